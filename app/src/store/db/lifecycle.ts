/**
 * The one database behind every database object: its settings, whether it is
 * open, the statements issued to it, and the opening, creating, emptying and
 * closing of the file.
 *
 * Write operations leave the database open: it stays open until `close`
 * (signing out, or the sign-in screen before it recreates the tables), so no
 * operation's close can fail another's statement. A statement issued while
 * the database is closed reopens it first.
 */
import { platform } from '../../platform/index.ts';
import { OPEN_ELSEWHERE_TEXT, skipped, type BindArg, type Executor, type Row, type StatementResult, type Step } from './executor.ts';
import { addSteps, type MessageAdd } from './messageInsert.ts';
import { TABLES, DROPPED_AT_SIGN_OUT, createIndexSql, createTableSql, columnsOf, quote, type TableName } from './schema.ts';

/** A pair of the in-memory image index: the address an image was downloaded from and its local copy. */
export interface LocalImg {
  serve: string;
  local: string;
}

export interface LocaldbSettings {
  /** Download prefix: the image server's base address followed by `/UpLoadFile/`. */
  imgUrl: () => string;
  /** Public id of the signed-in user (own group messages are told by it). */
  userfid: () => string;
  /** The store's in-memory image index. */
  localimg: () => LocalImg[];
  /** The engine; by default the browser's database worker, made on first use. */
  executor: Executor | (() => Executor);
  /** Whether opening adds the lookup indexes (off only to measure what they bring). */
  indexes: boolean;
}

// Used until the store's own index is wired in (`localdb` does that on load).
const ownLocalimg: LocalImg[] = [];

let settings: LocaldbSettings = {
  imgUrl: () => '/UpLoadFile/',
  userfid: () => '',
  localimg: () => ownLocalimg,
  executor: browserExecutor,
  indexes: true,
};

async function loadBrowserExecutor(): Promise<Executor> {
  const { createWorkerExecutor } = await import('./workerExecutor.ts');
  return createWorkerExecutor();
}

function browserExecutor(): Executor {
  // Loaded lazily so that Node never evaluates the worker's URL.
  const made = loadBrowserExecutor();
  let loaded: Executor | undefined;
  void made.then((engine) => (loaded = engine), () => undefined);
  return {
    open: async () => (await made).open(),
    close: async () => (await made).close(),
    run: async (sql, params) => (await made).run(sql, params),
    batch: async (steps) => runBatch(await made, steps),
    add: (add, done, failed) => {
      // Once loaded, straight to the worker's side: nothing issued earlier still waits on the loading.
      if (loaded) storeOn(loaded, add, done, failed);
      else made.then((engine) => storeOn(engine, add, done, failed), failed);
    },
  };
}

let executor: Executor | undefined;
let isOpen = false;
/** Statements issued while the database was closed, in the order issued. */
let waiting: { go: () => void; fail: (error: unknown) => void }[] = [];
let opening: Promise<void> | undefined;
let toldElsewhere = false;

/**
 * Wires the database to the store and picks its engine. Call it before the
 * first operation; calling it again (a test starting afresh) forgets the open
 * connection without closing it.
 */
export function setupLocaldb(options: Partial<LocaldbSettings> = {}): void {
  settings = { ...settings, ...options };
  executor = undefined;
  isOpen = false;
  opening = undefined;
  waiting = [];
  toldElsewhere = false;
}

export function currentSettings(): LocaldbSettings {
  return settings;
}

function theExecutor(): Executor {
  if (!executor) executor = typeof settings.executor === 'function' ? settings.executor() : settings.executor;
  return executor;
}

export function log(line: string): void {
  platform().debug.log(line);
}

export function databaseIsOpen(): boolean {
  return isOpen;
}

/** Opens the file when it is closed; concurrent callers share one opening. */
export function ensureOpen(): Promise<void> {
  if (isOpen) return Promise.resolve();
  opening ??= (async () => {
    const engine = theExecutor();
    try {
      await engine.open();
      if (settings.indexes) {
        await addIndexes(engine).catch((error: unknown) => log(`[db err]indexes failed: ${String(error)}`));
      }
    } catch (error) {
      if (error instanceof Error && error.message === OPEN_ELSEWHERE_TEXT && !toldElsewhere) {
        toldElsewhere = true;
        platform().feedback.alert(OPEN_ELSEWHERE_TEXT);
      }
      const refused = waiting;
      waiting = [];
      for (const entry of refused) entry.fail(error);
      throw error;
    } finally {
      opening = undefined;
    }
    // The statements that waited go to the engine first, in their order, before anything issued later.
    isOpen = true;
    const queued = waiting;
    waiting = [];
    for (const entry of queued) entry.go();
    // The folder for saved files; not waited for, a failure changes nothing here.
    void platform().files.mkdir('_doc/zvx').catch(() => undefined);
  })();
  return opening;
}

/** Adds the lookup indexes to the tables that exist (after sign-out six of them do not). */
async function addIndexes(engine: Executor): Promise<void> {
  const { rows } = await engine.run("select name from sqlite_master where type = 'table'");
  const present = new Set(rows.map((r) => r.name));
  for (const table of TABLES) {
    if (!present.has(table.name)) continue;
    for (const sql of createIndexSql(table)) await engine.run(sql);
  }
}

