/**
 * Store-and-forward of one-to-one and group messages. A message is a row
 * before anyone is told it was accepted; it stays pending for a recipient until
 * that recipient acknowledges it ("22", "75"), whether it came as a push
 * ("23", "74") or in a held batch ("25", "76") when a connection of the
 * recipient was bound. Pending rows are what survives a restart and a lost
 * connection.
 */
import {
  ACK_LIST_MAX,
  type DirectAck,
  type DirectPush,
  type GroupAck,
  type GroupPush,
  type JsonObject,
  type OfflineDirectMessage,
  type OfflineDirectPush,
  type OfflineGroupMessage,
  type OfflineGroupPush,
} from '@zavix/protocol';
import type { PushSender } from '../handlers.ts';
import type { ChatContent, DomainContext } from '../ports.ts';
import type { Db } from '../../repositories/db.ts';
import { memberFids } from '../../repositories/groups.ts';
import * as messages from '../../repositories/messages.ts';
import { turnsOf } from '../../storage/turns.ts';
import { batchesOf } from '../../storage/batches.ts';
import { isoTime } from '../clock.ts';
import { acknowledgeMany, type DirectAckRow, type GroupAckRow } from '../../repositories/messages-many.ts';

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

/** Most messages put in one batch frame; a longer backlog goes out in several. As many as one list-form acknowledgement holds. */
export const BATCH_SIZE = ACK_LIST_MAX;
/** Most bytes of message entries in one batch frame. */
export const BATCH_BYTES = 256 * 1024;

/** The `id`s of the acknowledgements, by the key they share; an acknowledgement list is at most ACK_LIST_MAX long. */
function groupBy<A extends { id: string }>(acks: readonly A[], key: (a: A) => string): Map<string, string[]> {
  // Most acknowledgements name one message (one for every push).
  if (acks.length === 1) return new Map([[key(acks[0]!), [acks[0]!.id]]]);
  const out = new Map<string, Set<string>>();
  for (const a of acks) {
    let ids = out.get(key(a));
    if (!ids) out.set(key(a), (ids = new Set()));
    ids.add(a.id);
  }
  return new Map([...out].map(([k, ids]) => [k, [...ids]]));
}

export function directPush(m: DirectMessage): DirectPush & JsonObject {
  return {
    status: true,
    msg: '',
    fid: m.senderFid,
    ...messages.contentOf(m),
  };
}

export function groupPush(m: GroupMessage): GroupPush & JsonObject {
  return {
    status: true,
    msg: '',
    gid: m.gid,
    uid: m.senderFid,
    ...messages.contentOf(m),
    nickname: m.nickname,
    avatar: m.avatar,
  };
}

export class Delivery {
  constructor(private readonly ctx: DomainContext) {}

