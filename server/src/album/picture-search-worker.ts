// A thread of the picture search pool: scans slices of the held hashes and compares candidates' thumbnails,
// off the server's event loop.
import { scanSlice, rankCandidates, type RankJob, type ScanJob } from './picture-search.js';

export function scan(job: ScanJob) {
  return scanSlice(job);
}

export function rank(job: RankJob) {
  return rankCandidates(job);
}
