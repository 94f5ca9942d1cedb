/*
 * Runs `OfflineDb` on a Node SQL driver and a local event bus and checks paging, search, writes,
 * staged index fills, lookups, deletions and table setup. Before a test, new `sql`, `events`, `db`
 * and `raw` are put into shared variables; tests act through `db` and prepare or inspect stored
 * rows through `raw`. `failure` turns a rejected operation into its error, and `published`
 * collects the events sent while one runs. The record builders derive ids and names from a number,
 * so expected pages can be worked out by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventPayload, LocalEventBus, type Topic } from '../platform/event-bus';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { SqlConnection } from '../platform/sql-driver';
import { DbRecord, FILL_ROWS, OfflineDb } from './offline-db';
import { OfflineDbSettings } from './offline-db-settings';
import { TableCatalogue } from './table-catalogue';

/**
 * The member order used by most paging checks. It is SQL ordering text, so the names in it must be
 * columns of the member index.
 */
const ORDER = 'last_name ASC, first_name ASC';

/**
 * Numbers in the last name are padded to four digits so that text order equals number order:
 * Last0002 comes before Last0010, while Last10 would come before Last2. Overrides are spread last
 * and win, and an override of `undefined` takes a field out of the stored JSON.
 */
function member(n: number, overrides: DbRecord = {}): DbRecord {
  return {
    id: 1000 + n,
    first_name: `First${n}`,
    last_name: `Last${String(n).padStart(4, '0')}`,
    alias: '',
    email: [{ item: `member${n}@example.org` }],
    phone: [{ number: `555${String(n).padStart(4, '0')}`, type: 'mobile' }],
    address1: `${n} Main Street`,
    address2: '',
    ...overrides,
  };
}

/**
 * Counts from 1, so `members(3)` has the ids 1001 to 1003. `build` receives the same number and
 * can vary names by it.
 */
function members(count: number, build: (n: number) => DbRecord = member): DbRecord[] {
  return Array.from({ length: count }, (_, i) => build(i + 1));
}

/**
 * The order of the fields matters: one test below looks a row up by its full JSON text, which
 * begins with the id.
 */
function concerns(count: number): DbRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, title: `Concern ${i + 1}` }));
}

