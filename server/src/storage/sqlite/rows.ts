import { randomBytes } from 'node:crypto';
import type { StoredObject } from '../types.js';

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

export function rowToObject(r: Pick<ObjectRow, 'object_id' | 'created_at' | 'updated_at' | 'acl' | 'data'>): StoredObject {
  const data = JSON.parse(r.data) as Record<string, unknown>;
  const o: StoredObject = { ...data, objectId: r.object_id, createdAt: r.created_at, updatedAt: r.updated_at };
  if (r.acl) o.ACL = JSON.parse(r.acl);
  return o;
}


export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}
