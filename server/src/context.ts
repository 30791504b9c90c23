import type { Config } from './config.js';
import { openDatabase, type DB } from './db.js';
import { createStorage, type Storage } from './storage/index.js';
import type { Database } from './storage/engine.js';
import { createSqliteDatabase } from './storage/sqlite-engine.js';
import { createSms, type SmsProvider, type SmsService } from './sms/index.js';
import { createFiles, type FileService } from './files/index.js';
import { WechatStandIn } from './dev/wechat-standin.js';
import { createWechat, type WechatService } from './object-store/wechat.js';
import { createPermissionTable, type PermissionTable } from './object-store/permissions.js';

/** Everything the services of one server share: settings, storage, SMS delivery, files and the WeChat check. */
export interface ServerContext {
  config: Config;
  db: DB;
  storage: Storage;
  /** The database, by concern (objects, accounts, limits, SMS codes, follows, files, album); asynchronous. */
  database: Database;
  sms: SmsService;
  files: FileService;
  wechat: WechatService;
  /** Who may do what with each class of the object store. */
  permissions: PermissionTable;
}

export function createContext(config: Config, db: DB = openDatabase(config.dataDir), opts: { smsProvider?: SmsProvider } = {}): ServerContext {
  const storage = createStorage(db);
  const database = createSqliteDatabase(db, storage);
  const dev = config.mode === 'development';
  const wechatBaseIsDefault = config.wechatApiBase === `${config.publicUrl}/__dev/wechat`;
  const standIn = dev ? new WechatStandIn(() => '/static/logo.png', config.masterKey) : null;
  return {
    config,
    db,
    storage,
    database,
    sms: createSms(config, database, opts.smsProvider),
    files: createFiles(config, database),
    wechat: createWechat(config, standIn, wechatBaseIsDefault),
    permissions: createPermissionTable(database, config.dataDir),
  };
}
