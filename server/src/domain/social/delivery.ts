/**
 * Store-and-forward of one-to-one and group messages. A message is a row
 * before anyone is told it was accepted; it stays pending for a recipient until
 * that recipient acknowledges it ("22", "75") or it is handed over in a batch
 * ("25", "76") when a connection of the recipient is bound. Pending rows are
 * what survives a restart.
 */
import type { DirectPush, GroupPush, JsonObject, OfflineDirectMessage, OfflineGroupMessage } from '@zavix/protocol';
import type { PushSender } from '../handlers.ts';
import type { ChatContent, DomainContext } from '../ports.ts';
import type { Db } from './store.ts';

export interface DirectMessage extends ChatContent {
  senderId: number;
  senderFid: string;
  recipientId: number;
  recipientFid: string;
}

export interface GroupMessage extends ChatContent, Pick<GroupPush, 'gid' | 'nickname' | 'avatar'> {
  groupId: number;
  senderId: number;
  senderFid: string;
}

/** A stored group message and the members it must still be pushed to. */
export interface StoredGroupMessage {
  message: GroupMessage;
  memberFids: string[];
}

/** How long a delivered message is remembered. */
export const DELIVERED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** How often the delivered messages are swept. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Most messages put in one batch frame; a longer backlog goes out in several. */
export const BATCH_SIZE = 500;
/** Most ids in one `IN (…)` list, well inside every engine's limit of bound values. */
const ID_CHUNK = 500;

/**
 * A transport that reports a frame it could not hand to the socket (connection
 * gone, peer not reading) returns false from `send`; what it carried then stays
 * pending. A transport that reports nothing is taken at its word.
 */
