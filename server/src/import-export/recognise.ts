import { checkClassName } from '../storage/values.js';

/**
 * What each file of an export is. LeanCloud does not document its file names, so a class is recognised by the
 * name (`<Class>.json`, `<Class>.jsonl`, `<Class>.0.jsonl`, `<Class>_20240101.jsonl`, under any folder), a
 * relation by `_Join:<field>:<Class>` or by its `owningId`/`relatedId` rows, and a schema by its name or rows.
 */
export type ExportPart =
  | { kind: 'class'; className: string }
  | { kind: 'relation'; field: string; owningClass: string }
  | { kind: 'schema' }
  | { kind: 'info' }
  | { kind: 'bytes' }
  | { kind: 'unused'; reason: string };

/** This server's own export names itself in this file (its hashes, owners and rules are then taken as they are). */
export const EXPORT_INFO = 'export-info.json';
export const EXPORT_FORMAT = 'qingxie-export';

/** Classes LeanCloud keeps that this store does not, with what becomes of them. */
const NOT_KEPT: Record<string, string> = {
  _Session: 'sessions are not moved: users sign in again',
  _Installation: 'push installations are not kept by this store',
  _Conversation: 'realtime messaging is not part of this store',
  _Notification: 'push notifications are not kept by this store',
  _Follower: 'follower rows mirror _Followee, which is imported',
  _Status: 'status messages are not kept by this store',
  _EmailTemplate: 'e-mail templates are not kept by this store',
};

const DATE_SUFFIX = /[-_.]\d{4}-?\d{2}-?\d{2}(?:[T_-]?\d{2}:?\d{2}(?::?\d{2})?)?Z?$/;

/** The class a file name names, without its folder, extension, part number or date; null when it names none. */
export function classOfName(shown: string): string | null {
  const base = shown.split('/').pop()!.replace(/\.(jsonl|json)$/i, '');
  const name = base.split('.')[0].replace(DATE_SUFFIX, '');
  try {
    return checkClassName(name);
  } catch {
    return null;
  }
}

// LeanCloud's `_Join:<field>:<Class>`; this server's export writes `_Join.<field>.<Class>` (a colon is no file name everywhere)
const JOIN = /^_Join[:.]([A-Za-z_][A-Za-z0-9_]*)[:.]([A-Za-z_][A-Za-z0-9_]*)/;

/** Recognises one file from its shown path and its first record (undefined: empty). */
export function recognise(shown: string, first: Record<string, unknown> | undefined | 'unreadable'): ExportPart {
  const parts = shown.split('/');
  const base = parts[parts.length - 1];
  // the bytes of stored files, beside the `_File` rows that name them
  if (parts.length > 1 && parts[parts.length - 2] === 'files') return { kind: 'bytes' };
  if (base === EXPORT_INFO) return { kind: 'info' };
  if (!/\.(jsonl|json)$/i.test(base)) return { kind: 'unused', reason: 'not a .json or .jsonl file' };
  const join = JOIN.exec(base);
  if (join) return { kind: 'relation', field: join[1], owningClass: join[2] };
  const stem = base.replace(/\.(jsonl|json)$/i, '').split('.')[0].replace(DATE_SUFFIX, '');
  if (/^_?schemas?$/i.test(stem)) return { kind: 'schema' };
  if (first && first !== 'unreadable') {
    if ('owningId' in first && 'relatedId' in first) {
      return { kind: 'unused', reason: 'relation rows (owningId/relatedId), but the name does not say the field and class: name it _Join:<field>:<Class>.json' };
    }
    if (typeof first.className === 'string' && !('objectId' in first) && ('classLevelPermissions' in first || 'fields' in first)) return { kind: 'schema' };
  }
  if (Object.hasOwn(NOT_KEPT, stem)) return { kind: 'unused', reason: NOT_KEPT[stem] };
  const className = classOfName(base);
  if (!className) return { kind: 'unused', reason: 'the file name names no class' };
  return { kind: 'class', className };
}

/** Import order: files first (every address of a copied file is rewritten, users' avatars too), then users and roles. */
export function classRank(className: string): number {
  if (className === '_File') return 0;
  if (className === '_User') return 1;
  if (className === '_Role') return 2;
  if (className === '_Followee') return 4;
  if (className === 'AlbumPost') return 5;
  return 3;
}
