// @ts-check
/**
 * The writer thread of the SQLite store: the message path's writes run here,
 * on a connection of its own, so that their statements and the commit of each
 * batch cost the main thread nothing but handing the batch over.
 *
 * The main thread sends one batch at a time (storage/turns.ts): a list of
 * operations, each a name and its argument. The whole batch is one
 * transaction, and the answer (one outcome per operation) goes back only once
 * it has committed. An operation that throws is undone alone: operations
 * almost never throw, so the batch first runs every one directly; only when
 * one throws is the whole batch rolled back and run again with each operation
 * in a savepoint of its own.
 *
 * Plain JavaScript, so that the thread starts without any loader.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { BusyPoll } from '../net/busy-poll.js';

/** @typedef {import('better-sqlite3').Database} SqliteFile */
/** @typedef {import('better-sqlite3').Statement} SqliteStatement */

/**
 * @typedef {object} NewDirect
 * @property {number} senderId
 * @property {number} recipientId
 * @property {string} tid
 * @property {number} mtype
 * @property {string} msg1
 * @property {string} msg2
 * @property {string} msg3
 * @property {string} time
 * @property {string} createdAt
 */

/**
 * @typedef {object} NewGroupMessage
 * @property {number} groupId
 * @property {number} senderId
 * @property {string} tid
 * @property {number} mtype
 * @property {string} msg1
 * @property {string} msg2
 * @property {string} msg3
 * @property {string} time
 * @property {string} nickname
 * @property {string} avatar
 * @property {string} createdAt
 */

/**
 * Acknowledgements as flat lists of triples: one-to-one ones as (recipient id,
 * sender's public id, `tid`), group ones as (account id, `gid`, `tid`).
 * @typedef {object} Acks
 * @property {(number | string)[]} direct
 * @property {(number | string)[]} group
 */

/**
 * The texts of the statements the writes prepare (the message repository's `MESSAGE_SQL`).
 * @typedef {Record<'insertDirect' | 'markDelivered' | 'insertGroup' | 'fillInbox' | 'members' | 'groupIdOf' | 'messagesByTid' | 'releaseOne', string>} WriteSql
 */

/** Most entries each look-up map keeps; past it, it starts over. */
const REMEMBERED_MAX = 50_000;

/**
 * @template V
 * @param {Map<string, V>} map
 * @param {string} key
 * @param {V} value
 */
function remember(map, key, value) {
  if (map.size >= REMEMBERED_MAX) map.clear();
  map.set(key, value);
}

/** @param {number} groupId @param {string} tid */
const tidKey = (groupId, tid) => `${groupId}:${tid}`;

/** The writes a message and its acknowledgements make, as prepared statements of one connection. */
export class MessageWrites {
  /**
   * @param {SqliteFile} file
   * @param {WriteSql} sql
   */
  constructor(file, sql) {
    this.insertDirectRow = file.prepare(sql.insertDirect);
    this.markDelivered = file.prepare(sql.markDelivered);
    this.insertGroupRow = file.prepare(sql.insertGroup);
    this.fillInbox = file.prepare(sql.fillInbox);
    this.members = file.prepare(sql.members).pluck();
    this.groupIdOf = file.prepare(sql.groupIdOf).pluck();
    this.messagesByTid = file.prepare(sql.messagesByTid).pluck();
    this.releaseOne = file.prepare(sql.releaseOne);
    /**
     * Group ids by `gid`, and the ids of a group's messages by `tid`, as found:
     * every member acknowledges every message, so each is looked up once and
     * not once per member. A group keeps its `gid`, and message ids are never
     * used again, so an entry can only grow stale by a message stored later
     * with the same `tid`, and storing one drops its entry.
     * @type {Map<string, number>}
     */
    this.groupIds = new Map();
    /** @type {Map<string, number[]>} */
    this.messageIds = new Map();
  }

  /**
   * Stores a one-to-one message unless its sender already sent one with this `tid`; true when it is new.
   * @param {NewDirect} m
   */
  insertDirect(m) {
    return this.insertDirectRow.run(m.senderId, m.recipientId, m.tid, m.mtype, m.msg1, m.msg2, m.msg3, m.time, m.createdAt).changes > 0;
  }

