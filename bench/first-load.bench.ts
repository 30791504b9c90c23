// The H5 app's first screen in headless Chromium on a throttled phone profile (CDP: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower): JS and CSS bytes on the wire for the home tab, the time
// until the supplier grid shows (median of 5 cold loads), and what a repeat visit asks the server again.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import type { BenchResult } from './run.js';
import { startApp, chromiumPath } from './lib/app-server.js';

const LOADS = Number(process.env.BENCH_COLD_LOADS ?? 5);
const PROFILE = { latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };

interface Traffic {
  wire: Map<string, { url: string; type: string; bytes: number; fromCache: boolean }>;
}

async function watch(page: Page): Promise<{ cdp: CDPSession; traffic: Traffic }> {
  const cdp = await page.context().newCDPSession(page);
  const traffic: Traffic = { wire: new Map() };
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => traffic.wire.set(e.requestId, { url: e.request.url, type: e.type ?? '', bytes: 0, fromCache: false }));
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = traffic.wire.get(e.requestId);
    if (r) r.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = traffic.wire.get(e.requestId);
    if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker)) r.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = traffic.wire.get(e.requestId);
    if (r) r.bytes = e.encodedDataLength;
  });
  return { cdp, traffic };
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

// records, inside the page, when the first supplier card is on screen
const MARK_GRID = `(() => {
  const seen = () => {
    const el = document.querySelector('[data-test=supplier-card]');
    if (el && el.getBoundingClientRect().height > 0) { window.__gridAt = performance.now(); return true; }
    return false;
  };
  const obs = new MutationObserver(() => { if (seen()) obs.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true }));
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export default async function firstLoad(): Promise<BenchResult[]> {
  const app = await startApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const out: BenchResult[] = [];
  try {
    const times: number[] = [];
    let bytes = { js: 0, css: 0, all: 0, requests: 0, reads: 0, outside: [] as string[] };
    let repeat = { assets: 0, refetched: 0 };
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.addInitScript(MARK_GRID);
      const { cdp, traffic } = await watch(page);
      await throttle(cdp);
      await page.goto(app.url + '/', { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { __gridAt?: number }).__gridAt !== undefined, null, { timeout: 60_000, polling: 100 });
      times.push(Math.round(await page.evaluate(() => (window as unknown as { __gridAt: number }).__gridAt)));
      if (i === 0) {
        await page.waitForLoadState('networkidle').catch(() => {});
        const all = [...traffic.wire.values()];
        const sum = (f: (r: (typeof all)[0]) => boolean) => all.filter(f).reduce((n, r) => n + r.bytes, 0);
        bytes = {
          js: sum((r) => r.type === 'Script'),
          css: sum((r) => r.type === 'Stylesheet'),
          all: sum(() => true),
          requests: all.length,
          reads: all.filter((r) => new URL(r.url).pathname.startsWith('/1.1/')).length,
          outside: [...new Set(all.filter((r) => /^https?:/.test(r.url)).map((r) => new URL(r.url).origin).filter((o) => o !== app.url))],
        };
        // a repeat visit in the same browser: hashed assets must come from its cache without asking
        traffic.wire.clear();
        await page.goto(app.url + '/', { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as unknown as { __gridAt?: number }).__gridAt !== undefined, null, { timeout: 60_000, polling: 100 });
        await page.waitForLoadState('networkidle').catch(() => {});
        const assets = [...traffic.wire.values()].filter((r) => new URL(r.url).pathname.startsWith('/assets/'));
        repeat = { assets: assets.length, refetched: assets.filter((r) => !r.fromCache).length };
      }
      await context.close();
    }
    const kb = (n: number) => +(n / 1024).toFixed(1);
    out.push({ name: 'home tab JS+CSS on the wire (cold)', value: kb(bytes.js + bytes.css), unit: 'KB', target: '≤ 200 KB', ok: bytes.js + bytes.css <= 200 * 1024, note: `JS ${kb(bytes.js)} KB, CSS ${kb(bytes.css)} KB; everything ${kb(bytes.all)} KB in ${bytes.requests} requests, ${bytes.reads} of them object-store reads` });
    out.push({ name: 'requests to other hosts', value: bytes.outside.length, unit: 'hosts', target: '0', ok: bytes.outside.length === 0, note: bytes.outside.join(' ') || undefined });
    out.push({ name: 'repeat visit: hashed assets asked of the server', value: repeat.refetched, unit: 'requests', target: '0', ok: repeat.refetched === 0, note: `${repeat.assets} hashed assets used` });
    const med = median(times);
    out.push({ name: `supplier grid visible, throttled, median of ${LOADS} cold loads`, value: med, unit: 'ms', target: '≤ 2500 ms', ok: med <= 2500, note: `loads: ${times.join(', ')} ms` });
  } finally {
    await browser.close();
    await app.stop();
  }
  return out;
}
