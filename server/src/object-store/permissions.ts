import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, ErrorCode } from '../errors.js';
import type { Database } from '../storage/engine.js';
import { checkFieldName } from '../storage/values.js';

/**
 * Class permissions: who may get, find, create, update and delete the records of a class, and which fields
 * they may write or read. The server decides (the app key is public), and every service asks here.
 *
 * A principal is one of
 * - `*`: anyone holding the app key;
 * - `signedIn`: any signed-in user;
 * - `creator`: the record's author: the user named by `creatorField`, or else the user who created the record;
 * - `self`: the user record itself (`_User`), or the user whose follow links they are (`_Followee`, `_Follower`);
 * - `userField:<field>`: the user whose object id the record's field holds (who hid a circle post reads that);
 * - `role:<name>`: members of a role (directly or through the roles it contains);
 * - a user's object id.
 * The master key passes every rule; an empty list means operators only. Record ACLs narrow what these allow.
 */
export type Operation = 'get' | 'find' | 'create' | 'update' | 'delete';
export const OPERATIONS: Operation[] = ['get', 'find', 'create', 'update', 'delete'];

export interface AclEntry {
  read?: boolean;
  write?: boolean;
}

export interface ClassPermissions {
  get: string[];
  find: string[];
  create: string[];
  update: string[];
  delete: string[];
  /** The field that holds the author's user id (`creator` matches it; a new record must name its creator). */
  creatorField?: string;
  /** The only fields a caller without the master key may write; absent means any field. */
  writableFields?: { create?: string[]; update?: string[] };
  /** Fields that more callers may change than the update rule lets in: field → principals. */
  openFields?: Record<string, string[]>;
  /** Fields only these principals read, filter or sort by: field → principals. */
  protectedFields?: Record<string, string[]>;
  /** ACL of records created without one; the key `creator` stands for the creating user. */
  defaultACL?: Record<string, AclEntry>;
}

const OPERATORS_ONLY: ClassPermissions = { get: [], find: [], create: [], update: [], delete: [] };
const CATALOGUE: ClassPermissions = { get: ['*'], find: ['*'], create: [], update: [], delete: [] };
const WRITE_ONLY: ClassPermissions = { get: [], find: [], create: ['*'], update: [], delete: [] };
const PRIVATE_TO_SELF = ['self'];
export const USER_PROFILE_FIELDS = ['username', 'sex', 'birthday', 'userIcon', 'mobilePhoneNumber'];

/**
 * The app's table. Keys are class names; a key ending in `*` covers the classes that start with what comes before
 * it (the longest such key wins), and `*` alone covers every class no other key names.
 */
export const DEFAULT_PERMISSIONS: Record<string, ClassPermissions> = {
  'Home_*': CATALOGUE,
  Category_List_Release: CATALOGUE,
  Me_Qingxie: CATALOGUE,
  Me_Question: CATALOGUE,
  Me_AppToken: CATALOGUE,
  Me_MessageCenter: CATALOGUE,
  Me_Introduction: CATALOGUE,
  Me_Public: {
    get: ['*'],
    find: ['*'],
    create: ['creator'],
    update: ['creator'],
    delete: ['creator'],
    creatorField: 'userId',
    openFields: { isBlackList: ['signedIn'] },
    // the author's number is the author's; who hid a post is the operators' and that user's own (their blacklist)
    protectedFields: { phoneNum: ['creator'], blacklistedBy: ['userField:blacklistedBy'] },
  },
  Me_Issue: { get: ['creator'], find: ['creator'], create: ['*'], update: [], delete: [] },
  Home_Application: WRITE_ONLY,
  Me_Logoff: WRITE_ONLY,
  _User: {
    get: ['*'],
    find: ['*'],
    create: ['*'],
    update: ['self'],
    delete: ['self'],
    writableFields: { create: [...USER_PROFILE_FIELDS, 'email'], update: USER_PROFILE_FIELDS },
    // whether an account is disabled is for the console's operators to read
    protectedFields: { ...Object.fromEntries(['mobilePhoneNumber', 'mobilePhoneVerified', 'authData', 'email', 'emailVerified'].map((f) => [f, PRIVATE_TO_SELF])), disabled: ['role:operator'] },
  },
  _Followee: { get: [], find: ['self'], create: ['self'], update: [], delete: ['self'] },
  _Follower: { get: [], find: ['self'], create: [], update: [], delete: [] },
  _File: { get: ['*'], find: ['*'], create: ['*'], update: [], delete: [] },
  _Role: { get: ['*'], find: ['*'], create: [], update: [], delete: [] },
  '*': OPERATORS_ONLY,
};

