import { vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import type {
  ChatListRow, FriendRow, GroupRow, LocalDb, MemberRow, MessageRow,
} from '../../src/store/db/index.ts';

/**
 * A fresh app for the screens and the dispatcher: new copies of the store,
 * channel, page stack and database modules, the fake platform installed, the
 * database on in-memory SQLite with its tables made, and the dispatcher set.
 */
export interface AppOptions {
  /** Statements for which this holds fail, as a broken database's would. */
  failWhen?: (sql: string) => boolean;
}

export async function freshApp(options: AppOptions = {}) {
  vi.resetModules();
  const { createFakePlatform } = await import('../support/fake.ts');
  const { installPlatform } = await import('../../src/platform/index.ts');
  const fake = createFakePlatform();
  installPlatform(fake.platform);
  const { store } = await import('../../src/store/index.ts');
  const channel = await import('../../src/store/channel.ts');
  const session = await import('../../src/store/session.ts');
  const nav = await import('../../src/platform/nav.ts');
  const dbModule = await import('../../src/store/db/index.ts');
  const { createMemoryExecutor, createMemoryFile } = await import('../../src/store/db/memory.ts');
  const { wsGloble } = await import('../../src/store/wsGloble.ts');
  const file = createMemoryFile();
  // `hold`: while set, every statement waits for it, as on a phone whose database is still starting.
  const failing: { when: AppOptions['failWhen']; hold?: Promise<void> } = { when: options.failWhen };
  dbModule.setupLocaldb({
    executor: () => {
      const real = createMemoryExecutor(file);
      return {
        open: () => real.open(),
        close: () => real.close(),
        run: async (sql, params) => {
          await failing.hold;
          return failing.when?.(sql) ? Promise.reject(new Error(`disk I/O error: ${sql.slice(0, 30)}`)) : real.run(sql, params);
        },
      };
    },
    imgUrl: () => store.imgUrl,
    userfid: () => store.userfid,
    localimg: () => store.localimg,
  });
  channel.setDispatcher(wsGloble);
  storeIdle = dbModule.localdbIdle;
  let db!: LocalDb;
  dbModule.localdb((made) => (db = made));
  await new Promise<void>((resolve, reject) => db.open(resolve, reject));

  /** A record operation as a promise: its ok value, or its failure. */
  function call<T>(run: (ok: (value: T) => void, fail: (error?: unknown) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => run(resolve, reject));
  }

  /** Opens the channel: "90" goes out on a connection the test can feed. */
  function connect(): FakeSocketConnection {
    channel.post({ head: '90', data: {} });
    const conn = fake.socket.last();
    if (!conn) throw new Error('no connection was started');
    conn.open();
    return conn;
  }

  /** Mounts the page stack with the real screens and opens the entry screen. */
  async function mountApp() {
    const { default: PageStack } = await import('../../src/components/shell/page-stack.vue');
    const wrapper = mount(PageStack, { attachTo: document.body });
    nav.launch();
    await settle();
    return wrapper;
  }

  return {
    fake, store, channel, session, nav, db, dbModule, call, connect, mountApp, failing,
    conversations: () => call<ChatListRow[]>((ok, fail) => db.chat_chat_list_get(ok, fail)),
    messages: (conv: unknown) => call<MessageRow[]>((ok, fail) => db.chat_message_get(conv as number, 1, ok, fail)),
    friends: () => call<FriendRow[]>((ok, fail) => db.chat_friend_get(ok, fail)),
    groups: () => call<GroupRow[]>((ok, fail) => db.chat_group_get(ok, fail)),
    members: (gid: string) => call<MemberRow[]>((ok, fail) => db.chat_group_user_get(gid, ok, fail)),
  };
}

export type App = Awaited<ReturnType<typeof freshApp>>;

/** Waits, on the real clock, until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 3000): Promise<void> {
  // performance.now keeps running while a test holds the date still.
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The record operations' own idle signal of the app made last. */
let storeIdle: () => Promise<void> = () => Promise.resolve();

/**
 * Lets the database chains that a frame started run out: the handlers run
 * first, then the store reports that no record operation (and no download it
 * started) is left; twice, for work a finished chain hands on a turn later.
 */
export async function quiet(): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await settle();
    await storeIdle();
  }
}

export const frameText = (head: string, data: Record<string, unknown>) => head + JSON.stringify(data);

/** The frames a connection was handed, as code and body. */
export function sentFrames(conn: FakeSocketConnection): { head: string; data: Record<string, unknown> }[] {
  return conn.sent.map((text) => ({ head: text.slice(0, 2), data: JSON.parse(text.slice(2)) as Record<string, unknown> }));
}

export function friend(uid: string, extra: Record<string, unknown> = {}) {
  return { uid, mark: '', char: 'A', nickname: `nick-${uid}`, avatar: '', username: '', sex: 1, top: 0, ignore: 0, ...extra };
}

export function group(id: string, extra: Record<string, unknown> = {}) {
  return {
    id, identify: `no-${id}`, name: `group-${id}`, nums: 3, pic: '', uid: 'owner', qr: '', card: '', top: 0,
    ignore: 0, open: 1, ...extra,
  };
}

/** Lets loaders resolve, screens mount and database chains move on. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** The routes of the page frames that are shown. */
export function shownRoutes(wrapper: VueWrapper): string[] {
  return wrapper
    .findAll('.page-frame')
    .filter((frame) => (frame.element as HTMLElement).style.display !== 'none')
    .map((frame) => frame.attributes('data-route') ?? '');
}

/** The shown page frame of a route. */
export function screen(wrapper: VueWrapper, route: string) {
  const frame = wrapper.findAll('.page-frame').find((f) => f.attributes('data-route') === route);
  if (!frame) throw new Error(`no page frame for ${route}`);
  return frame;
}
