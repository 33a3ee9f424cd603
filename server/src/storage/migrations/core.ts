// Migrations of the accounts, friends, groups and messages tables.
import { sql, type Kysely, type Migration } from 'kysely';
import { columnsFor, isPostgres } from './columns.ts';

export const coreMigrations: Record<string, Migration> = {
  '001_accounts': {
    async up(db: Kysely<unknown>) {
      const t = columnsFor(db);
      await db.schema
        .createTable('accounts')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('fid', t.text(32), (c) => c.notNull().unique())
        .addColumn('mobile', t.text(16), (c) => c.notNull().unique())
        .addColumn('nickname', t.text(64), (c) => c.notNull())
        .addColumn('avatar', t.text(128), (c) => c.notNull().defaultTo(''))
        .addColumn('username', t.text(32), (c) => c.unique())
        .addColumn('password_hash', t.text(255), (c) => c.notNull())
        .addColumn('qr', t.text(128), (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('account_keys')
        .addColumn('key_hash', t.text(64), (c) => c.primaryKey())
        .addColumn('account_id', t.id, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('account_keys_account').on('account_keys').column('account_id').execute();
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('mobile', t.text(16), (c) => c.notNull())
        .addColumn('at', t.text(32), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_failures_mobile').on('sign_in_failures').columns(['mobile', 'at']).execute();
    },
  },
  '002_friends': {
    async up(db: Kysely<unknown>) {
      const t = columnsFor(db);
      await db.schema
        .createTable('friends')
        .addColumn('owner_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('friend_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('remark', t.text(64), (c) => c.notNull().defaultTo(''))
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ignore', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .addPrimaryKeyConstraint('friends_pk', ['owner_id', 'friend_id'])
        .execute();
      await db.schema
        .createTable('friend_requests')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('from_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('to_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('markname', t.text(64), (c) => c.notNull().defaultTo(''))
        .addColumn('msg', t.text(255), (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .addColumn('updated_at', t.text(32), (c) => c.notNull())
        .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
        .execute();
      await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'updated_at']).execute();
    },
  },
  '003_groups': {
    async up(db: Kysely<unknown>) {
      const t = columnsFor(db);
      await db.schema
        .createTable('groups')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('gid', t.text(32), (c) => c.notNull().unique())
        .addColumn('identify', t.text(16), (c) => c.notNull().unique())
        .addColumn('name', t.text(64), (c) => c.notNull())
        .addColumn('pic', t.text(128), (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('qr', t.text(128), (c) => c.notNull().defaultTo(''))
        .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('group_members')
        .addColumn('group_id', t.id, (c) => c.notNull().references('groups.id'))
        .addColumn('account_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('card', t.text(64), (c) => c.notNull().defaultTo(''))
        .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ignore', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('joined_at', t.text(32), (c) => c.notNull())
        .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'account_id'])
        .execute();
      await db.schema.createIndex('group_members_account').on('group_members').column('account_id').execute();
    },
  },
  '004_messages': {
    async up(db: Kysely<unknown>) {
      const t = columnsFor(db);
      await db.schema
        .createTable('direct_messages')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('sender_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('recipient_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('tid', t.text(32), (c) => c.notNull())
        .addColumn('mtype', 'integer', (c) => c.notNull())
        .addColumn('msg1', 'text', (c) => c.notNull())
        .addColumn('msg2', 'text', (c) => c.notNull())
        .addColumn('msg3', 'text', (c) => c.notNull())
        .addColumn('time', t.text(32), (c) => c.notNull())
        .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .addUniqueConstraint('direct_messages_sender_tid', ['sender_id', 'tid'])
        .execute();
      await db.schema
        .createIndex('direct_messages_pending')
        .on('direct_messages')
        .columns(['recipient_id', 'delivered', 'id'])
        .execute();
      await db.schema
        .createTable('group_messages')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('group_id', t.id, (c) => c.notNull().references('groups.id'))
        .addColumn('sender_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('tid', t.text(32), (c) => c.notNull())
        .addColumn('mtype', 'integer', (c) => c.notNull())
        .addColumn('msg1', 'text', (c) => c.notNull())
        .addColumn('msg2', 'text', (c) => c.notNull())
        .addColumn('msg3', 'text', (c) => c.notNull())
        .addColumn('time', t.text(32), (c) => c.notNull())
        .addColumn('nickname', t.text(64), (c) => c.notNull())
        .addColumn('avatar', t.text(128), (c) => c.notNull())
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .addUniqueConstraint('group_messages_sender_tid', ['group_id', 'sender_id', 'tid'])
        .execute();
      await db.schema
        .createTable('group_inbox')
        .addColumn('account_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('message_id', t.id, (c) => c.notNull().references('group_messages.id'))
        .addPrimaryKeyConstraint('group_inbox_pk', ['account_id', 'message_id'])
        .execute();
    },
  },
  '005_message_lookups': {
    async up(db: Kysely<unknown>) {
      // Acknowledgements name a group message by (group, tid): without this each one scans the group's history.
      await db.schema.createIndex('group_messages_group_tid').on('group_messages').columns(['group_id', 'tid']).execute();
    },
  },
  '006_pending_only': {
    async up(db: Kysely<unknown>) {
      // Only pending messages in the index of what a recipient still has to get: an acknowledgement
      // takes a message out of it instead of rewriting its entry, and the index stays as small as the
      // backlog, however many delivered messages are kept. Queries name `delivered = 0` as a literal,
      // since a bound parameter keeps SQLite from a partial index.
      await db.schema.dropIndex('direct_messages_pending').execute();
      await db.schema.createIndex('direct_messages_pending').on('direct_messages').columns(['recipient_id', 'id']).where(sql.ref('delivered'), '=', 0).execute();
    },
  },
  '007_group_inbox_by_key': {
    async up(db: Kysely<unknown>) {
      // On SQLite the held entries are stored in their key's own order (WITHOUT ROWID): each group
      // message writes one entry per member and each acknowledgement deletes one, once instead of in
      // a table and again in its key's index. PostgreSQL keeps its table as it is.
      if (isPostgres(db)) return;
      const t = columnsFor(db);
      await db.schema
        .createTable('group_inbox_by_key')
        .addColumn('account_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('message_id', t.id, (c) => c.notNull().references('group_messages.id'))
        .addPrimaryKeyConstraint('group_inbox_pk', ['account_id', 'message_id'])
        .modifyEnd(sql`without rowid`)
        .execute();
      await sql`INSERT INTO group_inbox_by_key (account_id, message_id) SELECT account_id, message_id FROM group_inbox`.execute(db);
      await db.schema.dropTable('group_inbox').execute();
      await db.schema.alterTable('group_inbox_by_key').renameTo('group_inbox').execute();
    },
  },
  '008_direct_messages_by_tid': {
    async up(db: Kysely<unknown>) {
      // On SQLite the key that keeps a sender from storing a `tid` twice is ordered by `tid` first.
      // A `tid` is the moment the phone sent it, so the messages of one turn, from many senders,
      // land side by side in a few pages of that index instead of one page per sender: a commit
      // writes far fewer pages. The key allows the same pairs as before; the table is rebuilt,
      // since SQLite cannot change a table's constraint in place. PostgreSQL keeps its table.
      if (isPostgres(db)) return;
      const t = columnsFor(db);
      await db.schema
        .createTable('direct_messages_by_tid')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('sender_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('recipient_id', t.id, (c) => c.notNull().references('accounts.id'))
        .addColumn('tid', t.text(32), (c) => c.notNull())
        .addColumn('mtype', 'integer', (c) => c.notNull())
        .addColumn('msg1', 'text', (c) => c.notNull())
        .addColumn('msg2', 'text', (c) => c.notNull())
        .addColumn('msg3', 'text', (c) => c.notNull())
        .addColumn('time', t.text(32), (c) => c.notNull())
        .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', t.text(32), (c) => c.notNull())
        .addUniqueConstraint('direct_messages_tid_sender', ['tid', 'sender_id'])
        .execute();
      await sql`INSERT INTO direct_messages_by_tid SELECT id, sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, delivered, created_at FROM direct_messages`.execute(
        db,
      );
      // Ids are never handed out twice: the new table goes on from where the old one's count was.
      const seq = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'direct_messages'`.execute(db);
      await db.schema.dropTable('direct_messages').execute();
      await db.schema.alterTable('direct_messages_by_tid').renameTo('direct_messages').execute();
      const last = seq.rows[0]?.seq;
      if (last !== undefined) {
        const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_sequence WHERE name = 'direct_messages'`.execute(db);
        if (counted.rows[0]!.n > 0) await sql`UPDATE sqlite_sequence SET seq = max(seq, ${last}) WHERE name = 'direct_messages'`.execute(db);
        // A table whose rows were all swept away has copied none, and so may have no count yet.
        else await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('direct_messages', ${last})`.execute(db);
      }
      await db.schema.createIndex('direct_messages_pending').on('direct_messages').columns(['recipient_id', 'id']).where(sql.ref('delivered'), '=', 0).execute();
    },
  },
  '009_direct_messages_without_account_checks': {
    async up(db: Kysely<unknown>) {
      // On PostgreSQL each message stored had its sender and its recipient checked against the
      // accounts, each check a statement of its own that also locks the account's row (FOR KEY
      // SHARE); batches written side by side that name the same account share that lock, which
      // PostgreSQL keeps as a multixact. That was a fifth of the database's work on the message path.
      // The check can never fail: the sender is the signed-in account and the recipient comes from a
      // friendship, whose own keys name existing accounts, and no account is ever deleted. SQLite's
      // check is one lookup in the accounts' key, without a lock, and stays.
      if (!isPostgres(db)) return;
      const keys = await sql<{ name: string }>`
        SELECT conname AS name FROM pg_constraint WHERE conrelid = 'direct_messages'::regclass AND contype = 'f'`.execute(db);
      for (const { name } of keys.rows) await sql`ALTER TABLE direct_messages DROP CONSTRAINT ${sql.id(name)}`.execute(db);
    },
  },
};