export const PERMISSIONS_FILE = 'class-permissions.json';

const KEYWORDS = new Set(['*', 'signedIn', 'creator', 'self']);
const USER_FIELD_RE = /^userField:[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const USER_FIELD = 'userField:';

/** The field a `userField:<field>` principal names, else null. */
export function userFieldOf(principal: string): string | null {
  return principal.startsWith(USER_FIELD) ? principal.slice(USER_FIELD.length) : null;
}
// user ids are LeanCloud's (24 characters) or ours; shorter words are typos of the keywords, not ids
const PRINCIPAL_RE = /^(role:[A-Za-z0-9_\- ]{1,64}|[A-Za-z0-9]{16,64})$/;
const bad = (msg: string) => new ApiError(ErrorCode.INVALID_JSON, `Invalid class permissions: ${msg}`);

function principals(v: unknown, what: string): string[] {
  // LeanCloud's console writes { "*": true, "role:x": true, "onlySignInUsers": true }; taken as the list it means
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    v = Object.entries(v as Record<string, unknown>)
      .filter(([, on]) => on === true)
      .map(([k]) => (k === 'onlySignInUsers' ? 'signedIn' : k));
  }
  if (!Array.isArray(v)) throw bad(`${what} must be a list of principals`);
  for (const p of v) if (typeof p !== 'string' || !(KEYWORDS.has(p) || PRINCIPAL_RE.test(p) || USER_FIELD_RE.test(p))) throw bad(`${what}: unknown principal ${String(p).slice(0, 64)}`);
  return [...new Set(v as string[])];
}

function fieldList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || v.some((f) => typeof f !== 'string')) throw bad(`${what} must be a list of field names`);
  return (v as string[]).map((f) => checkFieldName(f));
}

function fieldMap(v: unknown, what: string): Record<string, string[]> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(`${what} must map field names to principals`);
  const out: Record<string, string[]> = {};
  for (const [f, p] of Object.entries(v)) out[checkFieldName(f)] = principals(p, `${what}.${f}`);
  return out;
}

/** Keys of LeanCloud's class permissions with no meaning here (the schema is free): accepted and ignored. */
const LEANCLOUD_ONLY = ['add_fields'];

/** Checks one class's permissions as an operator wrote them; throws 107 naming what is wrong. */
export function parseClassPermissions(v: unknown): ClassPermissions {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad('must be an object');
  const o = v as Record<string, unknown>;
  const known = new Set([...OPERATIONS, 'creatorField', 'writableFields', 'openFields', 'protectedFields', 'defaultACL', ...LEANCLOUD_ONLY]);
  for (const k of Object.keys(o)) if (!known.has(k)) throw bad(`unknown key ${k.slice(0, 64)}`);
  const out = {} as ClassPermissions;
  for (const op of OPERATIONS) out[op] = o[op] === undefined ? [] : principals(o[op], op);
  if (o.creatorField !== undefined) {
    if (typeof o.creatorField !== 'string') throw bad('creatorField must be a field name');
    out.creatorField = checkFieldName(o.creatorField);
  }
  if (o.writableFields !== undefined) {
    const w = o.writableFields as Record<string, unknown>;
    if (!w || typeof w !== 'object' || Array.isArray(w) || Object.keys(w).some((k) => k !== 'create' && k !== 'update')) {
      throw bad('writableFields takes create and update lists');
    }
    out.writableFields = {};
    if (w.create !== undefined) out.writableFields.create = fieldList(w.create, 'writableFields.create');
    if (w.update !== undefined) out.writableFields.update = fieldList(w.update, 'writableFields.update');
  }
  if (o.openFields !== undefined) out.openFields = fieldMap(o.openFields, 'openFields');
  if (o.protectedFields !== undefined) out.protectedFields = fieldMap(o.protectedFields, 'protectedFields');
  if (o.defaultACL !== undefined) out.defaultACL = parseAcl(o.defaultACL);
  return out;
}

