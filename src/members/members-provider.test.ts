/*
 * Runs the provider's reads against a real test database: the member list, the upload queue, the
 * full-text search and the option lists. Each group fills the tables it needs and then checks what
 * comes back, including the order and the page borders. Pages count from 0, hold up to 100 entries
 * and carry a last_page flag that tells the caller when to stop. The fixture numbers members from
 * 1 and gives them ids from 1001, which lets a test name the exact records a page should hold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { member, storeMembers, storedMember } from '../testing/members-fixture';
import { syncTestbed, type Core } from '../testing/sync-testbed';
import type { MemberRecord } from './member-record';
import { MembersProvider } from './members-provider';

const bed = syncTestbed();
let core: Core;
let provider: MembersProvider;

beforeEach(() => {
  bed.server.answer = () => ({ status: 200, body: '{"data":{"saved":true}}' });
  core = bed.core;
  provider = new MembersProvider(core.db, core.sync);
});

/** Writes the members into the index in the order given. */
const store = (...records: MemberRecord[]) => storeMembers(core.db, ...records);
/** The index row of a member, read back as the screens get it. */
const stored = (id: number) => storedMember(core.db, id);
const names = (records: MemberRecord[]) => records.map((r) => `${r.first_name} ${r.last_name}`);

describe('fetchAll', () => {
  beforeEach(async () => {
    // Stored backwards, so that only the member order can bring them back in order.
    const all = Array.from({ length: 250 }, (_, i) => member(250 - i));
    await store(...all);
  });

  // An omitted page is page 0. Page 2 starts after 200 members, at 201, and holds the remaining
  // 50, so it is the last.
  it.each([
    [undefined, 1, 100, false],
    [1, 101, 200, false],
    [2, 201, 250, true],
  ])('page %s holds members %i to %i; last page: %s', async (page, from, to, last) => {
    const result = await provider.fetchAll(page);
    expect(result.last_page).toBe(last);
    // For page 1, from is 101 and to is 200, which gives 100 ids from 1101 to 1200. Comparing the
    // whole list checks the order as well as the borders.
    expect(result.data.map((r) => r['id'])).toEqual(
      Array.from({ length: to - from + 1 }, (_, i) => 1000 + from + i),
    );
  });

  it('gives every record its index row number', async () => {
    const { data } = await provider.fetchAll();
    const first = data[0] as MemberRecord;
    expect(first.rowID).toEqual(expect.any(Number));
    // The number must be the same one a single-member read gives, since a later save uses it to
    // find the row to update.
    expect((await stored(first.id as number))?.rowID).toBe(first.rowID);
  });
});

describe('member order', () => {
  // The first characters decide by code point: "7" is 55, "A" 65, "B" 66 and "d" 100, so "de
  // Silva" comes last. The two Bakers tie and are settled by first name, Al before Zoe.
  it('sorts by last then first name, upper case before lower case', async () => {
    await store(
      member(1, { first_name: 'Ann', last_name: 'de Silva' }),
      member(2, { first_name: 'Zoe', last_name: 'Baker' }),
      member(3, { first_name: 'Al', last_name: 'Baker' }),
      member(4, { first_name: 'Bo', last_name: 'Adams' }),
      member(5, { first_name: 'Cy', last_name: '7Eleven' }),
    );
    const { data, last_page } = await provider.fetchAll();
    expect(names(data)).toEqual([
      'Cy 7Eleven',
      'Bo Adams',
      'Al Baker',
      'Zoe Baker',
      'Ann de Silva',
    ]);
    expect(last_page).toBe(true);
  });
});

describe('fetchUnsynced', () => {
  it('pages the upload queue in queue order, 100 entries at a time', async () => {
    // One write per entry makes the queue order the order of n, so page 1 must start at entry 101
    // and hold 130 - 100 = 30 entries.
    for (let n = 1; n <= 130; n++) {
      await core.db.write([
        {
          table: 'sync',
          data: [{ url: `data/member/update/${n}`, data: { payload: JSON.stringify({ id: n }) } }],
        },
      ]);
    }
    const first = await provider.fetchUnsynced();
    const second = await provider.fetchUnsynced(1);
    expect([first.data.length, first.last_page]).toEqual([100, false]);
    expect([second.data.length, second.last_page]).toEqual([30, true]);
    expect(second.data[0]).toMatchObject({
      url: 'data/member/update/101',
      data: { payload: '{"id":101}' },
    });
  });

  it('delivers an empty last page for an empty queue', async () => {
    await expect(provider.fetchUnsynced()).resolves.toEqual({ last_page: true, data: [] });
  });
});

