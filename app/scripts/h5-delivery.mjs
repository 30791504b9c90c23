// Build steps for how the H5 app is delivered:
// - the framework's page-head shadows are drawn in the CSS itself instead of being fetched from the
//   framework maker's CDN, so the app asks no other host for anything;
// - every text file of the H5 build is stored compressed beside itself (.br, .gz), once, at build time,
//   and the server sends those to clients that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const SHADOW_URL = /https?:\/\/cdn[a-z0-9-]*\.dcloud\.net\.cn\/img\/shadow-([a-z]+)\.png/g;

const SHADOW_COLOURS = {
  grey: '0,0,0',
  blue: '0,122,255',
  green: '76,217,100',
  orange: '240,173,78',
  red: '221,82,77',
  yellow: '255,204,51',
};

/** A vertical fade from the colour to nothing, as the framework's shadow pictures are. */
export function shadowDataUrl(colour) {
  const rgb = SHADOW_COLOURS[colour] ?? SHADOW_COLOURS.grey;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" preserveAspectRatio="none">`
    + `<linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="rgb(${rgb})" stop-opacity=".16"/>`
    + `<stop offset="1" stop-color="rgb(${rgb})" stop-opacity="0"/></linearGradient><rect width="8" height="8" fill="url(#g)"/></svg>`;
  return `"data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, '%27')}"`;
}

/** Replaces the CDN shadow pictures in any CSS with inline ones. */
export function inlineShadows(css) {
  return css.replace(/url\((['"]?)(https?:\/\/cdn[a-z0-9-]*\.dcloud\.net\.cn\/img\/shadow-[a-z]+\.png)\1\)/g, (_m, _q, url) =>
    `url(${shadowDataUrl(url.replace(SHADOW_URL, '$1'))})`);
}

export function ownShadowsPlugin() {
  return {
    name: 'qx:own-shadows',
    transform(code, id) {
      if (!/\.(css|scss|vue)(\?|$)|[?&]lang\.(s?css)/.test(id) || !code.includes('dcloud.net.cn/img/shadow-')) return null;
      return { code: inlineShadows(code), map: null };
    },
    generateBundle(_opts, bundle) {
      // framework CSS put together after the transforms (the built-in CSS file)
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string' && file.source.includes('dcloud.net.cn/img/shadow-')) {
          file.source = inlineShadows(file.source);
        }
      }
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|ttf|txt|map|xml|wasm)$/;
/** Files smaller than this are sent as they are. */
const MIN_SIZE = 1024;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** Writes <file>.br and <file>.gz beside each compressible file of the folder (when they are smaller). */
export function precompressDir(dir) {
  let files = 0;
  for (const p of walk(dir)) {
    if (/\.(br|gz)$/.test(p)) {
      // a stale variant of a file that is gone
      try { statSync(p.replace(/\.(br|gz)$/, '')); } catch { unlinkSync(p); }
      continue;
    }
    if (!COMPRESSIBLE.test(p)) continue;
    const data = readFileSync(p);
    for (const [ext, pack] of [
      ['.br', () => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
      ['.gz', () => gzipSync(data, { level: 9 })],
    ]) {
      const packed = data.length >= MIN_SIZE ? pack() : null;
      if (packed && packed.length < data.length * 0.9) writeFileSync(p + ext, packed);
      else try { unlinkSync(p + ext); } catch { /* none */ }
    }
    files++;
  }
  return files;
}

export function precompressPlugin() {
  let outDir = '';
  return {
    name: 'qx:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (process.env.UNI_PLATFORM !== 'h5' || !outDir) return;
      precompressDir(outDir);
    },
  };
}

/** The first page of pages.json: the page the app opens on. */
export function entryPagePath(pagesJson) {
  const m = /"path"\s*:\s*"([^"]+)"/.exec(pagesJson);
  return m ? m[1] : null;
}

/** The chunk of a page and every chunk and stylesheet it needs, apart from the entry chunk itself. */
export function pageDependencies(bundle, pagePath) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const page = chunks.find((c) => c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').split('?')[0].endsWith(`/${pagePath}.vue`));
  if (!page) return { js: [], css: [] };
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const js = [];
  const css = new Set();
  const visit = (c) => {
    if (!c || c.isEntry || js.includes(c.fileName)) return;
    js.push(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
    for (const i of c.imports) visit(byName.get(i));
  };
  visit(page);
  return { js, css: [...css] };
}

/**
 * The page the app opens on is loaded by the router only after the entry script has run; its chunks are
 * named in index.html so that the browser fetches them alongside the entry script.
 */
export function preloadEntryPagePlugin(pagesJsonPath) {
  let base = '/';
  return {
    name: 'qx:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base || '/';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (process.env.UNI_PLATFORM !== 'h5' || !ctx.bundle) return html;
        const path = entryPagePath(readFileSync(pagesJsonPath, 'utf8'));
        if (!path) return html;
        const { js, css } = pageDependencies(ctx.bundle, path);
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + f }, injectTo: 'head' })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' })),
        ];
      },
    },
  };
}
