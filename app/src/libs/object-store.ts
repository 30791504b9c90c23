// The ObjectStore facade: the operations of the data model over the object-store SDK.
// Every method answers plain JSON and rejects with { code, message } (the store's error code,
// or -1 for a network failure). Pages use this, never the SDK.
//
// The SDK is the largest part of the app's code and a guest's first screens need none of it, so it is loaded
// on its own, when first needed: a guest's queries before then are plain REST reads (index.html may already
// have started them), and the login state is read straight from what the SDK stored (see plainRecord).
import type * as AVTypes from 'leancloud-storage/core';
import { createAdapters } from './adapters';
import { takeEarlyAnswer } from './adapters/early';
import { createHttpClient, type HttpClient } from './http-client';
import { OBJECT_STORE_APP_ID, OBJECT_STORE_APP_KEY, OBJECT_STORE_URL, TIMEOUTS } from './settings';
import { looseEqual } from './loose';
// #ifndef H5
import * as bundledSdk from 'leancloud-storage/core';
// #endif

export type Json = Record<string, any>;

export interface ObjectStoreError {
  code: number;
  message: string;
}

export interface QueryOptions {
  /** "field" ascending, "-field" descending. */
  order?: string;
  limit?: number;
  include?: string[];
}

export interface ShopLookup {
  entry: Json;
  profile: Json | null;
}

export interface WeixinAuthData {
  openid: string;
  access_token: string;
  expires_in?: number;
  [k: string]: unknown;
}

type AVModule = typeof AVTypes;

let initialised = false;
/** The SDK once loaded and set up; null before. */
let AV: AVModule | null = null;
let loading: Promise<AVModule> | null = null;
let settings: ObjectStoreSettings = {};

export interface ObjectStoreSettings {
  appId?: string;
  appKey?: string;
  serverURL?: string;
  /** the HTTP client the SDK's requests and uploads go through */
  http?: HttpClient;
}

/**
 * Connects the SDK to the platform and the server; unset settings come from the deployment settings. Safe
 * to call more than once (the first call's settings hold). Starts loading the SDK.
 */
export function initObjectStore(opts: ObjectStoreSettings = {}): void {
  if (initialised) return;
  settings = opts;
  initialised = true;
}

function appId(): string {
  return settings.appId ?? OBJECT_STORE_APP_ID;
}

let httpClient: HttpClient | null = null;
function http(): HttpClient {
  if (!initialised) initObjectStore();
  httpClient ??= settings.http ?? createHttpClient({ timeout: TIMEOUTS.request, uploadTimeout: TIMEOUTS.uploadFile });
  return httpClient;
}

/** The SDK module: its own chunk on the web; the App's single service script carries it. */
function importSdk(): Promise<unknown> {
  // #ifdef H5
  return import('leancloud-storage/core');
  // #endif
  // #ifndef H5
  return Promise.resolve(bundledSdk);
  // #endif
}

/** The SDK, loaded and set up once; a failed load is tried again by the next call. */
function loadSdk(): Promise<AVModule> {
  if (!initialised) initObjectStore();
  loading ??= importSdk().then(
    (m) => {
      const sdk = ((m as unknown as { default?: AVModule }).default ?? m) as AVModule;
      sdk.setAdapters(createAdapters(http()) as any);
      sdk.init({ appId: appId(), appKey: settings.appKey ?? OBJECT_STORE_APP_KEY, serverURL: settings.serverURL ?? OBJECT_STORE_URL });
      AV = sdk;
      return sdk;
    },
    (err) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** A plain JSON copy of an SDK object (included pointers become plain objects). */
export function toPlain(obj: unknown): any {
  if (obj === null || obj === undefined) return obj;
  if (!AV) return obj;
  if (Array.isArray(obj)) return obj.map(toPlain);
  const o = obj as { toJSON?: () => Json; toFullJSON?: () => Json };
  if (obj instanceof AV.Object) {
    const sdk = AV;
    const json = (obj as AVTypes.Object).toJSON() as Json;
    for (const [k, v] of Object.entries((obj as AVTypes.Object).attributes ?? {})) {
      if (v instanceof sdk.Object) json[k] = toPlain(v);
      else if (v instanceof sdk.File) json[k] = fileJson(v);
      else if (Array.isArray(v) && v.some((x) => x instanceof sdk.Object || x instanceof sdk.File)) json[k] = v.map((x) => (x instanceof sdk.File ? fileJson(x) : toPlain(x)));
    }
    if (json.objectId === undefined && (obj as AVTypes.Object).id) json.objectId = (obj as AVTypes.Object).id;
    delete json.sessionToken;
    return json;
  }
  if (obj instanceof AV.File) return fileJson(obj);
  if (typeof o.toJSON === 'function') return o.toJSON();
  return obj;
}

function fileJson(f: AVTypes.File): Json {
  return { __type: 'File', objectId: f.id, id: f.id, name: f.name(), url: f.url() };
}

/** Maps SDK and network failures to { code, message }. */
export function toObjectStoreError(err: unknown): ObjectStoreError {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown; rawMessage?: unknown; error?: unknown; response?: { data?: { code?: unknown } } };
    // a refused file upload carries the store's code only in the answer the SDK keeps
    const answered = e.response?.data?.code;
    const code = typeof e.code === 'number' ? e.code : typeof answered === 'number' ? answered : -1;
    const raw = typeof e.rawMessage === 'string' ? e.rawMessage : undefined;
    const message =
      raw ?? (typeof e.error === 'string' ? e.error : typeof e.message === 'string' ? e.message : 'network error');
    return { code, message: message.replace(/ \[\d+ [A-Z]+ .*\]$/, '') };
  }
  return { code: -1, message: String(err ?? 'network error') };
}

