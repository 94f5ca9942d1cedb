/**
 * Compares two member records in the member order of the directory ("last_name ASC,
 * first_name ASC" in SQLite's default text order): by code point, case-sensitive, so a list
 * sorted here reads as the home screen's. An absent name sorts as the empty text.
 */
export function compareMemberOrder(a: unknown, b: unknown): number {
  return (
    compareText(nameOf(a, 'last_name'), nameOf(b, 'last_name')) ||
    compareText(nameOf(a, 'first_name'), nameOf(b, 'first_name'))
  );
}

function nameOf(record: unknown, field: string): string {
  const value = (record as Record<string, unknown> | null)?.[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** SQLite's BINARY order on UTF-8 is code-point order (UTF-16 units differ above U+FFFF). */
function compareText(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const difference = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
}
