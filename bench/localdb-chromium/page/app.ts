/**
 * The app's side of the Chromium benchmark: the record operations of the
 * app, through its own database worker on OPFS, as the screens call them.
 */
import { installPlatform, type Platform } from '../../../app/src/platform/index.ts';
import { localdb, localdbIdle, setupLocaldb, type LocalDb, type MessageRecord, type OfflineSender } from '../../../app/src/store/db/index.ts';
import { sample, spread, type Spread } from './stats.ts';

/** Bursts of 100 adds and held batches of 500 timed (after one of each to warm up). */
const BURSTS = 15;
const BATCHES = 7;

export interface AppResult {
  read: Spread;
  add: Spread;
  /** A burst of 100 adds issued at once, until the last callback. */
  burst100: Spread;
  /** Of a burst: until its 100 adds are issued, and until its first callback. */
  burstIssued: Spread;
  burstFirst: Spread;
  /** An offline batch of 500 messages of one sender, until its callback. */
  batch500: Spread;
  listGet: Spread;
  conversations: number;
}

/** The few services the record operations touch, quiet. */
function quietPlatform(): Platform {
  const none = () => undefined;
  return {
    debug: { log: none },
    tabBar: { setBadge: none, removeBadge: none },
    files: { mkdir: async () => undefined },
    feedback: { alert: none, toast: none, showLoading: none, hideLoading: none },
  } as unknown as Platform;
}

function call<T = void>(start: (ok: (value: T) => void, fail: (error?: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start(resolve, (error) => reject(error ?? new Error('failed'))));
}

let tid = 0;
const nextTid = () => `8${String(++tid).padStart(14, '0')}`;

function message(lid: number): MessageRecord {
  return { lid, uid: 'f1', ismy: 0, tid: nextTid(), mtype: 1, msg1: 'a message of a burst', time: '2026-12-23 10:00:00', send: 0, read: 0 };
}

export async function measureApp(runs: number, conversations: number): Promise<AppResult> {
  installPlatform(quietPlatform());
  setupLocaldb({ userfid: () => 'me' });
  let db!: LocalDb;
  localdb((made) => (db = made));
  db.db_log = false;
  await call((ok, fail) => db.open(ok, fail));
  const friends = Array.from({ length: conversations }, (_, i) => ({
    uid: `f${i + 1}`, mark: `mark ${i + 1}`, char: 'A', nickname: `nick ${i + 1}`, avatar: `a${i + 1}.png`,
    username: `u${i + 1}`, sex: 1, top: 0, ignore: 0,
  }));
  await call<boolean>((ok, fail) => db.chat_friend_check(friends, ok, fail));
  const [chat] = await call<Record<string, unknown>[]>((ok, fail) => db.chat_chat_getById(1, ok, fail));
  const lid = Number(chat?.rowid);
  // Every other friend's conversation, as an offline batch with one message each makes them.
  db.chat_message_addList(
    friends.slice(1).map((f) => ({ fid: f.uid, list: [{ tid: nextTid(), type: 1, msg1: 'hello', msg2: '', msg3: '', time: '2026-12-23 09:00:00' }] })),
  );
  await localdbIdle();

  const read = await sample(runs, () => call((ok, fail) => db.user_check(ok, fail)));
  const add = await sample(runs, () => call((ok, fail) => db.chat_message_add(message(lid), ok, fail)));
  // Each burst also notes when its adds were all issued and when its first callback ran.
  const issued: number[] = [];
  const firstBack: number[] = [];
  const burst100 = await sample(BURSTS, async () => {
    const start = performance.now();
    let first = 0;
    const all = Array.from({ length: 100 }, () =>
      call((ok, fail) => db.chat_message_add(message(lid), () => {
        first ||= performance.now();
        ok();
      }, fail)));
    issued.push(performance.now() - start);
    await Promise.all(all);
    firstBack.push(first - start);
  }, 1);
  const held = (): OfflineSender[] => [{
    fid: 'f1',
    list: Array.from({ length: 500 }, () => ({ tid: nextTid(), type: 1, msg1: 'held', msg2: '', msg3: '', time: '2026-12-23 11:00:00' })),
  }];
  const batch500 = await sample(BATCHES, () => call((ok, fail) => db.chat_message_addList(held(), ok, fail)), 1);
  const listGet = await sample(Math.min(runs, 30), () => call((ok, fail) => db.chat_chat_list_get(ok, fail)));
  await call((ok) => db.close(ok));
  // The warm-up burst is not counted.
  return { read, add, burst100, burstIssued: spread(issued.slice(1)), burstFirst: spread(firstBack.slice(1)), batch500, listGet, conversations };
}
