import { ApiError, ErrorCode } from '../errors.js';

/** Classes the store itself defines; other names must look like an identifier. */
export const SYSTEM_CLASSES = new Set(['_User', '_File', '_Followee', '_Follower', '_Role', '_Installation']);

const CLASS_RE = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;
const FIELD_RE = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;

/** Fields kept outside the stored document (columns, or never stored). */
export const RESERVED_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', 'sessionToken', 'password', 'className', '__type']);

export function checkClassName(name: unknown): string {
  if (typeof name !== 'string' || !(CLASS_RE.test(name) || SYSTEM_CLASSES.has(name))) {
    throw new ApiError(ErrorCode.INVALID_CLASS_NAME, `Invalid class name: ${String(name).slice(0, 64)}`);
  }
  return name;
}

export function checkFieldName(name: string): string {
  if (!FIELD_RE.test(name)) throw new ApiError(ErrorCode.INVALID_KEY_NAME, `Invalid field name: ${name.slice(0, 64)}`);
  return name;
}

/** A dotted path of field names, as in `where` and `include` (`a.b.c`). */
export function checkFieldPath(path: string): string[] {
  const parts = path.split('.');
  for (const p of parts) checkFieldName(p);
  return parts;
}

export function toIso(value: unknown, what = 'date'): string {
  const d = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!d || Number.isNaN(d.getTime())) throw new ApiError(ErrorCode.INVALID_JSON, `Invalid ${what}: ${String(value).slice(0, 64)}`);
  return d.toISOString();
}

const MAX_DEPTH = 32;

/**
 * Normalises a field value to its stored JSON: JS Dates become `{__type:'Date'}`, Pointer/Date/File/GeoPoint
 * encodings are checked, nested object keys may not start with `$` or contain dots (they would read as query
 * operators or paths). Throws 1xx ApiErrors on bad input.
 */
export function normalizeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new ApiError(ErrorCode.INVALID_JSON, 'Value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ApiError(ErrorCode.INVALID_JSON, 'Numbers must be finite');
    return value;
  }
  if (value instanceof Date) return { __type: 'Date', iso: toIso(value) };
  if (Array.isArray(value)) return value.map((v) => normalizeValue(v, depth + 1));
  if (typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if ('__op' in o) throw new ApiError(ErrorCode.INVALID_JSON, `Operation ${String(o.__op)} is not allowed here`);
    switch (o.__type) {
      case 'Date':
        return { __type: 'Date', iso: toIso(o.iso) };
      case 'Pointer':
        if (typeof o.objectId !== 'string' || !o.objectId) throw new ApiError(ErrorCode.INVALID_POINTER, 'Pointer needs an objectId');
        return { __type: 'Pointer', className: checkClassName(o.className), objectId: o.objectId };
      case 'File': {
        const id = o.id ?? o.objectId;
        if (typeof id !== 'string' || !id) throw new ApiError(ErrorCode.INVALID_JSON, 'File needs an id');
        const f: Record<string, unknown> = { __type: 'File', id };
        if (typeof o.name === 'string') f.name = o.name;
        if (typeof o.url === 'string') f.url = o.url;
        return f;
      }
      case 'GeoPoint':
        if (typeof o.latitude !== 'number' || typeof o.longitude !== 'number') throw new ApiError(ErrorCode.INVALID_JSON, 'Invalid GeoPoint');
        return { __type: 'GeoPoint', latitude: o.latitude, longitude: o.longitude };
      case 'Bytes':
        if (typeof o.base64 !== 'string') throw new ApiError(ErrorCode.INVALID_JSON, 'Invalid Bytes');
        return { __type: 'Bytes', base64: o.base64 };
      case 'Relation':
        return { __type: 'Relation', className: checkClassName(o.className) };
      case undefined:
        break;
      default:
        // an included object comes back as __type Object; store it as the pointer it stands for
        if (o.__type === 'Object' && typeof o.className === 'string' && typeof o.objectId === 'string') {
          return { __type: 'Pointer', className: checkClassName(o.className), objectId: o.objectId };
        }
        throw new ApiError(ErrorCode.INVALID_JSON, `Unknown type: ${String(o.__type).slice(0, 32)}`);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) {
      if (k.startsWith('$') || k.includes('.') || k === '__proto__') throw new ApiError(ErrorCode.INVALID_KEY_NAME, `Invalid key: ${k.slice(0, 64)}`);
      out[k] = normalizeValue(v, depth + 1);
    }
    return out;
  }
  throw new ApiError(ErrorCode.INVALID_JSON, 'Unsupported value');
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const DELETE = Symbol('delete');

