// Fetching pictures that an imported album names by an outside address, so that they can be found by picture
// search. Only the operator's import command fetches (the server never fetches an address a client sends), and
// only from the hosts IMPORT_PICTURE_HOSTS lists: http or https, redirects only to listed hosts, a size limit
// and a time-out per picture. A listed name that resolves to a private, loopback or link-local address is
// refused unless that address itself is listed (a DNS answer must not turn an outside host into our own network).
import { lookup as dnsLookup } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

export interface FetchLimits {
  /** host names (`cdn.example.com`, `*.example.com` for its subdomains) or addresses allowed */
  hosts: string[];
  maxBytes: number;
  timeoutMs: number;
  maxRedirects?: number;
  /** any type of file, not only pictures (the import's copy of stored files) */
  anyType?: boolean;
  /** the setting that lists the hosts, named in errors */
  hostsSetting?: string;
}

/** Reads a comma- or space-separated host list; entries are lower-cased, a port or scheme is refused. */
export function parseHostList(raw: string | undefined): string[] {
  const hosts = (raw ?? '').split(/[\s,]+/).map((h) => h.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')).filter(Boolean);
  for (const h of hosts) {
    if (!isIP(h) && !/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(h)) {
      throw new Error(`IMPORT_PICTURE_HOSTS: "${h}" is not a host name or address (no scheme, port or path)`);
    }
  }
  return hosts;
}

export function hostAllowed(host: string, hosts: string[]): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  return hosts.some((e) => (e.startsWith('*.') ? !isIP(h) && h.endsWith(e.slice(1)) && h.length > e.length - 1 : h === e));
}

/** Addresses that are not on the public internet: loopback, private, link-local, unique-local, unspecified. */
export function isPrivateAddress(addr: string): boolean {
  let a = addr.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  if (isIP(a) === 4) {
    const [x, y] = a.split('.').map(Number);
    return x === 0 || x === 10 || x === 127 || (x === 100 && y >= 64 && y < 128) || (x === 169 && y === 254)
      || (x === 172 && y >= 16 && y < 32) || (x === 192 && y === 168) || (x === 198 && (y === 18 || y === 19)) || x >= 224;
  }
  if (isIP(a) === 6) {
    return a === '::' || a === '::1' || /^f[cd]/.test(a) || /^fe[89ab]/.test(a) || /^ff/.test(a);
  }
  return true;
}

export class PictureFetchError extends Error {}

function checkedLookup(hosts: string[]): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as Array<{ address: string; family: number }>;
      const bad = list.find((a) => isPrivateAddress(a.address) && !hosts.includes(a.address));
      if (bad || !list.length) return callback(new PictureFetchError(`${hostname} resolves to a private address (${bad?.address ?? 'none'})`), '', 0);
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

function checkUrl(raw: string, hosts: string[], setting = 'IMPORT_PICTURE_HOSTS'): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PictureFetchError('not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PictureFetchError(`${url.protocol} addresses are not fetched`);
  if (url.username || url.password) throw new PictureFetchError('addresses with a user name are not fetched');
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!hostAllowed(host, hosts)) throw new PictureFetchError(`host ${host} is not in ${setting}`);
  if (isIP(host) && isPrivateAddress(host) && !hosts.includes(host.toLowerCase())) throw new PictureFetchError(`${host} is a private address`);
  return url;
}

/** The picture's bytes, or a PictureFetchError saying why not. */
export async function fetchPicture(raw: string, limits: FetchLimits): Promise<Buffer> {
  const deadline = Date.now() + limits.timeoutMs;
  let url = checkUrl(raw, limits.hosts, limits.hostsSetting);
  for (let hop = 0; ; hop++) {
    const res = await get(url, limits, deadline);
    if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.headers.location) {
      res.resume();
      if (hop >= (limits.maxRedirects ?? 3)) throw new PictureFetchError('too many redirects');
      url = checkUrl(new URL(res.headers.location, url).href, limits.hosts, limits.hostsSetting);
      continue;
    }
    if (res.statusCode !== 200) {
      res.resume();
      throw new PictureFetchError(`answered HTTP ${res.statusCode}`);
    }
    const type = String(res.headers['content-type'] ?? '').toLowerCase();
    if (!limits.anyType && type && !type.startsWith('image/') && !type.startsWith('application/octet-stream') && !type.startsWith('binary/')) {
      res.resume();
      throw new PictureFetchError(`not a picture (${type.split(';')[0]})`);
    }
    return readBody(res, limits.maxBytes, deadline);
  }
}

function get(url: URL, limits: FetchLimits, deadline: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'GET',
      lookup: checkedLookup(limits.hosts),
      headers: { accept: limits.anyType ? '*/*' : 'image/*', 'user-agent': 'qingxie-album-import' },
      timeout: Math.max(1, deadline - Date.now()),
    }, resolve);
    const timer = setTimeout(() => req.destroy(new PictureFetchError(`no answer within ${limits.timeoutMs / 1000} s`)), Math.max(1, deadline - Date.now()));
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new PictureFetchError(`no answer within ${limits.timeoutMs / 1000} s`)));
    req.on('error', (err) => reject(err instanceof PictureFetchError ? err : new PictureFetchError((err as Error).message)));
    req.end();
  });
}

function readBody(res: IncomingMessage, maxBytes: number, deadline: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(res.headers['content-length']);
    if (declared > maxBytes) {
      res.destroy();
      return reject(new PictureFetchError(`larger than ${Math.round(maxBytes / 1024 / 1024)} MB`));
    }
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => res.destroy(new PictureFetchError('too slow')), Math.max(1, deadline - Date.now()));
    res.on('data', (c: Buffer) => {
      size += c.length;
      if (size > maxBytes) res.destroy(new PictureFetchError(`larger than ${Math.round(maxBytes / 1024 / 1024)} MB`));
      else parts.push(c);
    });
    res.on('error', (err) => {
      clearTimeout(timer);
      reject(err instanceof PictureFetchError ? err : new PictureFetchError(err.message));
    });
    res.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(parts));
    });
    res.on('close', () => {
      clearTimeout(timer);
      if (!res.complete) reject(new PictureFetchError('connection closed early'));
    });
  });
}
