// A thread of the picture pool: decodes pictures and computes their features off the server's event loop.
import { computeFeatures } from './features.js';

export default function features({ data, variants, maxPixels }: { data: Uint8Array | string; variants?: boolean; maxPixels?: number }) {
  return computeFeatures(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength), { variants, maxPixels });
}
