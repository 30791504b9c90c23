// Field descriptions of the console's forms and their checks: one table per class edited.

export type FieldKind = 'text' | 'textarea' | 'number' | 'id' | 'switch' | 'picture' | 'richtext' | 'select';

export interface Field {
  key: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  /** for `select`: the choices; `id`: numbers or text, kept as entered */
  options?: Array<{ label: string; value: string | number }>;
  max?: number;
  /** shown in the list */
  list?: boolean;
  placeholder?: string;
  /** for `picture`: an icon, previewed square */
  square?: boolean;
}

/** A File value as records hold it: `{ __type: 'File', url }`, or an address as text. */
export function pictureUrl(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string') return (v as { url: string }).url;
  return '';
}

const empty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (typeof v === 'object' && !pictureUrl(v) && !Array.isArray(v));

/** The problems of a form, field → message; an empty object when it can be saved. */
export function validate(fields: Field[], values: Record<string, unknown>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const f of fields) {
    const v = values[f.key];
    if (f.kind === 'switch') continue;
    if (empty(v)) {
      if (f.required) errors[f.key] = f.kind === 'picture' ? `请上传${f.label}` : `请填写${f.label}`;
      continue;
    }
    if (f.kind === 'number' && !Number.isFinite(Number(v))) errors[f.key] = `${f.label}必须是数字`;
    else if (f.kind === 'id' && !/^[A-Za-z0-9_-]{1,32}$/.test(String(v).trim())) errors[f.key] = `${f.label}只能包含字母和数字`;
    else if (f.kind === 'select' && f.options && !f.options.some((o) => String(o.value) === String(v))) errors[f.key] = `请选择${f.label}`;
    else if (f.max && typeof v === 'string' && v.length > f.max) errors[f.key] = `${f.label}最多 ${f.max} 个字`;
  }
  return errors;
}

/**
 * The fields to save: numbers as numbers, ids as entered (a number stays a number when the record held one),
 * pictures as File values, empty optional fields left out.
 */
export function toRecord(fields: Field[], values: Record<string, unknown>, before: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = values[f.key];
    if (f.kind === 'switch') {
      out[f.key] = typeof before[f.key] === 'number' ? (v ? 1 : 0) : !!v;
      continue;
    }
    if (empty(v)) {
      if (before[f.key] !== undefined && !f.required) out[f.key] = { __op: 'Delete' };
      continue;
    }
    if (f.kind === 'number') out[f.key] = Number(v);
    else if (f.kind === 'id' || f.kind === 'select') {
      const s = String(v).trim();
      const wasText = typeof before[f.key] === 'string';
      out[f.key] = !wasText && /^\d{1,15}$/.test(s) ? Number(s) : s;
    } else if (f.kind === 'picture') {
      out[f.key] = typeof v === 'object' && (v as { __type?: string }).__type === 'File' ? v : pictureUrl(v);
    } else out[f.key] = typeof v === 'string' ? v.trim() : v;
  }
  return out;
}

/** The form's starting values for a record (or a new one). */
export function toForm(fields: Field[], rec: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = rec[f.key];
    if (f.kind === 'switch') out[f.key] = v === true || v === 1 || v === '1';
    else if (f.kind === 'picture') out[f.key] = v ?? null;
    else out[f.key] = v === undefined || v === null ? '' : f.kind === 'number' ? v : String(v);
  }
  return out;
}
