// Our whole system as a user meets it: the H5 build (rebuilt when stale) served by the server with the
// demo catalogue, in its own process on a free port.
import { startServerProcess } from '../../server/test/server-process.js';
// @ts-expect-error plain ES module script without types
import { buildAppIfStale } from '../../scripts/build-app.mjs';

export async function startApp(): Promise<{ url: string; headers: Record<string, string>; stop(): Promise<void> }> {
  buildAppIfStale();
  const srv = await startServerProcess({
    name: 'bench-app-',
    env: { LOG_LEVEL: 'silent', SEED_ON_START: '1', SEED_SIZE: process.env.BENCH_SEED_SIZE ?? 'small' },
    timeoutMs: 600_000,
  });
  return { url: srv.url, headers: { 'X-LC-Id': srv.appId, 'X-LC-Key': srv.appKey }, stop: () => srv.stop() };
}

/** Chromium: CHROMIUM_PATH, else the system's. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}
