import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { compareMemberOrder } from './member-order';

// Names whose order differs between naive, locale and SQLite comparisons: letter case, a
// leading space and digit, accents, a character above U+FFFF against one just below it, and
// records missing a name.
const NAMES: [string | undefined, string | undefined][] = [
  ['Ann', 'de Silva'],
  ['Bob', 'Dale'],
  ['ann', 'Dale'],
  ['Ann', 'Dale'],
  ['Zed', 'Émile'],
  ['Cy', 'Eve'],
  ['Al', '7Eleven'],
  ['Al', ' Space'],
  ['Hi', '\u{1D49C}bc'],
  ['Lo', '\uFB01x'],
  [undefined, 'Adams'],
  ['Ann', undefined],
  ['Ann', ''],
];

describe('compareMemberOrder', () => {
  it('sorts as SQLite orders "last_name ASC, first_name ASC"', async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE m (i INTEGER, first_name TEXT, last_name TEXT)');
    NAMES.forEach(([first, last], i) =>
      db.run('INSERT INTO m VALUES (?, ?, ?)', [i, first ?? '', last ?? '']),
    );
    const [{ values }] = db.exec('SELECT i FROM m ORDER BY last_name ASC, first_name ASC');
    db.close();
    const records = NAMES.map(([first_name, last_name], i) => ({ i, first_name, last_name }));
    expect(records.sort(compareMemberOrder).map((r) => r.i)).toEqual(values.map(([i]) => i));
  });
});
