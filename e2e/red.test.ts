/**
 * Red packets between real phones: Ann and Bo each use the app in their own
 * browser context, Cy speaks the wire protocol. The operator credits the
 * balances from the command line; every balance is read from the server
 * before and after, and each journey checks that the money moved exactly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { JsonObject } from '@zavix/protocol';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { repoRoot, startZavix, type Zavix } from './support/zavix.ts';

const run = promisify(execFile);

let zavix: Zavix;
let browser: Browser;
/**
 * Each connection that peer() opens is kept here, so afterAll can close them without knowing who
 * used them.
 */
const peers: Peer[] = [];

interface Person {
  mobile: string;
  nickname: string;
  psw: string;
  fid: string;
  /** The person's other device, on the wire: it reads the balance. */
  wire: Peer;
  context?: BrowserContext;
  page?: Page;
  /** Every frame the app's socket sent, as written on the wire. */
  sent: string[];
}

/**
 * fid and wire hold nothing usable until beforeAll has connected and signed up the person. The
 * cast hides this from the compiler, so read neither while the module loads.
 */
const person = (mobile: string, nickname: string, psw: string): Person =>
  ({ mobile, nickname, psw, fid: '', wire: undefined as unknown as Peer, sent: [] });
const ann = person('13600000001', '安娜', 'red-ann-1');
const bo = person('13600000002', '小波', 'red-bo-1');
const cy = person('13600000003', '小西', 'red-cy-1');

let tidCounter = 0;
/**
 * Joins the last seven digits of the millisecond clock and a counter, which keeps two ids made in
 * the same millisecond apart. With a clock ending in 1234567, the first call gives 26121234567001.
 */
const tid = () => `2612${String(Date.now()).slice(-7)}${String(++tidCounter).padStart(3, '0')}`;

async function peer(): Promise<Peer> {
  const p = await Peer.connect(zavix.wsUrl);
  peers.push(p);
  return p;
}

/**
 * First a names b's fid, then b names a's. The requests are awaited in turn, so b answers only
 * after the server has accepted a's. Both must be signed up, since fid is empty before that.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  expect((await a.wire.request('17', { fid: b.fid, markname: '', msg: 'hi' })).status).toBe(true);
  expect((await b.wire.request('13', { fid: a.fid })).status).toBe(true);
}

/** The operator's command line of the README, on the running server's data folder. */
async function credit(mobile: string, yuan: string): Promise<string> {
  // The data folder comes after the spread, so it wins over one set in the shell that runs the
  // tests. A non-zero exit code rejects the promise and so fails the caller.
  const { stdout } = await run('npm', ['run', '--silent', 'zavix', '--', 'credit', mobile, yuan], {
    cwd: repoRoot,
    env: { ...process.env, ZAVIX_DATA_DIR: zavix.dataDir },
  });
  return stdout.trim();
}

/** The balance in cents, as the server reports it. */
async function balance(p: Person): Promise<number> {
  const reply = await p.wire.request('50', {});
  expect(reply.status).toBe(true);
  // Whole cents let the journeys compare exactly. Without the rounding a float error would show:
  // 0.29 * 100 is 28.999999999999996, which becomes 29.
  return Math.round(Number((reply.blance as JsonObject).money) * 100);
}

async function balances(): Promise<Record<string, number>> {
  return { ann: await balance(ann), bo: await balance(bo), cy: await balance(cy) };
}

/** The moves the journeys saw, quoted in the report: yuan before and after. */
const yuan = (cents: number) => (cents / 100).toFixed(2);
/**
 * Walks the keys of `before`, so `after` needs the same ones. Cents of 10000 and 8766 print as
 * "ann 100.00 → 87.66".
 */
function say(journey: string, before: Record<string, number>, after: Record<string, number>): void {
  const moved = Object.keys(before).map((k) => `${k} ${yuan(before[k]!)} → ${yuan(after[k]!)}`).join(', ');
  console.log(`[balances] ${journey}: ${moved}`);
}

/**
 * Hidden matches are dropped, so an element on a screen that is not drawn is neither counted nor
 * tapped. An action on the result still needs exactly one match, or Playwright throws.
 */
