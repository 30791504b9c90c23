import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';

// CQL through the SDK's doCloudQuery: the same answers as the REST query path, syntax errors as 300.

let s: TestServer;
let AV: AVType;
const open = { get: ['*'], find: ['*'], create: ['*'], update: ['*'], delete: ['*'] };
let players: Record<string, string>;

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  for (const c of ['Lc_Score', 'Lc_Player']) await s.api('PUT', `/1.1/schemas/${c}`, { master: true, body: { classLevelPermissions: open } });
  players = {};
  for (const [name, region] of [['dennis', 'cn'], ['catty', 'us'], ['green', 'cn']]) players[name] = (await new (AV.Object.extend('Lc_Player'))({ name, region }).save()).id;
  const rows: Array<[string, number, string[], string]> = [
    ['dennis', 90, ['a', 'b'], '2024-01-01'],
    ['catty', 75, ['b'], '2024-02-01'],
    ['green', 60, [], '2024-03-01'],
    ['dennis', 85, ['c'], '2024-04-01'],
  ];
  for (const [name, score, tags, at] of rows) {
    await new (AV.Object.extend('Lc_Score'))({ name, score, tags, at: new Date(at), player: AV.Object.createWithoutData('Lc_Player', players[name]) }).save();
  }
});
afterAll(() => s.close());

const run = async (cql: string, pvalues?: unknown[]) => {
  const r = await (pvalues ? AV.Query.doCloudQuery(cql, pvalues) : AV.Query.doCloudQuery(cql));
  return { ...r, results: r.results.map((o: AVType) => o.get('score')) };
};

describe('CQL', () => {
  it.each([
    ['all, in store order', 'select * from Lc_Score', undefined, [90, 75, 60, 85]],
    ['a comparison and an order', 'select * from Lc_Score where score > 70 order by score desc', undefined, [90, 85, 75]],
    ['limit with skip', 'select * from Lc_Score order by score limit 1, 2', undefined, [75, 85]],
    ['and / or with parentheses', "select * from Lc_Score where (name = 'dennis' or name = 'green') and score < 88", undefined, [60, 85]],
    ['placeholders', 'select * from Lc_Score where name = ? and score >= ?', ['dennis', 86], [90]],
    ['in and not in', "select * from Lc_Score where name in ('catty', 'green') and name not in ('green')", undefined, [75]],
    ['like', "select * from Lc_Score where name like 'd%'", undefined, [90, 85]],
    ['not like', "select * from Lc_Score where name not like '%e%'", undefined, [75]],
    ['regexp', "select * from Lc_Score where name regexp '^(c|g)'", undefined, [75, 60]],
    ['between', 'select * from Lc_Score where score between 70 and 86', undefined, [75, 85]],
    ['exists', 'select * from Lc_Score where nothing is not exists and score is exists', undefined, [90, 75, 60, 85]],
    ['array value and size', "select * from Lc_Score where tags = 'b' and size(tags) = 1", undefined, [75]],
    ['all', "select * from Lc_Score where tags all ('a', 'b')", undefined, [90]],
    ['dates', "select * from Lc_Score where at >= date('2024-02-15T00:00:00.000Z')", undefined, [60, 85]],
    ['a pointer placeholder', 'select * from Lc_Score where player = ?', 'catty', [75]],
    ['a sub-query', "select * from Lc_Score where name in (select name from Lc_Player where region = 'cn') and score < 90", undefined, [60, 85]],
  ])('reads %s', async (_what, cql, pvalues, scores) => {
    const pv = typeof pvalues === 'string' ? [{ __type: 'Pointer', className: 'Lc_Player', objectId: players[pvalues] }] : pvalues;
    const r = await run(cql, pv);
    expect(r.results).toEqual(scores);
    expect(r.className).toBe('Lc_Score');
  });

  it('counts, selects fields and includes pointers', async () => {
    const counted = await AV.Query.doCloudQuery("select count(*) from Lc_Score where name = 'dennis'");
    expect(counted).toMatchObject({ count: 2, results: [] });
    const both = await AV.Query.doCloudQuery('select count(*), * from Lc_Score limit 1');
    expect([both.count, both.results.length]).toEqual([4, 1]);
    const [picked] = (await AV.Query.doCloudQuery("select name from Lc_Score where score = 60")).results;
    expect(Object.keys(picked.attributes)).toEqual(['name']);
    const [withPlayer] = (await AV.Query.doCloudQuery("select include player, * from Lc_Score where score = 75")).results;
    expect(withPlayer.get('player').get('region')).toBe('us');
  });

  it.each([
    ['no select', 'from Lc_Score'],
    ['a missing class', 'select * from'],
    ['an open text', "select * from Lc_Score where name = 'x"],
    ['a missing value', 'select * from Lc_Score where score >'],
    ['trailing words', 'select * from Lc_Score limit 1 drop'],
    ['a stray character', 'select * from Lc_Score where score > 1; delete'],
    ['too few pvalues', 'select * from Lc_Score where score > ? and name = ?'],
    ['a bad function', "select * from Lc_Score where player = pointer('Lc_Player')"],
  ])('answers 300 for %s', async (_what, cql) => {
    expect(await outcomeOf(AV.Query.doCloudQuery(cql, [1]))).toBe(300);
  });

  it('keeps the class permissions and the query rules of the REST path', async () => {
    expect(await outcomeOf(AV.Query.doCloudQuery('select * from Lc_Closed'))).toBe(119);
    expect(await outcomeOf(AV.Query.doCloudQuery('select * from Lc_Score limit 5000'))).toBe(102);
    const injected = await run("select * from Lc_Score where name = 'x'' OR 1=1 --'");
    expect(injected.results).toEqual([]);
  });
});
