import type { StoredObject } from '../types.js';
import { withOwner } from '../records.js';

/** A row of the objects table (and of the tables seen as classes, which take its shape). */
export interface ObjectRow {
  seq: number;
  object_id: string;
  created_at: string;
  updated_at: string;
  owner: string | null;
  acl: string | null;
  data: string;
}

export type RecordRow = Pick<ObjectRow, 'object_id' | 'created_at' | 'updated_at' | 'acl' | 'data'> & { owner?: string | null };

export function rowToObject(r: RecordRow): StoredObject {
  // the parsed object itself becomes the record (the same keys in the same order as a copy would have)
  const o = JSON.parse(r.data) as StoredObject;
  o.objectId = r.object_id;
  o.createdAt = r.created_at;
  o.updatedAt = r.updated_at;
  if (r.acl) o.ACL = JSON.parse(r.acl);
  return withOwner(o, r.owner);
}

export { newObjectId } from '../object-ids.js';