/** Resolves one update value (plain value or `__op` operation) against the current value. */
export function applyOp(current: unknown, value: unknown): unknown | typeof DELETE {
  if (value && typeof value === 'object' && !Array.isArray(value) && '__op' in (value as object)) {
    const op = value as Record<string, unknown>;
    switch (op.__op) {
      case 'Delete':
        return DELETE;
      case 'Increment':
      case 'Decrement': {
        const amount = op.amount ?? 1;
        if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new ApiError(ErrorCode.INVALID_JSON, 'Increment amount must be a number');
        const base = current === undefined || current === null ? 0 : current;
        if (typeof base !== 'number') throw new ApiError(ErrorCode.INVALID_JSON, 'Cannot increment a field that is not a number');
        const result = op.__op === 'Increment' ? base + amount : base - amount;
        // JSON has no Infinity: it would be stored as null
        if (!Number.isFinite(result)) throw new ApiError(ErrorCode.INVALID_JSON, `${op.__op} goes past the largest number a field holds`);
        return result;
      }
      case 'BitAnd':
      case 'BitOr':
      case 'BitXor': {
        const v = op.value;
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ApiError(ErrorCode.INVALID_JSON, `${op.__op} needs a whole number`);
        const base = current === undefined || current === null ? 0 : current;
        if (typeof base !== 'number' || !Number.isSafeInteger(base)) throw new ApiError(ErrorCode.INVALID_JSON, `Cannot ${op.__op} a field that is not a whole number`);
        // 64-bit, as LeanCloud stores integers
        const a = BigInt(base);
        const b = BigInt(v);
        const r = op.__op === 'BitAnd' ? a & b : op.__op === 'BitOr' ? a | b : a ^ b;
        return Number(BigInt.asIntN(64, r));
      }
      case 'Add':
      case 'AddUnique':
      case 'Remove': {
        if (!Array.isArray(op.objects)) throw new ApiError(ErrorCode.INVALID_JSON, `${op.__op} needs a list of objects`);
        const objects = op.objects.map((v) => normalizeValue(v));
        const base = current === undefined || current === null ? [] : current;
        if (!Array.isArray(base)) throw new ApiError(ErrorCode.INVALID_JSON, `Cannot ${op.__op} to a field that is not a list`);
        if (op.__op === 'Add') return [...base, ...objects];
        if (op.__op === 'AddUnique') {
          const out = [...base];
          for (const o of objects) if (!out.some((x) => sameJson(x, o))) out.push(o);
          return out;
        }
        return base.filter((x) => !objects.some((o) => sameJson(x, o)));
      }
      default:
        throw new ApiError(ErrorCode.INVALID_JSON, `Unknown operation: ${String(op.__op).slice(0, 32)}`);
    }
  }
  return normalizeValue(value);
}

/** Applies a patch to a document in place (a copy is returned). */
export function applyPatch(doc: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = { ...doc };
  for (const [k, v] of Object.entries(patch)) {
    if (RESERVED_FIELDS.has(k)) continue;
    checkFieldName(k);
    const r = applyOp(out[k], v);
    if (r === DELETE) delete out[k];
    else out[k] = r;
  }
  return out;
}

/** Checks and normalises the fields of a new record (reserved fields dropped, no operations except Delete-less values). */
export function normalizeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (RESERVED_FIELDS.has(k)) continue;
    checkFieldName(k);
    if (v === undefined) continue;
    // operations on a new record resolve against nothing (Increment from 0, Add to an empty list)
    const r = applyOp(undefined, v);
    if (r !== DELETE) out[k] = r;
  }
  return out;
}