const visible = (p: Page, selector: string) => p.locator(selector).filter({ visible: true });
const text = (p: Page, value: string) => p.getByText(value, { exact: true }).filter({ visible: true }).first();
const screenOf = (p: Page, route: string) => p.locator(`[data-route="${route}"]`);
/**
 * A frame is a two-character code followed by JSON, hence the slice(2). `from` is an index into
 * who.sent: note its length before a step to see just the frames sent since.
 */
const sentOf = (who: Person, head: string, from = 0) =>
  who.sent.slice(from).filter((f) => f.startsWith(head)).map((f) => JSON.parse(f.slice(2)) as JsonObject);

async function shown(p: Page, route: string): Promise<void> {
  // isVisible answers at once without waiting, so it is polled until the screen is drawn.
  await expect.poll(() => screenOf(p, route).isVisible(), { timeout: 15000 }).toBe(true);
}

async function seeToast(p: Page, value: string): Promise<void> {
  // The texts form an array, so toContain asks for one toast whose whole trimmed text equals
  // `value`; a part of a longer toast does not count.
  await expect.poll(async () => (await p.locator('.van-toast:visible').allInnerTexts()).map((t) => t.trim()), { timeout: 15000 })
    .toContain(value);
}

/** A picture once toasts and indicators have faded (or with the toast meant to be seen). */
async function picture(p: Page, name: string, withToast = false): Promise<void> {
  if (!withToast) await expect.poll(() => visible(p, '.van-toast').count(), { timeout: 10000 }).toBe(0);
  await p.waitForTimeout(400);
  await screenshot(p, name);
}

async function signIn(who: Person): Promise<Page> {
  // A context has its own storage, so Ann and Bo stay signed in side by side in one browser.
  who.context = await phoneContext(browser);
  const p = await who.context.newPage();
  who.page = p;
  // Attached before goto, because a socket opened earlier would go unnoticed and its frames would
  // be absent from what sentOf reads. Frames of later sockets on this page join the same list.
  p.on('websocket', (socket) => socket.on('framesent', (f) => who.sent.push(String(f.payload))));
  await p.goto(zavix.httpUrl);
  await text(p, '手机号登录').waitFor({ timeout: 15000 });
  await visible(p, 'input[placeholder="请填写手机号"]').fill(who.mobile);
  await visible(p, 'input[placeholder="请输入登录密码"]').fill(who.psw);
  await p.getByRole('button', { name: '登录' }).filter({ visible: true }).click();
  await text(p, '通讯录').waitFor({ timeout: 15000 });
  return p;
}

async function openConversation(p: Page, hasText: string, title: string): Promise<void> {
  // The page must be on the screen with the conversation list. hasText matches any part of a row's
  // text, so it has to single out one row.
  const row = visible(p, '.chats__row').filter({ hasText });
  await expect.poll(() => row.isVisible(), { timeout: 20000 }).toBe(true);
  await row.click();
  await expect.poll(() => visible(p, '.chat-screen__bar .van-nav-bar__title').innerText(), { timeout: 15000 }).toBe(title);
}

/** From a chat, the plus panel's "红包", to the red packet form. */
async function openRedForm(p: Page, route: string): Promise<void> {
  // The one-to-one chat leaves its panel open on return; the group chat closes it.
  if (!(await visible(p, '.chat-composer__plus').isVisible())) await visible(p, 'button[aria-label="更多功能"]').click();
  await visible(p, '.chat-composer__plus-entry').filter({ hasText: '红包' }).click();
  await shown(p, route);
}

/**
 * Counts sent and received packets alike, in page order, so last() is the lowest bubble in the
 * chat.
 */
const reds = (p: Page) => visible(p, '.chat-message__red');
const field = (p: Page, label: string) => visible(p, `[aria-label="${label}"] input`);
const submit = (p: Page) => p.getByRole('button', { name: '塞钱进红包' }).filter({ visible: true });

/** Taps the last red packet bubble, then the envelope's open button. */
async function openLastFromEnvelope(p: Page): Promise<void> {
  await reds(p).last().click();
  await expect.poll(() => visible(p, '[role="dialog"][aria-label="红包"]').isVisible(), { timeout: 10000 }).toBe(true);
  await p.waitForTimeout(300);
  // Resolves once the button is tapped, not once the details are open; callers wait for that
  // screen with shown().
  return visible(p, 'button[aria-label="拆红包"]').click();
}

