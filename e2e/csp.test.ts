/**
 * The server's content security policy and what the app needs to run under
 * it: the service worker, the database worker and its WebAssembly (the worker
 * runs under the policy its own script is sent with), the socket, the icon
 * font. Skipped while the server sends the page without a policy.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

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

test('under the page\'s policy the service worker, the database and the socket work, and nothing is refused', async (ctx) => {
  const policy = (await fetch(zavix.httpUrl)).headers.get('content-security-policy');
  if (!policy) ctx.skip();

  const mobile = '13900000041';
  const psw = 'secret-policy';
  const peer = await Peer.connect(zavix.wsUrl);
  await peer.signUp(mobile, '守则', psw);
  peer.close();

  const context = await phoneContext(browser);
  // Every refusal the page sees, from its own document and from what it loads.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { refused: string[] }).refused = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  const page = await context.newPage();
  const consoleRefusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleRefusals.push(message.text());
  });
  const refused = () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);

  const first = await page.goto(zavix.httpUrl);
  expect(first?.headers()['content-security-policy']).toBe(policy);
  await page.getByText('手机号登录').waitFor();
  const active = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? '');
  expect(['activating', 'activated']).toContain(active);

  // Signing in goes over the socket and stores the account in the database worker.
  await page.getByPlaceholder('请填写手机号').fill(mobile);
  await page.getByPlaceholder('请输入登录密码').fill(psw);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('暂无消息').waitFor();
  expect(await refused()).toEqual([]);

  // Drawn again by the service worker, with the same policy.
  const again = await page.reload();
  await page.getByText('暂无消息').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(again?.fromServiceWorker()).toBe(true);
  expect(again?.headers()['content-security-policy']).toBe(policy);
  expect(await refused()).toEqual([]);
  expect(consoleRefusals).toEqual([]);
  await context.close();
});
