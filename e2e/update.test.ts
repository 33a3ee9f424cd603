/**
 * A new version of the app reaching an installed one: found while the app
 * runs, it waits and the notice "有新版本" offers it; the reload takes it, and
 * the old version's store is gone. Found and not taken, it takes over at the
 * next start. A new version is this build's worker under another version
 * name, put on the server as a deploy would.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { repoRoot, startZavix, type Zavix } from './support/zavix.ts';

let zavix: Zavix;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** A copy of the built app that the server serves, to deploy new versions into. */
let site = '';

const VERSION = /`([0-9a-f]{16})`/;

/** Puts a new version on the server: the worker script under another version name. */
async function deploy(version: string): Promise<void> {
  const file = join(site, 'sw.js');
  const script = await readFile(file, 'utf8');
  expect(script).toMatch(VERSION);
  await writeFile(file, script.replace(VERSION, `\`${version}\``));
  // The compressed copies would still be the old script.
  await rm(`${file}.br`, { force: true });
  await rm(`${file}.gz`, { force: true });
}

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'zavix-e2e-site-'));
  await cp(join(repoRoot, 'app/dist'), site, { recursive: true });
  zavix = await startZavix({ ZAVIX_APP_DIR: site });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await zavix?.stop();
  if (site) await rm(site, { recursive: true, force: true });
});

const caches = (p: Page) => p.evaluate(async () => (await window.caches.keys()).sort());

/** Asks the browser to look for a new worker script now, as it does on its own from time to time. */
const lookForUpdate = (p: Page) =>
  p.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });

test('installed: one store, of the version that runs', async () => {
  await page.goto(zavix.httpUrl);
  await page.getByText('手机号登录').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10000 }).toBe(true);
  const stores = await caches(page);
  expect(stores).toHaveLength(1);
  expect(stores[0]).toMatch(/^zavix-[0-9a-f]{16}$/);
  expect(await page.getByText('有新版本').count()).toBe(0);
});

test('a new version found while the app runs waits for the word of the notice, and the reload takes it', async () => {
  const before = await caches(page);
  await deploy('aaaaaaaaaaaaaaaa');
  await lookForUpdate(page);
  await page.getByText('有新版本').waitFor({ timeout: 15000 });
  // Waiting, it has stored itself beside the running version, which still answers.
  expect(await caches(page)).toEqual([...before, 'zavix-aaaaaaaaaaaaaaaa'].sort());
  await screenshot(page, 'update-01-notice');

  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: '刷新' }).click();
  await reloaded;
  await page.getByText('手机号登录').waitFor();
  await expect.poll(() => caches(page), { timeout: 10000 }).toEqual(['zavix-aaaaaaaaaaaaaaaa']);
  expect(await page.getByText('有新版本').count()).toBe(0);
});

test('a new version not taken takes over when the app starts again, and the page reloads into it', async () => {
  await deploy('bbbbbbbbbbbbbbbb');
  await lookForUpdate(page);
  await page.getByText('有新版本').waitFor({ timeout: 15000 });

  // Started again while the page stays open (a reload keeps the old version's client, so the browser
  // would keep the new one waiting): the app hands over to it at once and reloads into it.
  let loads = 0;
  page.on('load', () => loads++);
  await page.reload();
  // With every journey running side by side, the hand-over has once not finished within 15 s.
  await expect.poll(() => caches(page), { timeout: 30000 }).toEqual(['zavix-bbbbbbbbbbbbbbbb']);
  await expect.poll(() => loads, { timeout: 30000 }).toBe(2);
  await page.getByText('手机号登录').waitFor();
  expect(await page.getByText('有新版本').count()).toBe(0);
});
