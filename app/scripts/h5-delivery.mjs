// Build steps for how the H5 app is delivered:
// - the framework's page-head shadows are drawn in the CSS itself instead of being fetched from the
//   framework maker's CDN, so the app asks no other host for anything;
// - every text file of the H5 build is stored compressed beside itself (.br, .gz), once, at build time,
//   and the server sends those to clients that accept them;
// - the app's pictures (static/images) are also stored under a folder named after their content,
//   static/images.<hash>/, which the code asks for: a browser keeps them as long as the hashed assets and
//   gets the new ones when any picture changes.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, resolve } from 'node:path';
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

/** pages.json as data (it may carry // comments); null when it cannot be read. */
export function readPagesJson(text) {
  try {
    return JSON.parse(text.replace(/^\s*\/\/.*$/gm, ''));
  } catch {
    return null;
  }
}

/**
 * What index.html needs to know of the routes: for each page, the chunks and stylesheets it needs (as
 * indexes into one list of files), its title, and whether it is a tab page; plus the tab bar.
 */
export function routeTable(bundle, pages) {
  const files = [];
  const at = (f) => {
    let i = files.indexOf(f);
    if (i < 0) i = files.push(f) - 1;
    return i;
  };
  const tabList = pages?.tabBar?.list ?? [];
  const tabs = new Set(tabList.map((t) => t.pagePath));
  const routes = {};
  for (const page of pages?.pages ?? []) {
    const { js, css } = pageDependencies(bundle, page.path);
    routes[page.path] = { d: [...css, ...js].map(at), t: page.style?.navigationBarTitleText ?? '', b: tabs.has(page.path) ? 1 : 0 };
  }
  const tabBar = {
    color: pages?.tabBar?.color ?? '#7A7E83',
    selected: pages?.tabBar?.selectedColor ?? '#007AFF',
    list: tabList.map((t) => ({ p: t.pagePath, t: t.text })),
  };
  return { files, routes, first: pages?.pages?.[0]?.path ?? '', tabBar };
}

const SHELL_CSS = `#qx-shell{position:fixed;left:0;right:0;top:0;bottom:0;margin:0 auto;max-width:480px;background:#f6f6f6;z-index:0;font-family:-apple-system,BlinkMacSystemFont,"Helvetica Neue","PingFang SC","Noto Sans CJK SC",sans-serif;overflow:hidden;pointer-events:none}`
  + `#qx-shell .qs-bar{height:44px;line-height:44px;background:#fff;text-align:center;font-size:17px;font-weight:600;color:#222}`
  + `#qx-shell .qs-b{margin:12px;border-radius:8px;background:#fff}#qx-shell .qs-l{height:14px;margin:14px 16px;border-radius:4px;background:#ececec}`
  + `#qx-shell .qs-tab{position:absolute;left:0;right:0;bottom:0;height:50px;display:flex;background:#fff;border-top:1px solid rgba(0,0,0,.12)}`
  + `#qx-shell .qs-tab span{flex:1;text-align:center;font-size:10px;line-height:14px;padding-top:28px}#qx-shell .qs-tab i{display:block;width:22px;height:22px;margin:-25px auto 3px;border-radius:6px;background:#e6e6e6}`;

/**
 * A first screen drawn by index.html itself before any script of the app has arrived: the opening page's
 * title bar, grey placeholders and, on a tab page, the tab bar. It lies under the app and goes as soon as
 * the app has drawn its page.
 */
export function shellScript(table) {
  const data = inlineJson({ r: Object.fromEntries(Object.entries(table.routes).map(([k, v]) => [k, [v.t, v.b]])), f: table.first, tb: table.tabBar });
  return `(function(){try{var D=${data};var h=location.hash.replace(/^#\\/?/,'').split('?')[0]||D.f;var r=D.r[h];var el=document.getElementById('qx-shell');if(!el)return;if(!r){el.parentNode.removeChild(el);return}`
    + `var e=function(s){return String(s).replace(/[&<>"]/g,function(c){return'&#'+c.charCodeAt(0)+';'})};`
    + `var x='<div class="qs-bar">'+e(r[0]||'青榭潮仓')+'</div><div class="qs-b" style="height:150px"></div><div class="qs-b"><div class="qs-l"></div><div class="qs-l" style="width:60%"></div><div class="qs-l" style="width:75%"></div></div>';`
    + `if(r[1]){x+='<div class="qs-tab">';D.tb.list.forEach(function(t){x+='<span style="color:'+(t.p===h?D.tb.selected:D.tb.color)+'"><i></i>'+e(t.t)+'</span>'});x+='</div>';}`
    + `el.innerHTML=x;var done=function(){if(el.parentNode)el.parentNode.removeChild(el);if(o)o.disconnect()};`
    + `var o=window.MutationObserver&&new MutationObserver(function(){if(document.querySelector('#app uni-page-body > *'))requestAnimationFrame(done)});if(o)o.observe(document.body,{childList:true,subtree:true});setTimeout(done,20000)}catch(err){var x=document.getElementById('qx-shell');if(x)x.parentNode.removeChild(x)}})();`;
}

