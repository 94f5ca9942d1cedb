/*
 * Checks the full-text member index against the answers SQLite itself gives, from plain searches
 * to a complete rebuild. Each group of tests writes its rows before the test, then reads them back
 * through `fx.db` or `fx.db.members`, and compares ids, row order and `last_page` with fixed
 * lists, with direct SQL, or with an order worked out in the test. The rebuild tests follow a
 * fixed sequence: `stage` opens a staging, `add` feeds it, and `createFTIndex` swaps the result
 * in. A staging that was discarded or overtaken by a newer one can take no further part.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DbEngine } from './db-engine';
import { type DbRecord, FILL_ROWS } from './offline-db';
import { Stagings } from './staging';
import { descriptorOf } from './table-catalogue';
import {
  ORDER,
  failure,
  member,
  members,
  withoutRowId,
  dbTestbed,
} from '../testing/offline-db-fixture';

/**
 * Shared by every test below. The expectations on the whole contents of the index hold only while
 * no rows carry over from one test to the next.
 */
const fx = dbTestbed();

describe('search', () => {
  // `member(n)` has the id 1000 + n, so this one is 1001. The phone number has no column of its
  // own in the index, so a search can reach it only through the `data` text.
  const smith = member(1, {
    first_name: 'John',
    last_name: 'Smith',
    phone: [{ number: '8765551234', type: 'home' }],
  });
  // Brown sorts before Smith, so a search that finds 1003 by its alias and 1001 by its last name
  // must list 1003 first.
  const others = [
    member(2, { last_name: 'Jones' }),
    member(3, { last_name: 'Brown', alias: 'Smitty' }),
  ];

  beforeEach(async () => {
    await fx.db.write([{ table: 'search_member_fields', data: [smith, ...others] }]);
  });

  // Returns the ids in the order the page delivers them, so comparing with `toEqual` checks the
  // sorting as well as the matches.
  async function ids(term: string, fields = ['last_name']): Promise<unknown[]> {
    const page = await fx.db.search(
      [{ table: 'search_member_fields', fields, term }],
      100,
      0,
      ORDER,
    );
    return page.data.map((m) => m['id']);
  }

  // The last word of a term is taken as a prefix and the words before it as whole words: "john
  // smi" needs the word "john" and a word that begins with "smi". "SMITH" leaves out Smitty, which
  // differs at the fifth letter.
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
    // The number occurs in no `first_name`, so a search restricted to the listed field would come
    // back empty.
    expect(await ids('8765551234', ['first_name'])).toEqual([1001]);
  });

  it("sets rowID to the row's rowid, overwriting one inside the stored record", async () => {
    await fx.db.write([
      { table: 'search_member_fields', data: [member(9, { last_name: 'Smithers', rowID: 999 })] },
    ]);
    const page = await fx.db.search([
      { table: 'search_member_fields', fields: [], term: 'smithers' },
    ]);
    // The rowid is read from the table instead of being assumed, because it depends on the rows
    // inserted before this one.
    const [{ r }] = await fx.rowsOf('SELECT rowid AS r FROM search_member_fields WHERE id = 1009');
    expect(page.data).toEqual([{ ...member(9, { last_name: 'Smithers' }), rowID: r }]);
  });

  it('pages matches with the same last_page rule as loadPage', async () => {
    // The ids 1001 to 1003 already exist from the setup, and `write` adds rows beside them instead
    // of replacing them. The 250 new rows plus Smith and Smitty make 252 matches, hence pages of
    // 100, 100 and 52.
    await fx.db.write([
      {
        table: 'search_member_fields',
        data: members(250, (n) => member(n, { last_name: `Smi${n}` })),
      },
    ]);
    const pages = [0, 1, 2].map((index) =>
      fx.db.search([{ table: 'search_member_fields', fields: [], term: 'smi' }], 100, index, ORDER),
    );
    const results = await Promise.all(pages);
    expect(results.map((p) => [p.data.length, p.last_page])).toEqual([
      [100, false],
      [100, false],
      [52, true],
    ]);
  });

  // Whether a page is found by looking the matches up or by walking the sort keys depends on
  // how many match: most rows ("smi"), or a few ("smitty"), whose first page is walked and the
  // next ones looked up. The pages must line up either way.
  it.each([
    { order: ORDER, sql: 'last_name ASC, first_name ASC', term: 'smi', size: 70 },
    { order: ORDER, sql: 'last_name ASC, first_name ASC', term: 'smitty', size: 4 },
    {
      order: 'first_name DESC, alias ASC',
      sql: 'first_name DESC, alias ASC',
      term: 'smi',
      size: 70,
    },
    {
      order: 'first_name DESC, alias ASC',
      sql: 'first_name DESC, alias ASC',
      term: 'smitty',
      size: 4,
    },
  ])(
    'pages "$term" among tied names in "$order" once each, as sorting every match orders them',
    async ({ order, sql, term, size }) => {
      // Few distinct names, so most rows tie on the sort keys; a third do not match "smi".
      const names = ['Smith', 'Smithers', 'Jones'];
      // With n from 1 to 230, "smi" matches 153 rows by last name and 4 Jones rows by alias, plus
      // 2 from the setup: 159 rows, in pages of 70, 70 and 19. "smitty" matches the 10 multiples
      // of 23 plus one from the setup: 11 rows, in pages of 4, 4 and 3.
      await fx.db.write([
        {
          table: 'search_member_fields',
          data: members(230, (n) =>
            member(n, {
              last_name: names[n % 3],
              first_name: `Ann${n % 4}`,
              alias: n % 23 === 0 ? 'smitty' : '',
            }),
          ),
        },
      ]);
      // The reference is one unpaged query with the rowid as last sort key. Tied names therefore
      // have one correct order, and a page that broke ties differently would repeat or lose rows
      // at its edges.
      const sorted = await fx.rowsOf(
        `SELECT rowid AS r FROM search_member_fields WHERE search_member_fields MATCH '${term}*' ` +
          `ORDER BY ${sql}, rowid`,
      );
      const count = Math.ceil(sorted.length / size);
      const entry = { table: 'search_member_fields', fields: [], term };
      const pages = await Promise.all(
        Array.from({ length: count }, (_, i) => fx.db.search([entry], size, i, order)),
      );
      // Rows are compared by `rowID` because the ids of the setup rows occur twice in the table.
      expect(pages.flatMap((p) => p.data.map((m) => m['rowID']))).toEqual(
        sorted.map((row) => row['r']),
      );
      expect(pages.map((p) => p.last_page)).toEqual(pages.map((_, i) => i === count - 1));
    },
  );

  it('delivers only the page of the last entry', async () => {
    // Both entries match one member each; 1002, found by the first, must not appear in the result.
    const page = await fx.db.search([
      { table: 'search_member_fields', fields: [], term: 'jones' },
      { table: 'search_member_fields', fields: [], term: 'brown' },
    ]);
    expect(page.data.map((m) => m['id'])).toEqual([1003]);
  });

  it('delivers an empty page for an empty list', async () => {
    // `last_page` is true here so that a caller that pages until the end stops at once.
    expect(await fx.db.search([])).toEqual({ last_page: true, data: [] });
  });

  it.each(['"smi', 'OR smith', 'NEAR smith', 'smith OR ', 'AND smith', '(', 'smith"x'])(
    'rejects the malformed term %j with the database error and keeps working',
    async (term) => {
      // The term goes to SQLite with "*" appended, so `"smi` arrives as an unclosed quote and
      // `smith OR ` as an operator without a usable right side. The search for "smith" afterwards
      // shows that the failed query did not leave the connection stuck.
      const error = await failure(
        fx.db.search([{ table: 'search_member_fields', fields: [], term }]),
      );
      expect(error).toEqual({
        message: expect.stringMatching(/malformed MATCH expression/),
        code: 'SQLITE_ERROR',
      });
      expect(await ids('smith')).toEqual([1001]);
    },
  );

  // With "*" appended these become valid full-text queries, so SQLite answers them.
  it.each(['*', '-', 'OR', 'NEAR', "'", ''])(
    'answers the term %j without failing',
    async (term) => {
      // Which rows match is left open. The table holds three, so whatever the answer, it fits in a
      // page of 100 and must be the last.
      const page = await fx.db.search([{ table: 'search_member_fields', fields: [], term }], 100);
      expect(page.last_page).toBe(true);
    },
  );

  it('fails for a table that is not full-text', async () => {
    await failure(fx.db.search([{ table: 'concerns', fields: [], term: 'x' }]));
  });
});

