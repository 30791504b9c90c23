import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Storage sits below the services: what it shares with them (stored forms of album data) lives in storage/codecs.
const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '..');
const ABOVE = ['admin', 'album', 'app-api', 'app-shell', 'backup', 'cloud', 'dev', 'files', 'http', 'import-export', 'object-store', 'seed', 'sms',
  'background.ts', 'context.ts', 'main.ts', 'server.ts', 'services.ts'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

describe('the storage layer', () => {
  it('imports nothing from the services above it', () => {
    const wrong: string[] = [];
    let seen = 0;
    for (const file of sources(here)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bfrom\s+'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)/g)) {
        seen++;
        const target = relative(src, resolve(dirname(file), m[1] ?? m[2]));
        if (ABOVE.includes(target.split('/')[0])) wrong.push(`${relative(src, file)} → ${target}`);
      }
    }
    expect(seen).toBeGreaterThan(20);
    expect(wrong).toEqual([]);
  });
});
