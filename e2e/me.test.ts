/**
 * Ann's own account in the app: her card, a new avatar, nickname and chat id
 * that her friends see, a new password, the help and about texts, and signing
 * out on a phone that Bo then signs in on. Bo also has a phone of his own,
 * whose camera shows Ann's card; her other friends speak the wire protocol.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FriendListReply, FriendRequestsReply, JsonObject, SearchUserReply } from '@zavix/protocol';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { writeQrVideo } from './support/camera.ts';
import { Peer } from './support/peer.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

/**
 * One server, one phone page for Ann and one for Bo last through the whole file. Each test starts
 * on the screen where the one before it stopped, and the avatar, nickname, chat id and password it
 * changes stay changed, so the order of the tests matters.
 */
let zavix: Zavix;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Bo's own phone, signed in throughout; its camera shows Ann's QR card. */
let boBrowser: Browser;
let boPage: Page;
/**
 * Stays empty until beforeAll has made the folder; afterAll removes it only when it is set.
 */
let cameraFolder = '';
/** The frames Bo's phone sent, in order. */
const boSent: string[] = [];
const peers: Peer[] = [];
/** Every frame the app's socket received, and sent, in order. */
const received: string[] = [];
/**
 * Both lists grow through the whole run, across reloads and sign-outs. A test that cares about
 * what happened after some moment has to note the length first and slice from there.
 */
const sent: string[] = [];
/** Every address the app fetched, in order. */
const fetched: string[] = [];

/**
 * psw is valid up to the password test; every sign-in of Ann after it has to use newPsw.
 */
const ann = { mobile: '13900000001', nickname: '安娜', psw: 'ann-secret-1', newPsw: 'ann-secret-2' };
const bo = { mobile: '13900000002', nickname: '小波', psw: 'bo-secret-1' };
const cy = { mobile: '13900000003', nickname: '晨阳', psw: 'cy-secret-1' };
const di = { mobile: '13900000004', nickname: '迪迪', psw: 'di-secret-1' };
/**
 * Set by beforeAll before any friend registers, since friendOfAnn addresses its requests to it and
 * the QR card is made from it.
 */
let annFid = '';
let boWire: Peer;
let cyWire: Peer;
/**
 * The file name the app sent with its "07" frame. The later avatar tests compare stored rows,
 * friend lists and picture addresses with it, so they need the upload test to have run.
 */
let avatarName = '';

/**
 * Each connection is recorded before it is handed out, so afterAll closes it even when the code
 * using it fails halfway.
 */
async function peer(): Promise<Peer> {
  const p = await Peer.connect(zavix.wsUrl);
  peers.push(p);
  return p;
}

/**
 * These helpers return locators, which look at the page afresh at each use. One can therefore be
 * kept across a redraw and polled until the screen catches up.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true });
const text = (value: string) => page.getByText(value, { exact: true }).filter({ visible: true }).first();
const button = (name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true });
/**
 * Not filtered by visibility: a screen under the top one is still mounted and would be found here,
 * which is why shown() asks whether it is visible and not whether it exists.
 */
const screenOf = (route: string) => page.locator(`[data-route="${route}"]`);

/**
 * isVisible reports the present state without waiting, so it is polled, for up to 15 seconds,
 * until the screen has opened.
 */
async function shown(route: string): Promise<void> {
  await expect.poll(() => screenOf(route).isVisible(), { timeout: 15000 }).toBe(true);
}

async function toastTexts(): Promise<string[]> {
  return (await page.locator('.van-toast:visible').allInnerTexts()).map((t) => t.trim());
}

/**
 * Waits for the conversation list after the click, so it fits right credentials only; a refused
 * sign-in would run into the timeout in shown().
 */
async function signIn(mobile: string, psw: string): Promise<void> {
  await page.locator('input[placeholder="请填写手机号"]:visible').fill(mobile);
  await page.locator('input[placeholder="请输入登录密码"]:visible').fill(psw);
  await button('登录').click();
  await shown('pages/index/index');
}

/**
 * Index 2 is the third tab. The tab bar has to be on screen, so this is called from a tab's own
 * page and not from a screen opened above it.
 */
async function openMe(): Promise<void> {
  await page.locator('.van-tabbar-item').nth(2).click();
  await shown('pages/user/user');
}

