import type { DB } from '../db.js';

// Follows carry their own objectId in LeanCloud's data. The storage creates a link with a fresh id; an import
// gives it back the id it was exported with, when no other link holds that id.

export function followId(db: DB, userId: string, followeeId: string): string | null {
  const r = db.prepare('SELECT object_id FROM follows WHERE user_id = ? AND followee_id = ?').get(userId, followeeId) as { object_id: string } | undefined;
  return r?.object_id ?? null;
}

export function keepFollowId(db: DB, userId: string, followeeId: string, objectId: string): void {
  db.prepare(`UPDATE follows SET object_id = ? WHERE user_id = ? AND followee_id = ?
    AND NOT EXISTS (SELECT 1 FROM follows WHERE object_id = ?)`).run(objectId, userId, followeeId, objectId);
}
