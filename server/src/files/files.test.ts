import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

describe('files a crash left without a record', () => {
  it('are removed once old enough; recorded and fresh ones stay', async () => {
    const { ctx } = t;
    const kept = await ctx.files.saveImage(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } }).png().toBuffer());
    const orphan = join(ctx.files.dir, 'b'.repeat(32) + '.png');
    const young = join(ctx.files.dir, 'c'.repeat(32) + '.png');
    writeFileSync(orphan, 'x');
    writeFileSync(young, 'x');
    const old = new Date(Date.now() - 3600_000);
    utimesSync(orphan, old, old);
    utimesSync(ctx.files.pathOf(kept.key)!, old, old);
    expect(await ctx.files.sweepOrphans()).toBe(1);
    expect([existsSync(orphan), existsSync(young), existsSync(ctx.files.pathOf(kept.key)!)]).toEqual([false, true, true]);
  });
});
