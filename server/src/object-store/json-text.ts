import type { RecordText } from '../storage/index.js';

/** A JSON value already written out (a stored record's text), placed into an answer as it is. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

const OPEN = 0x7b;
const CLOSE = 0x7d;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * A record's JSON from its stored text: the stored fields, then `objectId`, `createdAt`, `updatedAt` and its
 * ACL (the order a parsed record has them in), then `extra` members (JSON text, each led by a comma).
 */
export function recordBytes(r: RecordText, extra = ''): Buffer {
  const data = r.data;
  let end = data.length - 1;
  while (end > 0 && isSpace(data[end])) end--;
  let start = 0;
  while (start < end && isSpace(data[start])) start++;
  if (data[start] !== OPEN || data[end] !== CLOSE) throw new Error(`record ${r.objectId}: stored data is not a JSON object`);
  let inner = start + 1;
  while (inner < end && isSpace(data[inner])) inner++;
  const tail = `${inner < end ? ',' : ''}"objectId":${JSON.stringify(r.objectId)},"createdAt":${JSON.stringify(r.createdAt)},"updatedAt":${JSON.stringify(r.updatedAt)}${r.acl ? `,"ACL":${r.acl}` : ''}${extra}}`;
  return Buffer.concat([data.subarray(start, end), Buffer.from(tail)]);
}

/**
 * Writes a JSON answer whose values may be JsonText: the same text JSON.stringify would give for the parsed
 * values, with the texts placed as they are.
 */
export function answerBytes(value: unknown): Buffer {
  const parts: Buffer[] = [];
  let pending = '';
  const write = (v: unknown, inArray: boolean): boolean => {
    if (v instanceof JsonText) {
      if (pending) parts.push(Buffer.from(pending));
      pending = '';
      parts.push(v.bytes);
      return true;
    }
    if (Array.isArray(v)) {
      pending += '[';
      for (let i = 0; i < v.length; i++) {
        if (i) pending += ',';
        write(v[i], true);
      }
      pending += ']';
      return true;
    }
    if (v && typeof v === 'object' && !hasToJSON(v)) {
      pending += '{';
      let first = true;
      for (const k of Object.keys(v)) {
        const x = (v as Record<string, unknown>)[k];
        if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
        pending += `${first ? '' : ','}${JSON.stringify(k)}:`;
        first = false;
        write(x, false);
      }
      pending += '}';
      return true;
    }
    const s = JSON.stringify(v);
    if (s === undefined) {
      if (inArray) pending += 'null';
      return false;
    }
    pending += s;
    return true;
  };
  write(value, false);
  if (pending) parts.push(Buffer.from(pending));
  return Buffer.concat(parts);
}

function hasToJSON(v: object): boolean {
  return typeof (v as { toJSON?: unknown }).toJSON === 'function';
}
