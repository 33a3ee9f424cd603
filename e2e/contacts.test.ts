/**
 * Three people with three phones make friends and groups in the app itself:
 * each uses Zavix in its own browser context (its own database and socket)
 * against the real server. The browser's fake camera shows the third
 * person's QR card, so the first can scan it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { writeQrVideo } from './support/camera.ts';
import { Peer } from './support/peer.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

/**
 * These variables are shared by the whole file, and the tests depend on their order. A test starts
 * on the screens, friendships and groups the one before it left, so moving, skipping or running
 * one alone breaks those after it.
 */
let zavix: Zavix;
let browser: Browser;
let folder = '';
/**
 * Socket clients for the same three accounts the phones use, pushed in the order a, b, c. Later
 * tests rely on that order: peers[1] sends as B and peers[2] as C.
 */
const peers: Peer[] = [];
/**
 * The cast hides that the record starts empty. beforeAll fills it, so nothing may read a phone
 * before the sign-ins have run.
 */
const phones: Record<'a' | 'b' | 'c', Page> = {} as Record<'a' | 'b' | 'c', Page>;

/**
 * The nicknames decide the section letters checked later: 安娜 goes under A, Bo under B and 陈晨 under
 * C. Each fid stays blank until beforeAll copies in the one the server gave at sign-up.
 */
const people = {
  a: { mobile: '13900000001', nickname: '安娜', psw: 'secret-a', fid: '' },
  b: { mobile: '13900000002', nickname: 'Bo', psw: 'secret-b', fid: '' },
  c: { mobile: '13900000003', nickname: '陈晨', psw: 'secret-c', fid: '' },
};

/**
 * Passed to expect.poll, whose default of one second is too short for steps that cross the server
 * and a second phone.
 */
const WAIT = { timeout: 15000 };

/** The screen in front: hidden screens stay mounted under it. */
function front(p: Page) {
  // A Playwright locator is looked up again at each use. One kept in a variable, such as a row or
  // a field, therefore follows whichever screen is in front at that moment, not the screen it was
  // made on.
  return p.locator('.page-frame:visible');
}

function text(p: Page, value: string) {
  // The exact match keeps a label from matching longer texts that contain it. Taking the first
  // match avoids Playwright's strict-mode error when the same words appear twice on one screen.
  return front(p).getByText(value, { exact: true }).first();
}

async function toastTexts(p: Page): Promise<string[]> {
  // Returns a list because an older toast may still be showing. Callers check it with toContain
  // inside a poll, which also catches a toast that appears late.
  return (await p.locator('.van-toast:visible').allInnerTexts()).map((t) => t.trim());
}

/** The contacts tab as drawn: each section's letter with the names under it. */
async function sections(p: Page): Promise<[string, string[]][]> {
  // The callback runs inside the page, so it can't use this file's variables or helpers; what it
  // returns must survive being serialised.
  return p.evaluate(() => {
    // Picked by route instead of by visibility, so the result describes the contacts tab even when
    // another screen covers it. A match here doesn't prove that contacts is the screen in front.
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
      (f) => f.dataset.route === 'pages/directory/directory',
    );
    const out: [string, string[]][] = [];
    // Letters and friends come back as one flat list in document order, so a name belongs to the
    // last letter seen before it: anchor A followed by 安娜 gives [['A', ['安娜']]]. With no contacts
    // screen the result is an empty list, and a polling caller tries again.
    for (const el of frame?.querySelectorAll<HTMLElement>('.van-index-anchor, .contacts__friend') ?? []) {
      if (el.classList.contains('van-index-anchor')) out.push([el.innerText.trim(), []]);
      else out.at(-1)?.[1].push(el.querySelector<HTMLElement>('.contacts__name')?.innerText.trim() ?? '');
    }
    return out;
  });
}

/** Waits until `check` holds, outside a test too (the sign-ins run before the tests). */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const start = Date.now();
  // A check that throws counts as not yet true, so a lookup that fails while the page is loading
  // is retried. The deadline is tested between checks: the check runs at least once, and one that
  // hangs isn't cut short by timeoutMs.
  while (!(await check().catch(() => false))) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Needs an account that already exists and a context that is not signed in, since it waits for the
 * sign-in screen first. It returns once the conversation list's heading shows, so callers can use
 * the tab bar straight away.
 */
