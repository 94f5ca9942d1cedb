/*
 * Checks what `loadPage` delivers and that unusual text survives a write and a read. Tests store
 * rows through `fx.db.write`, or through `fx.raw` where a row is needed that holds no record, then
 * compare the returned page with hand-worked values or with a plain SQL query. No test here
 * creates tables first, so `fx` has to have them ready when a test starts.
 */
import { describe, expect, it } from 'vitest';
import {
  ORDER,
  concerns,
  failure,
  member,
  members,
  withoutRowId,
  dbTestbed,
} from '../testing/offline-db-fixture';

const fx = dbTestbed();

describe('loadPage', () => {
  // `last_page` is true when `rows - index * size <= size`: 250 - 200 = 50 gives true, 250 - 100 =
  // 150 gives false, and page 3 gives -50, so true with no records. An exact fit is the last page
  // too: 200 - 100 = 100. With no size, or 0, all rows come at once, the index plays no part and
  // `last_page` is false, as 40 <= 0 does not hold.
  it.each([
    { rows: 250, size: 100, index: 0, count: 100, last: false },
    { rows: 250, size: 100, index: 1, count: 100, last: false },
    { rows: 250, size: 100, index: 2, count: 50, last: true },
    { rows: 250, size: 100, index: 3, count: 0, last: true },
    { rows: 200, size: 100, index: 1, count: 100, last: true },
    { rows: 40, size: 100, index: undefined, count: 40, last: true },
    { rows: 0, size: 100, index: 0, count: 0, last: true },
    { rows: 40, size: undefined, index: undefined, count: 40, last: false },
    { rows: 40, size: 0, index: 3, count: 40, last: false },
  ])('$rows rows, size $size, page $index: $count records, last_page $last', async (c) => {
    await fx.db.write([{ table: 'concerns', data: concerns(c.rows) }]);
    const page = await fx.db.loadPage('concerns', c.size, c.index);
    expect(page.data).toHaveLength(c.count);
    expect(page.last_page).toBe(c.last);
  });

  it('fails for a table that does not exist instead of delivering an empty page', async () => {
    await fx.db.dropTable('concerns');
    expect((await failure(fx.db.loadPage('concerns', 100))).message).toMatch(
      /no such table: concerns/,
    );
    expect((await failure(fx.db.loadPage('nowhere', 100))).message).toMatch(/no such table/);
  });

  it('delivers page 1 of 200 members as rows 101 to 200 in member order, each with its rowid', async () => {
    // Written in reverse so that member order differs from rowid order.
    await fx.db.write([{ table: 'search_member_fields', data: members(200).reverse() }]);
    const page = await fx.db.loadPage('search_member_fields', 100, 1, ORDER);
    expect(page.last_page).toBe(true);
    expect(page.data.map((m) => m['id'])).toEqual(
      members(200)
        .slice(100)
        .map((m) => m['id']),
    );
    // The expected rowids come straight from SQL. As the rows went in reversed, a number taken
    // from the position on the page would not match them.
    const rowids = await fx.rowsOf('SELECT rowid AS r, id FROM search_member_fields');
    const rowidOf = new Map(rowids.map((r) => [r['id'], r['r']]));
    for (const record of page.data) expect(record['rowID']).toBe(rowidOf.get(record['id']));
  });

  it.each([
    { order: 'last_name ASC, first_name ASC', size: 100 },
    { order: 'last_name DESC', size: 100 },
    { order: 'first_name DESC, last_name ASC', size: 7 },
    { order: 'id ASC', size: 64 },
  ])(
    'delivers every member page ordered by "$order" as the plain ordered query does',
    async ({ order, size }) => {
      // Unique names in a shuffled order, so the plain query's order is fully determined.
      const shuffled = members(230, (n) =>
        member(n, { last_name: `L${(n * 7919) % 230}`, first_name: `F${(n * 104729) % 230}` }),
      );
      // 7919 and 104729 leave 99 and 79 modulo 230, and neither shares a factor with 230, so no
      // name occurs twice: member 1 gets L99 and F79. The numbers are not padded, so the order is
      // that of text, L10 before L2.
      await fx.db.write([{ table: 'search_member_fields', data: shuffled }]);
      // Goes one page past the end. With size 100 the indexes run from 0 to 3, since 300 < 330,
      // and page 3 must be empty and last; with size 7 the final page starts at offset 231.
      for (let index = 0; index * size < 230 + size; index++) {
        const page = await fx.db.loadPage('search_member_fields', size, index, order);
        const expected = await fx.rowsOf(
          `SELECT id FROM search_member_fields ORDER BY ${order} LIMIT ${size} OFFSET ${index * size}`,
        );
        expect(
          page.data.map((m) => m['id']),
          `page ${index}`,
        ).toEqual(expected.map((r) => r['id']));
        expect(page.last_page).toBe(230 - index * size <= size);
      }
    },
  );

  it('pages through members with equal names without losing or repeating one', async () => {
    const lasts = ['Brown', 'Adams', 'Clarke'];
    const tied = members(250, (n) =>
      member(n, { last_name: lasts[n % 3], first_name: `F${n % 2}` }),
    );
    // Three last names and two first names give six pairs, 41 or 42 rows each, so the page borders
    // at 100 and 200 fall inside a run of equal names.
    await fx.db.write([{ table: 'search_member_fields', data: tied }]);
    const pages = [];
    for (let index = 0; index < 3; index++) {
      pages.push(await fx.db.loadPage('search_member_fields', 100, index, ORDER));
    }
    expect(pages.map((p) => p.last_page)).toEqual([false, false, true]);
    const seen = pages.flatMap((p) => p.data);
    // Where names tie, the ordering text alone does not fix the row order. A row delivered on two
    // pages would push another one out and leave fewer than 250 different rowIDs.
    expect(new Set(seen.map((m) => m['rowID'])).size).toBe(250);
    const keys = seen.map((m) => `${m['last_name']} ${m['first_name']}`);
    expect(keys).toEqual([...keys].sort());
  });

  it("orders by any list of the table's columns, ascending or descending", async () => {
    await fx.db.write([{ table: 'search_member_fields', data: members(5) }]);
    const page = await fx.db.loadPage('search_member_fields', 2, 0, 'last_name DESC');
    expect(page.data.map((m) => m['id'])).toEqual([1005, 1004]);
  });

  it.each([
    'last_name; DROP TABLE sync',
    'last_name ASC LIMIT 1',
    'nosuch ASC',
    '(SELECT 1)',
    'last_name ASC,',
  ])('refuses the ordering text %j and changes nothing', async (order) => {
    // This row shows that no second statement ran. `(SELECT 1)` would be a valid ordering in SQL,
    // so its refusal shows that only column names with a direction are taken.
    await fx.db.write([{ table: 'sync', data: [{ url: 'a', data: {} }] }]);
    await failure(fx.db.loadPage('search_member_fields', 100, 0, order));
    expect(await fx.rowsOf('SELECT url FROM sync')).toEqual([{ url: 'a' }]);
  });

  it.each(['sync; DROP TABLE concerns', 'concerns --', '"concerns"'])(
    'refuses the table name %j',
    async (table) => {
      // A quoted name is valid SQL for an existing table and is still refused: the name has to be
      // plain.
      expect((await failure(fx.db.loadPage(table, 100))).code).toBe('SQLITE_ERROR');
      expect(
        await fx.rowsOf("SELECT name FROM sqlite_master WHERE name = 'concerns'"),
      ).toHaveLength(1);
    },
  );

  it.each([-1, 1.5, Number.NaN])('refuses the page size %s', async (size) => {
    expect((await failure(fx.db.loadPage('concerns', size))).code).toBe('SQLITE_RANGE');
  });

  it('counts only member rows that hold a record', async () => {
    await fx.db.write([{ table: 'search_member_fields', data: members(2) }]);
    await fx.raw.execute(
      "INSERT INTO search_member_fields (id, last_name) VALUES (9, 'No record')",
    );
    // Three rows are stored but only two hold a record, so a size of 1 leaves 2 > 1 and more to
    // come. With size 2 the page is the last, which a count of 3 would deny.
    expect((await fx.db.loadPage('search_member_fields', 1, 0, ORDER)).last_page).toBe(false);
    const page = await fx.db.loadPage('search_member_fields', 2, 0, ORDER);
    expect(page.data.map((m) => m['id'])).toEqual([1001, 1002]);
    expect(page.last_page).toBe(true);
  });

  it('delivers queue entries with url, created_at and data decoded', async () => {
    await fx.db.write([
      { table: 'sync', data: [{ url: 'data/member/update/7', data: { payload: '{}' } }] },
    ]);
    const page = await fx.db.loadPage('sync', 100);
    expect(page.data).toEqual([
      {
        url: 'data/member/update/7',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        data: { payload: '{}' },
      },
    ]);
  });

  it('skips rows whose data is empty or NULL, and counts only the NULL ones out', async () => {
    await fx.raw.execute("INSERT INTO concerns (data) VALUES (NULL), (''), ('{\"id\":1}')");
    // The page of one row holds the NULL row, which is skipped; two counted rows remain.
    expect(await fx.db.loadPage('concerns', 1)).toEqual({ last_page: false, data: [] });
    // Two of the three rows have data that is not NULL, and 2 <= 3 makes this the last page. A
    // page can therefore be empty before the end, so a caller has to stop at `last_page`, not at
    // empty data.
    expect(await fx.db.loadPage('concerns', 3)).toEqual({ last_page: true, data: [{ id: 1 }] });
  });
});

