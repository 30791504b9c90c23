import type { DB } from '../../db.js';
import type { Storage } from '../types.js';
import { randomToken, sha256 } from '../passwords.js';

type SessionStorage = Pick<Storage, 'createSession' | 'userIdBySession' | 'deleteSessionsOf' | 'recordLoginFailure' | 'countLoginFailures' | 'clearLoginFailures'>;

/** Sessions (tokens kept hashed) and the failed logins counted for the lock. */
export function createSessions(db: DB): SessionStorage {
  const st = {
    sessionInsert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    sessionGet: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
    sessionDeleteUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    failInsert: db.prepare('INSERT INTO login_failures (key, at) VALUES (?, ?)'),
    failCount: db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at >= ?'),
    failClear: db.prepare('DELETE FROM login_failures WHERE key = ?'),
    failPrune: db.prepare('DELETE FROM login_failures WHERE at < ?'),
  };
  return {
    createSession(userId) {
      const token = randomToken();
      st.sessionInsert.run(sha256(token), userId, new Date().toISOString());
      return token;
    },
    userIdBySession: (token) => st.sessionGet.get(sha256(token))?.user_id ?? null,
    deleteSessionsOf: (userId) => void st.sessionDeleteUser.run(userId),

    recordLoginFailure(key, at = new Date()) {
      st.failPrune.run(new Date(at.getTime() - 24 * 3600_000).toISOString());
      st.failInsert.run(key, at.toISOString());
    },
    countLoginFailures: (key, since) => st.failCount.get(key, since.toISOString())!.n,
    clearLoginFailures: (key) => void st.failClear.run(key),
  };
}
