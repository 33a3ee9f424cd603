// Migrations of the wallet tables. Names start with "100_" so they run after the core ones.
import { sql, type Kysely, type Migration } from 'kysely';
import { columnsFor } from './columns.ts';

/**
 * Kysely records a migration by its key once it has run, so editing this one does not reach a
 * database that already has it; a later change to these tables needs a new key that sorts after
 * it.
 */
export const walletMigrations: Record<string, Migration> = {
  '100_wallet': {
    // Account, card and packet ids are plain columns here, without the foreign keys the core
    // tables use: the database does not check that the row they name exists, so the code that
    // writes them must.
    async up(db: Kysely<unknown>) {
      // Texts are declared as plain `text`, so the engines differ only in ids, cents and generated
      // keys.
      const t = columnsFor(db);
      // Keyed by the account itself, so an account has at most one wallet. The check makes an
      // overdraft fail: taking 500 cents from a balance of 300 is an error, not a balance of -200.
      await db.schema
        .createTable('wallets')
        .addColumn('account_id', t.id, (c) => c.primaryKey())
        .addColumn('balance_cents', t.cents, (c) => c.notNull().check(sql`balance_cents >= 0`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Amounts are stored without a sign and `incoming` gives the direction: 250 cents going out
      // is 250 with `incoming` 0, so a sum over movements must subtract those rows.
      await db.schema
        .createTable('wallet_movements')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('account_id', t.id, (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('incoming', 'integer', (c) => c.notNull().check(sql`incoming in (0, 1)`))
        .addColumn('amount_cents', t.cents, (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('ref', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Lists one account's movements in id order without a sort.
      await db.schema.createIndex('wallet_movements_account').on('wallet_movements').columns(['account_id', 'id']).execute();

      // Two accounts may hold the same `bankno`, but one account cannot hold it twice. The texts
      // are compared exactly, so a number written with spaces counts as another one.
      await db.schema
        .createTable('bank_cards')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('account_id', t.id, (c) => c.notNull())
        .addColumn('truename', 'text', (c) => c.notNull())
        .addColumn('bankname', 'text', (c) => c.notNull())
        .addColumn('bankno', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('bank_cards_account_number', ['account_id', 'bankno'])
        .execute();

      // `state` has no check or default: each insert must give it, and the database accepts any
      // text.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('account_id', t.id, (c) => c.notNull())
        .addColumn('card_id', t.id, (c) => c.notNull())
        .addColumn('amount_cents', t.cents, (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A repeated `tid` from the same sender is refused, so a resend cannot make a second packet.
      // The last check bounds what leaves a packet: of 1000 cents with 600 taken, 400 can be
      // refunded but 401 fails the update.
      await db.schema
        .createTable('red_packets')
        .addColumn('id', t.id, (c) => t.generatedKey(c))
        .addColumn('rid', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('sender_id', t.id, (c) => c.notNull())
        .addColumn('sender_fid', 'text', (c) => c.notNull())
        .addColumn('tid', 'text', (c) => c.notNull())
        .addColumn('recipient_id', t.id)
        .addColumn('recipient_fid', 'text')
        .addColumn('gid', 'text')
        .addColumn('greeting', 'text', (c) => c.notNull())
        .addColumn('total_cents', t.cents, (c) => c.notNull().check(sql`total_cents > 0`))
        .addColumn('shares', 'integer', (c) => c.notNull().check(sql`shares >= 1`))
        .addColumn('taken_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('taken_cents', t.cents, (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('refunded_cents', t.cents, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('red_packets_sender_tid', ['sender_id', 'tid'])
        .addCheckConstraint('red_packets_taken', sql`taken_count <= shares and taken_cents + refunded_cents <= total_cents`)
        .execute();
      // `expires_at` is text and compares as text, so its values must share one format that sorts
      // by time.
      await db.schema.createIndex('red_packets_open').on('red_packets').columns(['state', 'expires_at']).execute();
      await db.schema.createIndex('red_packets_sender').on('red_packets').columns(['sender_id', 'id']).execute();

      // `taker_id` may be null, and nulls do not collide in a unique constraint: a packet can hold
      // many untaken shares at once.
      await db.schema
        .createTable('red_shares')
        .addColumn('packet_id', t.id, (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('amount_cents', t.cents, (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('taker_id', t.id)
        .addColumn('taker_fid', 'text')
        .addColumn('taken_at', 'text')
        .addPrimaryKeyConstraint('red_shares_pk', ['packet_id', 'seq'])
        // One share per member: a second take by the same account cannot be stored.
        .addUniqueConstraint('red_shares_one_per_taker', ['packet_id', 'taker_id'])
        .execute();
      await db.schema.createIndex('red_shares_taker').on('red_shares').columns(['taker_id', 'taken_at']).execute();

      // `salt` and `params` sit beside each hash, so rows made with different parameters can
      // coexist.
      await db.schema
        .createTable('pay_passwords')
        .addColumn('account_id', t.id, (c) => c.primaryKey())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('params', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // One row per account holds a running count, so a further failure has to update it; a second
      // insert would break the key.
      await db.schema
        .createTable('pay_attempts')
        .addColumn('account_id', t.id, (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();
    },
    // Deletes all wallet data along with the tables; their indexes go with them.
    async down(db: Kysely<unknown>) {
      // Newest table first, and `ifExists` passes over any that are already gone. Here `t` is a
      // table name, not the column types as in `up`.
      for (const t of ['pay_attempts', 'pay_passwords', 'red_shares', 'red_packets', 'withdrawals', 'bank_cards', 'wallet_movements', 'wallets']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  },
};
