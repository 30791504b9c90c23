/** A JSON value already written out (a stored record's text), placed into an answer as it is. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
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
