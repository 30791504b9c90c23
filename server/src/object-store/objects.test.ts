import { describe, expect, it } from 'vitest';
import type { ServerContext } from '../context.js';
import { normalizePatch } from './objects.js';

// A File may come by its id alone (as the SDK sends it): the stored value gets its name and url from the file
// table, wherever a field holds it directly or in a list; the table is not asked for anything else.

function withFiles() {
  const asked: string[] = [];
  const ctx = {
    files: {
      get: async (id: string) => {
        asked.push(id);
        return id === 'f1' ? { objectId: 'f1', name: 'a.jpg', url: '/files/a.jpg' } : null;
      },
    },
  } as unknown as ServerContext;
  return { ctx, asked };
}

const byId = (id: string) => ({ __type: 'File', id });
const full = { __type: 'File', id: 'f1', name: 'a.jpg', url: '/files/a.jpg' };

describe('normalizePatch', () => {
  it.each([
    ['a field holding a File by id', { cover: byId('f1') }, { cover: full }, ['f1']],
    ['Files by id in nested lists', { pics: [[byId('f1')], 'x'] }, { pics: [[full], 'x'] }, ['f1']],
    ['an unknown file kept as sent', { cover: byId('nope') }, { cover: byId('nope') }, ['nope']],
    ['operations left for the storage', { pics: { __op: 'Add', objects: [byId('f1')] } }, { pics: { __op: 'Add', objects: [byId('f1')] } }, []],
    ['no Files: nothing asked', { title: 't', n: 1, at: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' } }, { title: 't', n: 1, at: { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' } }, []],
    ['reserved fields left out', { objectId: 'x', ACL: {}, title: 't' }, { title: 't' }, []],
  ])('%s', async (_what, patch, want, asked) => {
    const f = withFiles();
    expect(await normalizePatch(f.ctx, patch)).toEqual(want);
    expect(f.asked).toEqual(asked);
  });

  it('refuses a bad field name', async () => {
    await expect(normalizePatch(withFiles().ctx, { 'bad name': 1 })).rejects.toMatchObject({ code: expect.any(Number) });
  });
});
