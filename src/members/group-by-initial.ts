export interface InitialGroup<T> {
  key: string;
  items: T[];
}

/**
 * Groups records by the first character of one field, in the order the keys first occur,
 * except that single-digit keys come first in ascending order. Keys compare exactly: "d" and
 * "D" are two groups. An absent or empty value gives the empty key.
 */
export function groupByInitial<T>(
  list: readonly T[] | null | undefined,
  field: string,
): InitialGroup<T>[] {
  const groups = new Map<string, InitialGroup<T>>();
  for (const record of list ?? []) {
    const value = (record as Record<string, unknown> | null)?.[field];
    const key =
      typeof value === 'string' || typeof value === 'number' ? ([...String(value)][0] ?? '') : '';
    let group = groups.get(key);
    if (!group) {
      group = { key, items: [] };
      groups.set(key, group);
    }
    group.items.push(record);
  }
  const all = [...groups.values()];
  const digits = all
    .filter((g) => /^[0-9]$/.test(g.key))
    .sort((a, b) => a.key.localeCompare(b.key));
  return [...digits, ...all.filter((g) => !/^[0-9]$/.test(g.key))];
}
