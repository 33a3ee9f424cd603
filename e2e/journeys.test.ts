/**
 * Two people with two phones: one uses the app in Chromium, the other speaks
 * the wire protocol directly. Everything runs for real: the server as
 * `npm start` runs it, the built app, SQLite on OPFS in the browser.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  FriendAddStatus, type AcceptFriendRequest, type FriendRequestsReply, type RequestFriendRequest,
  type SearchUserReply, type SearchUserRequest, type SendDirectRequest,
} from '@zavix/protocol';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { writeQrVideo } from './support/camera.ts';
import { OPEN_ELSEWHERE_TEXT } from '../app/src/store/db/executor.ts';
import { Peer } from './support/peer.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

/**
 * The tests run in order on this shared state and build on one another: Ann's registration, the
 * page left on the conversation list, Bo's friendship. A later test run alone fails for want of
 * that state.
 */
let zavix: Zavix;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const peers: Peer[] = [];
let boFid = '';

const ann = { mobile: '13800000001', nickname: '安娜', psw: 'secret-ann' };
const bo = { mobile: '13800000002', nickname: 'Bo', psw: 'secret-bo' };

async function peer(): Promise<Peer> {
  const p = await Peer.connect(zavix.wsUrl);
  peers.push(p);
  return p;
}

/** The texts of the toasts on screen (the loading indicator is one too, while it fades). */
async function toastTexts(p: Page): Promise<string[]> {
  return (await p.locator('.van-toast:visible').allInnerTexts()).map((t) => t.trim());
}

/** Screens under the top one stay mounted, hidden: only the visible input is the one the user sees. */
function field(p: Page, placeholder: string, nth = 0) {
  // Registration shows two inputs with the placeholder "请设置密码"; nth counts the visible ones from
  // 0, so 0 is the password and 1 its repetition.
  return p.locator(`input[placeholder="${placeholder}"]:visible`).nth(nth);
}

/**
 * The match is exact, so "注册" does not find "注册成功". The visibility filter comes before first():
 * the other way round, a hidden screen's copy could be picked first and then filtered away,
 * leaving no match.
 */
function text(p: Page, value: string) {
  return p.getByText(value, { exact: true }).filter({ visible: true }).first();
}

function button(p: Page, name: string | RegExp) {
  return p.getByRole('button', { name }).filter({ visible: true });
}

/**
 * Submits the form and returns without waiting for an answer, so it serves a refused sign-in as
 * well as a successful one; the caller polls for the outcome.
 */
async function signIn(p: Page, mobile: string, psw: string): Promise<void> {
  await field(p, '请填写手机号').fill(mobile);
  await field(p, '请输入登录密码').fill(psw);
  await button(p, '登录').click();
}

beforeAll(async () => {
  zavix = await startZavix();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('console', (m) => { if (process.env.ZAVIX_E2E_CONSOLE) console.log(m.text()); });
});

afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  await zavix?.stop();
});