const ACL_KEY_RE = /^[^\u0000-\u001f\u007f]{1,128}$/u;

/** Checks an ACL (`{ "*": {read: true}, "<userId>": {write: true}, "role:x": {...} }`); 123 when malformed. */
export function parseAcl(v: unknown): Record<string, AclEntry> {
  const invalid = () => new ApiError(ErrorCode.INVALID_ACL, 'Invalid ACL.');
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalid();
  const out: Record<string, AclEntry> = {};
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > 200) throw invalid();
  for (const [k, e] of entries) {
    // any key is kept, as LeanCloud keeps them (ids from other systems, test names): a key only grants what it names
    if (!ACL_KEY_RE.test(k)) throw invalid();
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw invalid();
    const entry: AclEntry = {};
    for (const [op, b] of Object.entries(e as Record<string, unknown>)) {
      if ((op !== 'read' && op !== 'write') || typeof b !== 'boolean') throw invalid();
      if (b) entry[op] = true;
    }
    if (entry.read || entry.write) out[k] = entry;
  }
  return out;
}

/** The class-permission table: defaults, the operator's file in DATA_DIR, then changes made through the API. */
export interface PermissionTable {
  of(className: string): ClassPermissions;
  /** Every class key with its effective rules (for the schema API and the README table). */
  all(): Record<string, ClassPermissions>;
  /** Replaces a class's rules (null restores the file's or the default ones). */
  set(className: string, rules: ClassPermissions | null): Promise<void>;
  /** Reads the changes stored in the database (done at start; later on its own, at most RELOAD_MS apart). */
  load(): Promise<void>;
  /** Changes whenever the table this process applies changes (answers computed under another one are stale). */
  generation(): number;
}

function lookup(table: Record<string, ClassPermissions>, className: string): ClassPermissions {
  // own keys only: a class may be called "constructor"
  if (Object.hasOwn(table, className)) return table[className];
  let best: string | null = null;
  for (const k of Object.keys(table)) {
    if (k.length > 1 && k.endsWith('*') && className.startsWith(k.slice(0, -1)) && (!best || k.length > best.length)) best = k;
  }
  return best ? table[best] : Object.hasOwn(table, '*') ? table['*'] : OPERATORS_ONLY;
}

const CLASS_KEY_RE = /^(\*|[A-Za-z_][A-Za-z0-9_]{0,127}\*?)$/;

export function checkClassKey(key: string): string {
  if (!CLASS_KEY_RE.test(key)) throw new ApiError(ErrorCode.INVALID_CLASS_NAME, `Invalid class name: ${key.slice(0, 64)}`);
  return key;
}

