// Lighthouse 12.2.3 (mobile, its default simulated throttling) performance scores of eight pages of the
// served H5 app: home, classification, my tab, search, keyword results, login, a supplier home, a goods
// detail. BENCH_LH_RUNS runs per page (default 3; the score is their median). The machine's load average is
// recorded beside the scores, since simulated throttling scales what was measured on a possibly busy machine.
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
      rmSync(profile, { recursive: true, force: true });
    },
  };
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
    const pages: Array<[string, string]> = [
      ['home', '/#/pages/tabBar/index/index'],
      ['classification', '/#/pages/tabBar/classification/classification'],
      ['my tab', '/#/pages/tabBar/my/my'],
      ['search', '/#/pages/index/search/search'],
      ['keyword results', `/#/pages/index/shopList/shopList?keyword=${encodeURIComponent(keyword)}`],
      ['login', '/#/pages/tabBar/logon/logon'],
      ['supplier home', `/#/pages/index/othersHome/othersHome?shopID=${encodeURIComponent(String(shopID))}`],
      ['goods detail', `/#/pages/index/shopDetail/shopDetail?${detail}`],
    ];
    const loads: number[] = [loadavg()[0]];
    for (const [name, path] of pages) {
      const scores: number[] = [];
      const audits: any[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { lhr } = await lighthouse(app.url + path, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
        scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
        audits.push(lhr.audits);
      }
      loads.push(loadavg()[0]);
      const score = median(scores);
      // the metrics shown are those of the run that scored the median
      const audit = audits[scores.indexOf(score)];
      const fcp = audit?.['first-contentful-paint']?.displayValue;
      const lcp = audit?.['largest-contentful-paint']?.displayValue;
      const tbt = audit?.['total-blocking-time']?.displayValue;
      out.push({ name: `Lighthouse performance: ${name}`, value: score, unit: 'score', target: '≥ 90', ok: score >= 90, note: `FCP ${fcp}, LCP ${lcp}, TBT ${tbt}${RUNS > 1 ? `; runs ${scores.join(', ')}` : ''}` });
      console.log(`[bench] ${name}: ${score} (FCP ${fcp}, LCP ${lcp}, TBT ${tbt})`);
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
