// Addresses of our own files. Records keep them server-relative ("/files/<key>"), so that they stay right
// whatever address the server is reached by; answers carry them absolute (what LeanCloud's data holds and
// what any SDK client expects), made from a base that is either the configured PUBLIC_URL or, with the
// development default, the address the client used, once it is checked to be one of this server's own.
import { hostname } from 'node:os';
import type { Config } from '../config.js';

/** What of a request the base is made from (a Fastify request has all of it). */
export interface RequestLike {
  headers: Record<string, string | string[] | undefined>;
  protocol?: string;
  socket?: { localAddress?: string; localPort?: number };
}

const OWN_FILE = /^(https?:\/\/[^/?#\s]+)?\/files\/([a-f0-9]{32}\.[a-z0-9]{1,10})$/;
const MAX_DEPTH = 64;

/** The development default leaves PUBLIC_URL unset: the base then follows the client's address. */
function followsClient(cfg: Config): boolean {
  return cfg.publicUrl === `http://localhost:${cfg.port}`;
}

function bareIp(addr: string): string {
  return addr.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '').toLowerCase();
}

function isLoopback(addr: string): boolean {
  return /^127\./.test(addr) || addr === '::1';
}

/**
 * The origin the client used, when the Host header names this server truly: an IP literal that is the address
 * the connection reached, "localhost" on a loopback connection, or this machine's host name; and the port the
 * connection reached. Anything else is null.
 */
export function checkedClientOrigin(req: RequestLike): string | null {
  const host = req.headers.host;
  const local = req.socket?.localAddress;
  const localPort = req.socket?.localPort;
  if (typeof host !== 'string' || !local || !localPort) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return null;
  }
  if (url.host !== host.toLowerCase() || url.username || url.password || url.pathname !== '/') return null;
  if ((url.port || '80') !== String(localPort)) return null;
  const name = url.hostname.replace(/^\[|\]$/g, '');
  const addr = bareIp(local);
  const me = hostname().toLowerCase();
  const ok = name === addr
    || (name === 'localhost' && isLoopback(addr))
    || name === me || name === `${me}.local`;
  return ok ? `http://${url.host}` : null;
}

/** The base of absolute addresses in the answer to this request. */
export function publicBaseFor(cfg: Config, req?: RequestLike): string {
  if (req && followsClient(cfg)) return checkedClientOrigin(req) ?? cfg.publicUrl;
  return cfg.publicUrl;
}

/** Origins under which records may hold our own files absolute (data stored before they were kept relative). */
function isOwnOrigin(cfg: Config, origin: string, base: string): boolean {
  const o = origin.toLowerCase();
  return o === base.toLowerCase() || o === cfg.publicUrl.toLowerCase()
    || o === `http://localhost:${cfg.port}` || o === `http://127.0.0.1:${cfg.port}`;
}

/** Whether a string may be an address of our own file: most strings of an answer are not, and skip the pattern. */
function mayBeOwnFile(s: string): boolean {
  // "/files/" + 32 hex digits + "." + an extension: at least 41 characters, starting with "/" or "http"
  if (s.length < 41) return false;
  const c = s.charCodeAt(0);
  return c === 47 || c === 104;
}

/** One member's mapped value (strings and containers; other values stay). */
function mapMember(v: unknown, change: (s: string) => string, depth: number): unknown {
  if (typeof v === 'string') return mayBeOwnFile(v) ? change(v) : v;
  return v === null || typeof v !== 'object' ? v : mapStrings(v, change, depth);
}

/**
 * Copies a JSON value with every string `change` alters replaced; unchanged parts are shared, not copied.
 * `change` sees only strings that may be our own files' addresses.
 */
function mapStrings(value: unknown, change: (s: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return mayBeOwnFile(value) ? change(value) : value;
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      const m = mapMember(v, change, depth + 1);
      if (m !== v) (out ??= value.slice())[i] = m;
    }
    return out ?? value;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const obj = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(obj)) {
    const v = obj[k];
    const m = mapMember(v, change, depth + 1);
    if (m !== v) (out ??= { ...obj })[k] = m;
  }
  // a File value is answered with its objectId as well, as LeanCloud does: the SDK names the file by it, and
  // takes a file without one for an unsaved file when the record holding it is saved again
  if (obj.__type === 'File' && typeof obj.id === 'string' && obj.objectId === undefined) (out ??= { ...obj }).objectId = obj.id;
  return out ?? value;
}

/** The server-relative form of one address: "/files/<key>" for our own file, anything else unchanged. */
export function storedFileAddress(cfg: Config, value: string, base = cfg.publicUrl): string {
  const m = OWN_FILE.exec(value);
  if (!m || (m[1] && !isOwnOrigin(cfg, m[1], base))) return value;
  return `/files/${m[2]}`;
}

const FILES_PATH = Buffer.from('/files/');
const FILE_TYPE = Buffer.from('"File"');
const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 102);
const isExt = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 122);

/**
 * toPublicAddresses on a record's JSON text: each string that is a server-relative address of our own file gets
 * the base in front. Null when the text holds what only the parsed form is mapped right from (File values,
 * addresses in any other form, or text that only looks like one inside another string).
 */
export function publicAddressesInText(text: Buffer, base: string): Buffer | null {
  if (text.indexOf(FILE_TYPE) >= 0) return null;
  let at = text.indexOf(FILES_PATH);
  if (at < 0) return text;
  const prefix = Buffer.from(base);
  const parts: Buffer[] = [];
  let from = 0;
  while (at >= 0) {
    // a whole string: an opening quote that is not escaped, 32 hex digits, ".", an extension, the closing quote
    if (at < 2 || text[at - 1] !== 34 || text[at - 2] === 92) return null;
    let i = at + FILES_PATH.length;
    for (const end = i + 32; i < end; i++) if (!isHex(text[i])) return null;
    if (text[i++] !== 46) return null;
    const ext = i;
    while (i < text.length && i - ext < 11 && isExt(text[i])) i++;
    if (i === ext || i - ext > 10 || text[i] !== 34 || text[i + 1] === 58) return null;
    parts.push(text.subarray(from, at), prefix);
    from = at;
    at = text.indexOf(FILES_PATH, i);
  }
  parts.push(text.subarray(from));
  return Buffer.concat(parts);
}

/** A body on its way in: addresses of our own files become server-relative. */
export function toStoredAddresses<T>(cfg: Config, body: T, req?: RequestLike): T {
  const base = publicBaseFor(cfg, req);
  return mapStrings(body, (s) => storedFileAddress(cfg, s, base)) as T;
}

/** An answer on its way out: addresses of our own files become absolute under the request's base. */
export function toPublicAddresses<T>(cfg: Config, payload: T, req?: RequestLike): T {
  const base = publicBaseFor(cfg, req);
  return mapStrings(payload, (s) => {
    if (!OWN_FILE.test(s)) return s;
    const stored = storedFileAddress(cfg, s, base);
    return stored.startsWith('/files/') ? `${base}${stored}` : s;
  }) as T;
}