/**
 * These must equal the app's data-route values to the letter, or shown() polls in vain until its
 * timeout.
 */
const SEND_SINGLE = 'pages/index/redSendSingle/redSendSingle';
const SEND_GROUP = 'pages/index/redSend/redSend';
const DTL = 'pages/index/redDtl/redDtl';
const DTL_SINGLE = 'pages/index/redDtlSingle/redDtlSingle';

beforeAll(async () => {
  zavix = await startZavix();
  browser = await launchBrowser();
  // Sign-up comes before all else here: befriend needs the fids on both sides, and signIn in the
  // browser needs an account that exists.
  for (const who of [ann, bo, cy]) {
    who.wire = await peer();
    who.fid = String((await who.wire.signUp(who.mobile, who.nickname, who.psw)).fid);
  }
  await befriend(bo, ann);
  await befriend(cy, ann);
  await befriend(cy, bo);
  // Only Ann is credited. Her 100 yuan cover the packets of 12.34, 2.00 and 1.00, and fall short
  // of the 150 and 500 that must be refused.
  expect(await credit(ann.mobile, '100')).toContain(`credited 100.00 yuan to ${ann.mobile}`);
  await signIn(ann);
  await signIn(bo);
}, 120000);

afterAll(async () => {
  for (const p of peers) p.close();
  // The optional calls let the clean-up run when beforeAll failed before the browser or the server
  // was there.
  await browser?.close();
  await zavix?.stop();
});