async function signIn(p: Page, who: keyof typeof people): Promise<void> {
  await p.goto(zavix.httpUrl);
  await until(() => text(p, '手机号登录').isVisible(), 'the sign-in screen');
  await front(p).locator('input[placeholder="请填写手机号"]').fill(people[who].mobile);
  await front(p).locator('input[placeholder="请输入登录密码"]').fill(people[who].psw);
  await front(p).getByRole('button', { name: '登录' }).click();
  await until(() => p.locator('.page-head').getByText('聊天').isVisible(), 'the conversation list');
}

async function openContacts(p: Page): Promise<void> {
  // Tab 1 is contacts and tab 0, used further down, is the conversation list. The tab bar must be
  // within reach, so callers first go back from any screen that covers it.
  await p.locator('.van-tabbar-item').nth(1).click();
  await expect.poll(() => front(p).locator('.contacts').isVisible(), WAIT).toBe(true);
}

/** Goes back with the browser's back button, as the screen's back arrow does. */
async function back(p: Page): Promise<void> {
  await p.goBack();
  // A short pause lets the app finish one step before the next, as some tests go back twice in a
  // row. It doesn't prove that the right screen arrived; callers poll for that.
  await p.waitForTimeout(150);
}

// The order matters. The accounts need the server, the QR video needs C's fid from the sign-up,
// the browser takes the video file at launch, and the phones sign in with accounts that must exist
// by then. The two-minute limit replaces Vitest's much shorter default for hooks.
beforeAll(async () => {
  zavix = await startZavix();
  for (const who of ['a', 'b', 'c'] as const) {
    const p = await Peer.connect(zavix.wsUrl);
    // Kept before signing up, so afterAll closes the connection even if the sign-up fails.
    peers.push(p);
    const { mobile, nickname, psw } = people[who];
    people[who].fid = String((await p.signUp(mobile, nickname, psw)).fid);
  }
  folder = await mkdtemp(join(tmpdir(), 'zavix-contacts-'));
  const video = join(folder, 'card.y4m');
  await writeQrVideo(video, `zx001${people.c.fid}`);
  browser = await launchBrowser({ fakeCameraFile: video });
  for (const who of ['a', 'b', 'c'] as const) {
    phones[who] = await (await phoneContext(browser)).newPage();
    await signIn(phones[who], who);
  }
}, 120000);

// A failed step leaves a picture of every phone, to see where it stood.
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  // A picture that can't be taken is ignored, so the test's own failure stays the one reported.
  for (const who of ['a', 'b', 'c'] as const) await screenshot(phones[who], `contacts-failed-${who}`).catch(() => undefined);
});

