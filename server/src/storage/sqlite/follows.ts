import type { DB } from '../../db.js';
import type { FollowLink, Storage } from '../types.js';
import { normalizeFields } from '../values.js';
import { newObjectId } from './rows.js';

type FollowStorage = Pick<Storage, 'follow' | 'unfollow' | 'followees' | 'followers' | 'allFollows'> & {
  /** Drops every link from and to a user (the account is deleted). */
  deleteLinksOf(userId: string): void;
};

interface FollowRow {
  object_id: string;
  user_id: string;
  followee_id: string;
  attrs: string | null;
  created_at: string;
  updated_at: string;
}

const toLink = (r: FollowRow): FollowLink => ({
  objectId: r.object_id,
  userId: r.user_id,
  followeeId: r.followee_id,
  ...(r.attrs ? { attributes: JSON.parse(r.attrs) as Record<string, unknown> } : {}),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Follow links: who follows whom since when, with the link's own attributes. */
export function createFollows(db: DB, transaction: Storage['transaction']): FollowStorage {
  const st = {
    followInsert: db.prepare('INSERT INTO follows (object_id, user_id, followee_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
    followGet: db.prepare<[string, string], FollowRow>('SELECT * FROM follows WHERE user_id = ? AND followee_id = ?'),
    followDelete: db.prepare('DELETE FROM follows WHERE user_id = ? AND followee_id = ?'),
    followDeleteUser: db.prepare('DELETE FROM follows WHERE user_id = ? OR followee_id = ?'),
    followAttrs: db.prepare('UPDATE follows SET attrs = ?, updated_at = ? WHERE user_id = ? AND followee_id = ?'),
    followAll: db.prepare<[], FollowRow>('SELECT * FROM follows ORDER BY seq'),
  };
  return {
    deleteLinksOf: (userId) => void st.followDeleteUser.run(userId, userId),
    follow(userId, followeeId, at = new Date(), attributes) {
      return transaction(() => {
        const existing = st.followGet.get(userId, followeeId);
        const attrs = attributes && Object.keys(attributes).length ? JSON.stringify(normalizeFields(attributes)) : null;
        if (existing) {
          if (attrs) st.followAttrs.run(attrs, at.toISOString(), userId, followeeId);
          return toLink(st.followGet.get(userId, followeeId)!);
        }
        const iso = at.toISOString();
        st.followInsert.run(newObjectId(), userId, followeeId, iso, iso);
        if (attrs) st.followAttrs.run(attrs, iso, userId, followeeId);
        return toLink(st.followGet.get(userId, followeeId)!);
      });
    },
    unfollow: (userId, followeeId) => st.followDelete.run(userId, followeeId).changes > 0,
    followees: (userId, opts = {}) =>
      db
        .prepare<[string, number, number], FollowRow>(
          `SELECT * FROM follows WHERE user_id = ? ORDER BY created_at ${opts.newestFirst ? 'DESC' : 'ASC'}, seq ${opts.newestFirst ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
        )
        .all(userId, opts.limit ?? -1, opts.skip ?? 0)
        .map(toLink),
    followers: (userId, opts = {}) =>
      db
        .prepare<[string, number, number], FollowRow>(
          `SELECT * FROM follows WHERE followee_id = ? ORDER BY created_at ${opts.newestFirst ? 'DESC' : 'ASC'}, seq ${opts.newestFirst ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
        )
        .all(userId, opts.limit ?? -1, opts.skip ?? 0)
        .map(toLink),
    allFollows: () => st.followAll.all().map(toLink),
  };
}