// These tests run in order and share state: the first leaves Ann in her chat with Bo showing one
// packet, and the later ones start there and count on from it.
describe('a one-to-one red packet', () => {
  test('Ann sends Bo 12.34, Bo opens it from the envelope, Ann sees it taken; the balances move by exactly that', async () => {
    const a = ann.page!;
    const b = bo.page!;
    const before = await balances();
    // Bo writes first, so that Ann's list has a row with his nickname to tap.
    expect((await bo.wire.request('20', { fid: ann.fid, tid: tid(), type: 1, msg1: '今天我生日' })).status).toBe(true);
    await openConversation(a, bo.nickname, bo.nickname);
    await openRedForm(a, SEND_SINGLE);
    // A third decimal on purpose: 12.336 must show as 12.34, and the frame checked below must
    // carry 12.34 as well.
    await field(a, '总金额').fill('12.336');
    await expect.poll(() => visible(a, '[data-test="money"]').innerText()).toBe('￥12.34');
    await visible(a, '[aria-label="祝福语"] textarea').fill('生日快乐');
    await picture(a, 'red-01-single-form');
    await submit(a).click();
    await shown(a, 'pages/index/chart/chart');
    await expect.poll(() => reds(a).count(), { timeout: 15000 }).toBe(1);
    // Without `from` this covers the whole log since sign-in, so it also proves that a single
    // request was sent.
    expect(sentOf(ann, '26')).toEqual([expect.objectContaining({ msg1: 12.34, msg2: '生日快乐', fid: bo.fid })]);
    await picture(a, 'red-02-single-sent');

    await openConversation(b, ann.nickname, ann.nickname);
    await expect.poll(() => reds(b).count(), { timeout: 15000 }).toBe(1);
    // The steps of openLastFromEnvelope are spelled out here to take a picture of the closed
    // envelope between them.
    await reds(b).last().click();
    await expect.poll(() => visible(b, '[role="dialog"][aria-label="红包"]').isVisible(), { timeout: 10000 }).toBe(true);
    await picture(b, 'red-03-envelope');
    await visible(b, 'button[aria-label="拆红包"]').click();
    await shown(b, DTL_SINGLE);
    await expect.poll(() => visible(b, '[data-test="status"]').innerText(), { timeout: 15000 }).toBe('已领取');
    expect((await visible(b, '[data-test="money"]').innerText()).trim()).toBe('￥12.34');
    expect(await visible(b, '[data-test="taker"]').innerText()).toContain(bo.nickname);
    expect(await text(b, `${ann.nickname}的红包`).isVisible()).toBe(true);
    await picture(b, 'red-04-single-details');
    await b.goBack();
    await shown(b, 'pages/index/chart/chart');
    // Opened once the server said so, and it stays opened.
    await expect.poll(() => reds(b).last().getAttribute('class'), { timeout: 10000 }).toContain('chat-message__red--opened');

    // Ann's own packet opens its details at once; it says who took it.
    await reds(a).last().click();
    await shown(a, DTL_SINGLE);
    await expect.poll(() => visible(a, '[data-test="status"]').innerText(), { timeout: 15000 }).toBe('已领取');
    expect(await visible(a, '[data-test="taker"]').innerText()).toContain(bo.nickname);
    await picture(a, 'red-05-single-taken-seen-by-sender');
    await a.goBack();
    await shown(a, 'pages/index/chart/chart');

    const after = await balances();
    say('one-to-one 12.34', before, after);
    expect(after.ann).toBe(before.ann! - 1234);
    expect(after.bo).toBe(before.bo! + 1234);
  });

  test('repeated taps on "塞钱进红包" send one request and charge once', async () => {
    const a = ann.page!;
    const before = await balances();
    // The log already holds the first packet's frame; counting from here leaves it out.
    const from = ann.sent.length;
    await openRedForm(a, SEND_SINGLE);
    await field(a, '总金额').fill('2');
    // Five taps within one moment, before any indicator could be drawn.
    await submit(a).evaluate((el) => {
      for (let i = 0; i < 5; i++) (el as HTMLElement).click();
    });
    await shown(a, 'pages/index/chart/chart');
    await expect.poll(() => reds(a).count(), { timeout: 15000 }).toBe(2);
    // A second request or bubble would need a moment to appear; checking at once could pass too
    // early.
    await a.waitForTimeout(1000);
    expect(sentOf(ann, '26', from)).toHaveLength(1);
    expect(await reds(a).count()).toBe(2);
    const after = await balances();
    say('one-to-one 2.00, five taps', before, after);
    expect(after.ann).toBe(before.ann! - 200);
    // Sending charges Ann, but Bo gains only by opening, and he leaves this packet unopened.
    expect(after.bo).toBe(before.bo);
  });

  test('a red packet beyond the balance shows the server\'s refusal, stays, and charges nothing', async () => {
    const a = ann.page!;
    const before = await balances();
    // In cents: the refusal of 150 yuan means something only while Ann holds less than that.
    expect(before.ann).toBeLessThan(15000);
    await openRedForm(a, SEND_SINGLE);
    await field(a, '总金额').fill('150');
    await submit(a).click();
    await seeToast(a, '余额不足');
    await picture(a, 'red-06-single-refused', true);
    expect(await screenOf(a, SEND_SINGLE).isVisible()).toBe(true);
    expect(await field(a, '总金额').inputValue()).toBe('150');
    const after = await balances();
    say('one-to-one 150 refused', before, after);
    expect(after).toEqual(before);
    // Returns to the chat, where the count shows that the refused packet left no bubble. The group
    // journey relies on Ann being there.
    await a.goBack();
    await shown(a, 'pages/index/chart/chart');
    expect(await reds(a).count()).toBe(2);
  });
});