/** JSON that can stand inside an inline script. */
function inlineJson(v) {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

/**
 * window.__qxAfterPaint(fn): runs fn once the first frame (the first screen) has been drawn, so that the
 * app's scripts and reads do not hold that frame up; at the latest after half a second.
 */
export const AFTER_PAINT_SCRIPT = `(function(){var q=[],done=false;function run(){if(done)return;done=true;var l=q;q=null;for(var i=0;i<l.length;i++){try{l[i]()}catch(e){}}}`
  + `window.__qxAfterPaint=function(f){if(done)f();else q.push(f)};if(window.requestAnimationFrame)requestAnimationFrame(function(){setTimeout(run,0)});setTimeout(run,500)})();`;

/** The entry script, started after the first frame (see AFTER_PAINT_SCRIPT) instead of from a tag of its own. */
export function startEntryAfterPaint(html) {
  const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
  if (!tag) return html;
  const start = `<script>__qxAfterPaint(function(){var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(tag[1])};document.head.appendChild(s)})</script>`;
  return html.replace(tag[0], '').replace('</body>', () => `${start}\n</body>`);
}

/** Starts fetching the opening page's chunks and stylesheets (read from the address) alongside the entry script. */
export function preloadScript(table, base) {
  const data = inlineJson({ f: table.files, r: Object.fromEntries(Object.entries(table.routes).map(([k, v]) => [k, v.d])), d: table.first });
  return `__qxAfterPaint(function(){try{var D=${data};var h=location.hash.replace(/^#\\/?/,'').split('?')[0]||D.d;(D.r[h]||[]).forEach(function(i){var f=D.f[i],l=document.createElement('link');`
    + `if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else{l.rel='modulepreload';l.crossOrigin=''}l.href=${JSON.stringify(base)}+f;document.head.appendChild(l)})}catch(e){}});`;
}

/**
 * The page the app opens on is loaded by the router only after the entry script has run: index.html names
 * that page's chunks so that the browser fetches them alongside the entry script, and draws a first screen
 * of its own meanwhile.
 */
export function firstScreenPlugin(pagesJsonPath) {
  let base = '/';
  return {
    name: 'qx:first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base || '/';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (process.env.UNI_PLATFORM !== 'h5' || !ctx.bundle) return html;
        const pages = readPagesJson(readFileSync(pagesJsonPath, 'utf8'));
        if (!pages) return html;
        const table = routeTable(ctx.bundle, pages);
        const withShell = html.replace('<div id="app">', () => `<div id="qx-shell" aria-hidden="true"></div><script>${shellScript(table)}</script><div id="app">`);
        return {
          html: startEntryAfterPaint(withShell),
          tags: [
            { tag: 'script', children: AFTER_PAINT_SCRIPT, injectTo: 'head-prepend' },
            { tag: 'style', children: SHELL_CSS, injectTo: 'head' },
            { tag: 'script', children: preloadScript(table, base), injectTo: 'head' },
          ],
        };
      },
    },
  };
}

/**
 * Layout reads the framework makes that a page never needs, taken out of its H5 runtime: each event's target
 * measured its offsetTop/offsetLeft when it was made (on every picture's load, a forced layout per picture; now
 * measured when a handler reads them), and every <image> measured its box when mounted, which only the widthFix
 * and heightFix modes use (and only until the picture's own size is known).
 */
