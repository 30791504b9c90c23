import type { Config } from './config.js';
import { openDatabase, type DB } from './db.js';
import { createStorage, type Storage } from './storage/index.js';
import { createSms, type SmsProvider, type SmsService } from './sms/index.js';
import { createFiles, type FileService } from './files/index.js';

/** Everything the services of one server share: settings, storage, SMS delivery and file storage. */
export interface ServerContext {
  config: Config;
  db: DB;
  storage: Storage;
  sms: SmsService;
  files: FileService;
}

export function createContext(config: Config, db: DB = openDatabase(config.dataDir), opts: { smsProvider?: SmsProvider } = {}): ServerContext {
  const storage = createStorage(db);
  return { config, db, storage, sms: createSms(config, storage, opts.smsProvider), files: createFiles(config, storage) };
}