  /**
   * Stores a one-to-one message unless the sender already sent one with this
   * `tid`. True when it is new (and must be pushed). On the whole database it
   * is written in the group commit and settles once that is committed.
   */
  storeDirect(db: Db, m: DirectMessage): Promise<boolean> {
    // Written out rather than spread: a spread with a field added takes V8's slow path, once per message.
    const row: messages.NewDirect = {
      senderId: m.senderId,
      recipientId: m.recipientId,
      tid: m.tid,
      mtype: m.mtype,
      msg1: m.msg1,
      msg2: m.msg2,
      msg3: m.msg3,
      time: m.time,
      createdAt: isoTime(this.ctx.now()),
    };
    const turns = turnsOf(db);
    if (turns) return turns.run(['insertDirect', row]);
    const batches = batchesOf(db);
    if (batches) return batches.insertDirect(row);
    return messages.insertDirect(db, row);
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
   * sender already sent this `tid` in this group. Given a transaction, it
   * writes in it; given the whole database, the writes go together into the
   * group commit (SQLite's of this turn, or PostgreSQL's next batch).
   */
  async storeGroup(db: Db, m: GroupMessage): Promise<StoredGroupMessage | undefined> {
    const row: messages.NewGroupMessage = {
      groupId: m.groupId,
      senderId: m.senderId,
      tid: m.tid,
      mtype: m.mtype,
      msg1: m.msg1,
      msg2: m.msg2,
      msg3: m.msg3,
      time: m.time,
      nickname: m.nickname,
      avatar: m.avatar,
      createdAt: isoTime(this.ctx.now()),
    };
    const turns = turnsOf(db);
    if (turns) {
      const fids = await turns.run(['insertGroupMessage', row]);
      return fids && { message: m, memberFids: fids };
    }
    const write = async (trx: Db): Promise<StoredGroupMessage | undefined> => {
      if (!(await messages.insertGroupMessage(trx, row))) return undefined;
      return { message: m, memberFids: await memberFids(trx, m.groupId) };
    };
    const batches = batchesOf(db);
    if (batches) return batches.run(write, m.senderId);
    // The message and its inbox entries are written together or not at all.
    return db.isTransaction ? write(db) : db.transaction().execute(write);
  }

  /** The push is encoded once for all the members. */
  pushGroup(stored: StoredGroupMessage): void {
    const body = groupPush(stored.message);
    const { hub } = this.ctx;
    if (hub.pushEach) hub.pushEach(stored.memberFids, '74', body);
    else for (const fid of stored.memberFids) hub.push(fid, '74', body);
  }

  async sendGroup(m: GroupMessage): Promise<boolean> {
    const stored = await this.storeGroup(this.ctx.db, m);
    if (stored) this.pushGroup(stored);
    return stored !== undefined;
  }

  /** Acknowledgements waiting for the next flush, when there is no SQLite turn to write them in. */
  private acks: { direct: DirectAckRow[]; group: GroupAckRow[] } = { direct: [], group: [] };
  /** The flush that will take the next acknowledgements, until it starts. */
  private flushing: Promise<void> | undefined;
  /** Every flush scheduled or still writing: a flush that has started is no longer `flushing` but not yet written. */
  private readonly ackFlushes = new Set<Promise<void>>();
  /** The flush scheduled last: the next starts once it has ended. */
  private lastFlush: Promise<void> = Promise.resolve();

  /**
   * Acknowledgements come in floods (one per member for every group message),
   * so those that arrive together are written in one transaction: on SQLite
   * the coming batch of the group commit (`TurnCommitter.pendingAcks`), elsewhere one of their own, where
   * each kind is one statement for them all. One flush writes at a time; the
   * acknowledgements that come meanwhile wait for it and go in the next, so
   * under load each statement takes more of them (a statement is planned
   * anew on each run). One that is lost to a crash only means the message is
   * handed over again, which the app recognises by its `tid`.
   */
  private acknowledge(rows: () => { direct?: DirectAckRow[]; group?: GroupAckRow[] }): Promise<void> {
    const { direct, group } = rows();
    if (direct) this.acks.direct.push(...direct);
    if (group) this.acks.group.push(...group);
    if (!this.flushing) {
      const before = this.lastFlush;
      const flush = new Promise<void>((r) => setImmediate(r))
        .then(() => before)
        .then(() => this.flushAcks());
      this.lastFlush = flush;
      this.flushing = flush;
      this.ackFlushes.add(flush);
      void flush.finally(() => this.ackFlushes.delete(flush));
    }
    return this.flushing;
  }

  /** Settles once every acknowledgement flush scheduled or writing now has ended. */
  private async ackFlushesEnded(): Promise<void> {
    while (this.ackFlushes.size > 0) await Promise.all(this.ackFlushes);
  }

  private async flushAcks(): Promise<void> {
    const batch = this.acks;
    this.acks = { direct: [], group: [] };
    this.flushing = undefined;
    try {
      await acknowledgeMany(this.ctx.db, batch.direct, batch.group);
    } catch (err) {
      this.ctx.log.error({ err, count: batch.direct.length + batch.group.length }, 'acknowledgements not written; those messages will be handed over again');
    }
  }

  /**
   * Settles once every acknowledgement handed in before it is written (or has
   * failed): a piece of work handed to the turn now commits after them all.
   */
  private acknowledgedSoFar(): Promise<void> {
    const turns = turnsOf(this.ctx.db);
    if (!turns) return this.ackFlushesEnded();
    return turns.settled();
  }

  /** Settles when every acknowledgement received so far is written. */
  async drain(): Promise<void> {
    await this.ackFlushesEnded();
    await turnsOf(this.ctx.db)?.drain();
    await batchesOf(this.ctx.db)?.drain();
  }

  /**
   * Marks delivered what the recipient acknowledged: each entry names a
   * message by its `tid` and its sender. Unless `waited`, nothing waits for
   * it, and on SQLite it may go with the next batch of messages.
   */
  ackDirect(recipientId: number, acks: readonly DirectAck[], waited = true): Promise<void> {
    if (acks.length === 0) return Promise.resolve();
    const turns = turnsOf(this.ctx.db);
    if (turns) {
      const pending = turns.pendingAcks(waited);
      for (const a of acks) pending.direct.push(recipientId, a.fid, a.id);
      return this.acknowledgeOnTurn(pending.written);
    }
    const bySender = groupBy(acks, (a) => a.fid);
    return this.acknowledge(
      () => ({ direct: [...bySender].flatMap(([senderFid, tids]) => tids.map((tid) => ({ recipientId, senderFid, tid }))) }),
    );
  }

  /** Ends the member's hold on what it acknowledged: each entry names a message by its `tid` and its group. `waited` as for `ackDirect`. */
  ackGroup(accountId: number, acks: readonly GroupAck[], waited = true): Promise<void> {
    if (acks.length === 0) return Promise.resolve();
    const turns = turnsOf(this.ctx.db);
    if (turns) {
      const pending = turns.pendingAcks(waited);
      for (const a of acks) pending.group.push(accountId, a.gid, a.id);
      return this.acknowledgeOnTurn(pending.written);
    }
    const byGroup = groupBy(acks, (a) => a.gid);
    return this.acknowledge(() => ({ group: [...byGroup].flatMap(([gid, tids]) => tids.map((tid) => ({ accountId, gid, tid }))) }));
  }

  /** The acknowledgements of a coming SQLite batch (all of them share it), and the same settling without a rejection. */
  private turnAcks: { written: Promise<void>; logged: Promise<void> } | undefined;

  /** A failure to write a batch's acknowledgements is logged once, not once per sender of one. */
  private acknowledgeOnTurn(written: Promise<void>): Promise<void> {
    if (this.turnAcks?.written === written) return this.turnAcks.logged;
    const logged = written.catch((err: unknown) => this.ctx.log.error({ err }, 'acknowledgements not written; those messages will be handed over again'));
    this.turnAcks = { written, logged };
    return logged;
  }

  /**
   * Forgets messages that were delivered long ago. They are kept that long
   * only so that a late resend of the same `tid` is still recognised.
   */
  async sweep(olderThanMs = DELIVERED_KEPT_MS): Promise<{ direct: number; group: number }> {
    const cut = new Date(this.ctx.now().getTime() - olderThanMs).toISOString();
    return messages.sweepDelivered(this.ctx.db, cut);
  }

  /**
   * Starts handing the account's held messages to a connection just bound:
   * "25" (grouped by sender) and "76" (grouped by group), oldest first, each
   * kind one batch at a time. A message stays pending until the phone
   * acknowledges it ("22", "75", single or list form), so what a connection
   * received but never acknowledged comes again on the next bind. The next
   * batch of a kind goes out when the list-form acknowledgement of the one
   * before arrives (`batchAcknowledged`), so a slow phone is never buried
   * under more than one batch of each kind.
   */
  async sendPending(call: PushSender, accountId: number): Promise<void> {
    const backlog: Backlog = {
      accountId,
      call,
      direct: { after: 0, waiting: false },
      group: { after: 0, waiting: false },
    };
    // A new bind on the same connection starts over; the old backlog's batches are still pending.
    this.backlogs.set(call.session, backlog);
    // What this connection acknowledged just before is not handed over again.
    await this.acknowledgedSoFar();
    await Promise.all([this.nextBatch(call.session, backlog, 'direct'), this.nextBatch(call.session, backlog, 'group')]);
  }

  /**
   * The phone has acknowledged a held batch with the list form: the next batch
   * of that kind goes out on this connection, when there is one.
   */
  async batchAcknowledged(call: Pick<PushSender, 'session'>, head: '25' | '76'): Promise<void> {
    const backlog = this.backlogs.get(call.session);
    const kind = head === '25' ? 'direct' : 'group';
    if (!backlog?.[kind].waiting) return;
    backlog[kind].waiting = false;
    await this.nextBatch(call.session, backlog, kind);
  }

  private readonly backlogs = new WeakMap<object, Backlog>();

  private async nextBatch(session: object, backlog: Backlog, kind: 'direct' | 'group'): Promise<void> {
    const stream = backlog[kind];
    const batch = kind === 'direct' ? await this.directBatch(backlog.accountId, stream.after) : await this.groupBatch(backlog.accountId, stream.after);
    // Replaced by a later bind while the batch was read: that one sends.
    if (this.backlogs.get(session) !== backlog) return;
    if (!batch) return;
    const sent = batch.kind === 'direct' ? backlog.call.send('25', batch.body) : backlog.call.send('76', batch.body);
    if (!sent) {
      // The connection is gone or was cut: everything stays pending for the next bind.
      this.backlogs.delete(session);
      return;
    }
    stream.after = batch.lastId;
    stream.waiting = true;
  }

  /** The oldest pending one-to-one messages after message `after`, as a "25" body; none when there are none. */
  private async directBatch(accountId: number, after: number): Promise<DirectBatch | undefined> {
    const rows = await messages.pendingDirect(this.ctx.db, accountId, after, BATCH_SIZE);
    // A held one-to-one entry names the kind `type`, not `mtype`.
    const taken = withinBytes(rows, (r): OfflineDirectMessage => {
      const { mtype, ...rest } = messages.contentOf(r);
      return { ...rest, type: mtype };
    });
    if (taken.length === 0) return undefined;
    const bySender = new Map<string, OfflineDirectMessage[]>();
    for (const [r, entry] of taken) {
      let list = bySender.get(r.fid);
      if (!list) bySender.set(r.fid, (list = []));
      list.push(entry);
    }
    return { kind: 'direct', body: { list: [...bySender].map(([fid, list]) => ({ fid, list })) }, lastId: taken[taken.length - 1]![0].id };
  }

  /** The oldest group messages still held for the account after message `after`, as a "76" body. */
  private async groupBatch(accountId: number, after: number): Promise<GroupBatch | undefined> {
    const rows = await messages.heldGroupMessages(this.ctx.db, accountId, after, BATCH_SIZE);
    const taken = withinBytes(rows, (r): OfflineGroupMessage => ({ uid: r.fid, ...messages.contentOf(r), nickname: r.nickname, avatar: r.avatar }));
    if (taken.length === 0) return undefined;
    const byGroup = new Map<string, OfflineGroupMessage[]>();
    for (const [r, entry] of taken) {
      let list = byGroup.get(r.gid);
      if (!list) byGroup.set(r.gid, (list = []));
      list.push(entry);
    }
    return { kind: 'group', body: { list: [...byGroup].map(([gid, list]) => ({ gid, list })) }, lastId: taken[taken.length - 1]![0].id };
  }
}

/** One kind of held message on one connection: how far it has been sent, and whether a batch awaits its acknowledgement. */
interface Stream {
  after: number;
  waiting: boolean;
}

interface Backlog {
  accountId: number;
  call: PushSender;
  direct: Stream;
  group: Stream;
}

interface BatchOf<K extends 'direct' | 'group', B> {
  kind: K;
  body: B;
  /** The id of the newest message in it: the next batch starts after it. */
  lastId: number;
}
type DirectBatch = BatchOf<'direct', OfflineDirectPush>;
type GroupBatch = BatchOf<'group', OfflineGroupPush>;

/**
 * The leading rows whose entries fit in BATCH_BYTES (at least one), so that a
 * batch of long texts stays a frame the phone can take in one piece.
 */
function withinBytes<R, E>(rows: R[], entry: (row: R) => E): [R, E][] {
  const out: [R, E][] = [];
  let bytes = 0;
  for (const r of rows) {
    const e = entry(r);
    bytes += Buffer.byteLength(JSON.stringify(e), 'utf8');
    if (out.length > 0 && bytes > BATCH_BYTES) break;
    out.push([r, e]);
  }
  return out;
}
