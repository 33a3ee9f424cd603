/**
 * The installed app without a network: the first visit stores the app, a
 * reload is drawn by the service worker, and with the network gone and the
 * server stopped the app still opens with the conversations it has stored and
 * says it is connecting; once the network is back, what came meanwhile arrives.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SearchUserReply, SendDirectRequest } from '@zavix/protocol';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { repoRoot, startZavix, type Zavix } from './support/zavix.ts';

let zavix: Zavix;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const peers: Peer[] = [];

const cai = { mobile: '13900000011', nickname: '蔡', psw: 'secret-cai' };
const dan = { mobile: '13900000012', nickname: 'Dan', psw: 'secret-dan' };
const before = '出发前的消息';

/** Same-origin responses of the app's own files (not the socket, not the image server). */
interface Seen {
  url: string;
  fromWorker: boolean;
}

const title = (p: Page) => p.locator('.page-head__title:visible').innerText();

function watch(p: Page, origin: string): Seen[] {
  const seen: Seen[] = [];
  p.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || url.pathname.startsWith('/UpLoadFile/')) return;
    seen.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  return seen;
}

async function friends(): Promise<Peer> {
  const d = await Peer.connect(zavix.wsUrl);
  const c = await Peer.connect(zavix.wsUrl);
  peers.push(d, c);
  await c.signUp(cai.mobile, cai.nickname, cai.psw);
  await d.signUp(dan.mobile, dan.nickname, dan.psw);
  const found = (await d.request('19', { val: cai.mobile })) as unknown as SearchUserReply;
  expect((await d.request('17', { fid: found.uid, markname: '', msg: '' })).status).toBe(true);
  const asked = (await c.request('15', {})) as unknown as { list: { list: { uid: string }[] }[] };
  const request = asked.list.flatMap((section) => section.list)[0];
  expect((await c.request('13', { fid: request!.uid })).status).toBe(true);
  c.close();
  return d;
}

/** Uploads a picture to the image server the way the app does, and sends it as a picture message. */
async function showPicture(d: Peer, to: string, picture: Buffer): Promise<unknown> {
  const form = new FormData();
  form.append('name', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'picture.png');
  const uploaded = await fetch(new URL('/Home/UpImg', zavix.httpUrl), { method: 'POST', body: form });
  expect(uploaded.status).toBe(200);
  const { filename } = (await uploaded.json()) as { filename: string };
  const message: SendDirectRequest = { fid: to, tid: String(Date.now()).slice(-13), type: 2, msg1: filename };
  return d.request('20', message);
}

const visible = (p: Page, selector: string) => p.locator(selector).filter({ visible: true });

/** Opens the chat with `name`; its title is the name, or "连接中…" while there is no connection. */
async function openChat(p: Page, name: string, title = name): Promise<void> {
  await visible(p, '.chats__row').filter({ hasText: name }).click();
  await expect.poll(() => visible(p, '.chat-screen__bar .van-nav-bar__title').innerText(), { timeout: 15000 }).toBe(title);
}

/** The last picture of the chat in front, once it is drawn from a file kept on the phone: its width. */
async function keptPictureWidth(p: Page): Promise<number> {
  const picture = visible(p, '.chat-message__picture img').last();
  await expect.poll(() => picture.getAttribute('src'), { timeout: 20000 }).toMatch(/^blob:/);
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
  return picture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
}

function say(d: Peer, to: string, text: string): Promise<unknown> {
  const message: SendDirectRequest = { fid: to, tid: String(Date.now()).slice(-13), type: 1, msg1: text };
  return d.request('20', message);
}

beforeAll(async () => {
  zavix = await startZavix();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  await zavix?.stop();
});

