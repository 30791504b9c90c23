// Lighthouse 12.2.3 (mobile, its default simulated throttling) performance scores of the served H5 app's
// pages: the five tabs, search, keyword results, login, a supplier home, a goods detail, and signed in as the
// demo user its own posts, blacklist, follows and the help page. Targets on every page: performance ≥ 95 and
// LCP ≤ 2.5 s; on home, circle and find also total blocking time ≤ 200 ms with the CPU slowed a further 2×
// (a busy phone). BENCH_LH_RUNS runs per page (default 3; the figures are their medians). The machine's
// load average is recorded beside the scores, since simulated throttling scales what was measured on a
// possibly busy machine. BENCH_LH_PAGES (names, comma-separated) measures only those pages.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './run.js';
import { startApp, chromiumPath } from './lib/app-server.js';
import { ensureTools, toolRequire } from './lib/tools.js';
import { freePort } from '../server/test/server-process.js';

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3);
/** Lighthouse's mobile CPU slowdown, and the busy phone's: a further 2× */
const CPU_SLOWDOWN = 4;
const DEMO = { username: 'demo', password: 'demo123456' };

async function startChromium() {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-chrome-'));
  const child = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--disable-gpu', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore' });
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      /* not yet */
    }
    if (Date.now() > until || child.exitCode !== null) throw new Error('Chromium did not open its debugging port');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    port,
    stop() {
      child.kill();
      // Chromium may still be writing its profile as it exits
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        /* a temporary folder left behind */
      }
    },
  };
}

/** Signs the demo user in through the app's login page in the bench's browser, so that its storage holds the session. */
async function signIn(port: number, url: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(`${url}/#/pages/tabBar/logon/logon`);
    const form = page.locator('uni-page[data-page="pages/tabBar/logon/logon"]');
    await form.locator('input').nth(0).fill(DEMO.username);
    await form.locator('input').nth(1).fill(DEMO.password);
    await form.locator('.vela-agreement-row__tick').click();
    await form.locator('uni-button', { hasText: '登录' }).click();
    await page.locator('uni-page[data-page="pages/tabBar/index/index"]').waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    // leaves the browser running: only the connection closes
    await browser.close().catch(() => undefined);
  }
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

