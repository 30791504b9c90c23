import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcomeOf, startServer, type AVType, type TestServer } from '../harness.js';
import { nextReset } from '../../src/object-store/leaderboards.js';

// Leaderboards through the SDK's AV.Leaderboard: boards made by operators, statistics by their users.

let s: TestServer;
let AV: AVType;
const M = { useMasterKey: true };
const code = outcomeOf;
const people: AVType[] = [];

beforeAll(async () => {
  s = await startServer();
  AV = s.AV;
  for (const n of ['lb-a', 'lb-b', 'lb-c', 'lb-d']) {
    people.push(await AV.User.signUp(n, 'pw123456', { sex: n }));
    await AV.User.logOut();
  }
});
afterAll(() => s.close());
const as = (u: AVType) => ({ sessionToken: u.getSessionToken() });

describe('leaderboards', () => {
  it('ranks users by their best score, around a user too, and keeps strategies apart', async () => {
    expect(await code(AV.Leaderboard.createLeaderboard({ statisticName: 'score', order: AV.LeaderboardOrder.DESCENDING }))).toBe(119);
    const board = await AV.Leaderboard.createLeaderboard({ statisticName: 'score', order: AV.LeaderboardOrder.DESCENDING, updateStrategy: AV.LeaderboardUpdateStrategy.BETTER }, M);
    expect(board.version).toBe(0);
    await AV.Leaderboard.createLeaderboard({ statisticName: 'kills', order: AV.LeaderboardOrder.DESCENDING, updateStrategy: AV.LeaderboardUpdateStrategy.SUM }, M);
    await AV.Leaderboard.createLeaderboard({ statisticName: 'laps', order: AV.LeaderboardOrder.ASCENDING, updateStrategy: AV.LeaderboardUpdateStrategy.LAST }, M);
    const scores = [50, 80, 65, 80];
    for (const [i, u] of people.entries()) await AV.Leaderboard.updateStatistics(u, { score: scores[i], kills: 2, laps: 30 - i }, as(u));
    // a worse score does not replace a better one; sums add up; the last lap time stays
    const [kept] = await AV.Leaderboard.updateStatistics(people[0], { score: 10, kills: 3, laps: 40 }, as(people[0]));
    expect(kept.value).toBe(50);
    expect((await AV.Leaderboard.getStatistics(people[0])).map((x: AVType) => [x.name, x.value]).sort()).toEqual([['kills', 5], ['laps', 40], ['score', 50]]);
    const ranks = await AV.Leaderboard.createWithoutData('score').getResults({ selectUserKeys: 'username', includeStatistics: 'kills' });
    // equal scores: who got there first ranks first
    expect(ranks.map((r: AVType) => [r.rank, r.user.get('username'), r.value])).toEqual([[0, 'lb-b', 80], [1, 'lb-d', 80], [2, 'lb-c', 65], [3, 'lb-a', 50]]);
    expect(ranks[3].includedStatistics.map((x: AVType) => x.value)).toEqual([5]);
    const around = await AV.Leaderboard.createWithoutData('score').getResultsAroundUser(people[2], { limit: 3 });
    expect(around.map((r: AVType) => r.rank)).toEqual([1, 2, 3]);
    expect(await AV.Leaderboard.createWithoutData('score').count()).toBe(4);
  });

  it('keeps one statistic per user when updates of it arrive at once', async () => {
    await AV.Leaderboard.createLeaderboard({ statisticName: 'combo', order: AV.LeaderboardOrder.DESCENDING, updateStrategy: AV.LeaderboardUpdateStrategy.BETTER }, M);
    const u = people[1];
    const values = Array.from({ length: 40 }, (_, i) => (i * 7) % 40);
    const answers = await Promise.all(values.map((v) => s.api('POST', `/1.1/leaderboard/users/${u.id}/statistics`, { master: true, body: [{ statisticName: 'combo', statisticValue: v }] })));
    expect(answers.map((a) => a.status)).toEqual(values.map(() => 200));
    const mine = (await AV.Leaderboard.getStatistics(u)).filter((x: AVType) => x.name === 'combo');
    expect(mine.map((x: AVType) => x.value)).toEqual([39]);
  });

  it('counts every addition to a sum when they arrive at once', async () => {
    await AV.Leaderboard.createLeaderboard({ statisticName: 'coins', order: AV.LeaderboardOrder.DESCENDING, updateStrategy: AV.LeaderboardUpdateStrategy.SUM }, M);
    const u = people[2];
    await s.api('POST', `/1.1/leaderboard/users/${u.id}/statistics`, { master: true, body: [{ statisticName: 'coins', statisticValue: 1 }] });
    const answers = await Promise.all(Array.from({ length: 30 }, () => s.api('POST', `/1.1/leaderboard/users/${u.id}/statistics`, { master: true, body: [{ statisticName: 'coins', statisticValue: 2 }] })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const mine = (await AV.Leaderboard.getStatistics(u)).filter((x: AVType) => x.name === 'coins');
    expect(mine.map((x: AVType) => x.value)).toEqual([61]);
  });

  it('lets users change only their own statistics, never the server-kept records', async () => {
    expect(await code(AV.Leaderboard.updateStatistics(people[1], { score: 999 }, as(people[0])))).toBe(119);
    expect(await code(AV.Leaderboard.updateStatistics(people[0], { score: 999 }, { ...as(people[0]), overwrite: true }))).toBe(119);
    expect(await code(AV.Leaderboard.updateStatistics(people[0], { nothing: 1 }, as(people[0])))).toBe(101);
    expect(await code(AV.Leaderboard.updateStatistics(people[0], { score: 'high' }, as(people[0])))).toBe(107);
    for (const cls of ['LeanLeaderboardStatistic', 'LeanLeaderboard']) {
      expect((await s.api('POST', `/1.1/classes/${cls}`, { master: true, body: { statisticName: 'score' } })).body.code).toBe(119);
      expect((await s.api('GET', `/1.1/classes/${cls}`, { master: true })).body.code).toBe(119);
    }
    // an operator may overwrite
    await AV.Leaderboard.updateStatistics(people[0], { score: 10 }, { ...M, overwrite: true });
    expect((await AV.Leaderboard.getStatistics(people[0], { statisticNames: ['score'] }))[0].value).toBe(10);
  });

  it('starts a new version on reset, keeps the old one readable and archived, and is deleted with its statistics', async () => {
    const board = AV.Leaderboard.createWithoutData('score');
    await board.reset(M);
    expect(board.version).toBe(1);
    expect(await board.count()).toBe(0);
    expect(await board.count({ version: 0 })).toBe(4);
    const [archive] = await board.getArchives(M);
    expect(archive).toMatchObject({ statisticName: 'score', version: 0 });
    await board.updateVersionChangeInterval(AV.LeaderboardVersionChangeInterval.DAY, M);
    expect(board.nextResetAt.getTime()).toBeGreaterThan(Date.now());
    await board.destroy(M);
    expect(await code(AV.Leaderboard.getLeaderboard('score'))).toBe(101);
  });

  it.each([
    ['day', '2026-03-04T10:00:00Z', '2026-03-04T16:00:00.000Z'],
    ['day', '2026-03-04T17:00:00Z', '2026-03-05T16:00:00.000Z'],
    ['week', '2026-03-04T10:00:00Z', '2026-03-08T16:00:00.000Z'],
    ['week', '2026-03-08T17:00:00Z', '2026-03-15T16:00:00.000Z'],
    ['month', '2026-12-31T17:00:00Z', '2027-01-31T16:00:00.000Z'],
    ['never', '2026-03-04T10:00:00Z', null],
  ])('resets a %s board at midnight China time (from %s)', (interval, now, expected) => {
    expect(nextReset(interval, Date.parse(now))).toBe(expected);
  });
});