async function wrap<T>(fn: (AV: AVModule) => Promise<T>): Promise<T> {
  try {
    return await fn(await loadSdk());
  } catch (err) {
    throw toObjectStoreError(err);
  }
}

/** The logged-in user; a damaged stored login counts as nobody (and is dropped). */
function storedUser(AV: AVModule): AVTypes.User | null {
  try {
    return AV.User.current() ?? null;
  } catch {
    void AV.User.logOut().catch(() => undefined);
    return null;
  }
}

/** The login the SDK keeps in the storage ("AV/<app id>/currentUser"), read without the SDK; null when none or damaged. */
function storedLogin(): Json | null {
  try {
    const raw = uni.getStorageSync(`AV/${appId()}/currentUser`);
    if (!raw) return null;
    const json = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return json && typeof json === 'object' && !Array.isArray(json) ? json : null;
  } catch {
    return null;
  }
}

/**
 * A record in the store's full encoding (a REST answer's row, or the login the SDK stores: dates as
 * { __type: 'Date', iso }, objects and pointers with __type and className, files with __type) as toPlain
 * gives the SDK object made of it.
 */
export function plainRecord(record: Json): Json {
  const plain = (v: unknown): any => {
    if (Array.isArray(v)) return v.map(plain);
    if (!v || typeof v !== 'object') return v;
    const o = v as Json;
    if (o.__type === 'Date') return o.iso;
    if (o.__type === 'File') return { __type: 'File', objectId: o.objectId, id: o.objectId, name: o.name, url: o.url };
    // objects, pointers included, become their fields (toPlain of an SDK object is its toJSON)
    const isObject = (o.__type === 'Object' || o.__type === 'Pointer') && typeof o.className === 'string';
    const out: Json = {};
    for (const [k, x] of Object.entries(o)) {
      if (isObject && (k === '__type' || k === 'className')) continue;
      out[k] = plain(x);
    }
    if (isObject) delete out.sessionToken;
    return out;
  };
  const { __type, className, ...fields } = record;
  return plain({ ...fields, __type: 'Object', className: typeof className === 'string' ? className : '_' });
}

/** The login the SDK stored, as toPlain(AV.User.current()) gives it. */
export function plainStoredUser(stored: Json): Json {
  const { _id, _sessionToken, ...rest } = stored;
  const user = plainRecord({ ...rest, className: '_User' });
  if (user.objectId === undefined && _id) user.objectId = _id;
  return user;
}

/** The address the SDK asks for a query (index.html's early reads are keyed by it). */
export function queryUrl(serverURL: string, className: string, opts: QueryOptions): string {
  let url = `${serverURL.replace(/\/+$/, '')}/1.1/classes/${encodeURIComponent(className)}?where=%7B%7D`;
  if (opts.include?.length) url += `&include=${encodeURIComponent(opts.include.join(','))}`;
  if (opts.limit !== undefined) url += `&limit=${opts.limit}`;
  if (opts.order) url += `&order=${encodeURIComponent(opts.order)}`;
  return url;
}