  /**
   * Stores a group message held for every current member, answering with
   * those members' public ids; undefined for a `tid` the sender already sent
   * in the group.
   * @param {NewGroupMessage} m
   * @returns {string[] | undefined}
   */
  insertGroupMessage(m) {
    const r = this.insertGroupRow.run(m.groupId, m.senderId, m.tid, m.mtype, m.msg1, m.msg2, m.msg3, m.time, m.nickname, m.avatar, m.createdAt);
    if (r.changes === 0) return undefined;
    this.messageIds.delete(tidKey(m.groupId, m.tid));
    this.fillInbox.run(r.lastInsertRowid, m.groupId);
    return /** @type {string[]} */ (this.members.all(m.groupId));
  }

  /**
   * Marks delivered the one-to-one messages acknowledged, given as (recipient
   * id, sender's public id, `tid`) triples: each only if it names the
   * message's own recipient.
   * @param {readonly (number | string)[]} acks
   */
  markDirectDeliveredEach(acks) {
    if (acks.length < 3) return;
    const list = [];
    for (let i = 0; i + 2 < acks.length; i += 3) list.push([acks[i], acks[i + 1], acks[i + 2]]);
    this.markDelivered.run(JSON.stringify(list));
  }

  /**
   * Ends a member's hold on every message of the group with one of the `tid`s.
   * @param {number} accountId @param {string} gid @param {readonly string[]} tids
   */
  releaseGroupHold(accountId, gid, tids) {
    for (const tid of tids) this.releaseHold(accountId, gid, tid);
  }

  /**
   * As `releaseGroupHold` for each (account id, `gid`, `tid`) triple.
   * @param {readonly (number | string)[]} acks
   */
  releaseGroupHoldEach(acks) {
    for (let i = 0; i + 2 < acks.length; i += 3) this.releaseHold(Number(acks[i]), String(acks[i + 1]), String(acks[i + 2]));
  }

  /** @param {number} accountId @param {string} gid @param {string} tid */
  releaseHold(accountId, gid, tid) {
    const groupId = this.groupId(gid);
    if (groupId === undefined) return;
    for (const id of this.messageIdsOf(groupId, tid)) this.releaseOne.run(accountId, id);
  }

  /** @param {string} gid @returns {number | undefined} */
  groupId(gid) {
    let id = this.groupIds.get(gid);
    if (id !== undefined) return id;
    id = /** @type {number | undefined} */ (this.groupIdOf.get(gid));
    if (id !== undefined) remember(this.groupIds, gid, id);
    return id;
  }

  /** @param {number} groupId @param {string} tid @returns {number[]} */
  messageIdsOf(groupId, tid) {
    const key = tidKey(groupId, tid);
    let ids = this.messageIds.get(key);
    if (ids) return ids;
    ids = /** @type {number[]} */ (this.messagesByTid.all(groupId, tid));
    // Only what exists: a message not stored yet must be found once it is.
    if (ids.length > 0) remember(this.messageIds, key, ids);
    return ids;
  }

  /** Forgets what was looked up: a rolled-back transaction may have shown rows that are no longer there. */
  forget() {
    this.groupIds.clear();
    this.messageIds.clear();
  }
}

/**
 * One operation of a batch: its name and its argument. `statements` runs
 * statements of the caller's own, in order, answering with the rows the last
 * one changed (for work that is not a message's).
 * @typedef {['insertDirect', NewDirect] | ['insertGroupMessage', NewGroupMessage] | ['acknowledge', Acks] | ['statements', (readonly [string, readonly unknown[]])[]]} Operation
 */

/** @typedef {{ ok: true, value: unknown } | { ok: false, err: { message: string, code?: string } }} Outcome */

/** Runs batches of operations on one connection, each batch one transaction. */
export class BatchWriter {
  /**
   * @param {SqliteFile} file
   * @param {WriteSql} sql
   */
  constructor(file, sql) {
    this.file = file;
    this.writes = new MessageWrites(file, sql);
    // Every batch writes: the lock is taken at the start, where SQLite may still wait for it (a
    // deferred transaction that read first gets SQLITE_BUSY at once should another connection hold it).
    this.begin = file.prepare('BEGIN IMMEDIATE');
    this.commit = file.prepare('COMMIT');
    this.rollback = file.prepare('ROLLBACK');
    // Called inside the open transaction, better-sqlite3 makes this a savepoint.
    /** @type {(op: Operation) => unknown} */
    this.inSavepoint = file.transaction((/** @type {Operation} */ op) => this.apply(op));
    /** @type {Map<string, SqliteStatement>} */
    this.own = new Map();
  }

