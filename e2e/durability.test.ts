/**
 * What the phone's database keeps when the tab is killed, and the files an
 * older app left behind. The browser profile lives on disk, so OPFS writes
 * reach a real file system, and a "kill" crashes the tab's renderer process:
 * nothing gets the chance to close or flush anything.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DbChecks } from './support/dbpage/main.ts';
import { findChromium } from './support/browser.ts';
import { servePages, type PageServer } from './support/pageServer.ts';
import { repoRoot, startZavix, type Zavix } from './support/zavix.ts';

let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'zavix-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
});

afterAll(async () => {
  await context?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** Crashes the page's renderer, the way the system kills a tab: no unload, no close, no flush. */
async function kill(page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

describe('a tab killed right after the database called back', () => {
  let zavix: Zavix;

  beforeAll(async () => {
    zavix = await startZavix();
  });

  afterAll(async () => {
    await zavix?.stop();
  });

  /** The running app's database operations, as a screen calls them. */
  type Localdb = {
    localdb(cb: (db: Record<string, (...args: unknown[]) => void>) => void): void;
    localdbIdle(): Promise<void>;
  };

  /** The app on its sign-in screen, done with its own start-up work on the database. */
  async function openApp(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(zavix.httpUrl);
    await page.getByText('手机号登录', { exact: true }).first().waitFor({ timeout: 30000 });
    await page.evaluate(() => (globalThis as unknown as { __zavixLocaldb: Localdb }).__zavixLocaldb.localdbIdle());
    return page;
  }

  test('has every message it was told was stored, after a burst and after a single add', async () => {
    const page = await openApp();
    const lid = await page.evaluate(async () => {
      const { localdb } = (globalThis as unknown as { __zavixLocaldb: Localdb }).__zavixLocaldb;
      const call = <T>(op: string, ...args: unknown[]) => new Promise<T>((resolve, reject) =>
        localdb((db) => db[op]?.(...args, resolve, reject)));
      await call('open');
      await call('chat_friend_check', [{
        uid: 'f-kill', mark: 'Killer', char: 'K', nickname: 'Killer', avatar: '', username: 'killer', sex: 1, top: 0, ignore: 0,
      }]);
      const [chat] = await call<{ rowid: number }[]>('chat_chat_getById', 1);
      return Number(chat?.rowid);
    });
    expect(lid).toBeGreaterThan(0);

    // The page tells the test of each callback; the tab is killed the moment the last one has run.
    const killed = new Promise<void>((resolve, reject) => {
      void page.exposeFunction('__storedOne', (count: number) => {
        if (count === 101) kill(page).then(resolve, reject);
      });
    });
    await page.waitForFunction(() => '__storedOne' in globalThis);
    await page.evaluate((conv) => {
      const { localdb } = (globalThis as unknown as { __zavixLocaldb: Localdb }).__zavixLocaldb;
      const told = (globalThis as unknown as { __storedOne: (n: number) => void }).__storedOne;
      let count = 0;
      const message = (tid: string) => ({
        lid: conv, uid: 'f-kill', ismy: 0, tid, mtype: 1, msg1: `message ${tid}`, msg2: '', msg3: '',
        time: '2026-12-23 10:00:00', send: 0, read: 0, nickname: '', avatar: '', remark: '',
      });
      localdb((db) => {
        // A burst of 100 issued at once; the single add goes out only after the whole burst called back.
        for (let i = 1; i <= 100; i++) {
          db.chat_message_add?.(message(`burst${i}`), () => {
            count += 1;
            told(count);
            if (count === 100) db.chat_message_add?.(message('single'), () => told(++count));
          });
        }
      });
    }, lid);
    await killed;

    const again = await openApp();
    const stored = await again.evaluate(async (conv) => {
      const { localdb } = (globalThis as unknown as { __zavixLocaldb: Localdb }).__zavixLocaldb;
      const page = (n: number) => new Promise<{ tid: string }[]>((resolve, reject) =>
        localdb((db) => db.chat_message_get?.(conv, n, resolve, reject)));
      const tids: string[] = [];
      for (let n = 1; n <= 5; n++) tids.push(...(await page(n)).map((m) => m.tid));
      const list = await new Promise<{ rowid: number; msg: string }[]>((resolve, reject) =>
        localdb((db) => db.chat_chat_list_get?.(resolve, reject)));
      return { tids, preview: list.find((row) => row.rowid === conv)?.msg };
    }, lid);
    expect(stored.tids).toHaveLength(101);
    expect(new Set(stored.tids)).toEqual(new Set([...Array.from({ length: 100 }, (_, i) => `burst${i + 1}`), 'single']));
    expect(stored.preview).toBe('message single');
    await again.close();
  });
});

describe('a database file written by an older app', () => {
  let pages: PageServer;
  let page: Page;
  type Window = { checks: DbChecks };

  beforeAll(async () => {
    pages = await servePages(join(repoRoot, 'e2e/support/dbpage'));
    page = await context.newPage();
    await page.goto(`${pages.url}/index.html`);
    await page.waitForFunction(() => 'checks' in globalThis, undefined, { timeout: 60000 });
  });

  afterAll(async () => {
    await page?.close();
    await pages?.close();
  });

  test('opens with its rows, switches to the write-ahead log, and opens again after the tab went away', async () => {
    await page.evaluate(() => (globalThis as unknown as Window).checks.wipe());
    expect(await page.evaluate(() => (globalThis as unknown as Window).checks.writeOldFile(20))).toBe('delete');
    const first = await page.evaluate(() => (globalThis as unknown as Window).checks.openWithApp('new1'));
    expect(first).toEqual({ mode: 'wal', locking: 'exclusive', rows: 21 });
    // The worker was ended without closing: the log it left is read at the next opening.
    const second = await page.evaluate(() => (globalThis as unknown as Window).checks.openWithApp('new2'));
    expect(second).toEqual({ mode: 'wal', locking: 'exclusive', rows: 22 });
  });
});