/** A guest's query as a plain REST read, answered as the SDK path answers it. */
async function plainQuery(className: string, opts: QueryOptions): Promise<Json[]> {
  const url = queryUrl(settings.serverURL ?? OBJECT_STORE_URL, className, opts);
  const early = takeEarlyAnswer(url, 'GET', {});
  let answer = early ? await early : null;
  if (!answer) {
    try {
      answer = await http().request({ url, method: 'GET', headers: { 'X-LC-Id': appId(), 'X-LC-Key': settings.appKey ?? OBJECT_STORE_APP_KEY } });
    } catch (err) {
      throw { code: -1, message: (err as { message?: string })?.message || 'network error' } satisfies ObjectStoreError;
    }
  }
  const data = (answer.json ? answer.data : null) as { results?: unknown; code?: unknown; error?: unknown } | null;
  if (!answer.ok || !data || !Array.isArray(data.results)) {
    throw {
      code: typeof data?.code === 'number' ? data.code : -1,
      message: typeof data?.error === 'string' ? data.error : typeof answer.data === 'string' && answer.data ? answer.data : `HTTP ${answer.status}`,
    } satisfies ObjectStoreError;
  }
  return data.results.map((row) => {
    const plain = plainRecord({ ...(row as Json), className });
    delete plain.sessionToken;
    return plain;
  });
}

function currentOrFail(AV: AVModule): AVTypes.User {
  const u = AV.User.current();
  if (!u) throw { code: 211, message: 'no user is logged in' } satisfies ObjectStoreError;
  return u;
}

/** The supplier lookup by album id: loose equality of shopID, the last match wins. */
export function pickShop(entries: Json[], shopID: unknown, by: 'entry' | 'profile' = 'entry'): ShopLookup | null {
  let found: Json | null = null;
  for (const entry of entries) {
    const id = by === 'entry' ? entry?.shopID : entry?.shopList?.shopID;
    if (looseEqual(id, shopID)) found = entry;
  }
  if (!found) return null;
  const profile = found.shopList && typeof found.shopList === 'object' ? (found.shopList as Json) : null;
  return { entry: found, profile };
}

