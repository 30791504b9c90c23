// A thread of the cloud-code pool: loads the owner's bundled cloud code once, then runs one call at a time.
// Inside, `AV` is the official SDK whose requests travel over the call's message port to the server's own
// object store (no network hop); `AV.Cloud` carries the registry the owner's files fill in.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';

const require = createRequire(import.meta.url);
process.setSourceMapsEnabled?.(true);
// a promise the code left behind (a save it did not await) must not take the thread down with it
process.on('unhandledRejection', (err) => {
  console.error('cloud code left a failed promise behind:', err);
});

/** The port of the call running now (one call at a time per thread). */
let port = null;
let nextId = 1;
const pending = new Map();

function onAnswer(msg) {
  const p = pending.get(msg.id);
  if (!p) return;
  pending.delete(msg.id);
  p(msg);
}

const AV = require('leancloud-storage');
AV.setAdapters({
  // the SDK's request adapter: the call's own port, answered by the server with the caller's rights
  request(url, { method, headers, data }) {
    const p = port;
    if (!p) return Promise.reject(new Error('cloud code made a request after its call ended'));
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, (msg) => resolve({ ok: msg.status < 400, status: msg.status, data: msg.body, text: JSON.stringify(msg.body), header: {} }));
      p.postMessage({ type: 'request', id, method, url, headers, data });
    });
  },
});
// stand-in keys: the server puts in the real ones for requests that ask for the master key or the hook key
AV.init({ appId: process.env.QX_CLOUD_APP_ID || 'cloud-code', appKey: 'cloud-code-app-key', masterKey: 'cloud-code-master-key', hookKey: 'cloud-code-hook-key', serverURL: 'http://cloud.internal' });
AV._config.disableCurrentUser = true;

const registry = { functions: new Map(), hooks: new Map(), login: null, verified: new Map() };
const HOOKS = ['beforeSave', 'afterSave', 'beforeUpdate', 'afterUpdate', 'beforeDelete', 'afterDelete'];

class CloudError extends Error {
  constructor(message, extra = {}) {
    super(message);
    this.name = 'CloudError';
    this.code = extra.code ?? 1;
    this.status = extra.status ?? 400;
  }
}

const classNameOf = (c) => (typeof c === 'string' ? c : c?.prototype?.className ?? c?.className);

function define(name, options, fn) {
  if (typeof options === 'function') [options, fn] = [{}, options];
  if (typeof name !== 'string' || typeof fn !== 'function') throw new TypeError('AV.Cloud.define(name, [options,] function)');
  registry.functions.set(name, { fn, options: options ?? {} });
}

const engineOnly = (name) => () => {
  console.warn(`AV.Cloud.${name} is a LeanEngine service that this server does not offer; ignored`);
};

Object.assign(AV.Cloud, {
  define,
  Error: CloudError,
  useMasterKey() {
    AV._config.useMasterKey = true;
  },
  onLogin(fn) {
    registry.login = fn;
  },
  onVerified(kind, fn) {
    registry.verified.set(kind, fn);
  },
  // calls from cloud code to cloud code run here, in this thread
  async run(name, params, options = {}) {
    return callFunction(name, params, { ...current, sessionToken: options.sessionToken ?? current.sessionToken }, false);
  },
  async rpc(name, params, options = {}) {
    return callFunction(name, params, { ...current, sessionToken: options.sessionToken ?? current.sessionToken }, true);
  },
  enqueue() {
    throw new CloudError('AV.Cloud.enqueue (LeanEngine queues) is not offered by this server', { code: 1, status: 501 });
  },
  getTaskInfo() {
    throw new CloudError('AV.Cloud.getTaskInfo (LeanEngine queues) is not offered by this server', { code: 1, status: 501 });
  },
});
for (const h of HOOKS) {
  AV.Cloud[h] = (className, fn) => {
    const cls = classNameOf(className);
    if (typeof cls !== 'string' || typeof fn !== 'function') throw new TypeError(`AV.Cloud.${h}(className, function)`);
    registry.hooks.set(`${h}:${cls}`, fn);
  };
}
for (const h of ['onIMMessageReceived', 'onIMReceiversOffline', 'onIMMessageSent', 'onIMMessageUpdate', 'onIMConversationStart', 'onIMConversationStarted', 'onIMConversationAdd', 'onIMConversationRemove', 'onIMConversationUpdate', 'onIMClientOnline', 'onIMClientOffline', 'onAuthData', 'onInsight']) {
  AV.Cloud[h] = engineOnly(h);
}
AV.Cloud.Error = CloudError;
AV.Cloud.LeanEngine = false;
globalThis.__qxCloudAV = AV;

/** Cloud code's console: each line goes to the server's log with the name of what ran. */
for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
  console[level] = (...args) => {
    const text = format(...args);
    if (port) port.postMessage({ type: 'log', level, text });
    else process.stderr.write(`[cloud] ${text}\n`);
  };
}

