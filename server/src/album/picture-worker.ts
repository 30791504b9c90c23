// A thread of the picture pool: decodes pictures and computes their features off the server's event loop.
import sharp from 'sharp';
import { computeFeatures } from './features.js';

// libvips would run every decode on as many threads as the machine has cores, whatever cores this process may
// use: with the pool's threads decoding side by side that is dozens of threads crowding a few cores. One thread
// a decode; the pool gives the parallelism.
sharp.concurrency(1);

export default function features({ data, variants, maxPixels }: { data: Uint8Array | string; variants?: boolean; maxPixels?: number }) {
  return computeFeatures(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength), { variants, maxPixels });
}