// Runs even when beforeAll stopped partway, hence the guards: the browser or the server may never
// have been assigned. The clients close before the server they are connected to.
afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  await zavix?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('making a friend', () => {
  test('A finds B by mobile number, opens the profile and asks', async () => {
    const a = phones.a;
    await openContacts(a);
    await a.waitForTimeout(300);
    await screenshot(a, 'contacts-01-empty');
    await front(a).locator('button[aria-label="更多"]').click();
    await a.getByRole('menuitem', { name: '添加朋友' }).click();
    await expect.poll(() => text(a, '扫描二维码名片').isVisible(), WAIT).toBe(true);
    await screenshot(a, 'contacts-02-add');
    const search = front(a).locator('input[type="search"]');
    await search.click();
    // The placeholder goes away as soon as the field has the focus.
    expect(await front(a).locator('.search-field__placeholder').count()).toBe(0);
    await search.fill(people.b.mobile);
    await search.press('Enter');
    await expect.poll(() => text(a, '昵称：Bo').isVisible(), WAIT).toBe(true);
    // With no remark set the profile's name is the nickname. The remark test below expects this
    // same element to change to 老板.
    expect(await front(a).locator('.profile__name').innerText()).toBe('Bo');
    await screenshot(a, 'contacts-03-stranger');
    await text(a, '添加好友').click();
    await expect.poll(() => toastTexts(a), WAIT).toContain('申请成功，请等待对方回复');
  });

  test('B sees the request under "新的朋友" with its count and accepts it', async () => {
    const b = phones.b;
    await openContacts(b);
    const badge = front(b).locator('.contacts__news');
    await expect.poll(() => badge.isVisible(), WAIT).toBe(true);
    expect(await badge.innerText()).toBe('1');
    await screenshot(b, 'contacts-04-news-badge');
    await text(b, '新的朋友').click();
    // The row is found by A's nickname and looked up afresh each time, so the same variable serves
    // for the button and then for the 已通过 that follows accepting.
    const row = front(b).locator('.news__row').filter({ hasText: people.a.nickname });
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    await screenshot(b, 'contacts-05-news');
    await row.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => row.getByText('已通过').isVisible(), WAIT).toBe(true);
    await screenshot(b, 'contacts-06-accepted');
  });

  test('both see each other in contacts under the right letters', async () => {
    await back(phones.b);
    await expect.poll(() => sections(phones.b), WAIT).toEqual([['A', [people.a.nickname]]]);
    await screenshot(phones.b, 'contacts-07-b-contacts');
    // A is two screens deep, on the profile opened from the add screen, while B had opened just
    // the request list. That is why A goes back twice and B once.
    await back(phones.a);
    await back(phones.a);
    await expect.poll(() => sections(phones.a), WAIT).toEqual([['B', ['Bo']]]);
    await screenshot(phones.a, 'contacts-08-a-contacts');
  });

  test('A gives B a Chinese remark and B moves to its letter', async () => {
    const a = phones.a;
    await front(a).locator('.contacts__friend').filter({ hasText: 'Bo' }).click();
    await expect.poll(() => text(a, '设置备注').isVisible(), WAIT).toBe(true);
    await screenshot(a, 'contacts-09-friend-profile');
    await text(a, '设置备注').click();
    const field = front(a).locator('input');
    await expect.poll(() => field.isVisible(), WAIT).toBe(true);
    await field.fill('老板');
    await screenshot(a, 'contacts-10-remark');
    await front(a).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => front(a).locator('.profile__name').innerText(), WAIT).toBe('老板');
    await back(a);
    // 老板 is read lǎobǎn and sorts under L. Bo was the sole name under B, so that letter has to
    // vanish along with the move.
    await expect.poll(() => sections(a), WAIT).toEqual([['L', ['老板']]]);
    await screenshot(a, 'contacts-11-moved');
  });

  test('A finds C by scanning C\'s QR card, asks, and C accepts', async () => {
    const a = phones.a;
    await front(a).locator('button[aria-label="更多"]').click();
    await a.getByRole('menuitem', { name: '添加朋友' }).click();
    await expect.poll(() => text(a, '扫描二维码名片').isVisible(), WAIT).toBe(true);
    await text(a, '扫描二维码名片').click();
    // The longer limit leaves time for the camera to start and a frame of the video to be decoded.
    // No tap follows the scan: reading the card must open C's profile by itself.
    await expect.poll(() => text(a, `昵称：${people.c.nickname}`).isVisible(), { timeout: 25000 }).toBe(true);
    await text(a, '添加好友').click();
    await expect.poll(() => toastTexts(a), WAIT).toContain('申请成功，请等待对方回复');

    const c = phones.c;
    await openContacts(c);
    await expect.poll(() => front(c).locator('.contacts__news').isVisible(), WAIT).toBe(true);
    await text(c, '新的朋友').click();
    const row = front(c).locator('.news__row').filter({ hasText: people.a.nickname });
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    await row.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => row.getByText('已通过').isVisible(), WAIT).toBe(true);
    await back(c);
    await expect.poll(() => sections(c), WAIT).toEqual([['A', [people.a.nickname]]]);

    // A opened the add screen, the scanner and the profile, yet two steps back must reach
    // contacts. The test therefore expects the scanner to leave no entry of its own in the
    // history.
    await back(a);
    await back(a);
    await expect.poll(() => sections(a), WAIT).toEqual([['C', [people.c.nickname]], ['L', ['老板']]]);
  });
});