/** A table's rows as the app stored them, read through the app's own database object. */
function localRows(op: 'user_check' | 'chat_friend_get' | 'chat_group_get' | 'chat_chat_list_get'): Promise<JsonObject[]> {
  // The function runs inside the page and cannot see the test's variables, so the operation's name
  // is passed in as an argument. The database answers through a pair of callbacks; the promise
  // turns them into a result or a rejection that fails the test. A missing handle throws inside
  // the promise and rejects it as well.
  return page.evaluate((name) => new Promise<JsonObject[]>((ok, fail) => {
    const handle = (globalThis as { __zavixLocaldb?: { localdb: (cb: (db: Record<string, unknown>) => void) => void } }).__zavixLocaldb;
    handle!.localdb((db) => (db[name] as (ok: (rows: JsonObject[]) => void, fail: (e: unknown) => void) => void)(ok, fail));
  }), op);
}

/** Looks an image address up the way screens draw pictures by address: the image index first, else a download. */
function imageByAddress(address: string): Promise<string> {
  // The result is the same whether the picture came from the index or from a download. A test that
  // must tell them apart counts the entries in fetched before and after the call.
  return page.evaluate((url) => new Promise<string>((ok, fail) => {
    const handle = (globalThis as { __zavixLocaldb?: { localdb: (cb: (db: Record<string, unknown>) => void) => void } }).__zavixLocaldb;
    handle!.localdb((db) => (db.br_img_get as (u: string, ok: (p: string) => void, fail: (e: unknown) => void) => void)(url, ok, fail));
  }), address);
}

/** Registers on the wire and becomes Ann's friend (Ann accepts on another device of hers). */
async function friendOfAnn(who: typeof bo, annDevice: Peer): Promise<Peer> {
  // The order is fixed: sign up, ask with "17", let Ann's device list its requests with "15",
  // accept with "13". The connection goes back to the caller still open, so the friend can send
  // and ask for lists in later tests.
  const p = await peer();
  await p.signUp(who.mobile, who.nickname, who.psw);
  expect((await p.request('17', { fid: annFid, markname: '', msg: `我是${who.nickname}` })).status).toBe(true);
  const requests = (await annDevice.request('15', {})) as unknown as FriendRequestsReply;
  // Picked by nickname, since older requests may be in the list too; this works because the
  // friends' nicknames all differ.
  const waiting = requests.list.flatMap((s) => s.list).find((r) => r.nickname === who.nickname);
  expect((await annDevice.request('13', { fid: waiting!.uid })).status).toBe(true);
  return p;
}

/** Bo's contacts tab, shown afresh (which asks for the friend list), and Ann's row in it. */
async function annOnBosPhone() {
  // Going to the first tab and then to the second makes the contacts show anew even if they were
  // already open. Bo's phone must be on a screen with the tab bar.
  await boPage.locator('.van-tabbar-item').nth(0).click();
  await boPage.locator('.van-tabbar-item').nth(1).click();
  // Both conditions must hold for the same element: a visible friend row that also carries Ann's
  // fid. Polling for a count of exactly 1 rejects a missing row and a doubled one alike.
  const row = boPage.locator('[data-route="pages/directory/directory"] .contacts__friend').filter({ visible: true })
    .and(boPage.locator(`[data-uid="${annFid}"]`));
  await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
  return row;
}

/** A picture of ours: a face drawn in the browser. */
async function drawnPicture(): Promise<Buffer> {
  // A page made straight from the browser gets a context of its own, so the drawing leaves Ann's
  // page, her storage and the recorded requests alone.
  const painter = await browser.newPage({ viewport: { width: 160, height: 160 } });
  await painter.setContent(`<body style="margin:0"><svg width="160" height="160" viewBox="0 0 160 160">
    <rect width="160" height="160" fill="#ffcf5c"/><circle cx="80" cy="86" r="52" fill="#f08a4b"/>
    <circle cx="62" cy="74" r="7" fill="#2b2b2b"/><circle cx="98" cy="74" r="7" fill="#2b2b2b"/>
    <path d="M56 104q24 22 48 0" stroke="#2b2b2b" stroke-width="6" fill="none" stroke-linecap="round"/></svg></body>`);
  // The screenshot of the element is a real PNG of the 160 by 160 drawing, so the upload gets a
  // file that an image element can decode.
  const png = await painter.locator('svg').screenshot();
  await painter.close();
  return png;
}

