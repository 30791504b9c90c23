/**
 * The asynchronous storage interface every service reaches the database through, split by concern. Two engines
 * implement it: SQLite (sqlite-engine.ts, the embedded default) and PostgreSQL (postgres/). Records are LeanCloud
 * JSON documents as in types.ts; the semantics of each call are the same on both engines (the contract tests run
 * one table of cases on each).
 *
 * Password hashing is not storage's business: accounts store and answer hashes only.
 */
import type {
  CreateOptions,
  FileRecord,
  FileTokenRecord,
  FollowLink,
  LimitRule,
  QueryOptions,
  ReadFilter,
  AnswerText,
  HiddenField,
  SmsCodeRecord,
  StoredObject,
  UserAuth,
  UserFields,
} from './types.js';
import type { AlbumStorage } from './album-storage.js';
import type { CloudJobStorage } from './cloud-jobs.js';

export type { AlbumStorage } from './album-storage.js';
export type {
  CreateOptions,
  FileRecord,
  FileTokenRecord,
  FollowLink,
  LimitRule,
  QueryOptions,
  ReadFilter,
  SmsCodeRecord,
  StoredObject,
  UserAuth,
} from './types.js';

/** Records of every class, their ACLs, roles and the class permissions changed through the API. */
export interface ObjectStorage {
  createObject(className: string, fields: Record<string, unknown>, opts?: CreateOptions): Promise<StoredObject>;
  getObject(className: string, objectId: string): Promise<StoredObject | null>;
  /** Owner (creator) of a record, or null. */
  ownerOf(className: string, objectId: string): Promise<string | null>;
  /**
   * Applies a patch: plain values are set, `{ __op: 'Delete' | 'Increment' | 'Add' | 'AddUnique' | 'Remove' | … }`
   * operations are resolved against the stored value (the record is locked while it is patched). Bumps updatedAt.
   * Null when there is no such record.
   */
  updateObject(className: string, objectId: string, patch: Record<string, unknown>, opts?: { updatedAt?: string | Date }): Promise<StoredObject | null>;
  deleteObject(className: string, objectId: string): Promise<boolean>;
  queryObjects(className: string, q?: QueryOptions): Promise<StoredObject[]>;
  countObjects(className: string, q?: Omit<QueryOptions, 'order' | 'limit' | 'skip'>): Promise<number>;
  /** Records of a class by id, in one query, as far as the filter lets the caller read them. */
  objectsByIds(className: string, ids: string[], filter?: ReadFilter): Promise<StoredObject[]>;
  /**
   * queryObjects as one JSON text, without the `hidden` fields, records holding any of `flagged` (texts such as
   * `"field":`) left out;
   * objectsByIds as texts, each ending with `extra` (members led by a comma), as `<objectId> 0x03 <JSON>` joined by
   * 0x02 (records.ts's recordTexts splits them). For answers that send the stored
   * text as it is; classes kept in the objects table only (not `_File`, `_Followee`, `_Follower`).
   */
  queryAnswerText(className: string, q: QueryOptions, flagged: string[], hidden?: HiddenField[]): Promise<AnswerText>;
  recordTextsByIds(className: string, ids: string[], filter?: ReadFilter, extra?: string): Promise<Buffer>;
  /** Whether the record's ACL grants this operation to one of the principals (no ACL grants everything). */
  aclAllows(className: string, objectId: string, op: 'read' | 'write', principals: string[]): Promise<boolean>;
  /** Names of the roles a user holds, directly or through roles that contain them. */
  rolesOf(userId: string): Promise<string[]>;
  roleByName(name: string): Promise<StoredObject | null>;
  aclOf(className: string, objectId: string): Promise<Record<string, unknown> | null>;
  setAcl(className: string, objectId: string, acl: Record<string, unknown> | null): Promise<void>;
  getClassPermissions(className: string): Promise<Record<string, unknown> | null>;
  setClassPermissions(className: string, rules: Record<string, unknown> | null): Promise<void>;
  listClassPermissions(): Promise<Record<string, Record<string, unknown>>>;
  /** Class names that hold records, with their counts. */
  listClasses(): Promise<Array<{ className: string; count: number }>>;
  /** Every relation link held by records of a class (for the export), in a stable order. */
  relationsOf(ownerClass: string): Promise<RelationLink[]>;
  /**
   * The version counters of these classes, in the same order (0 for a class never written). Every write that can
   * change a read of a class (records created, changed or deleted, their ACLs, relations from or to the class,
   * its class permissions, follow links for `_Followee`/`_Follower`, file records for `_File`) raises its counter
   * in the write's own transaction, whichever process makes it.
   */
  classVersions(classNames: string[]): Promise<number[]>;
}

export interface RelationLink {
  ownerId: string;
  key: string;
  targetClass: string;
  targetId: string;
}

/** A new account: its fields as for `createObject('_User')`, with the password already hashed. */
export interface NewUser extends Omit<UserFields, 'password'> {
  passwordHash?: string | null;
}

/** Users' sign-in records (password hashes, verified numbers, linked platforms) and their sessions. */
export interface AccountStorage {
  /** Creates the `_User` record and its sign-in record in one transaction; 202 / 214 on a taken name or number. */
  createUser(fields: NewUser, opts?: CreateOptions): Promise<StoredObject>;
  userAuthById(objectId: string): Promise<UserAuth | null>;
  userAuthByUsername(username: string): Promise<UserAuth | null>;
  /** The account holding this phone number as verified, if any. */
  userAuthByVerifiedPhone(phone: string): Promise<UserAuth | null>;
  /** Every account holding this number, verified or not, most recently changed first. */
  usersByPhone(phone: string): Promise<UserAuth[]>;
  userIdByAuthData(platform: string, uid: string): Promise<string | null>;
  setUserAuthData(userId: string, platform: string, uid: string | null): Promise<void>;
  setPasswordHash(userId: string, hash: string | null): Promise<void>;

