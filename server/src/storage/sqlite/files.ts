import type { DB } from '../../db.js';
import type { FileRecord, FileTokenRecord, Storage } from '../types.js';
import { sha256 } from '../passwords.js';

type FileStorage = Pick<Storage, 'insertFile' | 'getFile' | 'getFileByKey' | 'deleteFile' | 'queryFiles' | 'insertFileToken' | 'takeFileToken'>;

interface FileRow {
  object_id: string;
  key: string;
  name: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
  url: string;
  created_at: string;
  acl: string | null;
  meta: string | null;
}

const toFile = (r: FileRow | undefined): FileRecord | null =>
  r
    ? {
        objectId: r.object_id, key: r.key, name: r.name, mime: r.mime, size: r.size, width: r.width, height: r.height, url: r.url, createdAt: r.created_at,
        ...(r.acl ? { acl: JSON.parse(r.acl) as Record<string, unknown> } : {}),
        ...(r.meta ? { meta: JSON.parse(r.meta) as Record<string, unknown> } : {}),
      }
    : null;

/** The records of stored files (the bytes are on disk, under the file service). */
export function createFileRecords(db: DB): FileStorage {
  const st = {
    fileInsert: db.prepare(
      'INSERT INTO files (object_id, key, name, mime, size, width, height, url, created_at, acl, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    fileGet: db.prepare<[string], FileRow>('SELECT * FROM files WHERE object_id = ?'),
    fileByKey: db.prepare<[string], FileRow>('SELECT * FROM files WHERE key = ?'),
    fileDelete: db.prepare('DELETE FROM files WHERE object_id = ?'),
    files: db.prepare<[number, number], FileRow>('SELECT * FROM files ORDER BY seq LIMIT ? OFFSET ?'),
    tokenPrune: db.prepare('DELETE FROM file_tokens WHERE expires_at < ?'),
    tokenCount: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM file_tokens WHERE owner = ? AND expires_at >= ?'),
    tokenInsert: db.prepare('INSERT INTO file_tokens (token_hash, object_id, key, name, owner, expires_at) VALUES (?, ?, ?, ?, ?, ?)'),
    tokenTake: db.prepare<[string, number], { object_id: string; key: string; name: string; owner: string; expires_at: number }>(
      'DELETE FROM file_tokens WHERE token_hash = ? AND expires_at >= ? RETURNING object_id, key, name, owner, expires_at',
    ),
  };
  return {
    insertFile(rec) {
      st.fileInsert.run(rec.objectId, rec.key, rec.name, rec.mime, rec.size, rec.width, rec.height, rec.url, rec.createdAt, rec.acl ? JSON.stringify(rec.acl) : null, rec.meta ? JSON.stringify(rec.meta) : null);
    },
    getFile: (id) => toFile(st.fileGet.get(id)),
    getFileByKey: (key) => toFile(st.fileByKey.get(key)),
    deleteFile: (id) => st.fileDelete.run(id).changes > 0,
    insertFileToken(rec, maxPending) {
      const now = Date.now();
      return db.transaction(() => {
        st.tokenPrune.run(now);
        if (st.tokenCount.get(rec.owner, now)!.n >= maxPending) return false;
        st.tokenInsert.run(sha256(rec.token), rec.objectId, rec.key, rec.name, rec.owner, rec.expiresAt);
        return true;
      }).immediate();
    },
    takeFileToken(token): FileTokenRecord | null {
      const r = st.tokenTake.get(sha256(token), Date.now());
      return r ? { token, objectId: r.object_id, key: r.key, name: r.name, owner: r.owner, expiresAt: r.expires_at } : null;
    },
    queryFiles: (opts = {}) => st.files.all(opts.limit ?? -1, opts.skip ?? 0).map((r) => toFile(r)!),
  };
}