function handedOver(result: unknown): boolean {
  return result !== false;
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function directPush(m: DirectMessage): DirectPush & JsonObject {
  return {
    status: true,
    msg: '',
    fid: m.senderFid,
    tid: m.tid,
    mtype: m.mtype,
    msg1: m.msg1,
    msg2: m.msg2,
    msg3: m.msg3,
    time: m.time,
  };
}

export function groupPush(m: GroupMessage): GroupPush & JsonObject {
  return {
    status: true,
    msg: '',
    gid: m.gid,
    uid: m.senderFid,
    tid: m.tid,
    mtype: m.mtype,
    msg1: m.msg1,
    msg2: m.msg2,
    msg3: m.msg3,
    time: m.time,
    nickname: m.nickname,
    avatar: m.avatar,
  };
}

export class Delivery {
  constructor(private readonly ctx: DomainContext) {}

  /**
   * Stores a one-to-one message unless the sender already sent one with this
   * `tid`. True when it is new (and must be pushed).
   */
  async storeDirect(db: Db, m: DirectMessage): Promise<boolean> {
    const inserted = await db
      .insertInto('direct_messages')
      .values({
        sender_id: m.senderId,
        recipient_id: m.recipientId,
        tid: m.tid,
        mtype: m.mtype,
        msg1: m.msg1,
        msg2: m.msg2,
        msg3: m.msg3,
        time: m.time,
        delivered: 0,
        created_at: this.ctx.now().toISOString(),
      })
      .onConflict((oc) => oc.columns(['sender_id', 'tid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  pushDirect(m: DirectMessage): void {
    this.ctx.hub.push(m.recipientFid, '23', directPush(m));
  }

  /** Stores and pushes; a repeated (sender, `tid`) is neither stored nor pushed again. */
  async sendDirect(m: DirectMessage): Promise<boolean> {
    const fresh = await this.storeDirect(this.ctx.db, m);
    if (fresh) this.pushDirect(m);
    return fresh;
  }

  /**
   * Stores a group message with one pending entry per current member (the
   * sender included, for the sender's other devices). Undefined when the
   * sender already sent this `tid` in this group.
   */
  async storeGroup(db: Db, m: GroupMessage): Promise<StoredGroupMessage | undefined> {
    const inserted = await db
      .insertInto('group_messages')
      .values({
        group_id: m.groupId,
        sender_id: m.senderId,
        tid: m.tid,
        mtype: m.mtype,
        msg1: m.msg1,
        msg2: m.msg2,
        msg3: m.msg3,
        time: m.time,
        nickname: m.nickname,
        avatar: m.avatar,
        created_at: this.ctx.now().toISOString(),
      })
      .onConflict((oc) => oc.columns(['group_id', 'sender_id', 'tid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return undefined;
    await db
      .insertInto('group_inbox')
      .columns(['account_id', 'message_id'])
      .expression((eb) =>
        eb
          .selectFrom('group_members')
          .select((s) => ['account_id', s.val(inserted.id).as('message_id')])
          .where('group_id', '=', m.groupId),
      )
      .execute();
    const members = await db
      .selectFrom('group_members as gm')
      .innerJoin('accounts as a', 'a.id', 'gm.account_id')
      .select('a.fid')
      .where('gm.group_id', '=', m.groupId)
      .execute();
    return { message: m, memberFids: members.map((r) => r.fid) };
  }

  pushGroup(stored: StoredGroupMessage): void {
    const body = groupPush(stored.message);
    for (const fid of stored.memberFids) this.ctx.hub.push(fid, '74', body);
  }

  async sendGroup(m: GroupMessage): Promise<boolean> {
    const stored = await this.ctx.db.transaction().execute((trx) => this.storeGroup(trx, m));
    if (stored) this.pushGroup(stored);
    return stored !== undefined;
  }

  private acks: ((db: Db) => Promise<unknown>)[] = [];
  private flushing: Promise<void> | undefined;

  /**
   * Acknowledgements come in floods (one per member for every group message),
   * so those that arrive together are written in one transaction. One that is
   * lost to a crash only means the message is handed over again, which the app
   * recognises by its `tid`.
   */
  private acknowledge(write: (db: Db) => Promise<unknown>): Promise<void> {
    this.acks.push(write);
    this.flushing ??= new Promise<void>((r) => setImmediate(r)).then(() => this.flushAcks());
    return this.flushing;
  }

  private async flushAcks(): Promise<void> {
    const batch = this.acks;
    this.acks = [];
    this.flushing = undefined;
    try {
      await this.ctx.db.transaction().execute(async (trx) => {
        for (const write of batch) await write(trx);
      });
    } catch (err) {
      this.ctx.log.error({ err, count: batch.length }, 'acknowledgements not written; those messages will be handed over again');
    }
  }

  /** Settles when every acknowledgement received so far is written. */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  ackDirect(recipientId: number, senderFid: string, tid: string): Promise<void> {
    return this.acknowledge((db) =>
      db
        .updateTable('direct_messages')
        .set({ delivered: 1 })
        .where('recipient_id', '=', recipientId)
        .where('tid', '=', tid)
        .where('delivered', '=', 0)
        .where('sender_id', 'in', (eb) => eb.selectFrom('accounts').select('id').where('fid', '=', senderFid))
        .execute(),
    );
  }

  ackGroup(accountId: number, gid: string, tid: string): Promise<void> {
    return this.acknowledge((db) =>
      db
        .deleteFrom('group_inbox')
        .where('account_id', '=', accountId)
        .where('message_id', 'in', (eb) =>
          eb
            .selectFrom('group_messages as gm')
            .innerJoin('groups as g', 'g.id', 'gm.group_id')
            .select('gm.id')
            .where('g.gid', '=', gid)
            .where('gm.tid', '=', tid),
        )
        .execute(),
    );
  }

  /**
   * Forgets messages that were delivered long ago. They are kept that long
   * only so that a late resend of the same `tid` is still recognised.
   */
  async sweep(olderThanMs = DELIVERED_KEPT_MS): Promise<{ direct: number; group: number }> {
    const cut = new Date(this.ctx.now().getTime() - olderThanMs).toISOString();
    return this.ctx.db.transaction().execute(async (trx) => {
      const direct = await trx.deleteFrom('direct_messages').where('delivered', '=', 1).where('created_at', '<', cut).executeTakeFirst();
      const group = await trx
        .deleteFrom('group_messages')
        .where('created_at', '<', cut)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('group_inbox').select('group_inbox.message_id').whereRef('group_inbox.message_id', '=', 'group_messages.id'))),
        )
        .executeTakeFirst();
      return { direct: Number(direct.numDeletedRows), group: Number(group.numDeletedRows) };
    });
  }

  /**
   * Hands every pending message of the account to a connection just bound, as
   * "25" (grouped by sender) and "76" (grouped by group), oldest first. The app
   * does not acknowledge batches, so what a batch carried counts as delivered
   * once it has been handed to the connection; the marks are written after the
   * send, so a crash in between repeats a batch rather than losing it.
   */
  async sendPending(call: PushSender, accountId: number): Promise<void> {
    await this.sendPendingDirect(call, accountId);
    await this.sendPendingGroup(call, accountId);
  }

  private async sendPendingDirect(call: PushSender, accountId: number): Promise<void> {
    const rows = await this.ctx.db
      .selectFrom('direct_messages as d')
      .innerJoin('accounts as a', 'a.id', 'd.sender_id')
      .select(['d.id', 'a.fid', 'd.tid', 'd.mtype', 'd.msg1', 'd.msg2', 'd.msg3', 'd.time'])
      .where('d.recipient_id', '=', accountId)
      .where('d.delivered', '=', 0)
      .orderBy('d.id')
      .execute();
    for (const batch of chunks(rows, BATCH_SIZE)) {
      const bySender = new Map<string, OfflineDirectMessage[]>();
      for (const r of batch) {
        let list = bySender.get(r.fid);
        if (!list) bySender.set(r.fid, (list = []));
        list.push({ tid: r.tid, type: r.mtype, msg1: r.msg1, msg2: r.msg2, msg3: r.msg3, time: r.time });
      }
      if (!handedOver(call.send('25', { list: [...bySender].map(([fid, list]) => ({ fid, list })) }))) return;
      for (const ids of chunks(
        batch.map((r) => r.id),
        ID_CHUNK,
      )) {
        await this.ctx.db.updateTable('direct_messages').set({ delivered: 1 }).where('id', 'in', ids).execute();
      }
    }
  }

  private async sendPendingGroup(call: PushSender, accountId: number): Promise<void> {
    const rows = await this.ctx.db
      .selectFrom('group_inbox as i')
      .innerJoin('group_messages as m', 'm.id', 'i.message_id')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .innerJoin('accounts as a', 'a.id', 'm.sender_id')
      .select([
        'm.id',
        'g.gid',
        'a.fid',
        'm.tid',
        'm.mtype',
        'm.msg1',
        'm.msg2',
        'm.msg3',
        'm.time',
        'm.nickname',
        'm.avatar',
      ])
      .where('i.account_id', '=', accountId)
      .orderBy('m.id')
      .execute();
    for (const batch of chunks(rows, BATCH_SIZE)) {
      const byGroup = new Map<string, OfflineGroupMessage[]>();
      for (const r of batch) {
        let list = byGroup.get(r.gid);
        if (!list) byGroup.set(r.gid, (list = []));
        list.push({
          uid: r.fid,
          tid: r.tid,
          mtype: r.mtype,
          msg1: r.msg1,
          msg2: r.msg2,
          msg3: r.msg3,
          time: r.time,
          nickname: r.nickname,
          avatar: r.avatar,
        });
      }
      if (!handedOver(call.send('76', { list: [...byGroup].map(([gid, list]) => ({ gid, list })) }))) return;
      for (const ids of chunks(
        batch.map((r) => r.id),
        ID_CHUNK,
      )) {
        await this.ctx.db
          .deleteFrom('group_inbox')
          .where('account_id', '=', accountId)
          .where('message_id', 'in', ids)
          .execute();
      }
    }
  }
}