export const objectStore = {
  init: initObjectStore,


  query(className: string, opts: QueryOptions = {}): Promise<Json[]> {
    if (!AV && !storedLogin()) return plainQuery(className, opts);
    return wrap(async (AV) => {
      const q = new AV.Query(className);
      if (opts.order) {
        if (opts.order.startsWith('-')) q.descending(opts.order.slice(1));
        else q.ascending(opts.order);
      }
      if (opts.limit !== undefined) q.limit(opts.limit);
      for (const inc of opts.include ?? []) q.include(inc);
      const rows = await q.find();
      return rows.map(toPlain);
    });
  },

  create(className: string, data: Json): Promise<Json> {
    return wrap(async (AV) => {
      const obj = new AV.Object(className);
      const saved = await obj.save(data);
      return toPlain(saved);
    });
  },

  update(className: string, objectId: string, data: Json): Promise<Json> {
    return wrap(async (AV) => {
      const obj = AV.Object.createWithoutData(className, objectId);
      const saved = await obj.save(data);
      return toPlain(saved);
    });
  },

  remove(className: string, objectId: string): Promise<void> {
    return wrap(async (AV) => {
      await AV.Object.createWithoutData(className, objectId).destroy();
    });
  },

  /** Resolves once the SDK is loaded. */
  ready(): Promise<void> {
    return loadSdk().then(() => undefined);
  },

  currentUser(): Json | null {
    if (!AV) {
      const stored = storedLogin();
      return stored ? plainStoredUser(stored) : null;
    }
    const u = storedUser(AV);
    return u ? toPlain(u) : null;
  },

  sessionToken(): string {
    if (!AV) {
      const token = storedLogin()?._sessionToken;
      return typeof token === 'string' ? token : '';
    }
    return storedUser(AV)?.getSessionToken() ?? '';
  },

  refreshCurrentUser(): Promise<Json | null> {
    return wrap(async (AV) => {
      const u = AV.User.current();
      if (!u) return null;
      await u.fetch();
      return toPlain(u);
    });
  },

  loginWithPassword(username: string, password: string): Promise<Json> {
    return wrap(async (AV) => toPlain(await AV.User.logIn(username, password)));
  },

  signUp(fields: Json & { username: string; password: string }): Promise<Json> {
    return wrap(async (AV) => {
      const { username, password, ...attrs } = fields;
      return toPlain(await AV.User.signUp(username, password, attrs));
    });
  },

  /** Sends a code to any number; `loginWithSmsCode` then logs its account in or signs a new one up. */
  requestSmsCode(phone: string): Promise<void> {
    return wrap(async (AV) => {
      await AV.Cloud.requestSmsCode({ mobilePhoneNumber: phone });
    });
  },

  /** Logs in with the number and code, creating the user on first use. */
  loginWithSmsCode(phone: string, code: string): Promise<Json> {
    return wrap(async (AV) => toPlain(await AV.User.signUpOrlogInWithMobilePhone(phone, code)));
  },

  loginWithWeixin(authData: WeixinAuthData, opts: { failOnNotExist?: boolean } = {}): Promise<Json> {
    return wrap(async (AV) => toPlain(await AV.User.loginWithAuthData(authData, 'weixin', opts)));
  },

  requestPasswordResetSmsCode(phone: string): Promise<void> {
    return wrap((AV) => AV.User.requestPasswordResetBySmsCode(phone));
  },

  resetPasswordBySmsCode(code: string, password: string): Promise<void> {
    return wrap(async (AV) => {
      await AV.User.resetPasswordBySmsCode(code, password);
    });
  },

  requestPhoneVerify(phone: string): Promise<void> {
    return wrap((AV) => AV.User.requestMobilePhoneVerify(phone));
  },

  verifyPhone(code: string): Promise<void> {
    return wrap(async (AV) => {
      await AV.User.verifyMobilePhone(code);
      await AV.User.current()?.fetch().catch(() => undefined);
    });
  },

  requestChangePhoneCode(phone: string): Promise<void> {
    return wrap((AV) => AV.User.requestChangePhoneNumber(phone));
  },

  changePhoneNumber(phone: string, code: string): Promise<void> {
    return wrap(async (AV) => {
      await AV.User.changePhoneNumber(phone, code);
      const u = AV.User.current();
      if (u) {
        u.set('mobilePhoneNumber', phone);
        await u.fetch().catch(() => undefined);
      }
    });
  },

  updateCurrentUser(fields: Json): Promise<Json> {
    return wrap(async (AV) => {
      const u = currentOrFail(AV);
      try {
        const saved = await u.save(fields, { fetchWhenSave: true } as any);
        return toPlain(saved);
      } catch (err) {
        // a refused save must not leave its values on the logged-in user
        u.revert();
        throw err;
      }
    });
  },

  updatePassword(oldPassword: string, newPassword: string): Promise<void> {
    return wrap(async (AV) => {
      const u = currentOrFail(AV) as AVTypes.User & { updatePassword: (a: string, b: string) => Promise<unknown> };
      await u.updatePassword(oldPassword, newPassword);
    });
  },

  deleteCurrentUser(): Promise<void> {
    return wrap(async (AV) => {
      const u = currentOrFail(AV);
      await u.destroy();
      await AV.User.logOut();
    });
  },

  logout(): Promise<void> {
    return wrap(async (AV) => {
      await AV.User.logOut();
    });
  },

  follow(userObjectId: string): Promise<void> {
    return wrap((AV) => currentOrFail(AV).follow(userObjectId));
  },

  unfollow(userObjectId: string): Promise<void> {
    return wrap((AV) => currentOrFail(AV).unfollow(userObjectId));
  },

  /** The users the current user follows, newest link first. */
  followees(opts: { limit?: number } = {}): Promise<Json[]> {
    return wrap(async (AV) => {
      const u = currentOrFail(AV);
      const q = u.followeeQuery();
      // without the include the links carry bare pointers
      q.include('followee');
      q.descending('createdAt');
      q.limit(opts.limit ?? 500);
      const rows = await q.find();
      return rows.map(toPlain);
    });
  },

  /** Uploads a local picture as a stored file (named "resume.jpg" by default). */
  uploadFile(filePath: string, name = 'resume.jpg'): Promise<{ objectId: string; url: string }> {
    return wrap(async (AV) => {
      const file = new AV.File(name, { blob: { uri: filePath } } as any);
      const saved = await file.save();
      return { objectId: saved.id as string, url: saved.url() };
    });
  },

  /**
   * The supplier entry for an album id, with its profile: Home_shopList (limit 500, shopList
   * included), loose equality of shopID, the last match wins. `by: 'profile'` matches on the
   * profile's shopID instead (the supplier home page).
   */
  async findShopByShopID(shopID: unknown, opts: { by?: 'entry' | 'profile' } = {}): Promise<ShopLookup | null> {
    const entries = await objectStore.query('Home_shopList', { limit: 500, include: ['shopList'] });
    return pickShop(entries, shopID, opts.by ?? 'entry');
  },
};

export type ObjectStore = typeof objectStore;
export default objectStore;
