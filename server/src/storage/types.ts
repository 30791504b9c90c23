/**
 * The narrow storage interface the object store, the seed and the importer talk to.
 * Records are LeanCloud JSON documents: `{ objectId, createdAt, updatedAt, ...fields }`, with Pointer, Date and
 * File values in LeanCloud's encoding. Everything here is synchronous (better-sqlite3); a PostgreSQL engine
 * would sit behind the same interface.
 */

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/**
 * A stored record as JSON text, written by the database from the stored text: its fields, then `objectId`,
 * `createdAt`, `updatedAt` and its ACL (where a parsed record has them), for answers that send it as it is.
 */
export interface RecordText {
  objectId: string;
  json: Buffer;
}

/** A find's records as one JSON text (see RecordText), for answers that send it as it is. */
export interface AnswerText {
  /** The records joined by commas, each one holding any of the texts asked about standing as one 0x01 byte. */
  body: Buffer;
  /** Those records, in their order. */
  flagged: RecordText[];
}

/** A stored record as answered to clients (before field protection). */
export interface StoredObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface CreateOptions {
  objectId?: string;
  createdAt?: string | Date;
  updatedAt?: string | Date;
  /** Who created it (user object id), kept apart from the fields for creator-only classes. */
  owner?: string | null;
  ACL?: JsonObject | null;
  /** Master rights: reserved and protected fields may be written. */
  master?: boolean;
}

/**
 * A query condition in LeanCloud's `where` form. Supported per field: a plain value or Pointer/Date (equality),
 * and the operators $ne, $in, $nin, $exists, $gt, $gte, $lt, $lte; plus $and / $or lists of conditions.
 */
export type Where = Record<string, unknown>;

export interface QueryOptions {
  where?: Where;
  /** `field`, `-field`, or a comma list of them. */
  order?: string;
  limit?: number;
  skip?: number;
  /** Which records the caller may read; absent: all (operators, internal use). */
  filter?: ReadFilter;
  /** The read filter of another class, for the sub-queries of `$inQuery`, `$select` and their opposites. */
  filterOf?: (className: string) => ReadFilter | undefined;
}

/** A condition on one record, for the records a caller may read or write. */
export type RecordCondition = { owner: string } | { field: string; value: string } | { objectId: string };

/** A top-level field a text answer leaves out, except on the records meeting one of `unless`. */
export interface HiddenField {
  field: string;
  unless: RecordCondition[];
}

/**
 * What a caller may read of a class, checked in SQL so that limits and counts stay right: the record's ACL must
 * grant read to one of `acl` (`*`, the user id, `role:<name>`), and the record must meet one of `anyOf`.
 */
export interface ReadFilter {
  acl?: string[];
  anyOf?: RecordCondition[];
}

/** Adds and removes of a Relation field: `{ __op: 'AddRelation' | 'RemoveRelation', objects: [pointers] }`. */
export interface RelationChange {
  key: string;
  targetClass: string;
  add: string[];
  remove: string[];
}

export interface UserFields {
  username: string;
  password?: string;
  /** The password's hash, made by the accounts code. */
  passwordHash?: string | null;
  mobilePhoneNumber?: string;
  mobilePhoneVerified?: boolean;
  [k: string]: unknown;
}

export interface UserAuth {
  objectId: string;
  username: string;
  passwordHash: string | null;
  mobilePhoneNumber: string | null;
  mobilePhoneVerified: boolean;
}

export interface FileRecord {
  objectId: string;
  key: string;
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  url: string;
  createdAt: string;
  /** the file's ACL (files moved from LeanCloud keep theirs) */
  acl?: Record<string, unknown> | null;
  /** metaData beyond size, width and height (LeanCloud's `owner`, an app's own keys) */
  meta?: Record<string, unknown> | null;
}

export interface SmsCodeRecord {
  id: number;
  phone: string;
  purpose: string;
  codeHash: string;
  sentAt: string;
  expiresAt: string;
  used: boolean;
  /** The account the code was asked for, when it is bound to one. */
  userId: string | null;
}

export interface FollowLink {
  objectId: string;
  userId: string;
  followeeId: string;
  attributes?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

export interface Storage {
  /** Runs fn in one transaction: everything or nothing. Nested calls join the outer transaction. */
  transaction<T>(fn: () => T): T;
  /**
   * Runs fn so that every read inside it sees one consistent state of the database (no other process's write
   * shows halfway); fn only reads. Inside a transaction it simply joins it.
   */
  snapshot<T>(fn: () => T): T;
  /**
   * The version counters of these classes, in the same order (0 for a class never written). Every write that can
   * change a read of a class (records created, changed or deleted, their ACLs, relations from or to the class,
   * its class permissions, follow links for `_Followee`/`_Follower`, file records for `_File`) raises its counter
   * in the write's own transaction.
   */
  classVersions(classNames: string[]): number[];