describe('a first start, registration and sign-in', () => {
  test('a first start without a stored user lands on the sign-in screen, without the tab bar', async () => {
    await page.goto(zavix.httpUrl);
    await expect.poll(() => text(page, '手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
    // isVisible answers at once, so this absence means something only after the poll above has
    // seen the sign-in screen; on a page still blank it would pass too.
    expect(await text(page, '通讯录').isVisible()).toBe(false);
    await screenshot(page, '01-sign-in');
  });

  test('registering in the app shows the confirmation and goes back to the sign-in form', async () => {
    await text(page, '注册').click();
    await field(page, '请填写手机号').fill(ann.mobile);
    await field(page, '请设置昵称').fill(ann.nickname);
    await field(page, '请设置密码', 0).fill(ann.psw);
    await field(page, '请设置密码', 1).fill(ann.psw);
    await expect.poll(() => button(page, '注册').isEnabled()).toBe(true);
    await page.waitForTimeout(300); // the button's change of style fades in
    await screenshot(page, '02-register');
    await button(page, '注册').click();
    await expect.poll(() => text(page, '注册成功').isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(page, '03-registered');
    await button(page, /确认|确定/).click();
    await expect.poll(() => text(page, '手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
  });

  test('a wrong password shows the server\'s refusal and stays on the form', async () => {
    // The expected wording comes from the server itself: the same wrong sign-in is sent over the
    // wire first, and the toast must show that reply's msg.
    const probe = await peer();
    const refusal = await probe.request('01', { mobile: ann.mobile, psw: 'not-the-password' });
    expect(refusal.status).toBe(false);
    await signIn(page, ann.mobile, 'not-the-password');
    await expect.poll(() => toastTexts(page), { timeout: 15000 }).toContain(String(refusal.msg));
    await screenshot(page, '04-wrong-password');
    expect(await text(page, '手机号登录').isVisible()).toBe(true);
  });

  test('the right password signs in and opens the conversation list', async () => {
    // The mobile number is still in the form from the refused attempt, so the password is the one
    // field to fill.
    await field(page, '请输入登录密码').fill(ann.psw);
    await button(page, '登录').click();
    await expect.poll(() => text(page, '通讯录').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => page.locator('.page-head').getByText('聊天').isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(page, '05-conversations-empty');
  });
});

describe('a friend writes while the list is open', () => {
  const greeting = '你好，安娜！今晚一起吃饭吗？';

  test('the conversation appears with its preview, the unread count and the tab badge', async () => {
    const b = await peer();
    boFid = String((await b.signUp(bo.mobile, bo.nickname, bo.psw)).fid);
    const found = (await b.request('19', { val: ann.mobile } satisfies SearchUserRequest)) as unknown as SearchUserReply;
    expect(found.status).toBe(true);
    // The type lets uid be missing; the empty string then makes the next check fail before a
    // friend request goes out.
    const annFid = found.uid ?? '';
    expect(annFid).not.toBe('');
    const asked: RequestFriendRequest = { fid: annFid, markname: '', msg: '我是Bo' };
    expect((await b.request('17', asked)).status).toBe(true);

    // Ann accepts on another device of hers.
    const annOther = await peer();
    await annOther.signIn(ann.mobile, ann.psw);
    const requests = (await annOther.request('15', {})) as unknown as FriendRequestsReply;
    // Requests come grouped in sections, so they are flattened before the search. Bo is the one
    // person who has applied, so the first pending request has to be his.
    const waiting = requests.list.flatMap((section) => section.list).find((r) => r.status === FriendAddStatus.Applying);
    expect(waiting?.nickname).toBe(bo.nickname);
    const accept: AcceptFriendRequest = { fid: waiting!.uid };
    expect((await annOther.request('13', accept)).status).toBe(true);

    // Date.now() has 13 digits at present, for example 1767225600000, so slice(-13) keeps it whole
    // and the tid is 13 characters long.
    const message: SendDirectRequest = { fid: annFid, tid: String(Date.now()).slice(-13), type: 1, msg1: greeting };
    expect((await b.request('20', message)).status).toBe(true);

    // Nothing in this test touches the page: the list left open by the sign-in must take in the
    // new conversation by itself.
    const row = page.locator('.chats__row').filter({ hasText: greeting });
    await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await row.innerText()).toContain(bo.nickname);
    expect(await row.locator('.chats__badge').innerText()).toBe('1');
    expect(await page.locator('.van-tabbar-item').first().locator('.van-badge').innerText()).toBe('1');
    await screenshot(page, '06-message-arrived');
  });

  test('the conversation survives a reload of the app', async () => {
    // No sign-in follows the reload, so the app has to find its user and the row again by itself.
    // The conversation has not been opened, so its badge still says 1.
    await page.reload();
    const row = page.locator('.chats__row').filter({ hasText: greeting });
    await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await row.locator('.chats__badge').innerText()).toBe('1');
    await screenshot(page, '07-after-reload');
  });
});

describe('the scanner layer', () => {
  test('the browser\'s back button closes it and leaves the list where it was', async () => {
    await page.locator('button[aria-label="更多"]:visible').click();
    await page.getByRole('menuitem', { name: '扫一扫' }).click();
    const layer = page.locator('[data-scanner="open"]');
    await expect.poll(() => layer.isVisible(), { timeout: 15000 }).toBe(true);
    // The scanner has to close by one step back in the browser's history; the check on the row
    // afterwards shows that this step did not leave the list as well.
    await page.goBack();
    await expect.poll(() => layer.count(), { timeout: 15000 }).toBe(0);
    expect(await page.locator('.chats__row').filter({ hasText: bo.nickname }).isVisible()).toBe(true);
  });
});

describe('a second tab', () => {
  test('says plainly that Zavix is open in another tab, and the first tab keeps working', async () => {
    // The same context means the same storage, so both tabs want the one database. A page from a
    // new context would have storage of its own and no conflict.
    const second = await context.newPage();
    await second.goto(zavix.httpUrl);
    await expect.poll(() => text(second, OPEN_ELSEWHERE_TEXT).isVisible(), { timeout: 15000 }).toBe(true);
    await second.waitForTimeout(400); // the dialog fades in
    await screenshot(second, '08-second-tab');
    await second.close();
    await page.reload();
    await expect.poll(() => page.locator('.chats__row').filter({ hasText: bo.nickname }).isVisible(), { timeout: 15000 }).toBe(true);
  });
});

describe('after a server restart', () => {
  test('signing in again works', async () => {
    await zavix.restart();
    // A new context has empty storage, so the app starts at sign-in; Ann registered before the
    // restart, so her account has to come from what the server kept.
    const fresh = await phoneContext(browser);
    const other = await fresh.newPage();
    await other.goto(zavix.httpUrl);
    await expect.poll(() => text(other, '手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
    await signIn(other, ann.mobile, ann.psw);
    await expect.poll(() => text(other, '通讯录').isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(other, '09-signed-in-after-restart');
    await fresh.close();
  });
});

describe('scanning a friend\'s QR card with the camera', () => {
  test('the card read from the bar\'s scanner is looked up with "18" and opens the profile', async () => {
    expect(boFid).not.toBe('');
    const folder = await mkdtemp(join(tmpdir(), 'zavix-camera-'));
    const video = join(folder, 'card.y4m');
    // The card's text is "zx001" followed by the fid: for a fid of 25 it would read "zx00125".
    await writeQrVideo(video, `zx001${boFid}`);
    // The camera's video is given when a browser is launched, so this test needs a browser of its
    // own, started after the file is written.
    const withCamera = await launchBrowser({ fakeCameraFile: video });
    try {
      const phone = await (await phoneContext(withCamera)).newPage();
      const lookups: string[] = [];
      // Listening starts before goto, so the socket's opening is not missed. A frame is a
      // two-digit code followed by its JSON.
      phone.on('websocket', (socket) => socket.on('framesent', (f) => {
        const payload = String(f.payload);
        if (payload.startsWith('18')) lookups.push(payload);
      }));
      await phone.goto(zavix.httpUrl);
      await expect.poll(() => text(phone, '手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
      await signIn(phone, ann.mobile, ann.psw);
      await expect.poll(() => text(phone, '通讯录').isVisible(), { timeout: 20000 }).toBe(true);

      await phone.locator('button[aria-label="更多"]:visible').click();
      await phone.getByRole('menuitem', { name: '扫一扫' }).waitFor();
      // Let the menu's fade-in finish before the picture is taken.
      await phone.waitForTimeout(400);
      await screenshot(phone, '10-plus-menu');
      await phone.getByRole('menuitem', { name: '扫一扫' }).click();
      await expect.poll(() => lookups.length, { timeout: 20000 }).toBe(1);
      // slice(2) takes the code off: '18{"fid":"25"}' leaves '{"fid":"25"}'. toMatchObject lets
      // other fields stand beside fid.
      expect(JSON.parse(lookups[0]!.slice(2))).toMatchObject({ fid: boFid });
      await expect.poll(() => phone.locator('[data-route="pages/index/menInfo/menInfo"]').isVisible(), { timeout: 15000 }).toBe(true);
      await screenshot(phone, '11-after-scan');
    } finally {
      // The browser's camera plays from this folder, so the browser closes first; being in
      // finally, both steps also run after a failure.
      await withCamera.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
