// The choice list's rule: what the selection becomes when an item is tapped.
export type SelectKind = 'radio' | 'checkbox';
export type SelectValue = string | number;

/** loose equality, as operators type values as numbers or texts */
export const sameValue = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

export function isChecked(selection: unknown, value: unknown): boolean {
  return Array.isArray(selection) ? selection.some((v) => sameValue(v, value)) : sameValue(selection, value);
}

/**
 * radio: the tapped value, or nothing when the chosen one is tapped again and `allowCancel`;
 * checkbox: the list with the tapped value added or taken out (taking out the last one only when `allowCancel`).
 */
export function nextSelection(
  selection: unknown,
  value: SelectValue,
  kind: SelectKind,
  allowCancel: boolean,
): SelectValue | SelectValue[] | '' {
  if (kind === 'checkbox') {
    const list = (Array.isArray(selection) ? selection : selection === '' || selection == null ? [] : [selection]) as SelectValue[];
    if (!isChecked(list, value)) return [...list, value];
    if (list.length === 1 && !allowCancel) return list;
    return list.filter((v) => !sameValue(v, value));
  }
  if (isChecked(selection, value)) return allowCancel ? '' : (selection as SelectValue);
  return value;
}