let loaded = null;
async function load(bundle) {
  if (loaded?.bundle === bundle) return loaded.error;
  loaded = { bundle, error: null };
  try {
    await import(pathToFileURL(bundle).href);
  } catch (err) {
    loaded.error = String(err?.stack ?? err);
  }
  return loaded.error;
}

/** What the loaded code defined, for the server's registry. */
function definitions() {
  return {
    functions: [...registry.functions].map(([name, { options }]) => ({ name, internal: !!options.internal, schedule: typeof options.schedule === 'string' ? options.schedule : null })),
    hooks: [...registry.hooks.keys()].map((k) => ({ hook: k.slice(0, k.indexOf(':')), className: k.slice(k.indexOf(':') + 1) })),
    login: !!registry.login,
    verified: [...registry.verified.keys()],
  };
}

const decodeObject = (className, json) => (json ? AV.parseJSON({ ...json, __type: 'Object', className }) : undefined);

let current = {};

function requestOf(task) {
  const user = task.user ? decodeObject('_User', task.user) : undefined;
  if (user && task.sessionToken) user._sessionToken = task.sessionToken;
  return {
    params: task.params ?? {},
    currentUser: user,
    user,
    sessionToken: task.sessionToken ?? undefined,
    meta: { remoteAddress: task.remoteAddress ?? '', ...(task.scheduledAt ? { scheduledAt: task.scheduledAt } : {}) },
  };
}

/** A function's answer: `run` gets plain JSON; `rpc` keeps AV.Objects as full objects (`__type: "Object"`). */
function encodeResult(value, full) {
  if (value === undefined) return null;
  if (full) return AV._encode(value, [], false, true);
  return JSON.parse(JSON.stringify(value ?? null));
}

/** rpc parameters: the SDK sends an AV.Object with its fields as a Pointer that carries them. */
function withObjects(v) {
  if (Array.isArray(v)) return v.map(withObjects);
  if (!v || typeof v !== 'object') return v;
  const out = {};
  for (const [k, x] of Object.entries(v)) out[k] = withObjects(x);
  if (out.__type === 'Pointer' && Object.keys(out).some((k) => !['__type', 'className', 'objectId'].includes(k))) out.__type = 'Object';
  return out;
}

async function callFunction(name, params, ctx, rpc) {
  const def = registry.functions.get(name);
  if (!def) throw new CloudError(`No cloud function named ${name}.`, { code: 1, status: 404 });
  const decodedParams = rpc ? AV._decode(withObjects(params ?? {})) : params ?? {};
  const request = { ...requestOf(ctx), params: decodedParams };
  let legacy;
  const viaResponse = new Promise((resolve, reject) => {
    legacy = { success: resolve, error: (e) => reject(typeof e === 'string' ? new CloudError(e) : e) };
  });
  const out = def.fn(request, legacy);
  // old-style functions answer through response.success / response.error
  const value = def.fn.length >= 2 && out === undefined ? await viaResponse : await out;
  return value;
}

function errorOf(err, fallbackCode, fallbackStatus) {
  if (err && typeof err === 'object' && typeof err.code === 'number') {
    return { code: err.code, message: String(err.message ?? err.rawMessage ?? 'Cloud code error'), status: typeof err.status === 'number' ? err.status : 400 };
  }
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : 'Cloud code error';
  return { code: fallbackCode, message, status: fallbackStatus, plain: true, stack: err instanceof Error ? err.stack : undefined };
}

async function runTask(task) {
  current = task;
  if (task.kind === 'function' || task.kind === 'job') {
    const value = await callFunction(task.name, task.params, task, task.rpc);
    return { result: encodeResult(value, task.rpc) };
  }
  if (task.kind === 'hook') {
    const fn = registry.hooks.get(`${task.hook}:${task.className}`);
    if (!fn) return { changes: {} };
    const object = decodeObject(task.className, task.object);
    if (task.updatedKeys) object.updatedKeys = task.updatedKeys;
    const request = { ...requestOf(task), object };
    await fn(request);
    return { changes: task.hook.startsWith('before') && object ? object._getSaveJSON() : {} };
  }
  if (task.kind === 'login' || task.kind === 'verified') {
    const fn = task.kind === 'login' ? registry.login : registry.verified.get(task.verifiedKind);
    if (fn) await fn({ ...requestOf(task), object: decodeObject('_User', task.object), currentUser: decodeObject('_User', task.object) });
    return {};
  }
  return {};
}

export default async function run(task) {
  port = task.port;
  port.on('message', onAnswer);
  try {
    const loadError = await load(task.bundle);
    if (task.kind === 'list') return { definitions: definitions(), loadError };
    if (loadError) return { error: { code: 1, message: 'The cloud code failed to load.', status: 500 } };
    return await runTask(task);
  } catch (err) {
    const hookLike = task.kind === 'hook' || task.kind === 'login';
    return { error: errorOf(err, hookLike ? 142 : 1, hookLike ? 400 : 500) };
  } finally {
    port.off('message', onAnswer);
    port.close();
    port = null;
    current = {};
    pending.clear();
  }
}