  createObject(className: string, fields: Record<string, unknown>, opts?: CreateOptions): StoredObject;
  getObject(className: string, objectId: string): StoredObject | null;
  /** Owner (creator) of a record, or null. */
  ownerOf(className: string, objectId: string): string | null;
  /**
   * Applies a patch: plain values are set, `{ __op: 'Delete' | 'Increment' | 'Add' | 'AddUnique' | 'Remove' }`
   * operations are resolved against the stored value. Bumps updatedAt. Null when there is no such record.
   */
  updateObject(className: string, objectId: string, patch: Record<string, unknown>, opts?: { updatedAt?: string | Date }): StoredObject | null;
  deleteObject(className: string, objectId: string): boolean;
  queryObjects(className: string, q?: QueryOptions): StoredObject[];
  countObjects(className: string, q?: Omit<QueryOptions, 'order' | 'limit' | 'skip'>): number;
  /** Records of a class by id, in one query, as far as the filter lets the caller read them. */
  objectsByIds(className: string, ids: string[], filter?: ReadFilter): StoredObject[];
  /**
   * queryObjects as one JSON text, without the `hidden` fields, records holding any of `flagged` (texts such as
   * `"field":`) left out;
   * objectsByIds as texts, each ending with `extra` (members led by a comma), as `<objectId> 0x03 <JSON>` joined by
   * 0x02 (recordTexts splits them). Classes kept in the objects table only.
   */
  queryAnswerText(className: string, q: QueryOptions, flagged: string[], hidden?: HiddenField[]): AnswerText;
  recordTextsByIds(className: string, ids: string[], filter?: ReadFilter, extra?: string): Buffer;
  /** Whether the record's ACL grants this operation to one of the principals (no ACL grants everything). */
  aclAllows(className: string, objectId: string, op: 'read' | 'write', principals: string[]): boolean;
  /** Names of the roles a user holds, directly or through roles that contain them. */
  rolesOf(userId: string): string[];
  /** A role record by name. */
  roleByName(name: string): StoredObject | null;
  /** The ACL of a record as stored (null: none), and a replacement for it. */
  aclOf(className: string, objectId: string): Record<string, unknown> | null;
  setAcl(className: string, objectId: string, acl: Record<string, unknown> | null): void;

  // class permissions changed through the API (the defaults and the operator's file live in code and DATA_DIR)
  getClassPermissions(className: string): Record<string, unknown> | null;
  setClassPermissions(className: string, rules: Record<string, unknown> | null): void;
  listClassPermissions(): Record<string, Record<string, unknown>>;
  /** Class names that hold records, with their counts. */
  listClasses(): Array<{ className: string; count: number }>;

  // users
  createUser(fields: UserFields, opts?: CreateOptions): StoredObject;
  userAuthById(objectId: string): UserAuth | null;
  userAuthByUsername(username: string): UserAuth | null;
  /** The account holding this phone number as verified, if any. */
  userAuthByVerifiedPhone(phone: string): UserAuth | null;
  /** Every account holding this number, verified or not, most recently changed first. */
  usersByPhone(phone: string): UserAuth[];
  userIdByAuthData(platform: string, uid: string): string | null;
  setUserAuthData(userId: string, platform: string, uid: string | null): void;
  setPasswordHash(userId: string, hash: string): void;

  // sessions
  createSession(userId: string): string;
  userIdBySession(token: string): string | null;
  sessionAccount(token: string): { userId: string; user: StoredObject | null } | null;
  deleteSessionsOf(userId: string): void;

  // limits shared by every server process (attempts, sends, sign-ups)
  /**
   * Takes one hit of every rule (not of checkOnly ones) in one transaction, or none when a rule is at its limit:
   * answers the ids of the hits taken, or the rule that refused and how long until it lets a hit through.
   */
  takeLimits(rules: LimitRule[], now?: number): { ids: number[] } | { refused: LimitRule; retryAfterMs: number };
  limitState(key: string, windowMs: number, now?: number): { count: number; last: number | null };
  /** Gives hits back (an attempt that turned out right does not count against its caller). */
  releaseLimitHits(ids: number[]): void;
  clearLimit(key: string): void;

  // upload tokens, kept hashed; expired ones are dropped when new ones are handed out
  /** Stores a token unless the owner already holds `maxPending` unexpired ones; false then. */
  insertFileToken(rec: FileTokenRecord, maxPending: number): boolean;
  /** Uses up an unexpired token: answers what it was for, once. */
  takeFileToken(token: string): FileTokenRecord | null;

  // SMS codes
  insertSmsCode(rec: { phone: string; purpose: string; codeHash: string; sentAt: string; expiresAt: string; userId?: string | null }): number;
  /** Voids every unused code of the number. */
  voidSmsCodes(phone: string): void;
  smsCodesSince(phone: string, since: string): SmsCodeRecord[];
  /** Unused codes of these purposes sent since then, for every number. */
  recentSmsCodes(since: string, purposes: string[]): SmsCodeRecord[];
  markSmsCodeUsed(id: number): void;

  // follows
  /** Follows (again: replaces the link's attributes when given). */
  follow(userId: string, followeeId: string, at?: Date, attributes?: Record<string, unknown>): FollowLink;
  unfollow(userId: string, followeeId: string): boolean;
  followees(userId: string, opts?: { limit?: number; skip?: number; newestFirst?: boolean }): FollowLink[];
  followers(userId: string, opts?: { limit?: number; skip?: number; newestFirst?: boolean }): FollowLink[];
  allFollows(): FollowLink[];

  // files
  insertFile(rec: FileRecord): void;
  getFile(objectId: string): FileRecord | null;
  getFileByKey(key: string): FileRecord | null;
  deleteFile(objectId: string): boolean;
  queryFiles(opts?: { limit?: number; skip?: number }): FileRecord[];
}

export interface LimitRule {
  key: string;
  /** Hits allowed within the window. */
  limit: number;
  windowMs: number;
  /** Past the limit, one more hit is let through after this wait, doubled with every further hit (up to maxBackoffMs). */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Checked, but no hit taken. */
  checkOnly?: boolean;
}

export interface FileTokenRecord {
  token: string;
  objectId: string;
  key: string;
  name: string;
  owner: string;
  expiresAt: number;
}
