/*
 * Drives UploadImg with a fake transport whose answers are scripted per file, then awaits `done`
 * and inspects what came out. The fake keeps the upload arguments in `calls` and the loading,
 * toast and hide events in one shared list, so the tests can check their relative order as well as
 * their number.
 */
import { describe, it, expect, vi } from 'vitest';
import { UploadImg, type UploadTransport } from './upload-image';

function transport(answers: Array<unknown | Error>) {
  const calls: Array<{ url: string; filePath: string; formData: Record<string, unknown>; header: Record<string, string> }> = [];
  const events: string[] = [];
  const t: UploadTransport = {
    upload: vi.fn(async (args) => {
      calls.push(args);
      // The push above has already counted this call, so the first upload reads answers[0]; an
      // Error entry makes the async function reject, like a transport failure.
      const a = answers[calls.length - 1];
      if (a instanceof Error) throw a;
      return a;
    }),
    showLoading: (title) => events.push(`loading:${title}`),
    hideLoading: () => events.push('hide'),
    toast: (text) => events.push(`toast:${text}`),
  };
  return { t, calls, events };
}

describe('UploadImg', () => {
  it('three files with the second refused: two results in order, one toast, complete once', async () => {
    const { t, calls, events } = transport([
      JSON.stringify({ code: 1, data: { url: 'u1' } }),
      JSON.stringify({ code: 0, msg: 'no' }),
      JSON.stringify({ code: 1, data: [{ url: 'u3' }, { url: 'extra' }] }),
    ]);
    const success = vi.fn();
    const complete = vi.fn();
    const up = new UploadImg(['a.jpg', 'b.jpg', 'c.jpg'], { success, complete, formData: { dir: 'avatar' } }, t);
    await up.done;
    expect(calls.map((c) => c.filePath)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(calls[0].url).toBe('http://127.0.0.1:8080/api/v1/5d5fa8984f0c2');
    // The caller's `dir` overrides the empty default, while `module` keeps its own.
    expect(calls[0].formData).toEqual({ module: '', dir: 'avatar' });
    expect(Object.keys(calls[0].header)).toEqual(['user-token', 'Accept-Language', 'Accept-Serial']);
    // The refused second file adds no success call. Each call gets a copy of the results, so the
    // first still shows one entry after 'u3' arrives; a list answer contributes its first element
    // only.
    expect(success.mock.calls).toEqual([[[{ url: 'u1' }]], [[{ url: 'u1' }, { url: 'u3' }]]]);
    expect(complete.mock.calls).toEqual([[[{ url: 'u1' }, { url: 'u3' }]]]);
    expect(events).toEqual(['loading:上传中', 'toast:图片上传失败，请重试', 'hide']);
  });

  it('a transport failure or an unreadable answer moves on to the next file', async () => {
    const { t, events } = transport([new Error('offline'), 'not json', JSON.stringify({ code: 1, data: 'p' })]);
    const complete = vi.fn();
    await new UploadImg(['a', 'b', 'c'], { complete }, t).done;
    expect(complete).toHaveBeenCalledWith(['p']);
    // The single toast comes from 'not json'; the rejected upload is skipped silently.
    expect(events).toEqual(['loading:上传中', 'toast:图片上传失败，请重试', 'hide']);
  });

  it('refuses a non-list and starts nothing for an empty list', async () => {
    const { t, events } = transport([]);
    // The check throws in the constructor itself, before any promise exists, so a plain toThrow
    // catches it.
    expect(() => new UploadImg('a.jpg' as unknown as string[], {}, t)).toThrow('Class UploadImg parameter must be an array');
    const complete = vi.fn();
    await new UploadImg([], { complete }, t).done;
    expect(t.upload).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledWith([]);
    expect(events).toEqual([]);
  });
});