describe('a friend\'s conversation', () => {
  /** The rows of A's conversation list, by name. */
  async function chatNames(p: Page): Promise<string[]> {
    return front(p).locator('.chats__name').allInnerTexts();
  }

  test('A pins B\'s conversation and it comes first on the list', async () => {
    const [peerB, peerC] = [peers[1]!, peers[2]!];
    const stamp = () => String(Date.now()).slice(-13);
    // Sent over B's socket, not from B's phone, so no screen of B's changes. A true status means
    // the server took the message; its arrival on A's phone is checked by the list below.
    expect((await peerB.request('20', { fid: people.a.fid, tid: stamp(), type: 1, msg1: '老板的消息' })).status).toBe(true);
    // Conversation times are kept to the second.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await peerC.request('20', { fid: people.a.fid, tid: stamp(), type: 1, msg1: '陈晨的消息' })).status).toBe(true);
    const a = phones.a;
    await a.locator('.van-tabbar-item').nth(0).click();
    await expect.poll(() => chatNames(a), WAIT).toEqual([people.c.nickname, '老板']);

    await openContacts(a);
    await front(a).locator('.contacts__friend').filter({ hasText: '老板' }).click();
    await expect.poll(() => text(a, '置顶聊天').isVisible(), WAIT).toBe(true);
    await front(a).getByRole('switch').click();
    await expect.poll(() => front(a).locator('.van-switch--on').isVisible(), WAIT).toBe(true);
    await a.waitForTimeout(300);
    await screenshot(a, 'contacts-12-pinned');
    await back(a);
    await a.locator('.van-tabbar-item').nth(0).click();
    // C's message is still the newer one, so B's conversation can come first here just because it
    // is pinned.
    await expect.poll(() => chatNames(a), WAIT).toEqual(['老板', people.c.nickname]);
    await screenshot(a, 'contacts-13-pinned-first');
  });

  test('A clears B\'s history after confirming: the messages, the unread count and the badge are gone', async () => {
    const a = phones.a;
    const badge = a.locator('.van-tabbar-item').first().locator('.van-badge');
    // One unread message from B and one from C, both sent in the test before and never opened.
    // Clearing B's history must bring the count down to 1, which is C's.
    await expect.poll(() => badge.innerText(), WAIT).toBe('2');
    await openContacts(a);
    await front(a).locator('.contacts__friend').filter({ hasText: '老板' }).click();
    await expect.poll(() => text(a, '清空聊天记录').isVisible(), WAIT).toBe(true);
    await text(a, '清空聊天记录').click();
    await expect.poll(() => a.locator('.van-dialog:visible').isVisible(), WAIT).toBe(true);
    await a.waitForTimeout(300);
    await screenshot(a, 'contacts-14-clear-confirm');
    await a.locator('.van-dialog__confirm').click();
    await expect.poll(() => toastTexts(a), WAIT).toContain('清除完成');
    await back(a);
    await expect.poll(() => badge.innerText(), WAIT).toBe('1');
    await a.locator('.van-tabbar-item').nth(0).click();
    // Clearing removes the messages, not the conversation: the row must still be listed, with no
    // badge of its own.
    const row = front(a).locator('.chats__row').filter({ hasText: '老板' });
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    // The list may first show the row as it was before it reads the cleared count.
    await expect.poll(() => row.locator('.chats__badge').count(), WAIT).toBe(0);
  });
});

