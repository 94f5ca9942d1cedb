export interface InitialGroup<T> {
  key: string;
  items: T[];
}

/** One drawn row of a grouped list: a record, and its group's key on the group's first row. */
export interface InitialRow<T> {
  key: string;
  /** Whether the row opens its group (and so shows the key). */
  first: boolean;
  item: T;
}

export interface GroupOptions {
  /** "d" and "D" make one group, keyed by the capital. Off by default: keys compare exactly. */
  ignoreCase?: boolean;
}

const DIGIT = /^[0-9]$/;

/**
 * Groups records by the first character of one field, in the order the keys first occur,
 * except that single-digit keys come first in ascending order. Keys compare exactly unless
 * `ignoreCase` is set: "d" and "D" are two groups. An absent or empty value gives the empty key.
 */
export function groupByInitial<T>(
  list: readonly T[] | null | undefined,
  field: string,
  options: GroupOptions = {},
): InitialGroup<T>[] {
  const groups = new Map<string, InitialGroup<T>>();
  for (const record of list ?? []) {
    const value = (record as Record<string, unknown> | null)?.[field];
    const initial =
      typeof value === 'string' || typeof value === 'number' ? ([...String(value)][0] ?? '') : '';
    const key = options.ignoreCase ? initial.toUpperCase() : initial;
    let group = groups.get(key);
    if (!group) {
      group = { key, items: [] };
      groups.set(key, group);
    }
    group.items.push(record);
  }
  const all = [...groups.values()];
  const digits = all.filter((g) => DIGIT.test(g.key)).sort((a, b) => a.key.localeCompare(b.key));
  return [...digits, ...all.filter((g) => !DIGIT.test(g.key))];
}

/**
 * The groups as one run of rows, in group order, for a list that draws (and virtualises) rows
 * rather than nested groups.
 */
export function initialRows<T>(groups: readonly InitialGroup<T>[]): InitialRow<T>[] {
  const rows: InitialRow<T>[] = [];
  for (const { key, items } of groups) {
    items.forEach((item, index) => rows.push({ key, first: index === 0, item }));
  }
  return rows;
}