describe('a fill from staged records', () => {
  const INDEX = 'search_member_fields';
  // A size of 0 does not ask for an empty page: the rows come back. `rowID` is stripped because a
  // rebuild renumbers the rows, while the records must stay equal.
  const all = async () => (await fx.db.loadPage(INDEX, 0, 0, ORDER)).data.map(withoutRowId);
  const tables = async () =>
    (
      await fx.rowsOf("SELECT name FROM sqlite_master WHERE name LIKE '%staging%' ORDER BY name")
    ).map((r) => r['name']);

  beforeEach(() => fx.db.write([{ table: INDEX, data: members(3) }]));

  it('fills the new index while records are staged, swaps it in only at the end, with one progress report', async () => {
    const staged = await fx.db.members.stage();
    // One full part plus ten rows: the full part is copied into the new table during `add`, and
    // the ten stay behind for `createFTIndex` to copy.
    const fresh = members(FILL_ROWS + 10, (n) => member(n, { last_name: `New${n}` }));
    await staged.add(fresh.slice(0, FILL_ROWS));
    await staged.add(fresh.slice(FILL_ROWS));
    // Staging leaves the current index as it is, for the screens that read it meanwhile; a whole
    // part of the staged rows is already in the new table beside it.
    expect(await all()).toEqual(members(3));
    expect((await fx.rowsOf(`SELECT count(*) AS n FROM ${INDEX}_staging_content`))[0]['n']).toBe(
      FILL_ROWS,
    );
    // The staging keeps only the rows not copied yet, not every row of the download.
    expect((await fx.rowsOf(`SELECT count(*) AS n FROM temp.${INDEX}_download`))[0]['n']).toBe(10);
    // The rows copied during staging count as written, so the single report already states the
    // full total instead of starting from the last ten.
    const parts: [number, number][] = [];
    const reports = await fx.published('zaqsync:state', () =>
      fx.db.createFTIndex(staged, { onRows: (written, total) => parts.push([written, total]) }),
    );
    expect(parts).toEqual([[FILL_ROWS + 10, FILL_ROWS + 10]]);
    expect(reports).toEqual([{ table: "Member's Index", fraction: '1/1', percentage: 1 }]);
    const rows = (await fx.db.loadPage(INDEX, 100, 0, ORDER)).data;
    // Names sort as text, New1 before New10 before New2. The new rowids follow the order in which
    // the records were staged, so New1 has 1 and New5003 below has 5003.
    expect(rows[0]).toMatchObject({ last_name: 'New1', rowID: 1 });
    expect(await fx.db.members.count()).toBe(FILL_ROWS + 10);
    expect(
      (await fx.db.search([{ table: INDEX, fields: [], term: 'new5003' }], 100, 0, ORDER)).data,
    ).toEqual([{ ...member(5003, { last_name: 'New5003' }), rowID: 5003 }]);
    // The swapped-in table is the schema a fresh setup gives, indexes included.
    const schema = await fx.rowsOf(
      "SELECT type, name FROM sqlite_master WHERE name LIKE 'search_member_fields%' ORDER BY name",
    );
    // Setting the table up again empties it, so the schema of the swapped-in table has to be read
    // before this call.
    await fx.db.setupTable(INDEX);
    expect(
      await fx.rowsOf(
        "SELECT type, name FROM sqlite_master WHERE name LIKE 'search_member_fields%' ORDER BY name",
      ),
    ).toEqual(schema);
    expect(await tables()).toEqual([]);
    // The staged rows' temporary storage has been given back, not kept for the session.
    expect((await fx.rowsOf('PRAGMA temp.page_count'))[0]['page_count']).toBeLessThan(4);
  });

  it('keeps the current index when a staged record is refused or the staging is discarded', async () => {
    const refused = await fx.db.members.stage();
    // The valid record ahead of the junk one must not reach the current index either; the check at
    // the end of the test still expects the three original members.
    expect((await failure(refused.add([member(9), 'junk' as unknown as DbRecord]))).code).toBe(
      'SQLITE_MISMATCH',
    );
    await refused.discard();
    // After a discard the two calls fail with different messages: `add` because the staging has
    // ended, `createFTIndex` because its rows are gone.
    await expect(refused.add([member(10)])).rejects.toThrow('ended');
    await expect(fx.db.createFTIndex(refused)).rejects.toThrow('no longer there');
    const discarded = await fx.db.members.stage();
    await discarded.add(members(2, (n) => member(n, { last_name: 'Gone' })));
    await discarded.discard();
    await expect(fx.db.createFTIndex(discarded)).rejects.toThrow('no longer there');
    expect(await all()).toEqual(members(3));
    // What the discarded staging gathered is given back too.
    expect((await fx.rowsOf('PRAGMA temp.page_count'))[0]['page_count']).toBeLessThan(4);
  });

  it('on a first sync builds the indexes with the rows; a discarded one leaves a working empty index', async () => {
    const schema = () =>
      fx.rowsOf(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE name LIKE 'search_member_fields%' ORDER BY name",
      );
    // Drops the three members written before each test, which leaves the empty index of a first
    // sync.
    await fx.db.setupTable(INDEX);
    const fresh = await schema();
    // One row more than a full part, so that the new table exists and holds rows by the time the
    // staging is discarded.
    const many = members(FILL_ROWS + 1);
    const discarded = await fx.db.members.stage();
    await discarded.add(many);
    // `id` is the first column of the index, so FTS4 stores it as `c0id` in the content table. The
    // plan must name the id index on the new table while staging is still going on; index names
    // are unique within a database, so the current table cannot hold it at the same time.
    const plan = await fx.rowsOf(
      `EXPLAIN QUERY PLAN SELECT docid FROM ${INDEX}_staging_content WHERE c0id = 1002`,
    );
    expect(plan.map((row) => row['detail']).join()).toMatch(/INDEX search_member_fields_by_id/);
    await discarded.discard();
    // The empty index lost its own indexes to the new table: it still reads, finds and fills.
    expect(await all()).toEqual([]);
    // `findById` runs `ENSURE_ID_INDEX` in the same transaction ahead of its lookup, so it works
    // on a table that has lost its id index.
    await expect(fx.db.members.findById(1002)).resolves.toEqual([]);
    const staged = await fx.db.members.stage();
    await staged.add(many);
    await fx.db.createFTIndex(staged);
    // The comparison includes `tbl_name`, so an index still attached to a staging table would show
    // up as a difference.
    expect(await schema()).toEqual(fresh);
    expect((await fx.db.members.findById(1002)).map(withoutRowId)).toEqual([member(2)]);
  });

  it('lets a newer staging take over from an older one, whose fill then fails', async () => {
    const older = await fx.db.members.stage();
    await older.add([member(1, { last_name: 'Older' })]);
    const newer = await fx.db.members.stage();
    await newer.add([member(1, { last_name: 'Newer' })]);
    // Were this record accepted, it could end up among the rows of the newer staging. The last
    // check therefore expects exactly one member.
    await expect(older.add([member(2)])).rejects.toThrow('ended');
    await expect(fx.db.createFTIndex(older)).rejects.toThrow('no longer there');
    await fx.db.createFTIndex(newer);
    expect((await all()).map((m) => m['last_name'])).toEqual(['Newer']);
  });

  it('clears what an interrupted fill left behind at the next staging', async () => {
    // A fill killed after some of its parts: the new table half-filled beside the current one.
    await fx.raw.execute(
      `CREATE VIRTUAL TABLE ${INDEX}_staging USING FTS4 (id, first_name, last_name, email, address1, address2, alias, data)`,
    );
    await fx.raw.execute(`INSERT INTO ${INDEX}_staging (id, data) VALUES (1, '{}')`);
    expect(await all()).toEqual(members(3));
    const staged = await fx.db.members.stage();
    // Beginning a staging is enough to remove the leftovers, before any record is added. The
    // half-filled row with id 1 must not appear in the finished index.
    expect(await tables()).toEqual([]);
    await staged.add([member(4)]);
    await fx.db.createFTIndex(staged);
    expect(await all()).toEqual([member(4)]);
  });

  it('refuses to stage a table that is not full-text', async () => {
    // Built by hand because `fx.db.members` is bound to `search_member_fields` and offers no way
    // to stage another table.
    const concerns = new Stagings(new DbEngine(fx.sql, fx.events), descriptorOf('concerns'));
    expect((await failure(concerns.begin())).code).toBe('SQLITE_MISUSE');
  });
});