describe('clearing an open chat', () => {
  test('A opens B\'s chat, clears the history from its profile, and the chat is empty on return', async () => {
    const a = phones.a;
    const stamp = String(Date.now()).slice(-13);
    // The test before emptied this conversation, so a fresh message is needed to show that
    // clearing works while the chat is open beneath the profile.
    expect((await peers[1]!.request('20', { fid: people.a.fid, tid: stamp, type: 1, msg1: '还在吗' })).status).toBe(true);
    await a.locator('.van-tabbar-item').nth(0).click();
    const row = front(a).locator('.chats__row').filter({ hasText: '老板' });
    await expect.poll(() => row.isVisible(), WAIT).toBe(true);
    await row.click();
    await expect.poll(() => front(a).getByText('还在吗').isVisible(), WAIT).toBe(true);
    await screenshot(a, 'contacts-15-chat');
    await front(a).locator('button[aria-label="聊天信息"]').click();
    await expect.poll(() => text(a, '清空聊天记录').isVisible(), WAIT).toBe(true);
    await text(a, '清空聊天记录').click();
    await expect.poll(() => a.locator('.van-dialog:visible').isVisible(), WAIT).toBe(true);
    await a.locator('.van-dialog__confirm:visible').click();
    await expect.poll(() => toastTexts(a), WAIT).toContain('清除完成');
    // "发消息" goes back to the chat below instead of opening a second one.
    await front(a).getByRole('button', { name: '发消息' }).click();
    await expect.poll(() => front(a).getByText('还没有消息，说点什么吧').isVisible(), WAIT).toBe(true);
    expect(await front(a).getByText('还在吗').count()).toBe(0);
    await expect.poll(() => a.locator('.van-toast:visible').count(), WAIT).toBe(0);
    await screenshot(a, 'contacts-16-chat-cleared');
    // One step back must reach the conversation list. A second copy of the chat, opened by 发消息,
    // would still be in the way here.
    await back(a);
    await expect.poll(() => a.locator('.page-head').getByText('聊天').isVisible(), WAIT).toBe(true);
  });
});

