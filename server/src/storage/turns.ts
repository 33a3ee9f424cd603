/**
 * Group commit: the message path's writes of one event-loop turn go together,
 * as one batch, to the writer thread (writer-thread.js), which runs them as
 * one SQLite transaction on a connection of its own; each caller is answered
 * only once that transaction has committed. Replies and pushes that wait on
 * `run` therefore never announce a write a crash could still take back.
 *
 * One batch is written at a time. The writes handed in meanwhile make the next
 * batch, which goes as soon as the one before has committed, so under load
 * the batches grow by themselves while the main thread goes on reading and
 * answering. The thread's answer is taken as soon as the main thread looks
 * (`poll`, called between incoming frames), not only when the event loop
 * comes round to it: under load one round of the loop reads a frame from
 * nearly every connection, and a commit answered early in the round would
 * otherwise wait for all of them before its replies go out. For the same
 * reason a batch is started between frames once its first write has waited
 * `EAGER_AFTER_MS` with the thread idle, instead of at the end of the round.
 * While a batch is written the committer holds Kysely's connection
 * lock, so no Kysely statement or transaction of the rest of the server
 * writes at the same time (SQLite has one writer), and a Kysely transaction
 * left open across awaits is waited for, never written into.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type Sqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Acks, NewDirect, NewGroupMessage, Operation, Outcome } from './writer-thread.js';
import { MESSAGE_SQL } from '../repositories/messages.ts';

interface Pending {
  op: Operation;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** The acknowledgements of the coming batch, written together as one operation. */
interface PendingAcks extends Acks {
  written: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * How long the first write of a batch may wait for the end of the event
 * loop's round while the writer thread is idle; past it, `poll` starts the
 * batch. Short rounds end well before it, so their writes still go together.
 */
export const EAGER_AFTER_MS = 1;

/** How long acknowledgements that nothing waits for may wait for a batch of messages to go with. */
export const ACKS_WAIT_MS = 10;

export interface WriterOptions {
  synchronous: 'NORMAL' | 'FULL';
  /** WAL pages the writer lets pile up before it checkpoints by itself. */
  autocheckpoint: number;
  /** How long the writer thread keeps polling for the next batch after each one before it sleeps (see net/busy-poll.js); 0: it sleeps at once. */
  busyPollMs: number;
}

export class TurnCommitter {
  private queue: Pending[] = [];
  private acks: PendingAcks | undefined;
  /** Set while acknowledgements wait for a batch of messages to go with (see `pendingAcks`). */
  private acksTimer: NodeJS.Timeout | undefined;
  /** Whether someone waits for the coming acknowledgements: they go in the next batch, alone if need be. */
  private acksSoon = false;
  /** When the first write of the coming batch was handed in (`performance.now()`). */
  private since = 0;
  private scheduled = false;
  private writing = false;
  private idle: (() => void)[] = [];
  private readonly writer: WriterThread;

  constructor(
    private readonly lock: Kysely<never>,
    /** The main thread's connection: reads, and the rest of the server's statements through Kysely. */
    readonly file: Sqlite.Database,
    options: WriterOptions,
  ) {
    this.writer = new WriterThread(file.name, options);
  }

