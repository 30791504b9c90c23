// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module script without types
import { kitChunks, shellScript, startEntryAfterPaint, AFTER_PAINT_SCRIPT, imagesFolderName, withImagesFolder, lazyLayoutReads } from './h5-delivery.mjs';

describe('first screen of the H5 build', () => {
  it('starts the entry script after the first frame instead of from its own tag', () => {
    const html = '<html><head><script type="module" crossorigin src="/assets/index-A1.js"></script>\n<link rel="stylesheet" href="/assets/a.css"></head><body><div id="app"></div></body></html>';
    const out = startEntryAfterPaint(html);
    expect(out).not.toContain('type="module" crossorigin src=');
    expect(out).toMatch(/<script>__qxAfterPaint\(function\(\)\{[^<]*"\/assets\/index-A1\.js"[^<]*\}\)<\/script>\s*<\/body>/);
    expect(out).toContain('<link rel="stylesheet" href="/assets/a.css">');
  });

  it('draws the opening page title and tab bar, escaped, and goes once the page has drawn itself', async () => {
    const table = {
      first: 'pages/tabBar/index/index',
      routes: { 'pages/tabBar/index/index': { t: '首<页>', b: 1 }, 'pages/index/search/search': { t: '搜索', b: 0 } },
      tabBar: { color: '#777777', selected: '#2a8815', list: [{ p: 'pages/tabBar/index/index', t: '首页' }, { p: 'pages/tabBar/my/my', t: '我的' }] },
    };
    const draw = (hash: string) => {
      location.hash = hash;
      document.body.innerHTML = '<div id="qx-shell"></div><div id="app"></div>';
      new Function(shellScript(table))();
      return document.getElementById('qx-shell');
    };
    const home = draw('');
    expect(home?.querySelector('.qs-bar')?.textContent).toBe('首<页>');
    expect([...home!.querySelectorAll('.qs-tab span')].map((s) => s.textContent)).toEqual(['首页', '我的']);
    expect(draw('#/pages/index/search/search?keyword=x')?.querySelector('.qs-tab')).toBeNull();
    // an address the table does not know: no first screen over the app
    expect(draw('#/pages/nowhere')).toBeNull();

    draw('#/pages/index/search/search');
    document.getElementById('app')!.innerHTML = '<uni-page-body><div>page</div></uni-page-body>';
    await new Promise((r) => setTimeout(r, 50));
    expect(document.getElementById('qx-shell')).toBeNull();
  });

  it('runs what waits for the first frame once, also when it is queued late', async () => {
    new Function(AFTER_PAINT_SCRIPT)();
    const ran: string[] = [];
    const w = window as unknown as { __qxAfterPaint(f: () => void): void };
    w.__qxAfterPaint(() => ran.push('early'));
    await new Promise((r) => setTimeout(r, 600));
    w.__qxAfterPaint(() => ran.push('late'));
    expect(ran).toEqual(['early', 'late']);
  });
});

describe('kit chunk', () => {
  it('puts the shared modules the pages load in one chunk and leaves what the entry needs in it', () => {
    const graph: Record<string, { isEntry?: boolean; importedIds: string[] }> = {
      '/r/app/src/main.ts': { isEntry: true, importedIds: ['/r/app/src/common/services/http.ts', '/r/node_modules/vue/index.js'] },
      '/r/app/src/common/services/http.ts': { importedIds: [] },
      '/r/node_modules/vue/index.js': { importedIds: [] },
      '/r/app/src/components/vela-post-card/vela-post-card.vue': { importedIds: ['/r/app/src/common/services/http.ts', '/r/node_modules/vue/index.js'] },
      '/r/app/src/common/services/follow.ts': { importedIds: [] },
      '/r/app/src/pages/index/shopList/shopList.vue': { importedIds: ['/r/app/src/components/vela-post-card/vela-post-card.vue'] },
      '/r/node_modules/leancloud-storage/core.js': { importedIds: [] },
    };
    const chunk = kitChunks();
    const api = { getModuleIds: () => Object.keys(graph)[Symbol.iterator](), getModuleInfo: (id: string) => graph[id] };
    const names = Object.fromEntries(Object.keys(graph).map((id) => [id.replace('/r/', ''), chunk(id, api)]));
    expect(names).toEqual({
      'app/src/main.ts': 'index',
      'app/src/common/services/http.ts': 'index',
      'node_modules/vue/index.js': 'index',
      'app/src/components/vela-post-card/vela-post-card.vue': 'kit',
      'app/src/common/services/follow.ts': 'kit',
      'app/src/pages/index/shopList/shopList.vue': undefined,
      'node_modules/leancloud-storage/core.js': undefined,
    });
  });
});

describe('pictures under a name that changes with their content', () => {
  it('names the folder after every file, and points the code at it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-images-'));
    try {
      writeFileSync(join(dir, '16.png'), 'a');
      writeFileSync(join(dir, '91.png'), 'b');
      const first = imagesFolderName(dir);
      expect(first).toMatch(/^images\.[0-9a-f]{10}$/);
      expect(imagesFolderName(dir)).toBe(first);
      writeFileSync(join(dir, '91.png'), 'c');
      const changed = imagesFolderName(dir);
      expect(changed).not.toBe(first);
      // a file renamed is another content too
      renameSync(join(dir, '91.png'), join(dir, '92.png'));
      expect(imagesFolderName(dir)).not.toBe(changed);
      expect(withImagesFolder('const STATIC_URL="/static/images/";u("/static/tab/a.png")', first)).toBe(`const STATIC_URL="/static/${first}/";u("/static/tab/a.png")`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('framework layout reads', () => {
  const require = createRequire(import.meta.url);
  const shared = require.resolve('@dcloudio/uni-shared').replace(/uni-shared\.cjs\.js$/, 'uni-shared.es.js');
  const h5 = require.resolve('@dcloudio/uni-h5').replace(/uni-h5\.cjs\.js$/, 'uni-h5.es.js');

  it('finds its code in the pinned framework, and an event target measures itself only when read', () => {
    const code = lazyLayoutReads(readFileSync(shared, 'utf8'), shared) as string;
    const fn = code.slice(code.indexOf('function normalizeTarget(el)'));
    const normalizeTarget = new Function('getCustomDataset', `${fn.slice(0, fn.indexOf('\n}\n') + 3)}; return normalizeTarget;`)(() => ({ a: '1' }));
    let reads = 0;
    const el = { id: 'x', get offsetTop() { reads++; return 12; }, offsetLeft: 3 };
    const t = normalizeTarget(el);
    expect(reads).toBe(0);
    expect([t.id, t.dataset, t.offsetTop, t.offsetLeft, reads]).toEqual(['x', { a: '1' }, 12, 3, 1]);
    expect(lazyLayoutReads(readFileSync(h5, 'utf8'), h5)).toContain('if (!FIX_MODES[props2.mode]) return;');
  });

  it('leaves other files alone and fails loudly when the framework code changed', () => {
    expect(lazyLayoutReads('const a = 1;', '/r/app/src/main.ts')).toBeNull();
    expect(() => lazyLayoutReads('changed', '/r/node_modules/@dcloudio/uni-h5/dist/uni-h5.es.js')).toThrow(/no longer has/);
  });
});