/** The database error carried by a rejected operation. */
async function failure(operation: Promise<unknown>): Promise<{ message: string; code: string }> {
  // Both handlers go into one `then`, so the error thrown in the first is not caught by the
  // second. An operation that succeeds by mistake therefore fails the test and is not taken for a
  // database error.
  const error = await operation.then(
    () => {
      throw new Error('the operation succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  // The error's message is itself JSON text with `message` and `code`. An error with an ordinary
  // message would make this parse throw, which fails the test as well.
  return JSON.parse((error as Error).message);
}

/**
 * Copies the record without the field and leaves the original as it is. Paged member records carry
 * a rowID that the written ones lack, so comparisons need it gone.
 */
function withoutRowId({ rowID: _rowID, ...record }: DbRecord): DbRecord {
  return record;
}

let sql: NodeSqlDriver;
let events: LocalEventBus;
let db: OfflineDb;
let raw: SqlConnection;

async function rowsOf(query: string): Promise<Record<string, unknown>[]> {
  return (await raw.execute(query)).rows;
}

/**
 * Subscribes before the action starts and unsubscribes in `finally`, so a handler does not outlive
 * its call. The returned list is in order of delivery.
 */
async function published(topic: Topic, act: () => Promise<unknown>): Promise<EventPayload[]> {
  const seen: EventPayload[] = [];
  const handler = (payload?: EventPayload) => seen.push(payload);
  events.subscribe(topic, handler);
  try {
    // A rejection is dropped here so that the reports sent before a failed write can still be
    // looked at.
    await act().catch(() => undefined);
    // The bus delivers on the event loop: let every pending delivery run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    events.unsubscribe(topic, handler);
  }
  return seen;
}

// The new driver is what gives a test an empty queue: `setup` keeps the entries of `sync`, so with
// a shared driver they would pass from test to test and break the exact counts. `raw` is opened
// last, with the same settings, and sees the tables that `setup` has created.
beforeEach(async () => {
  sql = new NodeSqlDriver();
  events = new LocalEventBus();
  db = new OfflineDb(sql, events);
  await db.setup();
  raw = await sql.open(OfflineDbSettings);
});

describe('schema', () => {
  it('creates exactly the catalogue tables, the member index as FTS4', async () => {
    // FTS4 stores an index in further tables that add a suffix to its name. The pattern's last `_`
    // needs one more character, so those are left out while the index itself stays in.
    const tables = await rowsOf(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_member_fields_%'",
    );
    expect(tables.map((t) => t.name).sort()).toEqual(TableCatalogue.map((d) => d.table).sort());
    const index = tables.find((t) => t.name === 'search_member_fields');
    expect(index?.sql).toMatch(
      /USING FTS4 \(id, first_name, last_name, email, address1, address2, alias, data\)/,
    );
  });

  it('changes nothing when all tables are created a second time', async () => {
    await db.write([{ table: 'concerns', data: concerns(3) }]);
    // Compares the CREATE statements only. The rows written before are gone after the second
    // `setup`, by its rule for tables other than the queue.
    const before = await rowsOf('SELECT sql FROM sqlite_master ORDER BY name');
    await db.setup();
    expect(await rowsOf('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
  });
});

describe('loadPage', () => {
  // The rule behind the table is `rows - index * size <= size`. For 250 rows in pages of 100, page
  // 1 leaves 150 and is not last, page 2 leaves 50 and is. A page past the end is empty and last.
  // A size of 0 or none means all rows in one page with `last_page` false, even though nothing
  // follows.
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
    await db.write([{ table: 'concerns', data: concerns(c.rows) }]);
    const page = await db.loadPage('concerns', c.size, c.index);
    expect(page.data).toHaveLength(c.count);
    expect(page.last_page).toBe(c.last);
  });

  it('fails for a table that does not exist instead of delivering an empty page', async () => {
    // An empty last page would look like a table without rows, and the caller could not tell the
    // two apart.
    await db.dropTable('concerns');
    expect((await failure(db.loadPage('concerns', 100))).message).toMatch(
      /no such table: concerns/,
    );
    expect((await failure(db.loadPage('nowhere', 100))).message).toMatch(/no such table/);
  });

  it('delivers page 1 of 200 members as rows 101 to 200 in member order, each with its rowid', async () => {
    // Written in reverse so that member order differs from rowid order.
    await db.write([{ table: 'search_member_fields', data: members(200).reverse() }]);
    // Page indexes start at 0, so index 1 skips the first 100 members. 200 - 100 = 100 fills the
    // page exactly, which still makes it the last.
    const page = await db.loadPage('search_member_fields', 100, 1, ORDER);
    expect(page.last_page).toBe(true);
    expect(page.data.map((m) => m.id)).toEqual(
      members(200)
        .slice(100)
        .map((m) => m.id),
    );
    const rowids = await rowsOf('SELECT rowid AS r, id FROM search_member_fields');
    const rowidOf = new Map(rowids.map((r) => [r.id, r.r]));
    for (const record of page.data) expect(record.rowID).toBe(rowidOf.get(record.id));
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
      // 99 and 79 are what 7919 and 104729 leave modulo 230. Neither shares a factor with 230, so
      // members 1 to 230 get 230 different last names and as many first names.
      await db.write([{ table: 'search_member_fields', data: shuffled }]);
      // The bound adds one size so that a page beyond the end is tested too: for size 64 the
      // indexes go up to 4, where offset 256 is past row 230.
      for (let index = 0; index * size < 230 + size; index++) {
        const page = await db.loadPage('search_member_fields', size, index, order);
        const expected = await rowsOf(
          `SELECT id FROM search_member_fields ORDER BY ${order} LIMIT ${size} OFFSET ${index * size}`,
        );
        expect(
          page.data.map((m) => m.id),
          `page ${index}`,
        ).toEqual(expected.map((r) => r.id));
        expect(page.last_page).toBe(230 - index * size <= size);
      }
    },
  );

  it('pages through members with equal names without losing or repeating one', async () => {
    const lasts = ['Brown', 'Adams', 'Clarke'];
    const tied = members(250, (n) =>
      member(n, { last_name: lasts[n % 3], first_name: `F${n % 2}` }),
    );
    // Only six different name pairs occur among 250 rows, so rows 100 and 101 have the same names,
    // as do rows 200 and 201. The pages can only fit together if ties are put in the same order on
    // each call.
    await db.write([{ table: 'search_member_fields', data: tied }]);
    const pages = [];
    for (let index = 0; index < 3; index++) {
      pages.push(await db.loadPage('search_member_fields', 100, index, ORDER));
    }
    expect(pages.map((p) => p.last_page)).toEqual([false, false, true]);
    const seen = pages.flatMap((p) => p.data);
    // Names and pages say nothing about single rows here; the rowID does. 250 different ones mean
    // that no member was lost.
    expect(new Set(seen.map((m) => m.rowID)).size).toBe(250);
    const keys = seen.map((m) => `${m.last_name} ${m.first_name}`);
    expect(keys).toEqual([...keys].sort());
  });

  it("orders by any list of the table's columns, ascending or descending", async () => {
    await db.write([{ table: 'search_member_fields', data: members(5) }]);
    const page = await db.loadPage('search_member_fields', 2, 0, 'last_name DESC');
    expect(page.data.map((m) => m.id)).toEqual([1005, 1004]);
  });

  it.each([
    'last_name; DROP TABLE sync',
    'last_name ASC LIMIT 1',
    'nosuch ASC',
    '(SELECT 1)',
    'last_name ASC,',
  ])('refuses the ordering text %j and changes nothing', async (order) => {
    // The queue row has to outlive the first text, which carries a DROP for this very table. The
    // other texts show the limits of the form: one ends in a comma, one adds a LIMIT, one names an
    // unknown column.
    await db.write([{ table: 'sync', data: [{ url: 'a', data: {} }] }]);
    await failure(db.loadPage('search_member_fields', 100, 0, order));
    expect(await rowsOf('SELECT url FROM sync')).toEqual([{ url: 'a' }]);
  });

  it.each(['sync; DROP TABLE concerns', 'concerns --', '"concerns"'])(
    'refuses the table name %j',
    async (table) => {
      // `concerns --` would turn the rest of the statement into a comment if it were pasted in,
      // and the quoted name would even work. Both fail, with the general SQL error code.
      expect((await failure(db.loadPage(table, 100))).code).toBe('SQLITE_ERROR');
      expect(await rowsOf("SELECT name FROM sqlite_master WHERE name = 'concerns'")).toHaveLength(
        1,
      );
    },
  );

  it.each([-1, 1.5, Number.NaN])('refuses the page size %s', async (size) => {
    // SQLite takes a negative LIMIT for no limit at all, so -1 would deliver the whole table if it
    // got that far.
    expect((await failure(db.loadPage('concerns', size))).code).toBe('SQLITE_RANGE');
  });

  it('counts only member rows that hold a record', async () => {
    await db.write([{ table: 'search_member_fields', data: members(2) }]);
    // This row has no data, so there is no record to deliver. Its last name sorts behind the
    // `Last...` names, so it does not take a place on the pages read below.
    await raw.execute("INSERT INTO search_member_fields (id, last_name) VALUES (9, 'No record')");
    expect((await db.loadPage('search_member_fields', 1, 0, ORDER)).last_page).toBe(false);
    const page = await db.loadPage('search_member_fields', 2, 0, ORDER);
    expect(page.data.map((m) => m.id)).toEqual([1001, 1002]);
    // 2 counted rows fit a size of 2. Were the row without data counted, 3 > 2 would announce a
    // further page with nothing on it.
    expect(page.last_page).toBe(true);
  });

  it('delivers queue entries with url, created_at and data decoded', async () => {
    await db.write([
      { table: 'sync', data: [{ url: 'data/member/update/7', data: { payload: '{}' } }] },
    ]);
    // Only the entry's own data is decoded. `payload` is text that happens to hold JSON, and it
    // comes back as the text `{}`, not as an object.
    const page = await db.loadPage('sync', 100);
    expect(page.data).toEqual([
      {
        url: 'data/member/update/7',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        data: { payload: '{}' },
      },
    ]);
  });

  it('skips rows whose data is empty or NULL, and counts only the NULL ones out', async () => {
    await raw.execute("INSERT INTO concerns (data) VALUES (NULL), (''), ('{\"id\":1}')");
    // The page of one row holds the NULL row, which is skipped; two counted rows remain.
    expect(await db.loadPage('concerns', 1)).toEqual({ last_page: false, data: [] });
    // The count leaves out NULL but keeps the empty text, so it is 2, and 2 <= 3. Of the three
    // rows on the page only one yields a record: fewer records than the size do not mean the end.
    expect(await db.loadPage('concerns', 3)).toEqual({ last_page: true, data: [{ id: 1 }] });
  });
});

describe('search', () => {
  const smith = member(1, {
    first_name: 'John',
    last_name: 'Smith',
    phone: [{ number: '8765551234', type: 'home' }],
  });
  // Smitty occurs only as an alias, so a search that finds member 3 by it shows that the match is
  // not limited to names.
  const others = [
    member(2, { last_name: 'Jones' }),
    member(3, { last_name: 'Brown', alias: 'Smitty' }),
  ];

  beforeEach(async () => {
    await db.write([{ table: 'search_member_fields', data: [smith, ...others] }]);
  });

  // Delivers ids in member order, by last name. That is why `smi` gives 1003 before 1001: Brown
  // comes before Smith.
  async function ids(term: string, fields = ['last_name']): Promise<unknown[]> {
    const page = await db.search([{ table: 'search_member_fields', fields, term }], 100, 0, ORDER);
    return page.data.map((m) => m.id);
  }

  // The last word of a term matches as a prefix, and words are combined with AND. The phone number
  // has no column of its own and is found because the record's JSON text in `data` is indexed as
  // well.
  it.each([
    { term: 'smi', found: [1003, 1001], why: 'prefix of a last name and an alias' },
    { term: 'SMITH', found: [1001], why: 'letter case of ASCII is ignored' },
    { term: 'john smi', found: [1001], why: 'every word must occur, in any column' },
    { term: '8765551234', found: [1001], why: 'a word only inside the data text' },
    { term: 'member2', found: [1002], why: 'the e-mail column' },
    { term: 'nobody', found: [], why: 'no match' },
  ])('"$term" finds $found ($why)', async ({ term, found }) => {
    expect(await ids(term)).toEqual(found);
  });

  it('matches over every column whatever the fields list says', async () => {
    expect(await ids('8765551234', ['first_name'])).toEqual([1001]);
  });

  it("sets rowID to the row's rowid, overwriting one inside the stored record", async () => {
    // 999 is stored as part of the JSON, as happens when a record that was read earlier is written
    // again. The value delivered must be the row's real one, since `update` finds the row by it.
    await db.write([
      { table: 'search_member_fields', data: [member(9, { last_name: 'Smithers', rowID: 999 })] },
    ]);
    const page = await db.search([{ table: 'search_member_fields', fields: [], term: 'smithers' }]);
    const [{ r }] = await rowsOf('SELECT rowid AS r FROM search_member_fields WHERE id = 1009');
    expect(page.data).toEqual([{ ...member(9, { last_name: 'Smithers' }), rowID: r }]);
  });

  it('pages matches with the same last_page rule as loadPage', async () => {
    await db.write([
      {
        table: 'search_member_fields',
        data: members(250, (n) => member(n, { last_name: `Smi${n}` })),
      },
    ]);
    // Smith and Smitty from the setup match as well, which makes 252 matches: 100, 100 and 52. The
    // three searches are started together and still deliver their own pages.
    const pages = [0, 1, 2].map((index) =>
      db.search([{ table: 'search_member_fields', fields: [], term: 'smi' }], 100, index, ORDER),
    );
    const results = await Promise.all(pages);
    expect(results.map((p) => [p.data.length, p.last_page])).toEqual([
      [100, false],
      [100, false],
      [52, true],
    ]);
  });

  it('delivers only the page of the last entry', async () => {
    const page = await db.search([
      { table: 'search_member_fields', fields: [], term: 'jones' },
      { table: 'search_member_fields', fields: [], term: 'brown' },
    ]);
    // The page for `jones` is dropped without merging, so a list of searches does not work as an
    // OR.
    expect(page.data.map((m) => m.id)).toEqual([1003]);
  });

  it('delivers an empty page for an empty list', async () => {
    expect(await db.search([])).toEqual({ last_page: true, data: [] });
  });

  it.each(['"smi', 'OR smith', 'NEAR smith', 'smith OR ', 'AND smith', '(', 'smith"x'])(
    'rejects the malformed term %j with the database error and keeps working',
    async (term) => {
      const error = await failure(db.search([{ table: 'search_member_fields', fields: [], term }]));
      // The text is SQLite's own, passed on with its code, so a caller can tell a mistyped term
      // from a search without matches.
      expect(error).toEqual({
        message: expect.stringMatching(/malformed MATCH expression/),
        code: 'SQLITE_ERROR',
      });
      // The longer word leaves Smitty out, so exactly one member is expected. It also shows that
      // the failed query left the connection usable.
      expect(await ids('smith')).toEqual([1001]);
    },
  );

  // With "*" appended these become valid full-text queries, so SQLite answers them.
  it.each(['*', '-', 'OR', 'NEAR', "'", ''])(
    'answers the term %j without failing',
    async (term) => {
      const page = await db.search([{ table: 'search_member_fields', fields: [], term }], 100);
      expect(page.last_page).toBe(true);
    },
  );

  it('fails for a table that is not full-text', async () => {
    await failure(db.search([{ table: 'concerns', fields: [], term: 'x' }]));
  });
});

describe('write', () => {
  it('replaces by key in keyed tables and adds rows in keyless ones', async () => {
    // `rows` is the count after writing the same record twice. 1 means that the second write took
    // the place of the first; 2 means that the table has no key and keeps both. For the member
    // index this means that a repeated write duplicates members.
    const cases: { table: string; data: DbRecord[]; rows: number }[] = [
      { table: 'objectives', data: [{ id: 1, v: 1 }], rows: 1 },
      { table: 'canvas', data: [{ id: 1, v: 1 }], rows: 1 },
      { table: 'questionnaire', data: [{ id: 1, created_at: '2024-01-01', v: 1 }], rows: 1 },
      { table: 'sync', data: [{ url: 'u', data: { v: 1 } }], rows: 1 },
      { table: 'concerns', data: [{ id: 1, v: 1 }], rows: 2 },
      { table: 'options', data: [{ social: [] }], rows: 2 },
      { table: 'search_member_fields', data: [member(1)], rows: 2 },
    ];
    for (const c of cases) {
      await db.write([{ table: c.table, data: c.data }]);
      // `v: 2` makes the second record differ from the first while its key fields stay the same.
      await db.write([{ table: c.table, data: c.data.map((r) => ({ ...r, v: 2 })) }]);
      expect(await rowsOf(`SELECT COUNT(*) AS n FROM ${c.table}`), c.table).toEqual([
        { n: c.rows },
      ]);
    }
  });

  it('keeps one queue entry per path, with the newer body and a new created_at', async () => {
    await db.write([
      { table: 'sync', data: [{ url: 'data/member/update/1', data: { payload: 'old' } }] },
    ]);
    // Stamps are exact to the second only, and both writes may share one. With the old stamp set
    // to 2000, any new one is different.
    await raw.execute("UPDATE sync SET created_at = '2000-01-01 00:00:00'");
    await db.write([
      { table: 'sync', data: [{ url: 'data/member/update/1', data: { payload: 'new' } }] },
    ]);
    const entries = (await db.loadPage('sync', 100)).data;
    expect(entries).toHaveLength(1);
    expect(entries[0].data).toEqual({ payload: 'new' });
    expect(entries[0].created_at).not.toBe('2000-01-01 00:00:00');
  });

  it('stores the first e-mail item, or the empty text, in the email column', async () => {
    await db.write([
      {
        table: 'search_member_fields',
        data: [
          member(1, { email: [{ item: 'a@x.org' }, { item: 'b@x.org' }] }),
          member(2, { email: [] }),
          member(3, { email: undefined }),
        ],
      },
    ]);
    expect(await rowsOf('SELECT email FROM search_member_fields ORDER BY id')).toEqual([
      { email: 'a@x.org' },
      { email: '' },
      { email: '' },
    ]);
  });

  it('writes only catalogue tables and reports one progress for them', async () => {
    const reports = await published('zaqsync:state', () =>
      db.write([
        { table: 'members', data: members(3) },
        { table: 'concerns', data: concerns(2) },
      ]),
    );
    // The entry for `members` is dropped before counting, which is why the fraction is 1/1 and the
    // single report is already complete.
    expect(reports).toEqual([{ table: 'Concerns', fraction: '1/1', percentage: 1 }]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM search_member_fields')).toEqual([{ n: 0 }]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM concerns')).toEqual([{ n: 2 }]);
  });

  it('reports each kept entry in order with k/n, empty entries included', async () => {
    const reports = await published('zaqsync:state', () =>
      db.write([
        { table: 'options', data: [] },
        { table: 'members', data: members(1) },
        { table: 'concerns', data: concerns(2) },
        { table: 'canvas', data: [] },
        { table: 'objectives', data: [{ id: 1 }] },
      ]),
    );
    // The total is 4, as the unknown table does not count. Empty entries do, so the last report
    // reaches 1 whatever the entries hold.
    expect(reports).toEqual([
      { table: 'General Options', fraction: '1/4', percentage: 0.25 },
      { table: 'Concerns', fraction: '2/4', percentage: 0.5 },
      { table: 'Canvas Options', fraction: '3/4', percentage: 0.75 },
      { table: 'Objectives', fraction: '4/4', percentage: 1 },
    ]);
  });

  it('writes none of 500 records when one fails, and reports the database error', async () => {
    // Index 250 is the 251st record, well inside the list, so good records lie before and after
    // the one that breaks the NOT NULL rule on id.
    const data = Array.from({ length: 500 }, (_, i) =>
      i === 250 ? { title: 'no id' } : { id: i + 1 },
    );
    const error = await failure(db.write([{ table: 'objectives', data }]));
    // Matches the beginning only, as SQLite can add the kind of constraint to the code.
    expect(error.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(error.message).toMatch(/NOT NULL/);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM objectives')).toEqual([{ n: 0 }]);
  });

  it('rolls back earlier entries when a later one fails; their reports stay published', async () => {
    const reports = await published('zaqsync:state', () =>
      db.write([
        { table: 'concerns', data: concerns(5) },
        { table: 'objectives', data: [{ title: 'no id' }] },
      ]),
    );
    // The first entry's report was sent before the second failed, and nothing takes it back. The
    // rows it speaks of are gone, as the next check shows.
    expect(reports).toEqual([{ table: 'Concerns', fraction: '1/2', percentage: 0.5 }]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM concerns')).toEqual([{ n: 0 }]);
  });

  it('refuses a record that is not a JSON object and writes nothing', async () => {
    const error = await failure(
      db.write([{ table: 'concerns', data: [{ id: 1 }, null as unknown as DbRecord] }]),
    );
    // Positions in the message start at 1. The valid record before it is not stored either.
    expect(error.message).toMatch(/record 2 .* not a JSON object/);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM concerns')).toEqual([{ n: 0 }]);
  });

  it('delivers an empty result at once when no entry names a catalogue table', async () => {
    const reports = await published('zaqsync:state', async () => {
      expect(await db.write([{ table: 'members', data: members(2) }])).toEqual({
        rows: [],
        rowsAffected: 0,
      });
      expect(await db.write([])).toEqual({ rows: [], rowsAffected: 0 });
    });
    expect(reports).toEqual([]);
  });

  it('is what createFTIndex does', async () => {
    await db.createFTIndex([{ table: 'search_member_fields', data: members(3) }]);
    expect((await db.loadPage('search_member_fields')).data).toHaveLength(3);
  });
});

describe('a fill from staged records', () => {
  const INDEX = 'search_member_fields';
  // Size 0 delivers the whole index in one page. With the rowID removed, the result can be
  // compared with `members(n)` directly.
  const all = async () => (await db.loadPage(INDEX, 0, 0, ORDER)).data.map(withoutRowId);
  // Lists leftovers in the main database only, since temporary tables are not in `sqlite_master`.
  // The suffix tables of an unfinished FTS4 table contain the word too and would show up.
  const tables = async () =>
    (await rowsOf("SELECT name FROM sqlite_master WHERE name LIKE '%staging%' ORDER BY name")).map(
      (r) => r.name,
    );

  beforeEach(() => db.write([{ table: INDEX, data: members(3) }]));

  it('swaps the new index in only at the end, in parts, with one progress report', async () => {
    const staged = await db.stage(INDEX);
    // Ten records more than FILL_ROWS force a second, short part. The new last names differ from
    // the old ones, so old and new rows cannot be confused.
    const fresh = members(FILL_ROWS + 10, (n) => member(n, { last_name: `New${n}` }));
    await staged.add(fresh.slice(0, FILL_ROWS));
    await staged.add(fresh.slice(FILL_ROWS));
    // Staging leaves the current index as it is, for the screens that read it meanwhile.
    expect(await all()).toEqual(members(3));
    const parts: [number, number][] = [];
    const reports = await published('zaqsync:state', () =>
      db.createFTIndex(staged, { onRows: (written, total) => parts.push([written, total]) }),
    );
    // The first number is the running total, not the size of the part, and the last call has both
    // numbers equal.
    expect(parts).toEqual([
      [FILL_ROWS, FILL_ROWS + 10],
      [FILL_ROWS + 10, FILL_ROWS + 10],
    ]);
    expect(reports).toEqual([{ table: "Member's Index", fraction: '1/1', percentage: 1 }]);
    const rows = (await db.loadPage(INDEX, 100, 0, ORDER)).data;
    // New1 is first in text order and was staged first, and its rowid is 1: rows are numbered anew
    // in staging order, so rowIDs read before the swap no longer point to the same members.
    expect(rows[0]).toMatchObject({ last_name: 'New1', rowID: 1 });
    expect(await db.count(INDEX)).toBe(FILL_ROWS + 10);
    // Needs FILL_ROWS to be at least 4993, or there would be no member 5003. The hit shows that
    // the full-text index moved along with the rows.
    expect(
      (await db.search([{ table: INDEX, fields: [], term: 'new5003' }], 100, 0, ORDER)).data,
    ).toEqual([{ ...member(5003, { last_name: 'New5003' }), rowID: 5003 }]);
    // The swapped-in table is the schema a fresh setup gives, indexes included.
    const schema = await rowsOf(
      "SELECT type, name FROM sqlite_master WHERE name LIKE 'search_member_fields%' ORDER BY name",
    );
    // Replaces the filled index with an empty one, so this has to come after the checks on its
    // rows.
    await db.setupTable(INDEX);
    expect(
      await rowsOf(
        "SELECT type, name FROM sqlite_master WHERE name LIKE 'search_member_fields%' ORDER BY name",
      ),
    ).toEqual(schema);
    expect(await tables()).toEqual([]);
    // The staged rows' temporary storage has been given back, not kept for the session.
    expect((await rowsOf('PRAGMA temp.page_count'))[0].page_count).toBeLessThan(4);
  });

  it('keeps the current index when a staged record is refused or the staging is discarded', async () => {
    const refused = await db.stage(INDEX);
    // A valid record goes ahead of the bad one in the same call. Neither can reach the index, as
    // only `createFTIndex` changes it.
    expect((await failure(refused.add([member(9), 'junk' as unknown as DbRecord]))).code).toBe(
      'SQLITE_MISMATCH',
    );
    await refused.discard();
    // After `discard` the handle is finished for good: it takes no more records, and a fill from
    // it fails without touching the current index.
    await expect(refused.add([member(10)])).rejects.toThrow('ended');
    await expect(db.createFTIndex(refused)).rejects.toThrow('no longer there');
    const discarded = await db.stage(INDEX);
    await discarded.add(members(2, (n) => member(n, { last_name: 'Gone' })));
    await discarded.discard();
    await expect(db.createFTIndex(discarded)).rejects.toThrow('no longer there');
    expect(await all()).toEqual(members(3));
  });

  it('lets a newer staging take over from an older one, whose fill then fails', async () => {
    const older = await db.stage(INDEX);
    await older.add([member(1, { last_name: 'Older' })]);
    const newer = await db.stage(INDEX);
    await newer.add([member(1, { last_name: 'Newer' })]);
    // There is one staging for the index at a time. The second `stage` ended the first, so a slow
    // older fill cannot overwrite the newer one or mix its records in.
    await expect(older.add([member(2)])).rejects.toThrow('ended');
    await expect(db.createFTIndex(older)).rejects.toThrow('no longer there');
    await db.createFTIndex(newer);
    expect((await all()).map((m) => m.last_name)).toEqual(['Newer']);
  });

  it('clears what an interrupted fill left behind at the next staging', async () => {
    // A fill killed after some of its parts: the new table half-filled beside the current one.
    await raw.execute(
      `CREATE VIRTUAL TABLE ${INDEX}_staging USING FTS4 (id, first_name, last_name, email, address1, address2, alias, data)`,
    );
    await raw.execute(`INSERT INTO ${INDEX}_staging (id, data) VALUES (1, '{}')`);
    expect(await all()).toEqual(members(3));
    const staged = await db.stage(INDEX);
    // `stage` itself removes the leftover, before a record is added. Without that, the new table
    // could not be created under the same name.
    expect(await tables()).toEqual([]);
    await staged.add([member(4)]);
    await db.createFTIndex(staged);
    expect(await all()).toEqual([member(4)]);
  });

  it('refuses to stage a table that is not full-text', async () => {
    // The check comes with `stage`, before the caller has collected any records for a table that
    // cannot be filled this way.
    expect((await failure(db.stage('concerns'))).code).toBe('SQLITE_MISUSE');
  });
});

describe('round trip', () => {
  // The three texts strain different things: quotes and a semicolon would break SQL built by
  // joining text, the second has a combining accent, joined emoji and a NUL character, and the
  // third is long and mixes characters of one, two and four UTF-8 bytes.
  const texts = {
    quotes: `O'Brien "the \`tick\`" \\ back; DROP TABLE sync; --`,
    unicode: 'Zoë Ñúñez 山田 太郎 🇯🇲👩🏽‍🌾 עברית e\u0301 \u0000',
    long: 'x'.repeat(4_000) + 'ü'.repeat(3_000) + '🙂'.repeat(1_500),
  };

  it.each(Object.entries(texts))(
    'keeps %s text unchanged through write and read',
    async (_name, text) => {
      const record = member(1, { first_name: text, alias: text, extra: { nested: [text] } });
      await db.write([
        { table: 'search_member_fields', data: [record] },
        { table: 'concerns', data: [{ note: text }] },
        { table: 'sync', data: [{ url: text, data: { payload: text } }] },
      ]);
      const [read] = (await db.loadPage('search_member_fields', 100)).data;
      // The written record takes the same way through JSON as the stored one, so both sides are
      // compared in the form that JSON can hold.
      expect(withoutRowId(read)).toEqual(JSON.parse(JSON.stringify(record)));
      expect(
        (await db.find([{ table: 'search_member_fields', field: 'id', id: 1001 }]))[0],
      ).toEqual(read && withoutRowId(read));
      expect((await db.loadPage('concerns', 100)).data).toEqual([
        { note: JSON.parse(JSON.stringify(text)) },
      ]);
      const [entry] = (await db.loadPage('sync', 100)).data;
      // The url sits in a column of its own, not in JSON, so quotes and the NUL character must
      // pass through the driver unescaped.
      expect(entry.url).toBe(text);
      expect(entry.data).toEqual(JSON.parse(JSON.stringify({ payload: text })));
    },
  );

  it('has the long text at full length', () => {
    // An emoji counts as two units of a JavaScript string: 4,000 + 3,000 + 2 * 1,500.
    expect(texts.long.length).toBe(10_000);
  });
});

describe('update', () => {
  beforeEach(async () => {
    await db.write([{ table: 'search_member_fields', data: members(3) }]);
  });

  async function memberRows() {
    return (await db.loadPage('search_member_fields', 100, 0, 'id ASC')).data;
  }

  it('rewrites the member row found by rowID, index columns included', async () => {
    const [, second] = await memberRows();
    const edited = { ...second, last_name: 'Changed', email: [{ item: 'new@x.org' }], phone: [] };
    // The rowID inside `edited` came from the page and selects the row. The new address is
    // searchable afterwards, so the update reaches the full-text index and not just the stored
    // JSON.
    const result = await db.update([{ table: 'search_member_fields', data: [edited] }]);
    expect(result.rowsAffected).toBe(1);
    const after = await memberRows();
    expect(after[1]).toEqual(edited);
    expect(after[0]).toEqual((await memberRows())[0]);
    expect(
      (await db.search([{ table: 'search_member_fields', fields: [], term: 'new@x' }])).data.map(
        (m) => m.id,
      ),
    ).toEqual([1002]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM search_member_fields')).toEqual([{ n: 3 }]);
  });

  it('changes nothing and reports 0 rows for a rowID that no longer exists', async () => {
    const before = await memberRows();
    const result = await db.update([
      { table: 'search_member_fields', data: [{ ...before[0], rowID: 9999, last_name: 'X' }] },
    ]);
    // A row that has gone is neither an error nor a reason to insert one; a caller who needs to
    // know has to look at this count.
    expect(result.rowsAffected).toBe(0);
    expect(await memberRows()).toEqual(before);
  });

  it('finds rows by id outside the member index', async () => {
    await db.write([
      {
        table: 'canvas',
        data: [
          { id: 1, name: 'A' },
          { id: 2, name: 'B' },
        ],
      },
    ]);
    await db.update([{ table: 'canvas', data: [{ id: 2, name: 'Bee' }] }]);
    expect((await db.loadPage('canvas', 100)).data).toEqual([
      { id: 1, name: 'A' },
      { id: 2, name: 'Bee' },
    ]);
  });

  it('changes no row of the call when one fails', async () => {
    await db.write([{ table: 'canvas', data: [{ id: 1, name: 'A' }] }]);
    // The queue has no id column to find a row by, so its update fails as a whole.
    const error = await failure(
      db.update([
        { table: 'canvas', data: [{ id: 1, name: 'changed' }] },
        { table: 'sync', data: [{ url: 'a', data: {} }] },
      ]),
    );
    expect(error.message).toMatch(/no such column: id/);
    // The first entry had already changed the row when the second failed, so the old name proves
    // that one transaction covers the list.
    expect((await db.loadPage('canvas', 100)).data).toEqual([{ id: 1, name: 'A' }]);
  });

  it('delivers an empty result when the last kept entry has no records, or none is kept', async () => {
    expect(await db.update([{ table: 'search_member_fields', data: [] }])).toEqual({
      rows: [],
      rowsAffected: 0,
    });
    expect(await db.update([{ table: 'members', data: members(1) }])).toEqual({
      rows: [],
      rowsAffected: 0,
    });
  });
});

describe('find and remove', () => {
  beforeEach(async () => {
    await db.write([
      { table: 'search_member_fields', data: members(3) },
      {
        table: 'sync',
        data: [
          { url: 'a', data: { n: 1 } },
          { url: 'b', data: { n: 2 } },
        ],
      },
    ]);
  });

  it('delivers the records of the last lookup, without rowID', async () => {
    const found = await db.find([
      { table: 'sync', field: 'url', id: 'a' },
      { table: 'search_member_fields', field: 'id', id: 1002 },
    ]);
    // The queue entry found first is not part of the answer. For the queue, as the next check
    // shows, a lookup gives the decoded data without the url.
    expect(found).toEqual([member(2)]);
    expect(await db.find([{ table: 'sync', field: 'url', id: 'b' }])).toEqual([{ n: 2 }]);
  });

  it('refuses a lookup field that is no column of the table', async () => {
    // Used as a bare condition, this text would hold for all rows of the queue. It is refused
    // because it is not a column name.
    await failure(db.find([{ table: 'sync', field: 'url = url OR 1', id: 'a' }]));
  });

  it("deletes by key and delivers the last deletion's result", async () => {
    const result = await db.remove([
      { table: 'sync', key: 'url', id: 'a' },
      { table: 'sync', key: 'url', id: 'nothing' },
    ]);
    // Belongs to the second deletion, which matched nothing. That the first removed a row can only
    // be seen in the table.
    expect(result.rowsAffected).toBe(0);
    expect(await rowsOf('SELECT url FROM sync')).toEqual([{ url: 'b' }]);
  });

  it('rolls back every deletion of the call when one fails', async () => {
    await failure(
      db.remove([
        { table: 'sync', key: 'url', id: 'a' },
        { table: 'nowhere', key: 'url', id: 'b' },
      ]),
    );
    expect(await rowsOf('SELECT url FROM sync ORDER BY url')).toEqual([{ url: 'a' }, { url: 'b' }]);
  });
});

describe('setup, setupTable, drop', () => {
  it('keeps the upload queue and empties every other table', async () => {
    await db.write([
      { table: 'sync', data: [{ url: 'q', data: { kept: true } }] },
      { table: 'concerns', data: concerns(3) },
      { table: 'search_member_fields', data: members(2) },
    ]);
    await db.setup();
    // Entries of the queue are changes not yet uploaded, so `setup` may be run on a database in
    // use without losing them; other tables have to be filled again.
    expect((await db.loadPage('sync', 100)).data.map((e) => e.data)).toEqual([{ kept: true }]);
    for (const table of ['concerns', 'search_member_fields']) {
      expect((await db.loadPage(table, 100)).data).toEqual([]);
    }
  });

  it('re-creates a table named in any letter case with bare columns and no key', async () => {
    await db.write([{ table: 'questionnaire', data: [{ id: 1, created_at: 'x' }] }]);
    // The name is matched without regard to case, but the table is made without types and key. The
    // two records with id 1 below both stay, where the table made by `setup` would keep one.
    await db.setupTable('QUESTIONNAIRE');
    const columns = await rowsOf("SELECT name, type, pk FROM pragma_table_info('questionnaire')");
    expect(columns).toEqual([
      { name: 'id', type: '', pk: 0 },
      { name: 'created_at', type: '', pk: 0 },
      { name: 'data', type: '', pk: 0 },
    ]);
    await db.write([{ table: 'questionnaire', data: [{ id: 1 }, { id: 1 }] }]);
    expect((await db.loadPage('questionnaire', 100)).data).toEqual([{ id: 1 }, { id: 1 }]);
  });

  it('re-creates the member index empty as FTS4', async () => {
    await db.write([{ table: 'search_member_fields', data: members(2) }]);
    await db.setupTable('search_member_fields');
    expect((await db.loadPage('search_member_fields', 100)).data).toEqual([]);
    await db.write([{ table: 'search_member_fields', data: [member(5, { last_name: 'Smith' })] }]);
    expect(
      (await db.search([{ table: 'search_member_fields', fields: [], term: 'smi' }])).data,
    ).toHaveLength(1);
  });

  it('leaves an unknown table dropped and delivers an empty result', async () => {
    await raw.execute('CREATE TABLE legacy (x)');
    // A name outside the catalogue has no definition to build from, so the call ends after the
    // drop, without an error.
    expect(await db.setupTable('legacy')).toEqual({ rows: [], rowsAffected: 0 });
    expect(await rowsOf("SELECT name FROM sqlite_master WHERE name = 'legacy'")).toEqual([]);
  });

  it('drops every table but the queue', async () => {
    await db.drop();
    const left = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'table'");
    // Includes the tables that FTS4 keeps for the index: they disappear with it and need no drop
    // of their own.
    expect(left).toEqual([{ name: 'sync' }]);
  });

  it('refuses to drop by a name that is not a plain table name', async () => {
    await failure(db.dropTable('sync; DROP TABLE concerns'));
    expect(
      await rowsOf("SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('sync', 'concerns')"),
    ).toEqual([{ n: 2 }]);
  });
});

describe('delete and opening', () => {
  it('removes the whole database, queue included', async () => {
    await db.write([{ table: 'sync', data: [{ url: 'q', data: {} }] }]);
    await db.delete();
    // Opening after `delete` gives a new database without tables, hence this message. Unlike
    // `setup` alone, `delete` followed by `setup` also empties the queue.
    expect((await failure(db.loadPage('sync', 100))).message).toMatch(/no such table/);
    await db.setup();
    expect((await db.loadPage('sync', 100)).data).toEqual([]);
  });

  it('fails every operation with a key that is not six lowercase letters and digits', async () => {
    const badKey = new OfflineDb(sql, events, { ...OfflineDbSettings, key: 'Short' });
    // The code differs from the one for a wrong key below, so a malformed key can be told from one
    // that does not fit the database.
    expect((await failure(badKey.loadPage('sync', 100))).code).toBe('SQLITE_AUTH');
  });

  it('reports a database that does not open as the database error', async () => {
    const otherKey = new OfflineDb(sql, events, { ...OfflineDbSettings, key: 'abc123' });
    // `abc123` has the right form, and the database exists under another key, so the refusal comes
    // from opening it.
    expect(await failure(otherKey.setup())).toEqual({
      message: 'file is not a database',
      code: 'SQLITE_NOTADB',
    });
  });

  it('takes effect in the order operations were started, without waiting for each other', async () => {
    // The read is started while the write is still running and nevertheless finds the row:
    // operations on the database take their turn in call order.
    const [, written] = await Promise.all([
      db.write([{ table: 'concerns', data: concerns(1) }]),
      db.loadPage('concerns', 100),
    ]);
    expect(written.data).toHaveLength(1);
    // Here the key is the whole JSON text of the record, so it has to equal the stored text
    // character for character.
    const [, found] = await Promise.all([
      db.remove([{ table: 'concerns', key: 'data', id: '{"id":1,"title":"Concern 1"}' }]),
      db.find([{ table: 'concerns', field: 'data', id: '{"id":1,"title":"Concern 1"}' }]),
    ]);
    expect(found).toEqual([]);
  });
});