describe('search', () => {
  // Osmi Brown has "smi" only inside a word and must not match. Mary Jones matches through her
  // e-mail alone, and Kim Lee through the alias alone.
  beforeEach(async () => {
    await store(
      member(1, { first_name: 'John', last_name: 'Smith' }),
      member(2, { first_name: 'Ada', last_name: 'Smithers' }),
      member(3, {
        first_name: 'Mary',
        last_name: 'Jones',
        email: [{ item: 'smiley@example.org' }],
      }),
      member(4, { first_name: 'Osmi', last_name: 'Brown' }),
      member(5, { first_name: 'Kim', last_name: 'Lee', alias: 'Smitty' }),
    );
  });

  it('matches "smi" as a word prefix over names, alias and e-mail, names first, each in member order', async () => {
    const { data, last_page } = await provider.search('smi');
    // Name and alias matches form the first group, sorted Lee, Smith, Smithers. Jones would sort
    // before Lee, but an e-mail match comes after that whole group.
    expect(names(data)).toEqual(['Kim Lee', 'John Smith', 'Ada Smithers', 'Mary Jones']);
    expect(last_page).toBe(true);
    expect(data.every((r) => typeof r['rowID'] === 'number')).toBe(true);
  });

  it('delivers an empty page when nothing matches', async () => {
    await expect(provider.search('nobody')).resolves.toEqual({ last_page: true, data: [] });
  });

  it('pages the matches, 100 at a time', async () => {
    // These join the five members stored above, none of which has a word starting with "sma", so
    // exactly 150 match.
    await store(...Array.from({ length: 150 }, (_, i) => member(100 + i, { last_name: 'Smart' })));
    const first = await provider.search('sma');
    const second = await provider.search('sma', 1);
    expect([first.data.length, first.last_page]).toEqual([100, false]);
    expect([second.data.length, second.last_page]).toEqual([50, true]);
    // A set drops repeats, so 150 distinct ids mean that no match was shown on both pages or lost
    // between them.
    const ids = new Set([...first.data, ...second.data].map((r) => r['id']));
    expect(ids.size).toBe(150);
  });

  // The term reaches the full-text engine with its operators active: an unclosed quote, an
  // unclosed bracket and an OR with nothing on its left are syntax errors, and the search rejects
  // instead of returning an empty page.
  it.each(['"smi', '(smi', 'OR smi'])(
    'fails on %j, which is not full-text syntax, and leaves the index alone',
    async (term) => {
      await expect(provider.search(term)).rejects.toThrow(/malformed MATCH/);
      await expect(provider.fetchAll()).resolves.toMatchObject({ data: { length: 5 } });
    },
  );

  it('takes the term as a value, never as statement text', async () => {
    await expect(provider.search("x'; DROP TABLE search_member_fields; --")).resolves.toEqual({
      last_page: true,
      data: [],
    });
    // The table named in the term still holds its five members, so the text was searched for and
    // not run.
    await expect(provider.fetchAll()).resolves.toMatchObject({ data: { length: 5 } });
  });
});

describe('getOptions', () => {
  // The extra_list key stands for a list the option type does not name; it has to come through
  // like the others.
  const general = {
    social: [{ name: 'Facebook' }],
    benefit: [{ name: 'Pension' }],
    concern: [{ name: 'Roads' }],
    need: [{ name: 'Wheelchair' }],
    extra_list: [{ name: 'kept' }],
  };

  async function canvasRows(count: number): Promise<void> {
    const data = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: `option ${i + 1}`,
      color: '#000',
    }));
    await core.db.write([{ table: 'canvas', data }]);
  }

  it('joins the first 100 canvas rows with every member of the first options row', async () => {
    await canvasRows(120);
    // Only the first row counts: had the second been merged in, its social list would replace
    // Facebook and fail the match below.
    await core.db.write([{ table: 'options', data: [general, { social: [{ name: 'second' }] }] }]);
    const options = await provider.getOptions();
    expect(options.canvas).toHaveLength(100);
    expect(options.canvas?.[99]).toEqual({ id: 100, name: 'option 100', color: '#000' });
    expect(options).toMatchObject(general);
    // The exact key list shows that canvas comes first and that nothing else, such as a row
    // number, is added to the options.
    expect(Object.keys(options)).toEqual(['canvas', ...Object.keys(general)]);
  });

  it('holds only the canvas list when the options table is empty', async () => {
    await canvasRows(2);
    const options = await provider.getOptions();
    expect(options).toEqual({ canvas: [expect.any(Object), expect.any(Object)] });
  });

  // The row's list replaces the table's list whole: the three stored canvas rows do not appear
  // beside it.
  it('takes a canvas member of the options row over the canvas table', async () => {
    await canvasRows(3);
    const own = [{ id: 'x', name: 'from options', color: '#fff' }];
    await core.db.write([{ table: 'options', data: [{ canvas: own }] }]);
    await expect(provider.getOptions()).resolves.toEqual({ canvas: own });
  });

  // An empty options table is a normal state, but a missing one rejects, so a caller can tell the
  // two apart.
  it('fails when a table is missing', async () => {
    await core.db.dropTable('options');
    await expect(provider.getOptions()).rejects.toThrow(/no such table/);
  });
});
