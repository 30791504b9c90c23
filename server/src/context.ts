import type { Config } from './config.js';
import { openDatabase, type DB } from './db.js';
import type { Database } from './storage/engine.js';
import { createSqliteDatabase } from './storage/sqlite-engine.js';
import { createPostgresDatabase } from './storage/postgres/index.js';
import { createSms, type SmsProvider, type SmsService } from './sms/index.js';
import { createFiles, type FileService } from './files/index.js';
import { WechatStandIn } from './dev/wechat-standin.js';
import { createWechat, type WechatService } from './object-store/wechat.js';
import { createPermissionTable, type PermissionTable } from './object-store/permissions.js';

/** Everything the services of one server share: settings, the database, SMS delivery, files and the WeChat check. */
export interface ServerContext {
  config: Config;
  /** The SQLite handle under the database (SQLite only; the storage code's, and some tests' own look inside). */
  db: DB;
  /** The database, by concern (objects, accounts, limits, SMS codes, follows, files, album); asynchronous. */
  database: Database;
  sms: SmsService;
  files: FileService;
  wechat: WechatService;
  /** Who may do what with each class of the object store. */
  permissions: PermissionTable;
}

export interface ContextOptions {
  smsProvider?: SmsProvider;
  /** A database opened already (PostgreSQL); by default SQLite in the data folder. */
  database?: Database;
}

function contextOn(config: Config, db: DB, database: Database, opts: ContextOptions): ServerContext {
  const dev = config.mode === 'development';
  const wechatBaseIsDefault = config.wechatApiBase === `${config.publicUrl}/__dev/wechat`;
  const standIn = dev ? new WechatStandIn(() => '/static/logo.png', config.masterKey) : null;
  return {
    config,
    db,
    database,
    sms: createSms(config, database, opts.smsProvider),
    files: createFiles(config, database),
    wechat: createWechat(config, standIn, wechatBaseIsDefault),
    permissions: createPermissionTable(database, config.dataDir),
  };
}

/** A context on SQLite (the data folder's database, or the handle given). */
export function createContext(config: Config, db: DB = openDatabase(config.dataDir), opts: ContextOptions = {}): ServerContext {
  if (opts.database) return contextOn(config, db, opts.database, opts);
  return contextOn(config, db, createSqliteDatabase(db), opts);
}

/** The context the settings ask for: PostgreSQL with DATABASE_URL (its schema brought up to date), else SQLite. */
export async function openContext(config: Config, opts: ContextOptions = {}): Promise<ServerContext> {
  if (!config.databaseUrl) return createContext(config, undefined, opts);
  const database = opts.database ?? (await createPostgresDatabase(config.databaseUrl, {
    onConnectionError: config.logLevel === 'silent' ? undefined : (message) => console.warn(message),
  }));
  const noSqlite = new Proxy({} as DB, {
    get() {
      throw new Error('this server keeps its records in PostgreSQL: there is no SQLite handle');
    },
  });
  return contextOn(config, noSqlite, database, opts);
}

/** Closes the database of a context. */
export async function closeContext(ctx: ServerContext): Promise<void> {
  await ctx.database.close();
}