describe('a group red packet', () => {
  // Set by the first test and read by the second, which also starts on the form the first leaves
  // open, so the second cannot run alone.
  let gid = '';
  let groupName = '';

  test('beyond the balance: the group form shows the refusal and stays; nothing is charged', async () => {
    const a = ann.page!;
    const b = bo.page!;
    // Both pages still show the one-to-one chat; going back brings up the list that
    // openConversation needs.
    await a.goBack();
    await b.goBack();
    expect((await cy.wire.request('70', { fid: `${ann.fid},${bo.fid}` })).status).toBe(true);
    const groups = await cy.wire.request('40', {});
    // The data folder is new and Cy has made just this group, so the first entry is the right one.
    gid = String((groups.list as { id: string }[])[0]!.id);
    expect((await cy.wire.request('73', { gid, tid: tid(), type: 1, msg1: '抢红包啦' })).status).toBe(true);
    groupName = String((groups.list as { name: string }[])[0]!.name);
    await openConversation(a, groupName, groupName);
    const before = await balances();
    await openRedForm(a, SEND_GROUP);
    // Two invited members and Cy himself make three.
    await expect.poll(() => field(a, '红包个数').getAttribute('placeholder'), { timeout: 10000 }).toBe('本群共3人');
    await field(a, '总金额').fill('500');
    await field(a, '红包个数').fill('3');
    await submit(a).click();
    await seeToast(a, '余额不足');
    expect(await screenOf(a, SEND_GROUP).isVisible()).toBe(true);
    const after = await balances();
    say('group 500 refused', before, after);
    expect(after).toEqual(before);
  });

  test('3 shares of 1.00 taken by all three: the details list three takers whose shares sum to the total', async () => {
    const a = ann.page!;
    const b = bo.page!;
    const before = await balances();
    // The form is still open after the refusal, so it is refilled. The 1 is the total in yuan: 100
    // cents split among three, not 1 yuan each.
    await field(a, '总金额').fill('1');
    await field(a, '红包个数').fill('3');
    // An emptied greeting is sent as the default text, which the check on msg3 below expects.
    await visible(a, '[aria-label="祝福语"] textarea').fill('');
    await picture(a, 'red-07-group-form');
    await submit(a).click();
    await shown(a, 'pages/index/chatGroup/chatGroup');
    // The packet reaches the group as a push, the sender's chat included.
    const packets = () => cy.wire.frames.filter((f) => f.head === '74' && Number(f.data.mtype) === 3);
    await expect.poll(() => packets().length, { timeout: 15000 }).toBe(1);
    await expect.poll(() => reds(a).count(), { timeout: 15000 }).toBe(1);
    const packet = packets()[0]!.data;
    expect(packet.msg3).toBe('恭喜发财，大吉大利');
    // Cy later takes his share with this id and the packet's tid.
    const rid = String(packet.msg2);

    // Ann opens her own packet from the envelope.
    await openLastFromEnvelope(a);
    await shown(a, DTL);
    // The pattern stops before the remaining amount, since the size of Ann's share is not known in
    // advance.
    await expect.poll(() => visible(a, '[data-test="status"]').innerText(), { timeout: 15000 }).toMatch(/^已领取1\/3个，剩余/);

    // Bo opens it in his group chat.
    await openConversation(b, groupName, groupName);
    await expect.poll(() => reds(b).count(), { timeout: 15000 }).toBe(1);
    await openLastFromEnvelope(b);
    await shown(b, DTL);
    await expect.poll(() => visible(b, '[data-test="taker"]').count(), { timeout: 15000 }).toBe(2);

    // Cy takes the last share on the wire.
    const taken = await cy.wire.request('79', { gid, tid: String(packet.tid), red: rid });
    expect(taken.status).toBe(true);

    // Ann comes back to the details from the record: asked anew, all three there.
    await visible(a, 'button').filter({ hasText: '红包记录' }).click();
    await shown(a, 'pages/blance/record/record');
    await a.goBack();
    await shown(a, DTL);
    await expect.poll(() => visible(a, '[data-test="status"]').innerText(), { timeout: 15000 }).toBe('已领取3/3个');
    const names = (await visible(a, '.red-dtl__taker-name').allInnerTexts()).map((t) => t.trim());
    // Sorts a copy: `names` must keep the page's order, because share() below uses a name's
    // position to find its amount.
    expect([...names].sort()).toEqual([ann.nickname, bo.nickname, cy.nickname].sort());
    // parseFloat ignores text after the number, and rounding gives whole cents: 0.33 becomes 33.
    const shares = (await visible(a, '[data-test="taker-money"]').allInnerTexts()).map((t) => Math.round(parseFloat(t) * 100));
    expect(shares).toHaveLength(3);
    expect(shares.reduce((s, c) => s + c, 0)).toBe(100);
    await picture(a, 'red-08-group-details');

    const after = await balances();
    say('group 1.00 in 3 shares', before, after);
    const share = (name: string) => shares[names.indexOf(name)]!;
    // Ann pays the full 100 cents and gets her own share back: with a share of 40 she ends 60
    // lower.
    expect(after.ann).toBe(before.ann! - 100 + share(ann.nickname));
    expect(after.bo).toBe(before.bo! + share(bo.nickname));
    expect(after.cy).toBe(before.cy! + share(cy.nickname));

    // Bo's bubble, back in the chat, is drawn opened; tapped again it leads to the details.
    await b.goBack();
    await expect.poll(() => reds(b).last().getAttribute('class'), { timeout: 10000 }).toContain('chat-message__red--opened');
    await picture(b, 'red-09-group-opened-bubble');
  });
});