/** Reads `class-permissions.json` (`{ "<class>": {rules}, ... }`), whose entries replace the defaults. */
export function loadPermissionsFile(dataDir: string): Record<string, ClassPermissions> {
  const file = join(dataDir, PERMISSIONS_FILE);
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${file} must map class names to their permissions`);
  const out: Record<string, ClassPermissions> = {};
  for (const [k, v] of Object.entries(parsed)) {
    try {
      out[checkClassKey(k)] = parseClassPermissions(v);
    } catch (err) {
      throw new Error(`${file}, class ${k}: ${(err as Error).message}`);
    }
  }
  return out;
}

/** Changes made through the API reach the other server processes within this long. */
const RELOAD_MS = 1000;

export function createPermissionTable(database: Database, dataDir: string): PermissionTable {
  const base = { ...DEFAULT_PERMISSIONS, ...loadPermissionsFile(dataDir) };
  // changes made through the API live in the database, so every server process sees them; each process keeps the
  // table it read for a moment, since every record answered asks it, and reads it again in the background
  let cached: { table: Record<string, ClassPermissions>; byClass: Map<string, ClassPermissions>; at: number; text: string } = {
    table: { ...base },
    byClass: new Map(),
    at: 0,
    text: '{}',
  };
  let generation = 0;
  let loading: Promise<void> | null = null;
  async function load(): Promise<void> {
    const stored = await database.objects.listClassPermissions();
    const text = JSON.stringify(stored);
    if (cached.text === text) cached.at = Date.now();
    else {
      const table = { ...base };
      for (const [k, v] of Object.entries(stored)) table[k] = parseClassPermissions(v);
      cached = { table, byClass: new Map(), at: Date.now(), text };
      generation++;
    }
  }
  const current = () => {
    if (Date.now() - cached.at > RELOAD_MS && !loading) {
      loading = load()
        .catch(() => undefined)
        .finally(() => {
          loading = null;
        });
    }
    return cached;
  };
  return {
    of(className) {
      const c = current();
      let rules = c.byClass.get(className);
      if (!rules) {
        rules = lookup(c.table, className);
        c.byClass.set(className, rules);
      }
      return rules;
    },
    all: () => ({ ...current().table }),
    async set(className, rules) {
      checkClassKey(className);
      await database.objects.setClassPermissions(className, rules ? (JSON.parse(JSON.stringify(rules)) as Record<string, unknown>) : null);
      await load();
    },
    load,
    generation() {
      current();
      return generation;
    },
  };
}

function describePrincipals(p: string[], rules: ClassPermissions): string {
  if (!p.length) return 'master';
  return p
    .map((x) => {
      if (x === '*') return 'anyone';
      if (x === 'signedIn') return 'signed-in';
      if (x === 'creator') return rules.creatorField ? `creator (\`${rules.creatorField}\`)` : 'creator';
      if (x === 'self') return 'self';
      if (userFieldOf(x)) return `the user in \`${userFieldOf(x)}\``;
      return `\`${x}\``;
    })
    .join(', ');
}

/** The table as the README shows it (a test keeps the two in step). */
export function accessTableMarkdown(table: Record<string, ClassPermissions> = DEFAULT_PERMISSIONS): string {
  const rows = ['| class | get | find | create | update | delete | fields |', '|---|---|---|---|---|---|---|'];
  const keys = Object.keys(table).sort((a, b) => (a === '*' ? 1 : b === '*' ? -1 : 0));
  for (const k of keys) {
    const r = table[k];
    const fields: string[] = [];
    for (const [f, p] of Object.entries(r.protectedFields ?? {})) fields.push(`\`${f}\` read by ${describePrincipals(p, r)}`);
    for (const [f, p] of Object.entries(r.openFields ?? {})) fields.push(`\`${f}\` changed by ${describePrincipals(p, r)}`);
    if (r.writableFields?.create) fields.push(`create writes only ${r.writableFields.create.map((f) => `\`${f}\``).join(', ')}`);
    if (r.writableFields?.update) fields.push(`update writes only ${r.writableFields.update.map((f) => `\`${f}\``).join(', ')}`);
    if (r.defaultACL) fields.push(`default ACL \`${JSON.stringify(r.defaultACL)}\``);
    const name = k === '*' ? 'any other class' : `\`${k}\``;
    rows.push(`| ${name} | ${OPERATIONS.map((op) => describePrincipals(r[op], r)).join(' | ')} | ${fields.join('; ') || '—'} |`);
  }
  return rows.join('\n');
}