/**
 * Issues one statement. While the database is open it goes to the engine at
 * once, so statements run exactly in the order they were issued.
 */
export function statement(sql: string, params: readonly BindArg[] = []): Promise<StatementResult> {
  if (isOpen) return theExecutor().run(sql, params);
  return new Promise((resolve, reject) => {
    waiting.push({ go: () => void theExecutor().run(sql, params).then(resolve, reject), fail: reject });
    ensureOpen().catch(() => undefined);
  });
}

/** The steps on an engine: as one unit where it can, else one by one (test stand-ins). */
async function runBatch(engine: Executor, steps: readonly Step[]): Promise<StatementResult[]> {
  if (engine.batch) return engine.batch(steps);
  const results: StatementResult[] = [];
  for (const step of steps) results.push(skipped(step, results) ?? await engine.run(step.sql, step.params));
  return results;
}

/**
 * Issues several statements as one unit: they run in order, inside one
 * transaction, and either all their changes are kept or none. Resolves one
 * result per step, once they are committed.
 */
export function statements(steps: readonly Step[]): Promise<StatementResult[]> {
  if (isOpen) return runBatch(theExecutor(), steps);
  return new Promise((resolve, reject) => {
    waiting.push({ go: () => void runBatch(theExecutor(), steps).then(resolve, reject), fail: reject });
    ensureOpen().catch(() => undefined);
  });
}

/** An add on an engine: its own way where it has one, else its steps as a batch. */
function storeOn(engine: Executor, add: MessageAdd, done: (stored: boolean) => void, failed: (error: Error) => void): void {
  if (engine.add) {
    engine.add(add, done, failed);
    return;
  }
  runBatch(engine, addSteps(add)).then(([stored]) => done((stored?.changes ?? 0) > 0), failed);
}

/**
 * Issues one message add, in order with every other statement, as one unit
 * (see `Executor.add`); ends through `done` with whether it was stored, once
 * committed, or through `failed`.
 */
export function storeMessage(add: MessageAdd, done: (stored: boolean) => void, failed: (error: unknown) => void): void {
  if (isOpen) {
    storeOn(theExecutor(), add, done, failed);
    return;
  }
  waiting.push({ go: () => storeOn(theExecutor(), add, done, failed), fail: failed });
  ensureOpen().catch(() => undefined);
}

export async function select(sql: string, params: readonly BindArg[] = []): Promise<Row[]> {
  return (await statement(sql, params)).rows;
}

export async function write(sql: string, params: readonly BindArg[] = []): Promise<number> {
  return (await statement(sql, params)).changes;
}

/** "?, ?, ?" for a list of values: every value is its own parameter. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** SQLite's limit on the parameters of one statement in this build. */
const MAX_PARAMS = 32766;

/**
 * Inserts whole rows in one statement (the columns in declared order); only a
 * list too long for one statement's parameters is split.
 */
export async function insertRows(table: TableName, rows: readonly (readonly BindArg[])[]): Promise<number> {
  const columns = columnsOf(table);
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const head = `insert into ${table} (${columns.map(quote).join(', ')}) values `;
  const row = `(${placeholders(columns.length)})`;
  let changes = 0;
  for (let start = 0; start < rows.length; start += perStatement) {
    const part = rows.slice(start, start + perStatement);
    changes += await write(head + part.map(() => row).join(', '), part.flat());
  }
  return changes;
}

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `body` once every earlier body of the same key has finished. The
 * reconciliations read, compare and write; two of them at once (a screen's
 * and the dispatcher's) would each add the same new rows.
 */
export function exclusive<T>(key: string, body: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(body);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

export async function openDatabase(): Promise<void> {
  await ensureOpen();
  log('[db]db open');
}

/** Issues every creation in table order; `each` is called after each one that succeeds. */
export function createTables(each?: () => void): Promise<boolean[]> {
  return Promise.all(
    TABLES.map(async (table) => {
      try {
        await statement(createTableSql(table));
        if (settings.indexes) for (const sql of createIndexSql(table)) await statement(sql);
      } catch (error) {
        log(`[db err]create ${table.name} failed: ${String(error)}`);
        return false;
      }
      each?.();
      return true;
    }),
  );
}

/** Drops the signed-in user's six tables without waiting between them; true once the last is dropped. */
export async function dropTables(): Promise<boolean> {
  const drops = DROPPED_AT_SIGN_OUT.map((name) =>
    statement(`drop table ${name}`).then(
      () => true,
      (error: unknown) => {
        log(`[db err]drop ${name} failed: ${String(error)}`);
        return false;
      },
    ));
  const results = await Promise.all(drops);
  return results[results.length - 1] === true;
}

export async function closeDatabase(): Promise<void> {
  if (!isOpen && !opening) return;
  if (opening) await opening.catch(() => undefined);
  if (!isOpen) return;
  isOpen = false;
  await theExecutor().close();
  log('[db]db close');
}
