/**
 * The conversation list under a stream of messages: 100 messages from ten
 * friends arrive within one second, pushed through the real dispatcher while
 * the list screen's refresh listens to `homeUpdate`, on the same engine as
 * the app (SQLite in WASM, in memory) with 1 000 conversations stored. The
 * list reads of any kind are counted, against the same stream with a list
 * that re-reads everything on each `homeUpdate`, as it did before the
 * refresh was coalesced and paced.
 * Also the cost of reading the whole list, built as JSON in SQLite against
 * read value by value.
 */
import { createEventBus } from '../../app/src/platform/bus.ts';
import { installPlatform, type Platform } from '../../app/src/platform/index.ts';
import { createListRefresh } from '../../app/src/pages/index/index/refresh.ts';
import { localdb, localdbIdle, setupLocaldb, type ChatListRow, type LocalDb } from '../../app/src/store/db/index.ts';
import { createMemoryExecutor } from '../../app/src/store/db/memory.ts';
import { select } from '../../app/src/store/db/lifecycle.ts';
import { listGet } from '../../app/src/store/db/chat.ts';
import { store } from '../../app/src/store/index.ts';
import { HOME_UPDATE, wsGloble } from '../../app/src/store/wsGloble.ts';
import { changedConversation, REFRESH_GAP_MS } from '../../app/src/pages/index/index/refresh.ts';

const CONVERSATIONS = 1_000;
const MESSAGES = 100;
const SENDERS = 10;

function platformWithBus(): Platform {
  const none = () => undefined;
  return {
    debug: { log: none, lines: () => [] },
    tabBar: { setBadge: none, removeBadge: none },
    files: { mkdir: async () => undefined },
    feedback: { alert: none, toast: none, showLoading: none, hideLoading: none },
    bus: createEventBus(),
    timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) },
    network: { onOnline: none },
  } as unknown as Platform;
}

function call<T = void>(start: (ok: (value: T) => void, fail: (error?: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, (error) => reject(error ?? new Error('failed'))));
}

/** The rows as the app read them before: two selects, every value read out of WASM one row at a time. */
function listRowByRow(): Promise<unknown[]> {
  return Promise.all([
    select(`select l.rowid as rowid, l.type as type, l.chatid as chatid, l.time as time, l.msg as msg, l.read as read,
                   f.mark as mark, f.nickname as name, f.avatar as avatar, f.localavatar as localavatar,
                   f.uid as uid, f.rowid as fid, f.top as top
              from br_chat_list l join br_chat_friend f on f.rowid = l.chatid where l.type = 1`),
    select(`select l.rowid as rowid, l.type as type, l.chatid as chatid, l.time as time, l.msg as msg, l.read as read,
                   g.name as name, g.pic as avatar, g.localavatar as localavatar,
                   g.gid as gid, g.rowid as groupid, g.top as top
              from br_chat_list l join br_chat_group g on g.rowid = l.chatid where l.type = 2`),
  ]).then(([a, b]) => [...a, ...b]);
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

interface Counted {
  whole: number;
  rows: number;
  ms: number;
}

/** Pushes the stream through the dispatcher and counts the list reads the listening screen makes. */
async function stream(db: LocalDb, coalesced: boolean, first: number): Promise<Counted> {
  const counts = { whole: 0, rows: 0 };
  let list: readonly ChatListRow[] = [];
  const { bus } = (await import('../../app/src/platform/index.ts')).platform();
  bus.off(HOME_UPDATE);
  if (coalesced) {
    const refresh = createListRefresh<ChatListRow>({
      readAll: (done) => {
        counts.whole += 1;
        db.chat_chat_list_get(done, () => done(null));
      },
      readSome: (convs, done) => {
        counts.rows += 1;
        db.chat_chat_list_getByIds(convs, done, () => done(null));
      },
      apply: (rows) => (list = rows),
      current: () => list,
      // As the list screen paces it: at once, or after the pause between two reads.
      later: (fn, ms) => (ms > 0 ? void setTimeout(fn, ms) : queueMicrotask(fn)),
    });
    bus.on(HOME_UPDATE, (payload) => refresh.request(changedConversation(payload)));
  } else {
    bus.on(HOME_UPDATE, () => {
      counts.whole += 1;
      db.chat_chat_list_get((rows) => (list = rows));
    });
  }
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    // Message i arrives at i * 10 ms after the first, so the hundred arrive within one second.
    const wait = start + (i * 1000) / MESSAGES - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    wsGloble({
      head: '23',
      data: { fid: `f${1 + (i % SENDERS)}`, tid: `7${String(first + i).padStart(14, '0')}`, mtype: 1, msg1: `stream ${i}`, msg2: '', msg3: '', time: '2026-12-23 12:00:00' },
    });
  }
  const last = performance.now() - start;
  await localdbIdle();
  // The refresh's last paced read.
  await new Promise((resolve) => setTimeout(resolve, 2 * REFRESH_GAP_MS));
  await localdbIdle();
  bus.off(HOME_UPDATE);
  if (list.length === 0) throw new Error('the list was never drawn');
  return { ...counts, ms: last };
}

export async function runList(): Promise<void> {
  installPlatform(platformWithBus());
  setupLocaldb({ executor: createMemoryExecutor(), userfid: () => 'me' });
  // An open socket that takes every frame: the dispatcher acknowledges each message.
  store.socket = { state: 'open', send: () => undefined, close: () => undefined };
  let db!: LocalDb;
  localdb((made) => (db = made));
  db.db_log = false;
  await call((ok, fail) => db.open(ok, fail));
  const friends = Array.from({ length: CONVERSATIONS }, (_, i) => ({
    uid: `f${i + 1}`, mark: `mark ${i + 1}`, char: 'A', nickname: `nick ${i + 1}`, avatar: `a${i + 1}.png`,
    username: `u${i + 1}`, sex: 1, top: 0, ignore: 0,
  }));
  await call<boolean>((ok, fail) => db.chat_friend_check(friends, ok, fail));
  db.chat_message_addList(friends.map((f, i) => ({ fid: f.uid, list: [{ tid: `6${String(i).padStart(14, '0')}`, type: 1, msg1: 'hello', msg2: '', msg3: '', time: '2026-12-23 09:00:00' }] })));
  await localdbIdle();

  const json = await median(30, () => listGet());
  const byRow = await median(30, () => listRowByRow());
  const before = await stream(db, false, 0);
  const after = await stream(db, true, MESSAGES);

  console.log(`\nthe conversation list, ${CONVERSATIONS.toLocaleString('en')} conversations (same engine, same run)`);
  console.log(`  chat_chat_list_get: ${json.toFixed(2)} ms as JSON built in SQLite, ${byRow.toFixed(2)} ms read value by value (${(byRow / json).toFixed(1)}× slower)`);
  console.log(`  ${MESSAGES} messages from ${SENDERS} friends within 1 s, through the dispatcher:`);
  console.log(`    re-reading on every homeUpdate: ${before.whole} whole-list reads (${before.ms.toFixed(0)} ms)`);
  console.log(`    paced refresh (${REFRESH_GAP_MS} ms apart):     ${after.whole} whole-list reads and ${after.rows} reads of the changed rows`
    + ` = ${after.whole + after.rows} list reads (${((after.whole + after.rows) / before.whole).toFixed(2)}× the re-reads; goal at most 10)`);
  console.log(`    (the last message came ${before.ms.toFixed(0)} ms and ${after.ms.toFixed(0)} ms after the first)`);
}
