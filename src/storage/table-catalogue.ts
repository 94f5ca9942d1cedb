/** The name of an offline table of the catalogue. */
export type TableName =
  | 'search_member_fields'
  | 'concerns'
  | 'objectives'
  | 'sync'
  | 'questionnaire'
  | 'canvas'
  | 'options';

/** One offline table: how it is named, filled and created. */
export interface TableDescriptor {
  /** Human-readable name; progress reports of bulk writes show it. */
  readonly title: string;
  /** The SQL table name. */
  readonly table: TableName;
  /** The columns that writes and updates fill, in the order their values are bound. */
  readonly fields: readonly string[];
  /** Column definitions used when all tables are created together. */
  readonly query: readonly string[];
  /** Present only on the full-text table: its presence makes the table FTS4 over `fields`. */
  readonly virtual?: true;
}

/**
 * The ordered list of offline tables, and so the whole schema: a table outside it is neither
 * created nor written. Tables are created and dropped in this order.
 */
export const TableCatalogue: readonly TableDescriptor[] = [
  {
    title: "Member's Index",
    table: 'search_member_fields',
    fields: ['id', 'first_name', 'last_name', 'email', 'address1', 'address2', 'alias', 'data'],
    query: ['id', 'first_name', 'last_name', 'email', 'address1', 'address2', 'alias', 'data'],
    virtual: true,
  },
  {
    title: 'Concerns',
    table: 'concerns',
    fields: ['data'],
    query: ['data TEXT'],
  },
  {
    title: 'Objectives',
    table: 'objectives',
    fields: ['id', 'data'],
    query: ['id INT PRIMARY KEY NOT NULL', 'data TEXT'],
  },
  {
    title: 'Sync',
    table: 'sync',
    fields: ['url', 'data'],
    query: [
      'url TEXT PRIMARY KEY NOT NULL',
      'created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP',
      'data TEXT',
    ],
  },
  {
    title: 'Questionnaire',
    table: 'questionnaire',
    fields: ['id', 'created_at', 'data'],
    query: ['id INT PRIMARY KEY NOT NULL', 'created_at TEXT', 'data TEXT'],
  },
  {
    title: 'Canvas Options',
    table: 'canvas',
    fields: ['id', 'data'],
    query: ['id INT PRIMARY KEY NOT NULL', 'data TEXT'],
  },
  {
    title: 'General Options',
    table: 'options',
    fields: ['data'],
    query: ['data TEXT'],
  },
];

/** The catalogue entry of a table. */
export function descriptorOf(table: TableName): TableDescriptor {
  const descriptor = TableCatalogue.find((d) => d.table === table);
  if (!descriptor) throw new Error(`the catalogue has no table ${table}`);
  return descriptor;
}

/** The member index: the full-text table of the downloaded directory. */
export const MEMBER_INDEX = descriptorOf('search_member_fields');