export const LAZY_LAYOUT_READS = [
  {
    file: /\/@dcloudio\/uni-shared\/dist\/uni-shared\.es\.js$/,
    from: `    const { id, offsetTop, offsetLeft } = el;
    return {
        id,
        dataset: getCustomDataset(el),
        offsetTop,
        offsetLeft,
    };`,
    to: `    return {
        id: el.id,
        dataset: getCustomDataset(el),
        get offsetTop() { return el.offsetTop; },
        get offsetLeft() { return el.offsetLeft; },
    };`,
  },
  {
    file: /\/@dcloudio\/uni-h5\/dist\/uni-h5\.es\.js$/,
    from: `  onMounted(() => {
    const rootEl = rootRef.value;
    state2.origWidth = rootEl.clientWidth || 0;`,
    to: `  onMounted(() => {
    if (!FIX_MODES[props2.mode]) return;
    const rootEl = rootRef.value;
    state2.origWidth = rootEl.clientWidth || 0;`,
  },
];

/** Applies LAZY_LAYOUT_READS; a framework version whose code no longer matches fails the build rather than going unnoticed. */
export function lazyLayoutReads(code, id) {
  const file = id.replace(/\\/g, '/').split('?')[0];
  let out = null;
  for (const r of LAZY_LAYOUT_READS) {
    if (!r.file.test(file)) continue;
    const src = out ?? code;
    if (!src.includes(r.from)) throw new Error(`qx:lazy-layout-reads: ${file} no longer has the code it replaces`);
    out = src.replace(r.from, r.to);
  }
  return out;
}

export function lazyLayoutReadsPlugin() {
  return {
    name: 'qx:lazy-layout-reads',
    transform(code, id) {
      const out = lazyLayoutReads(code, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}

/**
 * Rollup's manualChunks for the H5 build: the kit components and shared modules that the pages load (those the
 * entry script does not already carry) go into one chunk "kit" with one stylesheet, instead of a small chunk and
 * stylesheet each, so that opening a page asks for two or three files rather than thirty.
 */
export function kitChunks() {
  let onEntryPath = null;
  const KIT = /\/app\/src\/(components|common|libs|store)\/|\/node_modules\/@dcloudio\/uni-ui\//;
  return (id, { getModuleInfo, getModuleIds }) => {
    if (!onEntryPath) {
      // every module the entry reaches through static imports stays in the entry
      onEntryPath = new Set();
      const todo = [...getModuleIds()].filter((m) => getModuleInfo(m)?.isEntry);
      while (todo.length) {
        const m = todo.pop();
        if (onEntryPath.has(m)) continue;
        onEntryPath.add(m);
        todo.push(...(getModuleInfo(m)?.importedIds ?? []));
      }
    }
    // named too, or Rollup would move what kit modules import from the entry into the kit
    if (onEntryPath.has(id)) return 'index';
    const file = id.replace(/\\/g, '/').split('?')[0];
    return KIT.test(file) ? 'kit' : undefined;
  };
}

/** The name of the pictures' folder for what it holds: "images." and ten hex digits of a hash of every file. */
export function imagesFolderName(dir) {
  const hash = createHash('sha256');
  for (const p of walk(dir).sort()) {
    hash.update(relative(dir, p).split('\\').join('/'));
    hash.update('\0');
    hash.update(readFileSync(p));
    hash.update('\0');
  }
  return `images.${hash.digest('hex').slice(0, 10)}`;
}

/** The code's and the stylesheets' address of the pictures' folder, pointed at the folder of this content. */
export function withImagesFolder(code, folder) {
  return code.replace(/\/static\/images\//g, `/static/${folder}/`);
}

/**
 * Pictures of static/images under a name that changes with their content: the code asks for
 * /static/images.<hash>/… (the server keeps those for a year), and the folder is written beside the
 * plain one (which the tab bar and older copies of the app still ask for).
 */
export function versionedImagesPlugin(imagesDir) {
  let outDir = '';
  let folder = '';
  return {
    name: 'qx:versioned-images',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_opts, bundle) {
      if (process.env.UNI_PLATFORM !== 'h5' || !existsSync(imagesDir)) return;
      folder = imagesFolderName(imagesDir);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') file.code = withImagesFolder(file.code, folder);
        else if (file.fileName.endsWith('.css') && typeof file.source === 'string') file.source = withImagesFolder(file.source, folder);
      }
    },
    closeBundle() {
      if (process.env.UNI_PLATFORM !== 'h5' || !folder || !outDir) return;
      const staticDir = join(outDir, 'static');
      for (const name of existsSync(staticDir) ? readdirSync(staticDir) : []) {
        if (/^images\.[0-9a-f]{10}$/.test(name) && name !== folder) rmSync(join(staticDir, name), { recursive: true, force: true });
      }
      cpSync(imagesDir, join(staticDir, folder), { recursive: true });
    },
  };
}