  /** Stores a one-to-one message; true unless its sender already sent one with this `tid`. */
  run(op: ['insertDirect', NewDirect]): Promise<boolean>;
  /** Stores a group message; the members it is held for, or undefined for a repeated `tid`. */
  run(op: ['insertGroupMessage', NewGroupMessage]): Promise<string[] | undefined>;
  /** Runs the statements in order; the rows the last one changed. */
  run(op: ['statements', (readonly [string, readonly unknown[]])[]]): Promise<number>;
  /** Runs `op` in the coming batch; settles once that batch has committed, with what it answered. */
  run(op: Operation): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ op, resolve, reject });
      this.schedule();
    });
  }

  /**
   * The acknowledgements of the coming batch, written together as one
   * operation: the caller pushes its triples (see `Acks`) onto the lists
   * before it returns to the event loop. `written` settles once that batch
   * has committed, and rejects only if they could not be written.
   *
   * Nothing waits for most acknowledgements (one for every push), so unless
   * `soon` they go with the next batch of messages, or after `ACKS_WAIT_MS`
   * when none comes: under chat load that spares the writer thread a round
   * trip for every other batch. One lost to a crash in the meantime only
   * means the message is handed over again, which the app recognises by its
   * `tid`; whoever waits for them (`settled`, `soon`) has them written at once.
   */
  pendingAcks(soon = false): Acks & { readonly written: Promise<void> } {
    if (soon) {
      this.acksSoon = true;
      this.schedule();
    }
    if (this.acks) return this.acks;
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const written = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.acks = { direct: [], group: [], written, resolve, reject };
    this.scheduleAcks();
    return this.acks;
  }

  /** Settles once everything handed in so far has committed (or failed). */
  settled(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    // The coming batch commits after everything handed in before it.
    return this.run(['statements', []]).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Runs the read `work` on the main connection at once, when no Kysely
   * transaction is open on it: its statements then see only what is
   * committed. Inside one left open across an await it waits for it to end.
   */
  read<T>(work: () => T): Promise<T> {
    if (this.file.inTransaction) return this.lock.getExecutor().provideConnection(async () => work());
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Settles when every write handed in so far is committed (or has failed). */
  drain(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Writes what is handed in, then ends the writer thread. */
  async close(): Promise<void> {
    await this.drain();
    await this.writer.stop();
  }

  /**
   * Takes the writer thread's answer if it has come, and starts the coming
   * batch if its first write has waited long enough with the thread idle.
   * Cheap when there is nothing to do: called between incoming frames.
   */
  poll(): void {
    if (this.writing) this.writer.poll();
    else if (this.scheduled && performance.now() - this.since >= EAGER_AFTER_MS) void this.flush();
  }

  private busy(): boolean {
    return this.writing || this.scheduled || this.queue.length > 0 || this.acks !== undefined;
  }

  /** Acknowledgements are waiting: a batch after `ACKS_WAIT_MS` takes them, unless one of messages does first. */
  private scheduleAcks(): void {
    if (this.scheduled || this.writing || this.acksTimer) return;
    this.acksTimer = setTimeout(() => {
      this.acksTimer = undefined;
      this.schedule();
    }, ACKS_WAIT_MS);
  }

  private schedule(): void {
    // A batch being written sends the next one itself when it is done.
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    this.since = performance.now();
    setImmediate(() => {
      // `poll` may have started this batch already.
      if (this.scheduled) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.acksTimer) {
      clearTimeout(this.acksTimer);
      this.acksTimer = undefined;
    }
    const batch = this.queue;
    const acks = this.acks;
    this.queue = [];
    this.acks = undefined;
    this.acksSoon = false;
    const ops = batch.map((p) => p.op);
    if (acks) ops.push(['acknowledge', { direct: acks.direct, group: acks.group }]);
    this.writing = true;
    let results: Outcome[] | undefined;
    let failed: unknown;
    try {
      // The executor's own hold on the connection: `connection().execute` would also build a Kysely
      // instance for the callback on every batch, which costs four times as much.
      results = await this.lock.getExecutor().provideConnection(() => this.writer.write(ops));
    } catch (err) {
      failed = err;
    }
    this.writing = false;
    batch.forEach((p, i) => settle(p, results?.[i], failed));
    if (acks) settle(acks, results?.[batch.length], failed);
    if (this.queue.length > 0 || (this.acks && this.acksSoon)) this.schedule();
    else if (this.acks) this.scheduleAcks();
    else for (const done of this.idle.splice(0)) done();
  }
}

function settle(p: { resolve(value: never): void; reject(err: unknown): void }, outcome: Outcome | undefined, failed: unknown): void {
  if (outcome?.ok) p.resolve(outcome.value as never);
  else p.reject(outcome ? errorOf(outcome.err) : failed);
}

/** An error from the writer thread, with SQLite's code as better-sqlite3 gives it. */
function errorOf(e: { message: string; code?: string }): Error {
  return Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
}

/**
 * The writer thread, started when the store opens. Should it die, the batch
 * it was writing fails (its callers may send again: a repeated `tid` is
 * recognised) and the next batch starts a new one.
 */
class WriterThread {
  private worker: Worker | undefined;
  /** The port the thread answers on, read by events and by `poll`. */
  private answers: MessagePort | undefined;
  /** The id of the batch the thread last answered, set by the thread once its answer is on `answers`. */
  private readonly answered = new Int32Array(new SharedArrayBuffer(4));
  private nextId = 1;
  private waiting: { id: number; resolve(r: Outcome[]): void; reject(err: unknown): void } | undefined;

  constructor(
    private readonly path: string,
    private readonly options: WriterOptions,
  ) {
    this.worker = this.start();
  }

  write(ops: Operation[]): Promise<Outcome[]> {
    const worker = (this.worker ??= this.start());
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting = { id, resolve, reject };
      // Writing, the port it answers on keeps the process alive until the commit is answered; idle, it does not.
      this.answers?.ref();
      worker.postMessage({ id, ops });
    });
  }

  /** Takes the answer to the batch being written, if the thread has given it, without waiting for its event. */
  poll(): void {
    const waiting = this.waiting;
    if (!waiting || Atomics.load(this.answered, 0) !== waiting.id || !this.answers) return;
    const received = receiveMessageOnPort(this.answers);
    if (received) this.take(received.message as Answer);
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    this.answers?.close();
    this.answers = undefined;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.on('message', (m) => m === 'stopped' && void worker.terminate());
      worker.postMessage('stop');
      // A thread that does not answer is ended anyway.
      setTimeout(() => void worker.terminate(), 2000).unref();
    });
  }

  /** The thread's answer to a batch: settles it if it is the one being written. */
  private take(m: Answer): void {
    if (m.id !== this.waiting?.id) return;
    const { resolve, reject } = this.waiting;
    this.waiting = undefined;
    this.answers?.unref();
    if (m.results) resolve(m.results);
    else reject(errorOf(m.failed ?? { message: 'the writer thread failed' }));
  }

  private start(): Worker {
    const { port1: answers, port2 } = new MessageChannel();
    const zavixWriter = { path: this.path, sql: MESSAGE_SQL, ...this.options, answers: port2, answered: this.answered };
    const worker = new Worker(new URL('./writer-thread.js', import.meta.url), { workerData: { zavixWriter }, transferList: [port2] });
    worker.unref();
    answers.on('message', (m: Answer) => this.take(m));
    answers.unref();
    this.answers = answers;
    const died = (err: Error) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.answers = undefined;
        answers.close();
      }
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(err);
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`the writer thread stopped (exit code ${code})`)));
    return worker;
  }
}

/** What the writer thread answers a batch with. */
interface Answer {
  id: number;
  results?: Outcome[];
  failed?: { message: string; code?: string };
}

const committers = new WeakMap<object, TurnCommitter>();

/** Makes `committer` the group commit of the Kysely instance `db` (done once when the storage opens). */
export function registerTurns(db: object, committer: TurnCommitter): void {
  committers.set(db, committer);
}

/** The group commit of `db`, when `db` is the whole database of an open SQLite storage (not a transaction). */
export function turnsOf(db: object): TurnCommitter | undefined {
  return committers.get(db);
}