describe('the doors of a street', () => {
  beforeEach(async () => {
    await fx.db.write([
      {
        table: 'search_member_fields',
        data: [
          member(1, { address1: '4 Oak Street' }),
          member(2, { address1: '9 Oak Avenue', address2: 'Main Street' }),
          member(3, { address1: '12 Elm Street', last_name: 'Oak' }),
        ],
      },
    ]);
  });

  // `onStreet` asks for no particular order, so the ids are sorted here. All have four digits, so
  // the default sort by text gives the numeric order.
  const streetIds = async (words: string[]) =>
    (await fx.db.members.onStreet(words, 100)).data.map((m) => m['id']).sort();

  // The words "oak" and "st" become `address1:oak address1:st` with the last as a prefix. That
  // drops 1002, whose street is in the second line, and 1003, where Oak is a last name. In the
  // third case the quote and the star are stripped and "OR" becomes the plain word "or", which no
  // address holds.
  it.each<[string, string[], number[]]>([
    ['every word in the first address line, the last as a prefix', ['oak', 'st'], [1001]],
    ['a street named only in the second line or the name: nobody', ['main', 'street'], []],
    ['full-text syntax inside a word, left out', ['oak"', 'OR', '*'], []],
    ['no words at all: nobody', [], []],
  ])('%s', async (_, words, expected) => {
    await expect(streetIds(words)).resolves.toEqual(expected);
  });
});

