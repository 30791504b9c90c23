import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../src/config.js';

/** The README's sample cloud folder, copied to a folder of its own with extra files for a test. */
export function cloudFolder(extra: Record<string, string> = {}): { dir: string; write(name: string, text: string): void; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qx-cloud-dir-'));
  cpSync(join(repoRoot, 'cloud-sample'), dir, { recursive: true });
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  return {
    dir,
    write: (name, text) => writeFileSync(join(dir, name), text),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Cloud code that misbehaves in every way a call can. */
export const MISBEHAVING = `
const AV = require('leanengine');
AV.Cloud.define('loop', () => { for (;;) {} });
AV.Cloud.define('throws', () => { throw new Error('boom'); });
AV.Cloud.define('crash', () => { process.exit(3); });
AV.Cloud.define('hog', () => { const keep = []; for (;;) keep.push(new Array(1e6).fill(Math.random())); });
`;

/** Waits until check() holds (the machine is busy: no fixed sleeps). */
export async function until<T>(check: () => Promise<T | undefined | null | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