beforeAll(async () => {
  zavix = await startZavix();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The listeners are attached before the first goto, so no frame or request is missed. The
  // handler runs for each new socket, so frames after a reload join the same lists.
  page.on('websocket', (socket) => {
    socket.on('framereceived', (f) => received.push(String(f.payload)));
    socket.on('framesent', (f) => sent.push(String(f.payload)));
  });
  page.on('request', (r) => fetched.push(r.url()));

  // Ann has to exist first, because friendOfAnn needs annFid and her signed-in device to accept
  // the three requests one after another.
  const annDevice = await peer();
  annFid = String((await annDevice.signUp(ann.mobile, ann.nickname, ann.psw)).fid);
  boWire = await friendOfAnn(bo, annDevice);
  cyWire = await friendOfAnn(cy, annDevice);
  const diWire = await friendOfAnn(di, annDevice);
  // A group of Ann, Cy and Di, which Bo is not in.
  const cyFid = String((await cyWire.signIn(cy.mobile, cy.psw)).fid);
  // friendOfAnn hands back just the connection, so signing in once more on it is how the fid is
  // learned.
  const diFid = String((await diWire.signIn(di.mobile, di.psw)).fid);
  // The members go as one comma-separated string, such as "12,13". Ann is not in it: she belongs
  // to the group as the one who makes it.
  expect((await annDevice.request('70', { fid: `${cyFid},${diFid}` })).status).toBe(true);
  // Ann has no other device connected from here on, until the app signs her in.
  annDevice.close();

  // The video holds Ann's fid, so it is written after her sign-up, and before Bo's browser starts,
  // since the browser is given the file at launch.
  cameraFolder = await mkdtemp(join(tmpdir(), 'zavix-me-camera-'));
  const video = join(cameraFolder, 'ann-card.y4m');
  await writeQrVideo(video, `zx001${annFid}`);
  boBrowser = await launchBrowser({ fakeCameraFile: video });
  boPage = await (await phoneContext(boBrowser)).newPage();
  boPage.on('websocket', (socket) => socket.on('framesent', (f) => boSent.push(String(f.payload))));
});

afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  // Bo's browser plays its camera picture from the folder, so it is closed before the folder is
  // removed.
  await boBrowser?.close();
  await zavix?.stop();
  if (cameraFolder) await rm(cameraFolder, { recursive: true, force: true });
});