describe('a search with names first', () => {
  // Zed is listed before Amy although both are Smith, so the expected order cannot come from the
  // order of writing.
  const smiths = [
    member(1, { first_name: 'Zed', last_name: 'Smith' }),
    member(2, { first_name: 'Amy', last_name: 'Smith' }),
    member(3, { last_name: 'Brown', alias: 'Smitty' }),
    member(4, { first_name: 'Smita', last_name: 'Young' }),
  ];
  // These match "smi" through an address or e-mail only. Abbott and Able would lead the list in
  // plain directory order, so finding them after the names proves the grouping.
  const byAddress = [
    member(5, { last_name: 'Abbott', address1: '2 Smith Squares' }),
    member(6, { last_name: 'Carter', address2: 'Smithfield' }),
    member(7, { last_name: 'Able', email: [{ item: 'smi@example.org' }] }),
  ];
  const names = async (term: string, size = 100, index = 0) =>
    (await fx.db.members.search(term, size, index, 'names-first')).data.map(
      (m) => `${m['first_name']} ${m['last_name']}`,
    );

  beforeEach(async () => {
    await fx.db.write([
      { table: 'search_member_fields', data: [...byAddress, ...smiths, member(8)] },
    ]);
  });

  // "smith squares" needs "smith" as a whole word and "squares" as a prefix. No name holds the
  // second word, so the first group is empty and Abbott comes from the second. "SMITH" becomes the
  // prefix "smith", which leaves out Smitty and Smita but reaches Smithfield.
  it.each([
    {
      term: 'smi',
      found: [
        'First3 Brown',
        'Amy Smith',
        'Zed Smith',
        'Smita Young',
        'First5 Abbott',
        'First7 Able',
        'First6 Carter',
      ],
      why: 'names, alias included, then the rest, each in directory order',
    },
    {
      term: 'amy smi',
      found: ['Amy Smith'],
      why: 'every word in a name; "amy" matches no address',
    },
    {
      term: 'smith squares',
      found: ['First5 Abbott'],
      why: 'a street: no name holds "squares"',
    },
    {
      term: 'SMITH',
      found: ['Amy Smith', 'Zed Smith', 'First5 Abbott', 'First6 Carter'],
      why: 'letter case, and the last word as a prefix',
    },
  ])('"$term": $why', async ({ term, found }) => {
    await expect(names(term)).resolves.toEqual(found);
  });

  it('fails for text that is not search syntax, as the plain search does', async () => {
    // The queries on the name columns are built from the bare word "smi" and would be valid. The
    // error arises because the term itself is still passed on with its unclosed quote.
    expect((await failure(fx.db.members.search('"smi', 100, 0, 'names-first'))).code).toBe(
      'SQLITE_ERROR',
    );
  });

  // Few matches are looked up, many walked along the directory's index: pages line up either
  // way, across the end of the first group too.
  it.each([
    { count: 40, size: 7 },
    { count: 600, size: 100 },
  ])('pages $count members by $size, each once, names first', async ({ count, size }) => {
    // Every third member is a Bob Ray, and a Bob matches "ann" only when n is also a multiple of
    // 4. Of 40 members, 27 match by name and 3 by address (n = 12, 24, 36), so with pages of 7 the
    // fourth page spans both groups. Of 600, 400 match by name and 50 by address, and the groups
    // meet exactly at a page edge.
    const built = members(count, (n) =>
      member(100 + n, {
        last_name: ['Ray', 'Cole', 'Moss'][n % 3],
        first_name: n % 3 === 0 ? `Bob${n % 2}` : `Ann${n % 5}`,
        ...(n % 4 === 0 ? { address1: `${n} Ann Road` } : {}),
      }),
    );
    await fx.db.write([{ table: 'search_member_fields', data: built }]);
    // The position in the list breaks ties, standing in for the rowid: the rows are written in
    // this order.
    const inOrder = (list: typeof built) =>
      list
        .map((m, i) => ({ m, i }))
        .sort(
          (a, b) =>
            String(a.m['last_name']).localeCompare(String(b.m['last_name'])) ||
            String(a.m['first_name']).localeCompare(String(b.m['first_name'])) ||
            a.i - b.i,
        )
        .map(({ m }) => `${m['first_name']} ${m['last_name']}`);
    const named = built.filter((m) => String(m['first_name']).startsWith('Ann'));
    // An Ann who also lives on Ann Road matches in both ways but belongs to the first group, so
    // she is left out here and must be delivered once.
    const onRoad = built.filter(
      (m) => !named.includes(m) && String(m['address1']).includes('Ann Road'),
    );
    const expected = [...inOrder(named), ...inOrder(onRoad)];
    const pages: string[][] = [];
    for (let i = 0; i * size < expected.length; i++) pages.push(await names('ann', size, i));
    expect(pages.flat()).toEqual(expected);
  });
});

