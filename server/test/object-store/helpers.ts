/*
 * Sets up a server context on its own data folder for a test and returns it with its config,
 * folder path and a cleanup function.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../../src/config.js';
import { createContext, type ServerContext } from '../../src/context.js';

/** A context on a fresh temporary data folder; call cleanup() when done. */
export function tempContext(env: Record<string, string> = {}): { ctx: ServerContext; config: Config; dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qx-os-'));
  // The caller's env is spread last, so its values win over these defaults.
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', PORT: '0', ...env } as NodeJS.ProcessEnv);
  const ctx = createContext(config);
  return {
    ctx,
    config,
    dir,
    cleanup: () => {
      // The database is closed first, so no open file remains in the folder being removed.
      ctx.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
