/**
 * The seven tables, their columns in declared order (every insert of whole
 * rows follows it), and the indexes of the lookups the record operations
 * make. Be careful when changing these: they describe files already stored
 * on phones. Indexes add no column, so a file made without them stays
 * readable and gains them the next time it is opened.
 */

export type TableName =
  | 'br_user_base'
  | 'br_chat_friend'
  | 'br_chat_group'
  | 'br_chat_group_user'
  | 'br_chat_list'
  | 'br_chat_message'
  | 'br_img';

interface TableDef {
  name: TableName;
  columns: readonly (readonly [name: string, type: string])[];
  indexes: readonly (readonly [name: string, columns: string])[];
}

export const TABLES = [
  {
    name: 'br_user_base',
    columns: [
      ['uid', 'varchar(50)'], ['fid', 'varchar(50)'], ['nickname', 'varchar(50)'], ['avatar', 'varchar(250)'],
      ['localavatar', 'varchar(250)'], ['username', 'varchar(50)'], ['mobile', 'varchar(20)'], ['qr', 'varchar(50)'],
      ['sex', 'tinyint(1)'],
    ],
    indexes: [],
  },
  {
    name: 'br_chat_friend',
    columns: [
      ['uid', 'varchar(50)'], ['mark', 'varchar(50)'], ['char', 'varchar(10)'], ['nickname', 'varchar(50)'],
      ['avatar', 'varchar(250)'], ['localavatar', 'varchar(250)'], ['username', 'varchar(50)'], ['sex', 'tinyint(1)'],
      ['top', 'tinyint(1)'], ['ignore', 'tinyint(1)'],
    ],
    indexes: [['br_chat_friend_uid', 'uid']],
  },
  {
    name: 'br_chat_group',
    columns: [
      ['gid', 'varchar(45)'], ['identify', 'varchar(45)'], ['name', 'varchar(50)'], ['char', 'varchar(10)'],
      ['nums', 'int(11)'], ['pic', 'varchar(250)'], ['localavatar', 'varchar(250)'], ['uid', 'varchar(50)'],
      ['qr', 'varchar(250)'], ['card', 'varchar(50)'], ['top', 'tinyint(1)'], ['ignore', 'tinyint(1)'],
      ['open', 'tinyint(1)'],
    ],
    indexes: [['br_chat_group_gid', 'gid']],
  },
  {
    name: 'br_chat_group_user',
    columns: [
      ['gid', 'varchar(45)'], ['uid', 'varchar(50)'], ['nickname', 'varchar(50)'], ['avatar', 'varchar(250)'],
      ['localavatar', 'varchar(250)'], ['username', 'varchar(50)'], ['status', 'tinyint(4)'],
    ],
    indexes: [['br_chat_group_user_gid_uid', 'gid, uid']],
  },
  {
    name: 'br_chat_list',
    columns: [
      ['type', 'tinyint(4)'], ['chatid', 'int(11)'], ['avatar', 'varchar(250)'], ['name', 'varchar(50)'],
      ['time', 'datetime'], ['msg', 'varchar(50)'], ['read', 'int(11)'],
    ],
    indexes: [['br_chat_list_type_chatid', 'type, chatid']],
  },
  {
    name: 'br_chat_message',
    columns: [
      ['lid', 'int(11)'], ['uid', 'varchar(45)'], ['ismy', 'tinyint(1)'], ['tid', 'varchar(45)'],
      ['mtype', 'tinyint(4)'], ['msg1', 'text'], ['msg2', 'varchar(250)'], ['msg3', 'varchar(250)'],
      ['time', 'datetime'], ['send', 'tinyint(1)'], ['read', 'tinyint(1)'], ['nickname', 'varchar(250)'],
      ['avatar', 'varchar(250)'], ['remark', 'varchar(250)'],
    ],
    // The triple identifies a message; the conversation index keeps rowid order, so a page is a short walk.
    indexes: [
      ['br_chat_message_triple', 'lid, ismy, tid'],
      ['br_chat_message_lid', 'lid'],
    ],
  },
  {
    name: 'br_img',
    columns: [['serve', 'varchar(110)'], ['local', 'varchar(110)'], ['delete', 'tinyint(1)'], ['remark', 'varchar(250)']],
    indexes: [['br_img_serve', 'serve']],
  },
] as const satisfies readonly TableDef[];

type TableOf<N extends TableName> = Extract<(typeof TABLES)[number], { name: N }>;

/** How a declared column type reads back: the integer types as numbers, every other type as text. */
type ValueOf<Declared extends string> = Declared extends `${string}int${string}` ? number : string;

/** A whole row of a table as the record operations hand it out (`select *`). */
export type TableRow<N extends TableName> = {
  -readonly [Column in TableOf<N>['columns'][number] as Column[0]]: ValueOf<Column[1]>;
};

/** A whole row with its `rowid` (`select rowid, *`). */
export type StoredRow<N extends TableName> = TableRow<N> & { rowid: number };

/** Signing out drops these, in this order; `br_img` and the saved files stay. */
export const DROPPED_AT_SIGN_OUT: readonly TableName[] = [
  'br_user_base', 'br_chat_friend', 'br_chat_group', 'br_chat_group_user', 'br_chat_list', 'br_chat_message',
];

/** Column names are quoted everywhere they are generated: `delete` is an SQL keyword. */
export function quote(name: string): string {
  return `"${name}"`;
}

export function createTableSql(table: TableDef): string {
  const columns = table.columns.map(([name, type]) => `${quote(name)} ${type}`).join(', ');
  return `create table if not exists ${table.name} (${columns})`;
}

export function createIndexSql(table: TableDef): string[] {
  return table.indexes.map(([name, columns]) =>
    `create index if not exists ${name} on ${table.name} (${columns.split(', ').map(quote).join(', ')})`);
}

function tableOf(name: TableName): TableDef {
  const table = TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`unknown table ${name}`);
  return table;
}

export function columnsOf(name: TableName): readonly string[] {
  return tableOf(name).columns.map(([column]) => column);
}

/** The columns of a table that read back as numbers (the integer types), and `rowid`. */
export function numericColumns(name: TableName): ReadonlySet<string> {
  const numeric = tableOf(name).columns.filter(([, type]) => type.includes('int')).map(([column]) => column);
  return new Set(['rowid', ...numeric]);
}
