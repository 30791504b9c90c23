// A thread of the picture search pool: scans slices of the held hashes and compares candidates' thumbnails,
// off the server's event loop. Plain JavaScript for the same reason as picture-worker.mjs.
import { tsImport } from 'tsx/esm/api';

const { scanSlice, rankCandidates } = await tsImport('./picture-search.ts', import.meta.url);

export function scan(job) {
  return scanSlice(job);
}

export function rank(job) {
  return rankCandidates(job);
}