describe('Ann\'s card', () => {
  test('Bo, on his own phone, has Ann among his contacts', async () => {
    // The steps are written out on boPage because the signIn helper works on Ann's page.
    await boPage.goto(zavix.httpUrl);
    await boPage.locator('input[placeholder="请填写手机号"]:visible').fill(bo.mobile);
    await boPage.locator('input[placeholder="请输入登录密码"]:visible').fill(bo.psw);
    await boPage.getByRole('button', { name: '登录' }).filter({ visible: true }).click();
    await expect.poll(() => boPage.locator('[data-route="pages/index/index"]').isVisible(), { timeout: 15000 }).toBe(true);
    const row = await annOnBosPhone();
    expect(await row.locator('.contacts__name').innerText()).toBe(ann.nickname);
  });

  test('the Me tab shows her nickname and an empty chat id, asked for with "03"', async () => {
    await page.goto(zavix.httpUrl);
    await expect.poll(() => text('手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
    await signIn(ann.mobile, ann.psw);
    await openMe();
    const me = screenOf('pages/user/user');
    await expect.poll(() => me.locator('.me__nickname').innerText(), { timeout: 15000 }).toBe(ann.nickname);
    // The label with nothing after it is what an unset chat id looks like; trimming keeps stray
    // white space from hiding that.
    expect((await me.locator('.me__chatid').innerText()).trim()).toBe('聊天号：');
    await expect.poll(() => received.some((f) => f.startsWith('03'))).toBe(true);
    await screenshot(page, 'me-01-tab');
  });

  test('the QR card shows her card picture made by the server', async () => {
    await page.locator('button[aria-label="二维码名片"]:visible').click();
    await shown('pages/user/qr/qr');
    const code = screenOf('pages/user/qr/qr').locator('.qr-card__code img');
    // complete alone is not enough, since it is also true for an image that failed to load; a
    // natural width above 0 shows that a picture was really decoded.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    await screenshot(page, 'me-02-qr-card');
    await page.goBack();
    await shown('pages/user/user');
  });
});

describe('scanning from the Me tab', () => {
  test('Bo scans Ann\'s card from his Me tab: "18" names her, and her contact profile opens', async () => {
    await boPage.locator('.van-tabbar-item').nth(2).click();
    await expect.poll(() => boPage.locator('[data-route="pages/user/user"]').isVisible(), { timeout: 15000 }).toBe(true);
    // Frames already sent are left out by slicing from this length, so the single "18" counted
    // below belongs to this scan.
    const before = boSent.length;
    await boPage.locator('[data-route="pages/user/user"] .van-cell').filter({ hasText: '扫一扫' }).click();
    await expect.poll(() => boSent.slice(before).filter((f) => f.startsWith('18')).length, { timeout: 20000 }).toBe(1);
    const lookup = boSent.slice(before).find((f) => f.startsWith('18'))!;
    expect(JSON.parse(lookup.slice(2))).toMatchObject({ fid: annFid });
    const profile = boPage.locator('[data-route="pages/index/menInfo/menInfo"]');
    await expect.poll(() => profile.locator('.profile__head').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await profile.locator('.profile__line').allInnerTexts()).toContain(`昵称：${ann.nickname}`);
    await screenshot(boPage, 'me-02-bo-scanned-ann');
    // Back on a screen with the tab bar, which annOnBosPhone needs in the later tests.
    await boPage.goBack();
    await expect.poll(() => boPage.locator('[data-route="pages/user/user"]').isVisible(), { timeout: 15000 }).toBe(true);
  });
});

describe('a new avatar', () => {
  test('picked through the file chooser, uploaded, confirmed, and shown on Me', async () => {
    await page.locator('[aria-label="我的信息"]:visible').click();
    await shown('pages/user/info/info');
    await screenshot(page, 'me-03-my-info');
    // Waiting for the chooser starts together with the click: if the click were awaited first, the
    // event could be over before anyone listened for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible('.my-info__avatar-row').click()]);
    await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: await drawnPicture() });
    await expect.poll(() => sent.some((f) => f.startsWith('07')), { timeout: 15000 }).toBe(true);
    // find takes the first "07" frame of the whole run, which is the avatar's as long as no
    // earlier step sends one. After the two-digit code is cut off, the rest is JSON whose avatar
    // field holds the file name.
    avatarName = String((JSON.parse(sent.find((f) => f.startsWith('07'))!.slice(2)) as JsonObject).avatar);
    expect(avatarName).not.toBe('');
    // The row on the phone must name the same file that was sent to the server. While there is no
    // row yet, the value is undefined and the poll goes on.
    await expect.poll(async () => (await localRows('user_check'))[0]?.avatar, { timeout: 15000 }).toBe(avatarName);
    const infoImg = screenOf('pages/user/info/info').locator('.my-info__avatar img');
    await expect.poll(() => infoImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    // Waits for the upload's toast to go away, so that it does not cover the screenshot.
    await expect.poll(() => toastTexts()).not.toContain('上传中');
    await screenshot(page, 'me-04-new-avatar');

    await page.goBack();
    await shown('pages/user/user');
    const meImg = screenOf('pages/user/user').locator('.me__avatar img');
    await expect.poll(() => meImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    // Once saved, the local copy of the new picture is what the row names.
    await expect.poll(async () => String((await localRows('user_check'))[0]?.localavatar), { timeout: 15000 }).toMatch(/^_doc\//);
  });

  test('after a reload the Me tab still shows the new picture', async () => {
    await page.reload();
    await shown('pages/index/index');
    await openMe();
    const meImg = screenOf('pages/user/user').locator('.me__avatar img');
    // Her chat id is still empty, so the tab asks for the profile again and stores it afresh: until
    // the new copy is saved, the picture is drawn from the image server; either way it is the new one.
    await expect.poll(async () => {
      // A missing src becomes an empty string, which matches neither form, so the poll goes on.
      const src = (await meImg.getAttribute('src')) ?? '';
      return src.startsWith('blob:') || src.endsWith(`/UpLoadFile/${avatarName}`);
    }, { timeout: 15000 }).toBe(true);
    await expect.poll(() => meImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    // A blob address says nothing about which picture it holds, so the stored row is checked for
    // the name as well.
    expect((await localRows('user_check'))[0]?.avatar).toBe(avatarName);
    await screenshot(page, 'me-05-after-reload');
  });

  test('Bo\'s next friend list carries Ann\'s new avatar', async () => {
    // Asked over Bo's wire connection, so this tests the server's list apart from what either
    // phone shows.
    const list = (await boWire.request('10', {})) as unknown as FriendListReply;
    expect(list.list.find((f) => f.uid === annFid)?.avatar).toBe(avatarName);
  });

  test('on Bo\'s phone, his contacts show Ann\'s new picture once the friend list comes again', async () => {
    // Opening the contacts anew asks for the friend list, which brings the new avatar. The locator
    // stays usable while the row is redrawn.
    const img = (await annOnBosPhone()).locator('img');
    await expect.poll(async () => {
      const src = (await img.getAttribute('src')) ?? '';
      return src.endsWith(`/UpLoadFile/${avatarName}`) || src.startsWith('blob:');
    }, { timeout: 15000 }).toBe(true);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    await screenshot(boPage, 'me-05-bo-sees-avatar');
  });
});

describe('nickname and chat id', () => {
  test('a new nickname shows on my info and in Bo\'s friend list', async () => {
    await page.locator('[aria-label="我的信息"]:visible').click();
    await shown('pages/user/info/info');
    await visible('.van-cell').filter({ hasText: '昵称' }).click();
    await shown('pages/user/info/nickname/nickname');
    const input = screenOf('pages/user/info/nickname/nickname').locator('input');
    // The input must show the present nickname before it is filled; a value arriving late could
    // otherwise overwrite what was typed.
    await expect.poll(() => input.inputValue(), { timeout: 15000 }).toBe(ann.nickname);
    await input.fill('安娜娜');
    await screenshot(page, 'me-06-nickname');
    await button('完成').click();
    await shown('pages/user/info/info');
    await expect.poll(() => screenOf('pages/user/info/info').innerText()).toContain('安娜娜');
    const list = (await boWire.request('10', {})) as unknown as FriendListReply;
    expect(list.list.find((f) => f.uid === annFid)?.nickname).toBe('安娜娜');
  });

  // The poll below calls annOnBosPhone in each round, so the tabs are switched and the friend list
  // asked for again until the new name is there.
  test('on Bo\'s phone, his contacts and Ann\'s contact profile give her new nickname once the friend list comes again', async () => {
    // Bo has given Ann no remark, so his phone shows her nickname, which the next friend list brings up to date.
    await expect.poll(async () => (await annOnBosPhone()).locator('.contacts__name').innerText(), { timeout: 20000 }).toBe('安娜娜');
    await screenshot(boPage, 'me-06-bo-sees-nickname');
    await (await annOnBosPhone()).click();
    const profile = boPage.locator('[data-route="pages/index/menInfo/menInfo"]');
    await expect.poll(() => profile.locator('.profile__line').allInnerTexts(), { timeout: 15000 }).toContain('昵称：安娜娜');
    await boPage.goBack();
    await expect.poll(() => boPage.locator('[data-route="pages/directory/directory"]').isVisible(), { timeout: 15000 }).toBe(true);
  });

  test('a blank chat id is refused on the phone; a real one is set once, and Bo finds Ann by it', async () => {
    await visible('.my-info__chatid').click();
    await shown('pages/user/info/username/username');
    const input = screenOf('pages/user/info/username/username').locator('input');
    // Three spaces rather than nothing: white space has to count as empty too. The screen stays
    // open after the refusal, so the same input takes the real id next.
    await input.fill('   ');
    await button('完成').click();
    await expect.poll(() => toastTexts()).toContain('聊天号不得为空');
    await input.fill('anna_2026');
    await screenshot(page, 'me-07-chat-id-typed');
    await button('完成').click();
    await shown('pages/user/info/info');
    const row = screenOf('pages/user/info/info').locator('.my-info__chatid');
    await expect.poll(() => row.innerText()).toContain('anna_2026');
    await screenshot(page, 'me-07-chat-id-set');
    // The row no longer opens the chat id screen.
    await row.click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // opened screen time to appear before the check.
    await page.waitForTimeout(300);
    expect(await screenOf('pages/user/info/info').isVisible()).toBe(true);
    // "19" is sent from Bo's connection with the chat id as val, and the fid that comes back must
    // be Ann's.
    const found = (await boWire.request('19', { val: 'anna_2026' })) as unknown as SearchUserReply;
    expect(found).toMatchObject({ status: true, uid: annFid });
  });
});

describe('a new password', () => {
  test('three steps on one input, then "修改完成" and back', async () => {
    await visible('.my-info__password').click();
    await shown('pages/user/info/password/password');
    const input = screenOf('pages/user/info/password/password').locator('input');
    // Five characters, one short of the six the toast asks for. The refusal must leave the first
    // step in place, since the old password goes into the same input next.
    await input.fill('12345');
    await button('确定').click();
    await expect.poll(() => toastTexts()).toContain('密码不得少于6位数');
    // The old password first, then the new one. Each click on "确定" moves the same input on a step,
    // and the prompt to repeat the new password shows that both were taken.
    for (const entry of [ann.psw, ann.newPsw]) {
      await input.fill(entry);
      await button('确定').click();
    }
    await expect.poll(() => screenOf('pages/user/info/password/password').innerText()).toContain('请再次输入新密码');
    await input.fill(ann.newPsw);
    await screenshot(page, 'me-08-password-again');
    await button('确定').click();
    await expect.poll(() => toastTexts(), { timeout: 15000 }).toContain('修改完成');
    await shown('pages/user/info/info');
    const probe = await peer();
    // The toast alone would not prove a change on the server, so the old password is tried there
    // and must be refused. The sign-out test later shows that the new one works.
    expect((await probe.request('01', { mobile: ann.mobile, psw: ann.psw })).status).toBe(false);
  });
});

describe('the wallet and the outside web pages', () => {
  test('"看一看" frames the news site\'s address and offers to open it in the browser', async () => {
    // Starts from my info, where the password test ended.
    await page.goBack();
    await shown('pages/user/user');
    await visible('.van-cell').filter({ hasText: '看一看' }).click();
    await shown('pages/web/web');
    const web = screenOf('pages/web/web');
    const frame = web.locator('iframe');
    // The address itself is not fixed here: it only has to be http or https, and the link below
    // must repeat it.
    const address = (await frame.getAttribute('src')) ?? '';
    expect(address).toMatch(/^https?:\/\//);
    // The way out names the same address, whole.
    expect(await web.locator('a', { hasText: '在浏览器中打开' }).getAttribute('href')).toBe(address);
    expect(await web.innerText()).toContain('网站拒绝在应用内显示时');
    await screenshot(page, 'me-09-web-page');
    await page.goBack();
    await shown('pages/user/user');
  });

  test('"零钱" opens the wallet', async () => {
    await visible('.van-cell').filter({ hasText: '零钱' }).click();
    await shown('pages/blance/blance');
    await page.goBack();
    await shown('pages/user/user');
  });
});

describe('help and about', () => {
  test('the settings lead to the help accordion and the about texts', async () => {
    await shown('pages/user/user');
    await visible('.van-cell').filter({ hasText: '设置' }).click();
    await shown('pages/user/set/set');
    await screenshot(page, 'me-10-settings');
    await visible('.van-cell').filter({ hasText: '用户帮助' }).click();
    await shown('pages/user/setHelp/setHelp');
    const items = screenOf('pages/user/setHelp/setHelp').locator('.van-collapse-item__title');
    await expect.poll(() => items.count(), { timeout: 15000 }).toBeGreaterThan(1);
    await items.nth(0).click();
    await items.nth(1).click();
    // Lets the panels finish opening before they are counted and photographed.
    await page.waitForTimeout(400);
    // Two open panels show that opening the second did not close the first.
    expect(await screenOf('pages/user/setHelp/setHelp').locator('.van-collapse-item__title--expanded').count()).toBe(2);
    await screenshot(page, 'me-11-help');
    await page.goBack();
    await visible('.van-cell').filter({ hasText: '关于我们' }).click();
    await shown('pages/user/AboutUs/AboutUs');
    await expect.poll(() => screenOf('pages/user/AboutUs/AboutUs').locator('.about__text p').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await screenshot(page, 'me-12-about');
    // Ends on the settings screen, where the sign-out test begins.
    await page.goBack();
    await shown('pages/user/set/set');
  });
});

describe('signing out', () => {
  test('asks first, then opens the sign-in screen; Ann signs in with her new password', async () => {
    await visible('.settings__switch').click();
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1);
    // The dialog fades in; without the pause the screenshot could catch it half drawn.
    await page.waitForTimeout(300);
    await screenshot(page, 'me-13-sign-out-confirm');
    await page.locator('.van-dialog__confirm:visible').click();
    await expect.poll(() => text('手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
    // The sign-in works with the password set earlier, and the nickname checked below is the
    // changed one, fetched or kept under Ann's account.
    await signIn(ann.mobile, ann.newPsw);
    await openMe();
    await expect.poll(() => screenOf('pages/user/user').locator('.me__nickname').innerText(), { timeout: 15000 }).toBe('安娜娜');
  });

  test('Bo signs in on the same phone: nothing of Ann shows, a message to Ann meanwhile is not his, pictures stay', async () => {
    // Two messages go to Ann: the first while she is signed in, so that there is something of hers
    // to clear away, and this note while nobody is signed in on the phone.
    const note = '只给安娜看的悄悄话';
    const first = `晨阳的第一条消息 ${Date.now()}`;
    expect((await cyWire.request('20', { fid: annFid, tid: String(Date.now()).slice(-13), type: 1, msg1: first })).status).toBe(true);
    await page.locator('.van-tabbar-item').nth(0).click();
    // Seeing the row now gives its absence after Bo's sign-in a meaning; the same goes for the one
    // group counted next.
    await expect.poll(() => visible('.chats__row').filter({ hasText: first }).count(), { timeout: 15000 }).toBe(1);
    expect((await localRows('chat_group_get')).length).toBe(1);
    // A picture drawn by address enters the image index.
    const picture = new URL(`/UpLoadFile/${avatarName}`, zavix.httpUrl).href;
    // The first lookup leaves a local path under _doc/, kept here to be compared with the answer
    // Bo gets for the same address.
    const saved = await imageByAddress(picture);
    expect(saved).toMatch(/^_doc\//);

    await openMe();
    await visible('.van-cell').filter({ hasText: '设置' }).click();
    await shown('pages/user/set/set');
    await visible('.settings__switch').click();
    await page.locator('.van-dialog__confirm:visible').click();
    await expect.poll(() => text('手机号登录').isVisible(), { timeout: 15000 }).toBe(true);
    // Taken after the sign-out and before the note is sent, so the later search covers every frame
    // in which the note could have arrived.
    const receivedBefore = received.length;
    expect((await cyWire.request('20', { fid: annFid, tid: String(Date.now()).slice(-13), type: 1, msg1: note })).status).toBe(true);

    await signIn(bo.mobile, bo.psw);
    // A poll for zero rows would pass at once on a list not yet drawn, so a fixed wait comes
    // before the checks for absence.
    await page.waitForTimeout(3500); // the list's first drawing
    await screenshot(page, 'me-14-bo-signed-in');
    expect(await visible('.chats__row').filter({ hasText: first }).count()).toBe(0);
    expect(received.slice(receivedBefore).some((f) => f.includes(note))).toBe(false);
    // Turning all rows into one string searches every column, so the note is found wherever it
    // might be stored, the preview included.
    expect(JSON.stringify(await localRows('chat_chat_list_get'))).not.toContain(note);
    expect((await localRows('user_check'))[0]).toMatchObject({ nickname: bo.nickname });
    // Ann's own list held Bo, Cy and Di. Bo has one friend, so a single row with Ann's fid shows
    // that her friends are gone and his are in place.
    expect((await localRows('chat_friend_get')).map((f) => f.uid)).toEqual([annFid]);
    expect(await localRows('chat_group_get')).toEqual([]);

    // The same path with no further fetch of this address shows that the image index outlived the
    // change of account.
    const fetchesBefore = fetched.filter((u) => u === picture).length;
    expect(await imageByAddress(picture)).toBe(saved);
    expect(fetched.filter((u) => u === picture).length).toBe(fetchesBefore);
  });
});
