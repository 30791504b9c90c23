// Draws the app's static pictures and its icon font from the SVG sources in scripts/assets:
//   assets/images/*.svg → src/static/images/*.png
//   assets/tab/*.svg    → src/static/tab/*.png
//   assets/logo.svg     → src/static/logo.png
//   assets/icons/<codepoint>-<name>.svg → src/static/fonts/iconfont.ttf (glyph at U+<codepoint>)
// Outputs are generated (git-ignored) and only rebuilt when a source is newer.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const assets = join(here, 'assets');
const staticDir = join(appDir, 'src', 'static');
const require = createRequire(import.meta.url);

/** Pictures drawn at twice their SVG size, for sharp screens. */
const DENSITY = 144;
/** The level badges are shown at a quarter of their SVG width or less: drawn at their SVG size, they stay sharp. */
const BADGE = /^(vip\d+|zhizun|huangjin)\.svg$/;

function newer(src, out) {
  if (!existsSync(out)) return true;
  const o = statSync(out).mtimeMs;
  return statSync(src).mtimeMs > o || statSync(fileURLToPath(import.meta.url)).mtimeMs > o;
}

function svgFiles(dir) {
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.svg')).sort() : [];
}

export function pictureJobs() {
  const jobs = [];
  for (const [from, to] of [
    ['images', 'images'],
    ['tab', 'tab'],
  ]) {
    for (const f of svgFiles(join(assets, from))) {
      jobs.push({ src: join(assets, from, f), out: join(staticDir, to, basename(f, '.svg') + '.png'), density: BADGE.test(f) ? 72 : DENSITY });
    }
  }
  jobs.push({ src: join(assets, 'logo.svg'), out: join(staticDir, 'logo.png') });
  return jobs;
}

async function drawPictures(force) {
  const sharp = require('sharp');
  let drawn = 0;
  for (const { src, out, density } of pictureJobs()) {
    if (!force && !newer(src, out)) continue;
    mkdirSync(dirname(out), { recursive: true });
    await sharp(readFileSync(src), { density: density ?? DENSITY }).png({ compressionLevel: 9 }).toFile(out);
    drawn++;
  }
  return drawn;
}

const EM = 1024;
const ASCENT = 896;

/** Builds the TrueType icon font; glyph code points come from the file names. */
export function buildIconFont() {
  const svg2ttf = require('svg2ttf');
  const svgpath = createRequire(require.resolve('svg2ttf'))('svgpath');
  const glyphs = svgFiles(join(assets, 'icons')).map((f) => {
    const m = /^([0-9a-f]{4,5})-([a-z0-9-]+)\.svg$/i.exec(f);
    if (!m) throw new Error(`icon file name must be <codepoint>-<name>.svg: ${f}`);
    const text = readFileSync(join(assets, 'icons', f), 'utf8');
    const paths = [...text.matchAll(/\sd="([^"]+)"/g)].map((x) => x[1]);
    if (paths.length === 0) throw new Error(`no path in ${f}`);
    // SVG y grows downwards, font y upwards
    const d = paths.map((p) => svgpath(p).abs().unarc().scale(1, -1).translate(0, ASCENT).round(1).toString()).join(' ');
    return { code: parseInt(m[1], 16), name: m[2], d };
  });
  const font =
    `<?xml version="1.0" standalone="no"?><svg xmlns="http://www.w3.org/2000/svg"><defs>` +
    `<font id="iconfont" horiz-adv-x="${EM}"><font-face font-family="iconfont" units-per-em="${EM}" ascent="${ASCENT}" descent="${ASCENT - EM}"/>` +
    `<missing-glyph horiz-adv-x="${EM}"/>` +
    glyphs.map((g) => `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16)};" horiz-adv-x="${EM}" d="${g.d}"/>`).join('') +
    `</font></defs></svg>`;
  const ttf = svg2ttf(font, { description: 'app icons', url: '', ts: 0 });
  return { buffer: Buffer.from(ttf.buffer), glyphs };
}

function writeFont(force) {
  const out = join(staticDir, 'fonts', 'iconfont.ttf');
  const sources = svgFiles(join(assets, 'icons')).map((f) => join(assets, 'icons', f));
  if (!force && existsSync(out) && !sources.some((s) => newer(s, out))) return false;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, buildIconFont().buffer);
  return true;
}

export async function buildAssets({ force = false, quiet = false } = {}) {
  const font = writeFont(force);
  const drawn = await drawPictures(force);
  if (!quiet && (font || drawn)) console.log(`[assets] ${drawn} pictures drawn${font ? ', icon font built' : ''}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAssets({ force: process.argv.includes('--force') });
}