describe('the app without a network', () => {
  let dan$: Peer;
  let caiFid = '';

  test('the first visit installs the app: manifest, icons and a service worker that takes the page', async () => {
    dan$ = await friends();
    caiFid = String(((await dan$.request('19', { val: cai.mobile })) as unknown as SearchUserReply).uid);
    await page.goto(zavix.httpUrl);
    await page.getByText('手机号登录', { exact: true }).waitFor({ timeout: 15000 });

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const body = (await (await fetch(link!.href)).json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string }[] };
      const icons = await Promise.all(body.icons.map(async (icon) => {
        const img = new Image();
        img.src = icon.src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}` === icon.sizes;
      }));
      return { name: body.name, display: body.display, start: body.start_url, icons };
    });
    expect(manifest).toEqual({ name: 'Zavix', display: 'standalone', start: '/', icons: [true, true, true] });

    const ready = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(ready).toBe(`${zavix.httpUrl}/sw.js`);
  });

  test('signed in and reloaded, the page is drawn by the service worker, without asking the server for a file', async () => {
    await page.locator('input[placeholder="请填写手机号"]:visible').fill(cai.mobile);
    await page.locator('input[placeholder="请输入登录密码"]:visible').fill(cai.psw);
    await page.getByRole('button', { name: '登录' }).filter({ visible: true }).click();
    await page.locator('.page-head').getByText('聊天').waitFor({ timeout: 15000 });
    expect((await say(dan$, caiFid, before)) as { status: boolean }).toMatchObject({ status: true });
    await page.locator('.chats__row').filter({ hasText: before }).waitFor({ timeout: 15000 });

    const seen = watch(page, zavix.httpUrl);
    await page.reload();
    await page.locator('.chats__row').filter({ hasText: before }).waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const fromServer = seen.filter((s) => !s.fromWorker).map((s) => s.url);
    expect(seen.length).toBeGreaterThan(5);
    expect(fromServer).toEqual([]);
  });

  test('a picture the friend sends is drawn, and kept on the phone', async () => {
    // One of our own icons, 192 pixels wide, as the picture.
    const picture = await readFile(join(repoRoot, 'app/public/static/icons/icon-192.png'));
    expect((await showPicture(dan$, caiFid, picture)) as { status: boolean }).toMatchObject({ status: true });
    await openChat(page, dan.nickname);
    expect(await keptPictureWidth(page)).toBe(192);
    await page.goBack();
    await page.locator('.page-head').getByText('聊天').waitFor({ timeout: 15000 });
  });

  test('with the network gone and the server stopped, the app opens with its stored conversations', async () => {
    await zavix.suspend();
    await context.setOffline(true);
    await page.reload();
    // Dan's conversation, its newest message the picture.
    const row = page.locator('.chats__row').filter({ hasText: dan.nickname });
    await row.waitFor({ timeout: 15000 });
    expect(await row.innerText()).not.toContain(before);
    expect(await page.getByText('暂无消息').isVisible()).toBe(false);
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('连接中…');
    await screenshot(page, 'offline-01-opened-offline');

    // The picture kept under the app's own folder is drawn without a network.
    await openChat(page, dan.nickname, '连接中…');
    expect(await keptPictureWidth(page)).toBe(192);
    await screenshot(page, 'offline-02-picture-offline');
    await page.goBack();
    await page.locator('.page-head').getByText('连接中…').waitFor({ timeout: 15000 });
  });

  test('back online, what the friend sent meanwhile arrives and the title is the list\'s again', async () => {
    // The server comes back first; the phone is still without a network while Dan writes.
    await zavix.resume();
    const d = await Peer.connect(zavix.wsUrl);
    peers.push(d);
    await d.signIn(dan.mobile, dan.psw);
    const meanwhile = '你离线时发的';
    expect((await say(d, caiFid, meanwhile)) as { status: boolean }).toMatchObject({ status: true });
    expect(await title(page)).toBe('连接中…');

    await context.setOffline(false);
    // The app tries again every 10 seconds.
    await page.locator('.chats__row').filter({ hasText: meanwhile }).waitFor({ timeout: 25000 });
    await expect.poll(() => title(page), { timeout: 5000 }).toBe('聊天');
    await screenshot(page, 'offline-03-back-online');
  });
});
