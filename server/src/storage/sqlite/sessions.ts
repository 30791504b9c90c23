import type { DB } from '../../db.js';
import type { Storage } from '../types.js';
import { randomToken, sha256 } from '../passwords.js';

type SessionStorage = Pick<Storage, 'createSession' | 'userIdBySession' | 'deleteSessionsOf'>;

/** Sessions (tokens kept hashed). */
export function createSessions(db: DB): SessionStorage {
  const st = {
    sessionInsert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    sessionGet: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
    sessionDeleteUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
  };
  return {
    createSession(userId) {
      const token = randomToken();
      st.sessionInsert.run(sha256(token), userId, new Date().toISOString());
      return token;
    },
    userIdBySession: (token) => st.sessionGet.get(sha256(token))?.user_id ?? null,
    deleteSessionsOf: (userId) => void st.sessionDeleteUser.run(userId),
  };
}
