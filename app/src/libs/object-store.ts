// The ObjectStore facade: the operations of the data model over the object-store SDK.
// Every method answers plain JSON and rejects with { code, message } (the store's error code,
// or -1 for a network failure). Pages use this, never the SDK.
import AV from 'leancloud-storage/core';
import { createAdapters } from './adapters';
import { createHttpClient, type HttpClient } from './http-client';
import { OBJECT_STORE_APP_ID, OBJECT_STORE_APP_KEY, OBJECT_STORE_URL, TIMEOUTS } from './settings';
import { looseEqual } from './loose';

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

let initialised = false;

export interface ObjectStoreSettings {
  appId?: string;
  appKey?: string;
  serverURL?: string;
  /** the HTTP client the SDK's requests and uploads go through */
  http?: HttpClient;
}

/** Connects the SDK to the platform and the server; unset settings come from the deployment settings. Safe to call more than once. */
export function initObjectStore(opts: ObjectStoreSettings = {}): void {
  if (initialised) return;
  const http = opts.http ?? createHttpClient({ timeout: TIMEOUTS.request, uploadTimeout: TIMEOUTS.uploadFile });
  AV.setAdapters(createAdapters(http) as any);
  AV.init({
    appId: opts.appId ?? OBJECT_STORE_APP_ID,
    appKey: opts.appKey ?? OBJECT_STORE_APP_KEY,
    serverURL: opts.serverURL ?? OBJECT_STORE_URL,
  });
  initialised = true;
}

function ensureInit() {
  if (!initialised) initObjectStore();
}

/** A plain JSON copy of an SDK object (included pointers become plain objects). */
export function toPlain(obj: unknown): any {
  if (obj === null || obj === undefined) return obj;
  if (Array.isArray(obj)) return obj.map(toPlain);
  const o = obj as { toJSON?: () => Json; toFullJSON?: () => Json };
  if (obj instanceof AV.Object) {
    const json = (obj as AV.Object).toJSON() as Json;
    for (const [k, v] of Object.entries((obj as AV.Object).attributes ?? {})) {
      if (v instanceof AV.Object) json[k] = toPlain(v);
      else if (v instanceof AV.File) json[k] = fileJson(v);
      else if (Array.isArray(v) && v.some((x) => x instanceof AV.Object || x instanceof AV.File)) json[k] = v.map((x) => (x instanceof AV.File ? fileJson(x) : toPlain(x)));
    }
    if (json.objectId === undefined && (obj as AV.Object).id) json.objectId = (obj as AV.Object).id;
    delete json.sessionToken;
    return json;
  }
  if (obj instanceof AV.File) return fileJson(obj);
  if (typeof o.toJSON === 'function') return o.toJSON();
  return obj;
}

function fileJson(f: AV.File): Json {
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

async function wrap<T>(fn: () => Promise<T>): Promise<T> {
  ensureInit();
  try {
    return await fn();
  } catch (err) {
    throw toObjectStoreError(err);
  }
}

/** The logged-in user; a damaged stored login counts as nobody (and is dropped). */
function storedUser(): AV.User | null {
  ensureInit();
  try {
    return AV.User.current() ?? null;
  } catch {
    void AV.User.logOut().catch(() => undefined);
    return null;
  }
}

function currentOrFail(): AV.User {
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
    return wrap(async () => {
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
    return wrap(async () => {
      const obj = new AV.Object(className);
      const saved = await obj.save(data);
      return toPlain(saved);
    });
  },

  update(className: string, objectId: string, data: Json): Promise<Json> {
    return wrap(async () => {
      const obj = AV.Object.createWithoutData(className, objectId);
      const saved = await obj.save(data);
      return toPlain(saved);
    });
  },

  remove(className: string, objectId: string): Promise<void> {
    return wrap(async () => {
      await AV.Object.createWithoutData(className, objectId).destroy();
    });
  },

  currentUser(): Json | null {
    const u = storedUser();
    return u ? toPlain(u) : null;
  },

  sessionToken(): string {
    return storedUser()?.getSessionToken() ?? '';
  },

  refreshCurrentUser(): Promise<Json | null> {
    return wrap(async () => {
      const u = AV.User.current();
      if (!u) return null;
      await u.fetch();
      return toPlain(u);
    });
  },

  loginWithPassword(username: string, password: string): Promise<Json> {
    return wrap(async () => toPlain(await AV.User.logIn(username, password)));
  },

  signUp(fields: Json & { username: string; password: string }): Promise<Json> {
    return wrap(async () => {
      const { username, password, ...attrs } = fields;
      return toPlain(await AV.User.signUp(username, password, attrs));
    });
  },

  /** Sends a code to any number; `loginWithSmsCode` then logs its account in or signs a new one up. */
  requestSmsCode(phone: string): Promise<void> {
    return wrap(async () => {
      await AV.Cloud.requestSmsCode({ mobilePhoneNumber: phone });
    });
  },

  /** Logs in with the number and code, creating the user on first use. */
  loginWithSmsCode(phone: string, code: string): Promise<Json> {
    return wrap(async () => toPlain(await AV.User.signUpOrlogInWithMobilePhone(phone, code)));
  },

  loginWithWeixin(authData: WeixinAuthData, opts: { failOnNotExist?: boolean } = {}): Promise<Json> {
    return wrap(async () => toPlain(await AV.User.loginWithAuthData(authData, 'weixin', opts)));
  },

  requestPasswordResetSmsCode(phone: string): Promise<void> {
    return wrap(() => AV.User.requestPasswordResetBySmsCode(phone));
  },

  resetPasswordBySmsCode(code: string, password: string): Promise<void> {
    return wrap(async () => {
      await AV.User.resetPasswordBySmsCode(code, password);
    });
  },

  requestPhoneVerify(phone: string): Promise<void> {
    return wrap(() => AV.User.requestMobilePhoneVerify(phone));
  },

  verifyPhone(code: string): Promise<void> {
    return wrap(async () => {
      await AV.User.verifyMobilePhone(code);
      await AV.User.current()?.fetch().catch(() => undefined);
    });
  },

  requestChangePhoneCode(phone: string): Promise<void> {
    return wrap(() => AV.User.requestChangePhoneNumber(phone));
  },

  changePhoneNumber(phone: string, code: string): Promise<void> {
    return wrap(async () => {
      await AV.User.changePhoneNumber(phone, code);
      const u = AV.User.current();
      if (u) {
        u.set('mobilePhoneNumber', phone);
        await u.fetch().catch(() => undefined);
      }
    });
  },

  updateCurrentUser(fields: Json): Promise<Json> {
    return wrap(async () => {
      const u = currentOrFail();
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
    return wrap(async () => {
      const u = currentOrFail() as AV.User & { updatePassword: (a: string, b: string) => Promise<unknown> };
      await u.updatePassword(oldPassword, newPassword);
    });
  },

  deleteCurrentUser(): Promise<void> {
    return wrap(async () => {
      const u = currentOrFail();
      await u.destroy();
      await AV.User.logOut();
    });
  },

  logout(): Promise<void> {
    return wrap(async () => {
      await AV.User.logOut();
    });
  },

  follow(userObjectId: string): Promise<void> {
    return wrap(() => currentOrFail().follow(userObjectId));
  },

  unfollow(userObjectId: string): Promise<void> {
    return wrap(() => currentOrFail().unfollow(userObjectId));
  },

  /** The users the current user follows, newest link first. */
  followees(opts: { limit?: number } = {}): Promise<Json[]> {
    return wrap(async () => {
      const u = currentOrFail();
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
    return wrap(async () => {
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
