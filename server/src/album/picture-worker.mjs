// A thread of the picture pool: decodes pictures and computes their features off the server's event loop.
// Plain JavaScript so that any Node (the server under tsx, the tests) can start it; the features themselves
// are loaded through tsx.
import { tsImport } from 'tsx/esm/api';

const { computeFeatures } = await tsImport('./features.ts', import.meta.url);

export default function features({ data, variants, maxPixels }) {
  return computeFeatures(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength), { variants, maxPixels });
}
