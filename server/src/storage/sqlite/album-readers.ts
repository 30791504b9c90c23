import { availableParallelism } from 'node:os';
import { threadPool } from '../../thread-pool.js';
import type { DB } from '../../db.js';
import type { RankedJob, RankedWindow } from './album-ranked.js';
import { readDetails } from '../picture-details.js';
import type { PictureDetails } from '../album-storage.js';

// Ranking a window of the album's keyword matches costs a few to some tens of milliseconds of CPU in SQLite, and
// reading a picture search's thousand or two candidates about ten. Both run in reader threads, each with a
// read-only connection of its own (WAL lets them read beside the server's writes), so that many searches at
// once never hold the event loop from other requests.

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Searches waiting beyond this are refused as "busy" instead of queueing without end. */
const MAX_QUEUE = 512;

// one thread kept once started: starting one takes a few hundred ms
const pool = threadPool(new URL('./album-reader-worker.ts', import.meta.url), {
  threads: THREADS,
  queue: MAX_QUEUE,
  busy: 'The server is busy; try again in a moment.',
});

/** A runner of ranked keyword windows for this database, or undefined when it has no file to open twice. */
export function rankedRunner(db: DB): ((job: RankedJob) => Promise<RankedWindow>) | undefined {
  if (db.memory || !db.name) return undefined;
  const file = db.name;
  return (job) => pool.run<RankedWindow>({ file, ...job });
}

/** A reader of picture search candidates' details for this database, or undefined when it has no file to open twice. */
export function detailsReader(db: DB): ((ids: number[]) => Promise<PictureDetails>) | undefined {
  if (db.memory || !db.name) return undefined;
  const file = db.name;
  return (ids) => readDetails((into) => pool.run<ArrayBuffer | null>({ file, ids, into }, { name: 'pictureDetails' }));
}

/** Stops the reader threads (tests, shutdown). */
export function closeAlbumReaders(): Promise<void> {
  return pool.close();
}