  /** A new session token (kept hashed). */
  createSession(userId: string): Promise<string>;
  userIdBySession(token: string): Promise<string | null>;
  /** The session's user id with its user record (null when the record is gone), in one look-up; null for an unknown token. */
  sessionAccount(token: string): Promise<SessionAccount | null>;
  deleteSessionsOf(userId: string): Promise<void>;
}

export interface SessionAccount {
  userId: string;
  user: StoredObject | null;
}

export type LimitResult = { ids: number[] } | { refused: LimitRule; retryAfterMs: number };

/** Counters every server process shares: attempts, sends, sign-ups, login locks. */
export interface LimitStorage {
  /**
   * Takes one hit of every rule (not of checkOnly ones) atomically across processes, or none when a rule is at
   * its limit: answers the ids of the hits taken, or the rule that refused and how long until it lets a hit through.
   */
  takeLimits(rules: LimitRule[], now?: number): Promise<LimitResult>;
  limitState(key: string, windowMs: number, now?: number): Promise<{ count: number; last: number | null }>;
  /** Gives hits back (an attempt that turned out right does not count against its caller). */
  releaseLimitHits(ids: number[]): Promise<void>;
  clearLimit(key: string): Promise<void>;
}

export interface NewSmsCode {
  phone: string;
  purpose: string;
  codeHash: string;
  sentAt: string;
  expiresAt: string;
  userId?: string | null;
}

/** SMS verification codes, kept hashed and pruned after a day. */
export interface SmsCodeStorage {
  insertSmsCode(rec: NewSmsCode): Promise<number>;
  /** Voids every unused code of the number. */
  voidSmsCodes(phone: string): Promise<void>;
  /** The number's codes sent since then, newest first. */
  smsCodesSince(phone: string, since: string): Promise<SmsCodeRecord[]>;
  /** Unused codes of these purposes sent since then, for every number, newest first. */
  recentSmsCodes(since: string, purposes: string[]): Promise<SmsCodeRecord[]>;
  /** Uses a code up; true only for the one call that did (a code is accepted once, whichever process asks). */
  markSmsCodeUsed(id: number): Promise<boolean>;
}

export interface FollowPage {
  limit?: number;
  skip?: number;
  newestFirst?: boolean;
}

/** Follow links: who follows whom since when, with the link's own attributes. */
export interface FollowStorage {
  /** Follows (again: replaces the link's attributes when given). */
  follow(userId: string, followeeId: string, at?: Date, attributes?: Record<string, unknown>): Promise<FollowLink>;
  unfollow(userId: string, followeeId: string): Promise<boolean>;
  /** The link from one user to another, if there is one. */
  link(userId: string, followeeId: string): Promise<FollowLink | null>;
  /** Gives a link the id it had elsewhere (an import), unless another link holds that id. */
  keepLinkId(userId: string, followeeId: string, objectId: string): Promise<void>;
  followees(userId: string, opts?: FollowPage): Promise<FollowLink[]>;
  followers(userId: string, opts?: FollowPage): Promise<FollowLink[]>;
  allFollows(): Promise<FollowLink[]>;
}

/** Records of stored files (the bytes live with the file service) and single-use upload tokens. */
export interface FileStorage {
  insertFile(rec: FileRecord): Promise<void>;
  getFile(objectId: string): Promise<FileRecord | null>;
  getFileByKey(key: string): Promise<FileRecord | null>;
  deleteFile(objectId: string): Promise<boolean>;
  queryFiles(opts?: { limit?: number; skip?: number }): Promise<FileRecord[]>;
  /** Stores a token (kept hashed) unless the owner already holds `maxPending` unexpired ones; false then. */
  insertFileToken(rec: FileTokenRecord, maxPending: number): Promise<boolean>;
  /** Uses up an unexpired token: answers what it was for, once. */
  takeFileToken(token: string): Promise<FileTokenRecord | null>;
}

/** The concerns together, on one engine. A transaction hands its function a Database bound to it. */
export interface Database {
  readonly engine: 'sqlite' | 'postgres';
  readonly objects: ObjectStorage;
  readonly accounts: AccountStorage;
  readonly limits: LimitStorage;
  readonly sms: SmsCodeStorage;
  readonly follows: FollowStorage;
  readonly files: FileStorage;
  /** The album service's suppliers, posts and their pictures, with the text and picture indexes. */
  readonly album: AlbumStorage;
  /** Claims and outcomes of the cloud code's timed-job runs. */
  readonly cloudJobs: CloudJobStorage;
  /**
   * Runs fn in one transaction: everything or nothing. fn gets the handle to use; calls made through the outer
   * Database from within fn's asynchronous flow join the transaction too, and calls of other requests wait for it
   * (SQLite) or run on other connections (PostgreSQL). Nested calls join the outer transaction.
   */
  transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T>;
  /**
   * Runs fn, which only reads, so that all its reads see one consistent state of the database (no other process's
   * write shows halfway). Inside a transaction it joins it.
   */
  snapshot<T>(fn: (tx: Database) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The class name of records kept in `_User`, which accounts create. */
export const USER_CLASS = '_User';
