// Which of the image server's files the rows still name: avatars, QR cards, group pictures and chat messages.
import type { Db } from './db.ts';

/**
 * The names among `names` that some row refers to. Chat messages are matched on
 * their first field whatever their type: a text that happens to equal a file's
 * name keeps the file, which errs on the side of keeping.
 */
export async function filesInUse(db: Db, names: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>();
  if (names.length === 0) return used;
  const list = [...names];
  const found = await Promise.all([
    db.selectFrom('accounts').select('avatar as name').where('avatar', 'in', list).execute(),
    db.selectFrom('accounts').select('qr as name').where('qr', 'in', list).execute(),
    db.selectFrom('groups').select('pic as name').where('pic', 'in', list).execute(),
    db.selectFrom('groups').select('qr as name').where('qr', 'in', list).execute(),
    db.selectFrom('direct_messages').select('msg1 as name').where('msg1', 'in', list).execute(),
    db.selectFrom('group_messages').select('msg1 as name').where('msg1', 'in', list).execute(),
    db.selectFrom('group_messages').select('avatar as name').where('avatar', 'in', list).execute(),
  ]);
  for (const rows of found) for (const row of rows) used.add(row.name);
  return used;
}
