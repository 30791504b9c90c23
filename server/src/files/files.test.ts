import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { existsSync, readFileSync } from 'node:fs';
import { tempContext } from '../../test/harness.js';
import type { ServerContext } from '../context.js';

let t: ReturnType<typeof tempContext>;
let ctx: ServerContext;
beforeEach(() => {
  t = tempContext();
  ctx = t.ctx;
});
afterEach(() => t.cleanup());

describe('ctx.files', () => {
  it('stores pictures by content under generated names and refuses other data', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } }).png().toBuffer();
    const saved = await ctx.files.saveImage(png, { name: '../../etc/resume.jpg' });
    expect(saved).toMatchObject({ mime: 'image/png', width: 4, height: 3, name: 'resume.jpg', size: png.length });
    expect(saved.url).toBe(`/files/${saved.key}`);
    expect(readFileSync(ctx.files.pathOf(saved.key)!)).toEqual(png);
    expect(ctx.files.pathOf('../qingxie.db')).toBeNull();
    await expect(ctx.files.saveImage(Buffer.from('<svg></svg> not a picture'))).rejects.toMatchObject({ code: 131 });
    expect(existsSync(ctx.files.dir)).toBe(true);
  });
});
