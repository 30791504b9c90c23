// A thread of the picture search pool: scans slices of the held hashes and compares candidates' thumbnails,
// off the server's event loop.
import { rankCandidates, type RankJob } from './picture-search.js';
import { scanSlice, type ScanJob } from './picture-scan.js';

export function scan(job: ScanJob) {
  return scanSlice(job);
}

export function rank(job: RankJob) {
  return rankCandidates(job);
}
