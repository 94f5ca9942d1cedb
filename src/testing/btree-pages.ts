/**
 * Where a table's rows sit in a plain SQLite file (the file format's b-tree pages), so that a
 * test can damage exactly one page of one table. Pages are numbered from 1, as SQLite does.
 */
export interface TreePages {
  /**
   * The leaf pages, left to right, with the number of cells each holds and, for a table, the
   * rowids of its rows.
   */
  leaves: { page: number; cells: number; rowids: number[] }[];
  /** The interior pages, the root first when the tree has more than one page. */
  interior: number[];
}

const TABLE_LEAF = 13;
const TABLE_INTERIOR = 5;
const INDEX_LEAF = 10;
const INDEX_INTERIOR = 2;

/** The pages of the b-tree whose root is page `root`. */
export function treePages(image: Uint8Array, root: number, pageSize = 4096): TreePages {
  const found: TreePages = { leaves: [], interior: [] };
  const visit = (page: number): void => {
    const start = (page - 1) * pageSize;
    const header = start + (page === 1 ? 100 : 0);
    const view = new DataView(image.buffer, image.byteOffset);
    const type = image[header];
    const cells = view.getUint16(header + 3);
    if (type === TABLE_LEAF || type === INDEX_LEAF) {
      const rowids: number[] = [];
      for (let i = 0; type === TABLE_LEAF && i < cells; i++) {
        const cell = start + view.getUint16(header + 8 + 2 * i);
        rowids.push(varint(image, varint(image, cell)[1])[0]);
      }
      found.leaves.push({ page, cells, rowids });
      return;
    }
    if (type !== TABLE_INTERIOR && type !== INDEX_INTERIOR) {
      throw new Error(`page ${page} is no b-tree page (type ${type})`);
    }
    found.interior.push(page);
    for (let i = 0; i < cells; i++) {
      const cell = start + view.getUint16(header + 12 + 2 * i);
      visit(view.getUint32(cell));
    }
    visit(view.getUint32(header + 8));
  };
  visit(root);
  return found;
}

/** The first overflow page of each cell of a table leaf that spills over, by cell order. */
export function overflowPages(image: Uint8Array, page: number, pageSize = 4096): number[] {
  const start = (page - 1) * pageSize;
  const view = new DataView(image.buffer, image.byteOffset);
  const cells = view.getUint16(start + 3);
  const pages: number[] = [];
  for (let i = 0; i < cells; i++) {
    let at = start + view.getUint16(start + 8 + 2 * i);
    const [payload, afterSize] = varint(image, at);
    at = varint(image, afterSize)[1];
    // The file format's rule for how much of a payload stays on a table leaf.
    const usable = pageSize;
    const max = usable - 35;
    if (payload <= max) continue;
    const min = Math.floor(((usable - 12) * 32) / 255) - 23;
    const k = min + ((payload - min) % (usable - 4));
    const local = k <= max ? k : min;
    pages.push(view.getUint32(at + local));
  }
  return pages;
}

function varint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    const byte = bytes[at + i];
    if (i === 8) return [value * 256 + byte, at + 9];
    value = value * 128 + (byte & 0x7f);
    if (byte < 0x80) return [value, at + i + 1];
  }
  return [value, at + 9];
}
