/*
 * Feeds JSON texts to TableBlockReader cut into pieces of several sizes and compares what its
 * handler is told with the value the text was made from. The helper read logs the reports in the
 * order they come, and blocksOf turns that log back into blocks. The expected result is the same
 * for each size, so state lost between two write calls shows up as a wrong block or a missing
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_JSON_TEXT,
  TableBlockReader,
  TRUNCATED_TEXT,
  type BlockEnd,
} from './table-block-reader';

type Seen = ['record', number, string | undefined, unknown] | ['end', number, BlockEnd];

/** Feeds the text in pieces of `size` characters and returns what the reader reported. */
function read(text: string, size = text.length || 1): Seen[] {
  const seen: Seen[] = [];
  const reader = new TableBlockReader({
    record: (block, table, record) => seen.push(['record', block, table, record]),
    blockEnd: (block, end) => seen.push(['end', block, end]),
  });
  // An empty text skips this loop, so end() alone decides: it finds the reader still at the top
  // with nothing captured and throws NOT_JSON_TEXT.
  for (let i = 0; i < text.length; i += size) reader.write(text.slice(i, i + size));
  reader.end();
  return seen;
}

/** The blocks as a caller would gather them from the reports. */
function blocksOf(seen: Seen[]): unknown[] {
  // Records are gathered by block number, because a block whose data comes before its table has no
  // name yet when its records arrive.
  const records = new Map<number, unknown[]>();
  const blocks: unknown[] = [];
  for (const entry of seen) {
    if (entry[0] === 'record') {
      const list = records.get(entry[1]) ?? [];
      list.push(entry[3]);
      records.set(entry[1], list);
    } else if (entry[2].table !== undefined && entry[2].dataIsList) {
      // An empty data list reports no record, hence the fallback to an empty list. A block with
      // table 5, or with an object as its data, fails the condition above and is dropped.
      blocks.push({ table: entry[2].table, data: records.get(entry[1]) ?? [], ...entry[2].others });
    }
  }
  return blocks;
}

/**
 * The text '}]' and the escaped quotes would end the record too early if the scan counted brackets
 * inside strings or missed a backslash.
 */
const MEMBER = { id: 7, first_name: 'Zoë "Z" O\\Neil', tags: [{ a: '}]' }, [], {}], n: -1.5e3 };

describe('reading a reply as it arrives', () => {
  it.each<[string, unknown, unknown[]]>([
    [
      'a list of blocks',
      [
        { table: 'members', data: [MEMBER, { id: 8 }] },
        { table: 'canvas', data: [], note: 'x' },
      ],
      [
        { table: 'members', data: [MEMBER, { id: 8 }] },
        { table: 'canvas', data: [], note: 'x' },
      ],
    ],
    [
      'one block on its own',
      { table: 'concerns', data: [{ c: 1 }] },
      [{ table: 'concerns', data: [{ c: 1 }] }],
    ],
    [
      'data before table',
      { data: [{ id: 1 }], table: 'canvas' },
      [{ table: 'canvas', data: [{ id: 1 }] }],
    ],
    ['an empty list', [], []],
    ['null', null, []],
    ['a number', 0, []],
    ['a text', 'hello', []],
    [
      'items that are not blocks',
      [1, 'x', null, [{ table: 't', data: [] }], { table: 5, data: [] }, { table: 'u', data: {} }],
      [],
    ],
    [
      'unicode and escapes',
      [{ table: 'é', data: ['\u2028', '\\"', { '"': '\n' }] }],
      [{ table: 'é', data: ['\u2028', '\\"', { '"': '\n' }] }],
    ],
  ])('reads %s in one piece and in pieces of any size', (_, value, blocks) => {
    // The indent puts line breaks and spaces between the tokens, so the skipping of white space is
    // tested too.
    const text = JSON.stringify(value, null, 1);
    for (const size of [text.length, 1, 2, 3, 7, 64]) {
      expect(blocksOf(read(text, size))).toEqual(blocks);
    }
  });

  it('hands on each record with the table read so far, before the block ends', () => {
    const seen = read('[{"table":"a","data":[1,{"x":2}]},{"data":[3],"table":"b"}]');
    expect(seen).toEqual([
      ['record', 0, 'a', 1],
      ['record', 0, 'a', { x: 2 }],
      ['end', 0, { table: 'a', dataIsList: true, others: {} }],
      ['record', 1, undefined, 3],
      ['end', 1, { table: 'b', dataIsList: true, others: {} }],
    ]);
  });

  it('reads a top-level word or number that ends with the reply', () => {
    // A bare 12 has no closing character, so end() writes a space to finish it; ' null ' brings
    // its own.
    for (const text of ['false', '12', ' null ']) expect(read(text, 1)).toEqual([]);
  });

  it.each<[string, string]>([
    ['', NOT_JSON_TEXT],
    ['<html>hi</html>', NOT_JSON_TEXT],
    ['[{"table":"a","data":[1,]}]', NOT_JSON_TEXT],
    ['[{"table":"a" "data":[]}]', NOT_JSON_TEXT],
    ['[{"table":"a","data":[{"x":1]}]', NOT_JSON_TEXT],
    ['[{"table":"a","data":[tru]}]', NOT_JSON_TEXT],
    ['[] []', NOT_JSON_TEXT],
    ['[{table:"a"}]', NOT_JSON_TEXT],
    ['[{"table":"a","data":[{"x":1},', TRUNCATED_TEXT],
    ['[{"table":"a","data":[{"x":"abc', TRUNCATED_TEXT],
    ['{"table":"a"', TRUNCATED_TEXT],
    ['[', TRUNCATED_TEXT],
    ['"abc', TRUNCATED_TEXT],
  ])('fails on %j with a clear text', (text, message) => {
    for (const size of [text.length || 1, 1, 5]) {
      // The error may come from write or from end. In {"x":1] the scan counts both kinds of
      // bracket alike and stops at the ], and JSON.parse then refuses the piece.
      expect(() => read(text, size)).toThrow(message);
    }
  });

  it('agrees with JSON.parse on a large generated reply read in network-sized pieces', () => {
    const members = Array.from({ length: 3000 }, (_, i) => ({
      id: i,
      name: `M${i} \\ "q" ${'}'.repeat(i % 3)}`,
      phones: [{ item: `${i}`, primary: i % 2 === 0 }],
    }));
    const reply = [
      { table: 'members', data: members },
      { table: 'options', data: [{ o: [1, 2] }] },
    ];
    const text = JSON.stringify(reply);
    expect(blocksOf(read(text, 16_384))).toEqual(reply);
  });
});