  /** @param {Operation} op */
  apply(op) {
    switch (op[0]) {
      case 'insertDirect':
        return this.writes.insertDirect(op[1]);
      case 'insertGroupMessage':
        return this.writes.insertGroupMessage(op[1]);
      case 'acknowledge':
        this.writes.markDirectDeliveredEach(op[1].direct);
        this.writes.releaseGroupHoldEach(op[1].group);
        return undefined;
      case 'statements': {
        let changes = 0;
        for (const [sql, params] of op[1]) changes = this.statement(sql).run(...params).changes;
        return changes;
      }
      default:
        throw new Error(`unknown operation ${String(/** @type {unknown[]} */ (op)[0])}`);
    }
  }

  /** @param {string} sql */
  statement(sql) {
    let s = this.own.get(sql);
    if (!s) this.own.set(sql, (s = this.file.prepare(sql)));
    return s;
  }

  /**
   * The batch as one committed transaction, one outcome per operation.
   * @param {Operation[]} ops
   * @returns {Outcome[]}
   */
  write(ops) {
    return this.runDirectly(ops) ?? this.runInSavepoints(ops);
  }

  /**
   * Every operation in one transaction, committed; undefined (and rolled back) when one threw.
   * @param {Operation[]} ops
   * @returns {Outcome[] | undefined}
   */
  runDirectly(ops) {
    this.begin.run();
    /** @type {Outcome[]} */
    const results = [];
    try {
      for (const op of ops) results.push({ ok: true, value: this.apply(op) });
    } catch {
      this.rollBack();
      return undefined;
    }
    this.commitOrRollBack();
    return results;
  }

  /**
   * Each operation in a savepoint of its own, so one that throws is undone alone.
   * @param {Operation[]} ops
   * @returns {Outcome[]}
   */
  runInSavepoints(ops) {
    this.begin.run();
    /** @type {Outcome[]} */
    const results = [];
    for (const op of ops) {
      try {
        results.push({ ok: true, value: this.inSavepoint(op) });
      } catch (err) {
        results.push({ ok: false, err: describe(err) });
      }
    }
    this.commitOrRollBack();
    return results;
  }

  commitOrRollBack() {
    try {
      this.commit.run();
    } catch (err) {
      this.rollBack();
      throw err;
    }
  }

  rollBack() {
    if (this.file.inTransaction) this.rollback.run();
    this.writes.forget();
  }
}

/**
 * An error as it can cross to the main thread: its message and SQLite's code.
 * @param {unknown} err
 */
function describe(err) {
  const e = /** @type {{ message?: unknown, code?: unknown }} */ (err);
  /** @type {{ message: string, code?: string }} */
  const out = { message: typeof e?.message === 'string' ? e.message : String(err) };
  if (typeof e?.code === 'string') out.code = e.code;
  return out;
}

/**
 * @typedef {object} WriterData
 * @property {string} path the database file
 * @property {'NORMAL' | 'FULL'} synchronous
 * @property {number} autocheckpoint
 * @property {number} busyPollMs how long the thread keeps polling for the next batch after each one
 * @property {WriteSql} sql
 * @property {import('node:worker_threads').MessagePort} answers where each batch is answered
 * @property {Int32Array} answered set to a batch's id once its answer is on `answers`
 */

if (parentPort && workerData?.zavixWriter) {
  const port = parentPort;
  const data = /** @type {WriterData} */ (workerData.zavixWriter);
  const file = new Sqlite(data.path);
  file.pragma('busy_timeout = 5000');
  file.pragma(`synchronous = ${data.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  file.pragma('foreign_keys = ON');
  file.pragma(`wal_autocheckpoint = ${data.autocheckpoint}`);
  const writer = new BatchWriter(file, data.sql);
  // Under load the next batch comes soon after the answer to the last: polling meanwhile spares the
  // main thread the cost of waking this one for each.
  const polling = new BusyPoll(data.busyPollMs);
  port.on('message', (/** @type {{ id: number, ops: Operation[] } | 'stop'} */ m) => {
    if (m === 'stop') {
      polling.stop();
      file.close();
      data.answers.close();
      port.postMessage('stopped');
      return;
    }
    try {
      data.answers.postMessage({ id: m.id, results: writer.write(m.ops) });
    } catch (err) {
      data.answers.postMessage({ id: m.id, failed: describe(err) });
    }
    // Only after the answer is on the port: the main thread may then take it without waiting for its event.
    Atomics.store(data.answered, 0, m.id);
    polling.touch();
  });
  port.postMessage('ready');
}
