import type { DB } from '../../db.js';
import type { FileRecord, Storage } from '../types.js';

type FileStorage = Pick<Storage, 'insertFile' | 'getFile' | 'getFileByKey' | 'deleteFile' | 'queryFiles'>;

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
}

const toFile = (r: FileRow | undefined): FileRecord | null =>
  r ? { objectId: r.object_id, key: r.key, name: r.name, mime: r.mime, size: r.size, width: r.width, height: r.height, url: r.url, createdAt: r.created_at } : null;

/** The records of stored files (the bytes are on disk, under the file service). */
export function createFileRecords(db: DB): FileStorage {
  const st = {
    fileInsert: db.prepare(
      'INSERT INTO files (object_id, key, name, mime, size, width, height, url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    fileGet: db.prepare<[string], FileRow>('SELECT * FROM files WHERE object_id = ?'),
    fileByKey: db.prepare<[string], FileRow>('SELECT * FROM files WHERE key = ?'),
    fileDelete: db.prepare('DELETE FROM files WHERE object_id = ?'),
    files: db.prepare<[number, number], FileRow>('SELECT * FROM files ORDER BY seq LIMIT ? OFFSET ?'),
  };
  return {
    insertFile(rec) {
      st.fileInsert.run(rec.objectId, rec.key, rec.name, rec.mime, rec.size, rec.width, rec.height, rec.url, rec.createdAt);
    },
    getFile: (id) => toFile(st.fileGet.get(id)),
    getFileByKey: (key) => toFile(st.fileByKey.get(key)),
    deleteFile: (id) => st.fileDelete.run(id).changes > 0,
    queryFiles: (opts = {}) => st.files.all(opts.limit ?? -1, opts.skip ?? 0).map((r) => toFile(r)!),
  };
}
