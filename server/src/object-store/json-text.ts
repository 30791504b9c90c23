import { randomBytes } from 'node:crypto';

/** The texts of the answer being written, and the marker JSON.stringify writes in their place. */
let placed: Buffer[] | null = null;
/** Random per process, never sent: no text from stored data can pass for a marker. */
const marker = `\u0001${randomBytes(12).toString('base64url')}:`;

/** A JSON value already written out (a stored record's text), placed into an answer as it is. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}

  /** Inside answerBytes, a marker string that the text replaces afterwards. */
  toJSON(): string {
    if (!placed) throw new Error('JsonText is written by answerBytes only');
    placed.push(this.bytes);
    return `${marker}${placed.length - 1}`;
  }
}

/**
 * Writes a JSON answer whose values may be JsonText: JSON.stringify's text of it, each JsonText's own text in
 * its place.
 */
export function answerBytes(value: unknown): Buffer {
  const texts: Buffer[] = [];
  placed = texts;
  let json: string;
  try {
    json = JSON.stringify(value);
  } finally {
    placed = null;
  }
  if (!texts.length) return Buffer.from(json);
  // JSON.stringify writes the marker's control character as \u0001, inside the string's quotes
  const written = `"${JSON.stringify(marker).slice(1, -1)}`;
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = json.indexOf(written); at >= 0; at = json.indexOf(written, from)) {
    const end = json.indexOf('"', at + written.length);
    parts.push(Buffer.from(json.slice(from, at)), texts[Number(json.slice(at + written.length, end))]);
    from = end + 1;
  }
  parts.push(Buffer.from(json.slice(from)));
  return Buffer.concat(parts);
}