describe('the people behind doors', () => {
  beforeEach(async () => {
    await fx.db.write([
      {
        table: 'search_member_fields',
        data: [
          member(1, { address1: '5 Main Street' }),
          member(2, { address1: '5 main  STREET', location: { lat: 18, long: -76 } }),
          member(3, { address1: '15 Main Street' }),
          member(4, { address1: '7 Hope Road' }),
          member(5, { address1: '5 Main Street West' }),
          member(6, { address1: 'Main Street 5' }),
        ],
      },
    ]);
  });

  // The ids are not sorted, because `atAddresses` orders by rowid. Asking for Hope Road before
  // Main Street still gives 1003 before 1004.
  const atIds = async (lines: string[], size = 100) =>
    (await fx.db.members.atAddresses(lines, size)).data.map((m) => m['id']);

  // Each line becomes one phrase of whole words, so "5 Main Street" matches neither "15 Main
  // Street" nor "Main Street 5", but does match the start of "5 Main Street West". An "OR" in a
  // line stays a word of the phrase, and a line of punctuation yields no phrase at all.
  it.each<[string, string[], number[]]>([
    ['the words in order, with or without a position', ['5 Main Street'], [1001, 1002, 1005]],
    ['several doors at once', ['7 hope road', '15 Main Street'], [1003, 1004]],
    ['full-text syntax in a line is only words ("5 main or street")', ['5 "Main" OR -Street*'], []],
    ['a quote or a star breaks no query', ['5 "Main Street*'], [1001, 1002, 1005]],
    ['no words at all: nobody', ['', ' , '], []],
  ])('%s', async (_, lines, expected) => {
    await expect(atIds(lines)).resolves.toEqual(expected);
  });

  it('delivers at most the size asked for, and says more follow', async () => {
    // Three members match. The query reads one row more than the size, and that third row is cut
    // from the page but shows that more follow.
    const page = await fx.db.members.atAddresses(['5 Main Street'], 2);
    expect([page.data.length, page.last_page]).toEqual([2, false]);
  });
});
