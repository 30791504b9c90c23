import { randomBytes } from 'node:crypto';

// New records' ids: 12 random bytes as hex, taken from a buffer filled a few thousand ids at a time (one call
// into the random source per 512 ids instead of one per id).
const ID_BYTES = 12;
const IDS_PER_FILL = 512;
let pool = Buffer.alloc(0);
let next = 0;

export function newObjectId(): string {
  if (next + ID_BYTES > pool.length) {
    pool = randomBytes(ID_BYTES * IDS_PER_FILL);
    next = 0;
  }
  const id = pool.toString('hex', next, next + ID_BYTES);
  next += ID_BYTES;
  return id;
}
