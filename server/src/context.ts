import type { Config } from './config.js';
import { openDatabase, type DB } from './db.js';

/** Everything the services of one server share: settings and storage. */
export interface ServerContext {
  config: Config;
  db: DB;
}

export function createContext(config: Config, db: DB = openDatabase(config.dataDir)): ServerContext {
  return { config, db };
}
