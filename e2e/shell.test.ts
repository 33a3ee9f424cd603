/*
 * Checks that the built app starts in a real browser: the single test loads the page from a
 * running server, waits for a title and for content inside #app, and fails on any uncaught page
 * error.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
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

test('the app served by the server draws its shell on a phone-sized screen', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while loading count too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(zavix.httpUrl);
  await expect.poll(() => page.title()).not.toBe('');
  await page.locator('#app *').first().waitFor();
  await screenshot(page, 'shell');
  expect(errors).toEqual([]);
  await context.close();
});
