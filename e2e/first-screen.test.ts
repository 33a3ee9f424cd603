/**
 * What a new user's first screen costs: the sign-in screen loads a small part
 * of the app's JavaScript, compressed, and the conversation list's code comes
 * only when the list opens.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

/**
 * The most JavaScript (gzip) the sign-in screen's page may load. It loads about
 * 75 kB; the message schemas and their validator (about 25 kB) have no use on
 * the phone, and coming back into its bundle should fail here.
 */
const FIRST_SCREEN_GZIP = 90_000;

let zavix: Zavix;
let browser: Browser;

beforeAll(async () => {
  zavix = await startZavix();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await zavix?.stop();
});

/**
 * The scripts the page runs on its own thread, loaded so far: modules and their
 * preloads, not the database worker's script (started by the page, run on a
 * thread of its own, and listed as "other").
 */
async function pageScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => entry.initiatorType === 'script' || entry.initiatorType === 'link')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );
}

test('the sign-in screen loads little JavaScript, compressed, and the list brings its own code later', async () => {
  const mobile = '13900000031';
  const psw = 'secret-first';
  const peer = await Peer.connect(zavix.wsUrl);
  await peer.signUp(mobile, '初见', psw);
  peer.close();

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const encodings = new Map<string, string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) encodings.set(url.pathname, response.headers()['content-encoding'] ?? '');
  });
  await page.goto(zavix.httpUrl);
  await page.getByText('手机号登录').waitFor();
  await page.waitForLoadState('networkidle');

  const signIn = await pageScripts(page);
  expect(signIn.length).toBeGreaterThan(0);
  let gzip = 0;
  for (const path of signIn) {
    const response = await fetch(new URL(path, zavix.httpUrl));
    expect([path, response.status]).toEqual([path, 200]);
    const body = Buffer.from(await response.arrayBuffer());
    gzip += gzipSync(body).length;
    // Chromium asks for brotli; each script comes compressed where that makes it smaller.
    if (brotliCompressSync(body).length < body.length) expect([path, encodings.get(path)]).toEqual([path, 'br']);
  }
  expect(gzip).toBeLessThanOrEqual(FIRST_SCREEN_GZIP);

  await page.getByPlaceholder('请填写手机号').fill(mobile);
  await page.getByPlaceholder('请输入登录密码').fill(psw);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('暂无消息').waitFor();
  const later = (await pageScripts(page)).filter((path) => !signIn.includes(path));
  expect(later.length).toBeGreaterThan(0);
  await context.close();
});