describe('round trip', () => {
  const texts = {
    quotes: `O'Brien "the \`tick\`" \\ back; DROP TABLE sync; --`,
    unicode: 'Zoë Ñúñez 山田 太郎 🇯🇲👩🏽‍🌾 עברית e\u0301 \u0000',
    long: 'x'.repeat(4_000) + 'ü'.repeat(3_000) + '🙂'.repeat(1_500),
  };

  it.each(Object.entries(texts))(
    'keeps %s text unchanged through write and read',
    async (_name, text) => {
      const record = member(1, { first_name: text, alias: text, extra: { nested: [text] } });
      await fx.db.write([
        { table: 'search_member_fields', data: [record] },
        { table: 'concerns', data: [{ note: text }] },
        { table: 'sync', data: [{ url: text, data: { payload: text } }] },
      ]);
      const [read] = (await fx.db.loadPage('search_member_fields', 100)).data;
      expect(withoutRowId(read)).toEqual(JSON.parse(JSON.stringify(record)));
      expect(
        (await fx.db.find([{ table: 'search_member_fields', field: 'id', id: 1001 }]))[0],
      ).toEqual(read && withoutRowId(read));
      expect((await fx.db.loadPage('concerns', 100)).data).toEqual([
        { note: JSON.parse(JSON.stringify(text)) },
      ]);
      const [entry] = (await fx.db.loadPage('sync', 100)).data;
      expect(entry['url']).toBe(text);
      expect(entry['data']).toEqual(JSON.parse(JSON.stringify({ payload: text })));
    },
  );

  it('has the long text at full length', () => {
    // Length counts UTF-16 units, two for the emoji: 4,000 + 3,000 + 2 * 1,500 = 10,000.
    expect(texts.long.length).toBe(10_000);
  });
});