describe('a group of three', () => {
  // Takes the first row without checking its name, which works while the tests keep a single group
  // on the list.
  const groupRow = (p: Page) => front(p).locator('.groups__row').first();
  const sheetItem = (p: Page, name: string) => p.locator('.van-action-sheet__item:visible').filter({ hasText: name });

  async function openGroups(p: Page): Promise<void> {
    await openContacts(p);
    await text(p, '我的群组').click();
    await expect.poll(() => front(p).locator('.groups').isVisible(), WAIT).toBe(true);
  }

  async function confirmDialog(p: Page, shot?: string): Promise<void> {
    await expect.poll(() => p.locator('.van-dialog:visible').isVisible(), WAIT).toBe(true);
    await p.waitForTimeout(300);
    if (shot) await screenshot(p, shot);
    await p.locator('.van-dialog__confirm:visible').click();
  }

  test('A ticks B and C and creates the group; all three see it', async () => {
    const a = phones.a;
    // A is on the conversation list after the previous test, so the tab bar can be tapped
    // directly.
    await a.locator('.van-tabbar-item').nth(1).click();
    await front(a).locator('button[aria-label="更多"]').click();
    await a.getByRole('menuitem', { name: '发起群聊' }).click();
    await expect.poll(() => front(a).locator('.picker__row').count(), WAIT).toBe(2);
    // Tapped with nobody ticked, to see the refusal. The picker has to stay open afterwards, as
    // the next lines tick the two friends in it.
    await front(a).locator('.picker__ok').click();
    await expect.poll(() => toastTexts(a), WAIT).toContain('群聊不得少于2个人');
    await front(a).locator('.picker__row').filter({ hasText: '老板' }).click();
    await front(a).locator('.picker__row').filter({ hasText: people.c.nickname }).click();
    await screenshot(a, 'groups-01-create');
    await front(a).locator('.picker__ok').click();
    await expect.poll(() => groupRow(a).isVisible(), WAIT).toBe(true);
    // The creator counts as a member: A plus the two ticked friends makes 3.
    expect(await groupRow(a).locator('.groups__nums').innerText()).toBe('(3)');
    await screenshot(a, 'groups-02-list');

    for (const who of ['b', 'c'] as const) {
      const p = phones[who];
      await openGroups(p);
      await expect.poll(() => groupRow(p).isVisible(), WAIT).toBe(true);
      expect(await groupRow(p).locator('.groups__nums').innerText()).toBe('(3)');
    }
    await screenshot(phones.b, 'groups-03-b-list');
  });

  test('A opens the details, the members, the QR card and the invite screen', async () => {
    const a = phones.a;
    await groupRow(a).click();
    await expect.poll(() => text(a, '共3人').isVisible(), WAIT).toBe(true);
    // Three members but four tiles: the grid holds one tile more than there are members.
    await expect.poll(() => front(a).locator('.group-detail__tile').count(), WAIT).toBe(4);
    await a.waitForTimeout(300);
    await screenshot(a, 'groups-04-details');
    await front(a).locator('button[aria-label="更多"]').click();
    await expect.poll(() => sheetItem(a, '解散群聊').isVisible(), WAIT).toBe(true);
    // The owner can dissolve the group but is not offered to leave it. B's menu, checked in the
    // next test, must show the opposite.
    expect(await sheetItem(a, '退出群聊').count()).toBe(0);
    await a.waitForTimeout(300);
    await screenshot(a, 'groups-05-owner-menu');
    await sheetItem(a, '分享群聊').click();
    await expect.poll(() => text(a, '扫一扫上面的二维码图案，申请加入群组').isVisible(), WAIT).toBe(true);
    await a.waitForTimeout(500);
    await screenshot(a, 'groups-06-qr');
    await back(a);
    await text(a, '群聊成员').click();
    await expect.poll(() => front(a).locator('.members__row').count(), WAIT).toBe(3);
    await screenshot(a, 'groups-07-members');
    await back(a);
    await text(a, '邀请').click();
    // B and C are already in the group, so the invite screen lists both but lets neither be
    // ticked.
    await expect.poll(() => front(a).locator('.picker__row[aria-disabled="true"]').count(), WAIT).toBe(2);
    await screenshot(a, 'groups-08-invite');
    await back(a);
    await expect.poll(() => text(a, '共3人').isVisible(), WAIT).toBe(true);
  });

  test('A renames the group and B sees the new name', async () => {
    const a = phones.a;
    await text(a, '设置群名称').click();
    const field = front(a).locator('input');
    await expect.poll(() => field.isVisible(), WAIT).toBe(true);
    expect(await field.inputValue()).toBe('');
    await field.fill('周末爬山');
    await screenshot(a, 'groups-09-name');
    await front(a).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => front(a).locator('.group-detail__name').innerText(), WAIT).toBe('周末爬山');
    // "发消息" opens the group's chat; its menu brings the details back on top of it.
    await front(a).getByRole('button', { name: '发消息' }).click();
    await expect.poll(() => front(a).locator('.van-nav-bar__title').innerText(), WAIT).toContain('周末爬山');
    // The notice of the group's making reached A while A's group list was in front.
    await expect.poll(() => front(a).getByText(/邀请.*加入了群聊/).isVisible(), WAIT).toBe(true);
    await expect.poll(() => front(a).getByText('安娜修改群名为“周末爬山”').isVisible(), WAIT).toBe(true);
    await screenshot(a, 'groups-09b-chat');
    await front(a).locator('button[aria-label="群聊信息"]').click();
    await expect.poll(() => front(a).locator('.group-detail__name').innerText(), WAIT).toBe('周末爬山');
    await front(a).getByRole('button', { name: '发消息' }).click();
    await expect.poll(() => front(a).locator('button[aria-label="群聊信息"]').isVisible(), WAIT).toBe(true);
    // The screens opened were details, chat, then details again on top. 发消息 returned to the chat
    // already there, so a single step back lands on the first details screen.
    await back(a);
    await expect.poll(() => front(a).locator('.group-detail__name').innerText(), WAIT).toBe('周末爬山');

    const b = phones.b;
    // B has been on the group list since the group was made, so the row can be tapped without
    // navigating.
    await groupRow(b).click();
    await expect.poll(() => front(b).locator('.group-detail__name').innerText(), WAIT).toBe('周末爬山');
    await front(b).locator('button[aria-label="更多"]').click();
    await expect.poll(() => sheetItem(b, '退出群聊').isVisible(), WAIT).toBe(true);
    expect(await sheetItem(b, '解散群聊').count()).toBe(0);
    await a.waitForTimeout(300);
    await screenshot(b, 'groups-10-member-menu');
    // A click lands in the middle of an element by default, where the sheet could be in the way.
    // The top left corner hits the bare overlay and closes the menu, leaving B on the details
    // screen that the dissolve test expects.
    await b.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => sheetItem(b, '退出群聊').isVisible(), WAIT).toBe(false);
  });

  test('C sets a card name, then leaves the group', async () => {
    const c = phones.c;
    await groupRow(c).click();
    await expect.poll(() => text(c, '我的群名片').isVisible(), WAIT).toBe(true);
    await text(c, '我的群名片').click();
    const field = front(c).locator('input');
    await expect.poll(() => field.isVisible(), WAIT).toBe(true);
    // One character is below the minimum of two. The refusal must leave the field open, because
    // the same field is filled again with 小陈.
    await field.fill('陈');
    await front(c).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => toastTexts(c), WAIT).toContain('群名片不得少于2个字符');
    await field.fill('小陈');
    await screenshot(c, 'groups-11-card');
    await front(c).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => front(c).locator('.van-cell').filter({ hasText: '我的群名片' }).innerText(), WAIT).toContain('小陈');
    await expect.poll(() => front(c).locator('.group-detail__nick').allInnerTexts(), WAIT).toContain('小陈');

    await front(c).locator('button[aria-label="更多"]').click();
    await sheetItem(c, '退出群聊').click();
    await confirmDialog(c, 'groups-12-leave-confirm');
    await expect.poll(() => toastTexts(c), WAIT).toContain('已退出群聊');
    // Leaving takes C to the conversation list, not back to the group's details, so the tab bar is
    // in reach for openGroups.
    await expect.poll(() => c.locator('.page-head').getByText('聊天').isVisible(), WAIT).toBe(true);
    await openGroups(c);
    await expect.poll(() => front(c).getByText('暂无群组').isVisible(), WAIT).toBe(true);
    await screenshot(c, 'groups-13-c-left');

    // A's details follow the change notice: two members now.
    await expect.poll(() => text(phones.a, '共2人').isVisible(), WAIT).toBe(true);
  });

  test('A dissolves the group and B removes it from the phone', async () => {
    const a = phones.a;
    await front(a).locator('button[aria-label="更多"]').click();
    await sheetItem(a, '解散群聊').click();
    await confirmDialog(a, 'groups-14-dissolve-confirm');
    await expect.poll(() => toastTexts(a), WAIT).toContain('解散完成');
    await expect.poll(() => text(a, '已解散').isVisible(), WAIT).toBe(true);
    // Once dissolved, the group has no menu at all, not merely a shorter one.
    expect(await front(a).locator('button[aria-label="更多"]').count()).toBe(0);
    await a.waitForTimeout(300);
    await screenshot(a, 'groups-15-dissolved');

    const b = phones.b;
    // B has stayed on the details screen since the rename test and does nothing here, so the
    // change must arrive from the server by itself.
    await expect.poll(() => text(b, '已解散').isVisible(), WAIT).toBe(true);
    await screenshot(b, 'groups-16-b-dissolved');
    await front(b).getByRole('button', { name: '删除群聊' }).click();
    await expect.poll(() => toastTexts(b), WAIT).toContain('删除完成');
    await expect.poll(() => b.locator('.page-head').getByText('聊天').isVisible(), WAIT).toBe(true);
    await openGroups(b);
    await expect.poll(() => front(b).getByText('暂无群组').isVisible(), WAIT).toBe(true);
    // The list is reconciled with the server's after it is drawn: the deleted group stays gone.
    await b.waitForTimeout(1500);
    // Read once, after the wait, instead of polled: a poll would pass at the first empty moment
    // and miss a group that comes back later.
    expect(await front(b).locator('.groups__row').count()).toBe(0);
  });
});
