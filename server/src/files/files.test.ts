import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { existsSync, readFileSync } from 'node:fs';
import { contextPerTest } from '../../test/harness.js';

const t = contextPerTest();

describe('ctx.files', () => {
  it('stores pictures by content under generated names and refuses other data', async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#f00' } }).png().toBuffer();
    const saved = await t.ctx.files.saveImage(png, { name: '../../etc/resume.jpg' });
    expect(saved).toMatchObject({ mime: 'image/png', width: 4, height: 3, name: 'resume.jpg', size: png.length });
    expect(saved.url).toBe(`/files/${saved.key}`);
    expect(readFileSync(t.ctx.files.pathOf(saved.key)!)).toEqual(png);
    expect(t.ctx.files.pathOf('../qingxie.db')).toBeNull();
    await expect(t.ctx.files.saveImage(Buffer.from('<svg></svg> not a picture'))).rejects.toMatchObject({ code: 131 });
    expect(existsSync(t.ctx.files.dir)).toBe(true);
  });
});