export default async function lighthouseBench(): Promise<BenchResult[]> {
  ensureTools();
  const lighthouse = (await import(pathToFileURL(toolRequire.resolve('lighthouse')).href)).default as (url: string, flags: object) => Promise<{ lhr: any }>;
  const app = await startApp();
  const chrome = await startChromium();
  const out: BenchResult[] = [];
  try {
    const get = async (path: string) => (await fetch(app.url + path, { headers: app.headers })).json();
    const shops = await get('/1.1/classes/Home_shopList?limit=1&order=-vipLevel&include=shopList');
    const shopID = shops.results[0]?.shopID ?? shops.results[0]?.shopList?.shopID;
    const sections = await get('/1.1/classes/Home_CategorySection?limit=1');
    const keyword = sections.results[0]?.name ?? '卫衣';
    const post = (await get('/album/moments?page=1&limit=1')).result.items[0];
    const detail = new URLSearchParams({ shop_id: String(post.shop_id), imgs: JSON.stringify(post.imgs), price: String(post.itemPrice ?? ''), title: post.title ?? '', time: post.time_stamp_date ?? '' });
    const pages: Array<{ name: string; path: string; signedIn?: boolean; busy?: boolean }> = [
      { name: 'home', path: '/#/pages/tabBar/index/index', busy: true },
      { name: 'circle', path: '/#/pages/tabBar/circle/circle', busy: true },
      { name: 'find', path: '/#/pages/tabBar/find/find', busy: true },
      { name: 'classification', path: '/#/pages/tabBar/classification/classification' },
      { name: 'my tab', path: '/#/pages/tabBar/my/my' },
      { name: 'search', path: '/#/pages/index/search/search' },
      { name: 'keyword results', path: `/#/pages/index/shopList/shopList?keyword=${encodeURIComponent(keyword)}` },
      { name: 'login', path: '/#/pages/tabBar/logon/logon' },
      { name: 'supplier home', path: `/#/pages/index/othersHome/othersHome?shopID=${encodeURIComponent(String(shopID))}` },
      { name: 'goods detail', path: `/#/pages/index/shopDetail/shopDetail?${detail}` },
      { name: 'own posts', path: '/#/pages/my/myPublishing/myPublishing', signedIn: true },
      { name: 'blacklist', path: '/#/pages/my/myBlack/myBlack', signedIn: true },
      { name: 'follows', path: '/#/pages/my/myAttention/myAttention', signedIn: true },
      { name: 'help', path: '/#/pages/xtsz/helpFeedback/helpFeedback', signedIn: true },
    ];
    const only = process.env.BENCH_LH_PAGES?.split(',').map((n) => n.trim()).filter(Boolean);
    if (only) pages.splice(0, pages.length, ...pages.filter((p) => only.includes(p.name)));
    const loads: number[] = [loadavg()[0]];
    const audit = async (path: string, signedIn: boolean, cpuSlowdownMultiplier: number) => {
      // signed in: the demo user's session stays in the browser's storage, which Lighthouse then keeps
      const flags = { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error', disableStorageReset: signedIn, throttling: { cpuSlowdownMultiplier } };
      const { lhr } = await lighthouse(app.url + path, flags);
      const a = lhr.audits;
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpMs: Math.round(a['largest-contentful-paint']?.numericValue ?? NaN),
        tbtMs: Math.round(a['total-blocking-time']?.numericValue ?? NaN),
        fcp: a['first-contentful-paint']?.displayValue,
        dom: a['dom-size']?.numericValue,
      };
    };
    const round1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    let signedIn = false;
    for (const page of pages) {
      if (page.signedIn && !signedIn) {
        await signIn(chrome.port, app.url);
        signedIn = true;
      }
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(page.path, !!page.signedIn, CPU_SLOWDOWN));
      loads.push(loadavg()[0]);
      const score = median(runs.map((r) => r.score));
      const lcp = median(runs.map((r) => r.lcpMs));
      const tbt = median(runs.map((r) => r.tbtMs));
      const m = runs[runs.findIndex((r) => r.score === score)];
      const load = loadavg()[0].toFixed(1);
      out.push({
        name: `Lighthouse performance: ${page.name}`, value: score, unit: 'score', target: '≥ 95', ok: score >= 95,
        note: `FCP ${m.fcp}, LCP ${round1(lcp)}, TBT ${tbt} ms, ${m.dom} DOM elements; runs ${runs.map((r) => r.score).join(', ')}; load ${load}`,
      });
      out.push({ name: `Lighthouse LCP: ${page.name}`, value: Math.round(lcp / 100) / 10, unit: 's', target: '≤ 2.5', ok: lcp <= 2500, note: `runs ${runs.map((r) => round1(r.lcpMs)).join(', ')}` });
      console.log(`[bench] ${page.name}: ${score} (LCP ${round1(lcp)}, TBT ${tbt} ms; load ${load})`);
      if (page.busy) {
        const slow = [];
        for (let i = 0; i < RUNS; i++) slow.push(await audit(page.path, !!page.signedIn, CPU_SLOWDOWN * 2));
        const slowTbt = median(slow.map((r) => r.tbtMs));
        out.push({
          name: `Lighthouse TBT, CPU slowed ${CPU_SLOWDOWN * 2}×: ${page.name}`, value: slowTbt, unit: 'ms', target: '≤ 200', ok: slowTbt <= 200,
          note: `runs ${slow.map((r) => r.tbtMs).join(', ')} ms; scores ${slow.map((r) => r.score).join(', ')}; load ${loadavg()[0].toFixed(1)}`,
        });
        console.log(`[bench] ${page.name}, CPU ${CPU_SLOWDOWN * 2}×: TBT ${slowTbt} ms`);
      }
    }
    out.push({
      name: 'machine load during the runs (1-minute load average)',
      value: Math.round(median(loads) * 10) / 10,
      unit: 'load',
      note: `${cpus().length} cores; from ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
    });
  } finally {
    chrome.stop();
    await app.stop();
  }
  return out;
}
