/**
 * Whether two records of one class agree in every field. It walks the record's own
 * fields rather than a list, so a field added later is compared without anyone
 * remembering to; texts compare exactly and an absent text equals only another absent one.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}
