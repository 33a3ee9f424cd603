/**
 * The app stays connected while someone is signed in: reopened with a stored
 * user it connects by itself and takes what the server held; when the server
 * goes away the list's title says so, and when it is back the app reconnects
 * and what was sent meanwhile arrives.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SearchUserReply, SendDirectRequest } from '@zavix/protocol';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

let zavix: Zavix;
let browser: Browser;
/**
 * One context serves the whole file, because its storage is what keeps Eva signed in between
 * pages. With a fresh context for the reopened page, the sign-in screen would come up instead.
 */
let context: BrowserContext;
/**
 * Connections are collected here as soon as they are open, so afterAll can close them even when a
 * later step fails.
 */
const peers: Peer[] = [];

const eva = { mobile: '13900000021', nickname: '伊娃', psw: 'secret-eva' };
const fei = { mobile: '13900000022', nickname: 'Fei', psw: 'secret-fei' };

/** Eva and Fei, friends; Fei's connection is returned, signed in. */
async function friends(): Promise<{ f: Peer; evaFid: string }> {
  // Both peers go into the list before the first sign-up, so a failed expectation below still
  // leaves nothing open.
  const e = await Peer.connect(zavix.wsUrl);
  const f = await Peer.connect(zavix.wsUrl);
  peers.push(e, f);
  await e.signUp(eva.mobile, eva.nickname, eva.psw);
  await f.signUp(fei.mobile, fei.nickname, fei.psw);
  // Fei knows only Eva's mobile number, and the reply's uid is what later requests take as fid.
  const found = (await f.request('19', { val: eva.mobile })) as unknown as SearchUserReply;
  expect((await f.request('17', { fid: found.uid, markname: '', msg: '' })).status).toBe(true);
  // The reply nests requests in sections, so they are flattened and the first one is taken. That
  // picks Fei only while Eva has no other request waiting.
  const asked = (await e.request('15', {})) as unknown as { list: { list: { uid: string }[] }[] };
  const request = asked.list.flatMap((section) => section.list)[0];
  expect((await e.request('13', { fid: request!.uid })).status).toBe(true);
  // Eva's peer has done its part, and from here on the app is the one connected as Eva.
  e.close();
  return { f, evaFid: String(found.uid) };
}

async function say(f: Peer, to: string, text: string): Promise<void> {
  // The millisecond clock has 13 digits, so the slice keeps all of it. Two messages sent within
  // the same millisecond would share a tid.
  const message: SendDirectRequest = { fid: to, tid: String(Date.now()).slice(-13), type: 1, msg1: text };
  expect((await f.request('20', message)).status).toBe(true);
}

/** The frames the page sends on its sockets, as code and body. */
function framesSent(p: Page): { head: string; data: Record<string, unknown> }[] {
  // The array is returned while still empty and grows as frames go out, so the caller has to hold
  // on to it and look again later.
  const sent: { head: string; data: Record<string, unknown> }[] = [];
  p.on('websocket', (socket) => socket.on('framesent', (frame) => {
    const text = String(frame.payload);
    // The first two characters are the code and the rest is JSON: 22{"list":[]} becomes head "22"
    // with a list in data. A frame with nothing after its code would make the parse throw.
    sent.push({ head: text.slice(0, 2), data: JSON.parse(text.slice(2)) as Record<string, unknown> });
  }));
  return sent;
}

const title = (p: Page) => p.locator('.page-head__title:visible').innerText();
const row = (p: Page, text: string) => p.locator('.chats__row').filter({ hasText: text });

beforeAll(async () => {
  zavix = await startZavix();
  browser = await launchBrowser();
  context = await phoneContext(browser);
});

afterAll(async () => {
  // The peers go before the server they are connected to. The optional calls below cover a
  // beforeAll that failed before browser or server existed.
  for (const p of peers) p.close();
  await browser?.close();
  await zavix?.stop();
});

describe('always connected while signed in', () => {
  let fei$: Peer;
  let evaFid = '';
  let page: Page;
  let sent: ReturnType<typeof framesSent>;

  test('reopened with a stored user, the app connects by itself and the message held meanwhile is on the list', async () => {
    // The parentheses are needed, since a statement that starts with a brace would be read as a
    // block rather than an assignment.
    ({ f: fei$, evaFid } = await friends());
    const first = await context.newPage();
    await first.goto(zavix.httpUrl);
    await first.locator('input[placeholder="请填写手机号"]:visible').fill(eva.mobile);
    await first.locator('input[placeholder="请输入登录密码"]:visible').fill(eva.psw);
    await first.getByRole('button', { name: '登录' }).filter({ visible: true }).click();
    await first.locator('.page-head').getByText('聊天').waitFor({ timeout: 15000 });
    // Closing the page takes Eva offline while the context keeps its storage, so the next message
    // has to be held by the server.
    await first.close();

    const held = '你关掉应用的时候我发的';
    await say(fei$, evaFid, held);

    page = await context.newPage();
    // The listener must be in place before goto, or the socket's first frames, which are checked
    // below, would be missed.
    sent = framesSent(page);
    await page.goto(zavix.httpUrl);
    await row(page, held).waitFor({ timeout: 20000 });
    expect(await row(page, held).innerText()).toContain(fei.nickname);
    // It announced itself first, and acknowledged the held batch in one list-form frame.
    expect(sent[0]?.head).toBe('90');
    // The comparison covers the whole filtered array, so a second frame with this code fails the
    // test just as a missing one does.
    expect(sent.filter((f) => f.head === '22')).toEqual([
      { head: '22', data: expect.objectContaining({ list: [expect.objectContaining({ fid: expect.any(String) })] }) as unknown },
    ]);
    expect(await title(page)).toBe('聊天');
    await screenshot(page, 'connection-01-reopened');
  });

  test('with the server stopped the title says "连接中…"; back, it goes away and what was sent meanwhile arrives', async () => {
    await zavix.suspend();
    await expect.poll(() => title(page), { timeout: 8000 }).toBe('连接中…');
    await screenshot(page, 'connection-02-down');
    // The chat's title says it too.
    await row(page, fei.nickname).click();
    const chatTitle = page.locator('.van-nav-bar__title:visible');
    await expect.poll(() => chatTitle.innerText(), { timeout: 8000 }).toBe('连接中…');
    await screenshot(page, 'connection-03-chat-down');
    await page.locator('.van-nav-bar__left:visible').click();
    await expect.poll(() => title(page), { timeout: 8000 }).toBe('连接中…');

    await zavix.resume();
    // The server has been stopped since Fei's first connection was made, so Fei comes back on a
    // new one and signs in to the existing account.
    const f = await Peer.connect(zavix.wsUrl);
    peers.push(f);
    await f.signIn(fei.mobile, fei.psw);
    const meanwhile = '服务器回来以后的第一条';
    await say(f, evaFid, meanwhile);
    // The app tries again every 10 seconds.
    await row(page, meanwhile).waitFor({ timeout: 25000 });
    // One reading is enough here, because the message on the list already shows that the app is
    // connected again.
    expect(await title(page)).toBe('聊天');
    await screenshot(page, 'connection-04-back');
  });
});
