import { describe, expect, it, vi } from 'vitest';
import { createImagesUpload, maxCount, UPLOAD_TEXTS, type ImagesUploadDeps } from './images-upload';

/** A caller that owns the list the way v-model:img-list does. */
function setup(opts: { max?: number | string; list?: string[]; upload?: ImagesUploadDeps['upload']; choose?: ImagesUploadDeps['chooseImage'] } = {}) {
  const owner = { list: opts.list ?? ([] as string[]) };
  // Counts chooser calls, so every picked file has its own name and the order of adding can be
  // read from the list.
  let n = 0;
  const deps = {
    imgList: () => owner.list,
    maxlength: () => opts.max ?? 3,
    update: vi.fn((list: string[]) => (owner.list = list)),
    chooseImage: vi.fn(opts.choose ?? (async () => `/tmp/pick-${++n}.jpg`)),
    upload: vi.fn(opts.upload ?? (async (p: string) => ({ url: `http://files/${p.split('/').pop()}` }))),
    previewImage: vi.fn(),
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  };
  return { owner, deps, up: createImagesUpload(deps) };
}

describe('picture collector', () => {
  it('adds pictures in the order chosen up to the limit, then offers no add tile', async () => {
    const { owner, deps, up } = setup({ max: '3' });
    // Each add is awaited, because a call made while another is running returns false without
    // choosing anything.
    for (let i = 0; i < 4; i++) await up.manyChooseImage();
    expect(owner.list).toEqual(['http://files/pick-1.jpg', 'http://files/pick-2.jpg', 'http://files/pick-3.jpg']);
    // the fourth tap opened no chooser
    expect(deps.chooseImage).toHaveBeenCalledTimes(3);
    expect(up.isShow()).toBe(false);
    // Three and not four: the refused tap returns before the loading notice is shown.
    expect(deps.hideLoading).toHaveBeenCalledTimes(3);
    up.delImage(1);
    expect(owner.list).toEqual(['http://files/pick-1.jpg', 'http://files/pick-3.jpg']);
    expect(up.isShow()).toBe(true);
    await up.manyChooseImage();
    // It is pick-4 because the tap refused at the limit never reached the chooser and used up no
    // number.
    expect(owner.list[2]).toBe('http://files/pick-4.jpg');
  });

  it('sends a new list and leaves the one it was given untouched', async () => {
    const given = ['a'];
    const { deps, up } = setup({ list: given });
    await up.manyChooseImage();
    up.delImage(0);
    // Adding spreads into a new array and removing filters into one, so the caller's first array
    // is never written to.
    expect(given).toEqual(['a']);
    expect(deps.update.mock.calls.map((c) => c[0])).toEqual([['a', 'http://files/pick-1.jpg'], ['http://files/pick-1.jpg']]);
  });

  it('takes one picture at a time: taps during an upload are ignored', async () => {
    // Assigned when the upload is called, which lets the test decide when the upload ends.
    let finish!: (v: { url: string }) => void;
    const { owner, deps, up } = setup({ upload: () => new Promise((r) => (finish = r)) });
    const first = up.manyChooseImage();
    // Lets the choice resolve, so that the upload has started and finish is set before it is used.
    await Promise.resolve();
    expect(await up.manyChooseImage()).toBe(false);
    expect(up.state.uploading).toBe(true);
    finish({ url: 'u1' });
    await first;
    expect(owner.list).toEqual(['u1']);
    expect(deps.chooseImage).toHaveBeenCalledTimes(1);
    expect(up.state.uploading).toBe(false);
  });

  it.each([
    ['not a picture', { code: 131 }, UPLOAD_TEXTS.notPicture],
    ['too large', { code: 130 }, UPLOAD_TEXTS.tooLarge],
    ['network', { code: -1 }, UPLOAD_TEXTS.failed],
    ['answer without url', null, UPLOAD_TEXTS.failed],
  ])('a refused upload (%s) says so and keeps the list', async (_name, err, text) => {
    // The null row stands for an upload that succeeds with an empty address; the collector turns
    // that into code -1 and so into the general failure text.
    const upload = err ? () => Promise.reject(err) : () => Promise.resolve({ url: '' });
    const { owner, deps, up } = setup({ list: ['keep'], upload });
    expect(await up.manyChooseImage()).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(deps.update).not.toHaveBeenCalled();
    expect(owner.list).toEqual(['keep']);
    expect(up.state.uploading).toBe(false);
    expect(deps.hideLoading).toHaveBeenCalled();
  });

  it('a cancelled choice changes nothing and frees the add tile', async () => {
    const { deps, up } = setup({ choose: async () => null });
    expect(await up.manyChooseImage()).toBe(false);
    expect(deps.upload).not.toHaveBeenCalled();
    expect(deps.update).not.toHaveBeenCalled();
    expect(up.state.uploading).toBe(false);
  });

  it('appends to the list as it stands when the upload ends', async () => {
    let finish!: (v: { url: string }) => void;
    const { owner, up } = setup({ list: ['a', 'b'], upload: () => new Promise((r) => (finish = r)) });
    const adding = up.manyChooseImage();
    await Promise.resolve();
    // Removes "a" while the upload is still open. Appending to a copy taken at the start would
    // bring it back as a, b, c.
    up.delImage(0);
    finish({ url: 'c' });
    await adding;
    expect(owner.list).toEqual(['b', 'c']);
  });

  it('previews the whole list from the tapped picture; bad positions do nothing', () => {
    const { deps, up } = setup({ list: ['a', 'b', 'c'] });
    up.previewImage(1);
    expect(deps.previewImage).toHaveBeenCalledWith(['a', 'b', 'c'], 1);
    // Positions 7 and -1 lie outside the three pictures, so delImage returns before calling
    // update.
    up.delImage(7);
    up.delImage(-1);
    expect(deps.update).not.toHaveBeenCalled();
  });

  // Text is trimmed before it is converted. Empty text counts as no number and gives 9; a bare
  // Number('') would give 0 and hide the add tile.
  it.each([
    [3, 3],
    ['9', 9],
    [' 1 ', 1],
    ['', 9],
    ['abc', 9],
    [undefined, 9],
  ])('limit %j counts as %i', (given, want) => {
    expect(maxCount(given)).toBe(want);
  });
});
