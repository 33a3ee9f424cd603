/**
 * Ann's wallet in the app: the operator credits her from the command line,
 * she sees the balance and its movements, adds a bank card, withdraws to it,
 * sets and changes her payment password, and reads her red packet record.
 * Her friend Bo, and her second phone, speak the wire protocol.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Code, type CardsReply, type FriendRequestsReply, type JsonObject, type SearchUserReply } from '@zavix/protocol';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { repoRoot, startZavix, type Zavix } from './support/zavix.ts';

/**
 * The promisified execFile resolves to stdout and stderr and rejects when the command exits with
 * an error, so a failing command line fails the test that ran it.
 */
const run = promisify(execFile);

let zavix: Zavix;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * peer() adds each connection it opens here, and afterAll closes them from this list.
 */
const peers: Peer[] = [];
/** Every frame the app's socket sent, in order, as written on the wire. */
const sent: string[] = [];

/**
 * The tests build on one another: they run in the order written, on the same accounts, page and
 * server, and each starts from the screen and the balance the one before left.
 */
const ann = { mobile: '13700000001', nickname: '安娜', psw: 'ann-wallet-1' };
const bo = { mobile: '13700000002', nickname: '小波', psw: 'bo-wallet-1' };
/**
 * The expected texts further down are cut from this number: the list shows its first and last four
 * digits, the withdrawal screen its last four in brackets. Changing it means changing those too.
 */
const card = { truename: '安小娜', bankname: '工商银行', bankno: '6222020200112233' };
/**
 * Both ids are filled in by beforeAll from the sign-up replies, as strings, so they are still
 * empty while the describe blocks are being collected.
 */
let annFid = '';
let boFid = '';
/** Ann's second phone, on the wire. */
let annWire: Peer;
let boWire: Peer;

async function peer(): Promise<Peer> {
  const p = await Peer.connect(zavix.wsUrl);
  peers.push(p);
  return p;
}

/**
 * A locator is looked up anew at each use, so one kept in a constant still works after a redraw.
 * The filter leaves out matches on screens that are in the document but hidden.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true });
/**
 * The exact match matters: "零钱" must not also find "零钱明细". Taking the first match avoids
 * Playwright's error when an action finds several elements.
 */
const text = (value: string) => page.getByText(value, { exact: true }).filter({ visible: true }).first();
/**
 * A string name matches as a substring here, and there is no first(): two visible buttons that fit
 * the name make a click fail instead of picking one.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true });
const screenOf = (route: string) => page.locator(`[data-route="${route}"]`);

async function shown(route: string): Promise<void> {
  // isVisible answers at once without waiting, hence the poll.
  await expect.poll(() => screenOf(route).isVisible(), { timeout: 15000 }).toBe(true);
}

async function toastTexts(): Promise<string[]> {
  return (await page.locator('.van-toast:visible').allInnerTexts()).map((t) => t.trim());
}

async function seeToast(value: string): Promise<void> {
  // toContain looks for an equal element of the list, so the toast's whole text must match, not a
  // part of it.
  await expect.poll(() => toastTexts(), { timeout: 15000 }).toContain(value);
}

/** The bodies of the frames with this code that the app sent, from index `from` on. */
function sentBodies(head: string, from = 0): JsonObject[] {
  // A frame is its code followed directly by the JSON body: for head "54", the frame
  // 54{"bankno":"1"} gives {"bankno":"1"}. Taking sent.length before an action and passing it as
  // `from` leaves out all earlier frames; without it the result covers the whole run. Frames of
  // the wire peers are not in `sent`.
  return sent.slice(from).filter((f) => f.startsWith(head)).map((f) => JSON.parse(f.slice(head.length)) as JsonObject);
}

/** The operator's command line of the README, on the running server's data folder. */
async function credit(mobile: string, yuan: string): Promise<string> {
  // The silent flag keeps npm's own lines out of stdout, and what follows the bare "--" goes to
  // the script. The data folder in the environment makes the credit land on the server under test.
  const { stdout } = await run('npm', ['run', '--silent', 'zavix', '--', 'credit', mobile, yuan], {
    cwd: repoRoot,
    env: { ...process.env, ZAVIX_DATA_DIR: zavix.dataDir },
  });
  return stdout.trim();
}

/** A picture of the screen once toasts and indicators have faded, or, with a toast meant to be seen, once it has faded in. */
async function picture(name: string, withToast = false): Promise<void> {
  // A toast that does not go away within 10 seconds fails the test here, before a picture is
  // taken.
  if (!withToast) await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10000 }).toBe(0);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Scrolls the screen in front to its end, as a finger would. */
async function scrollToEnd(): Promise<void> {
  // Several scroll areas can be visible at once; the last in document order is taken as the one in
  // front.
  await visible('.page-frame__scroll').last().evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** Taps digits on the number keyboard that is up. */
async function typeCode(digits: string): Promise<void> {
  const keyboard = visible('.van-number-keyboard');
  // The anchored pattern picks the key whose whole text is the digit. Each tap is awaited before
  // the next, so the digits arrive in order.
  for (const d of digits) await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

/** How many boxes of the payment password show a dot. */
function dots(): Promise<number> {
  return visible('.van-password-input__item i').count();
}

async function openWallet(): Promise<void> {
  // The index counts from zero, so this is the third tab. The screen at hand must show the tab
  // bar, and the wallet is left open for the tests that follow.
  await page.locator('.van-tabbar-item').nth(2).click();
  await shown('pages/user/user');
  await text('零钱').click();
  await shown('pages/blance/blance');
}

async function balanceShown(): Promise<string> {
  return (await visible('[data-test="money"]').innerText()).trim();
}

/** The movements on the detail screen, as drawn: name, signed amount, time. */
async function movements(): Promise<{ name: string; amount: string }[]> {
  // Names and amounts are read as two lists and joined by position, which relies on each row
  // having both. With no rows the result is an empty list, also while the list is still loading,
  // so callers wait for a sign that loading is over.
  const rows = visible('.detail__row');
  const names = await rows.locator('.detail__name').allInnerTexts();
  const amounts = await rows.locator('.detail__nums').allInnerTexts();
  return names.map((name, i) => ({ name: name.trim(), amount: amounts[i]!.trim() }));
}

/** A take-out of the record screen's tab: its rows, totals and count as drawn. */
async function recordTab(tab: 0 | 1): Promise<{ rows: string[]; money: string[]; totals: string; count: string }> {
  // Tab 0 is the received list and tab 1 the sent one. Rows are picked by tab number whether or
  // not the tab is in front, but totals and count come from whatever is visible. After switching
  // tabs, wait for the expected totals before trusting the rest.
  const rows = page.locator(`[data-tab="${tab}"] .record__row`);
  return {
    rows: (await rows.allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim()),
    money: (await rows.locator('.record__money').allInnerTexts()).map((m) => m.trim()),
    totals: (await visible('[data-test="totals"]').innerText()).trim(),
    count: (await visible('[data-test="count"]').innerText()).trim(),
  };
}

/**
 * The two-digit index keeps ids apart when several are made in the same millisecond: index 5 ends
 * in "05", index 22 in "22".
 */
const tid = (i: number) => `${Date.now()}${String(i).padStart(2, '0')}`;

beforeAll(async () => {
  // Frames are logged at debug: the journey checks that no card or code reaches the log.
  zavix = await startZavix({ ZAVIX_LOG_LEVEL: 'debug' });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The listener has to be in place before the page opens its socket, or the first frames would be
  // missing from `sent` and the counts in the tests would be off.
  page.on('websocket', (socket) => socket.on('framesent', (f) => sent.push(String(f.payload))));
  page.on('console', (m) => { if (process.env.ZAVIX_E2E_CONSOLE) console.log(m.text()); });

  // Both accounts are made over the wire first, because the app below logs in as Ann with the same
  // mobile and password. Her wire connection stays in use beside the app until the end.
  annWire = await peer();
  annFid = String((await annWire.signUp(ann.mobile, ann.nickname, ann.psw)).fid);
  boWire = await peer();
  boFid = String((await boWire.signUp(bo.mobile, bo.nickname, bo.psw)).fid);
  const found = (await boWire.request('19', { val: ann.mobile })) as unknown as SearchUserReply;
  expect(found.uid).toBe(annFid);
  // Bo asks to be Ann's friend; she finds his request by nickname in the grouped list and accepts
  // it, so the friendship stands before the app starts.
  expect((await boWire.request('17', { fid: annFid, markname: '', msg: '我是小波' })).status).toBe(true);
  const requests = (await annWire.request('15', {})) as unknown as FriendRequestsReply;
  const waiting = requests.list.flatMap((s) => s.list).find((r) => r.nickname === bo.nickname);
  expect((await annWire.request('13', { fid: waiting!.uid })).status).toBe(true);

  await page.goto(zavix.httpUrl);
  await page.locator('input[placeholder="请填写手机号"]:visible').fill(ann.mobile, { timeout: 15000 });
  await page.locator('input[placeholder="请输入登录密码"]:visible').fill(ann.psw);
  await button('登录').click();
  await screenOf('pages/index/index').waitFor({ state: 'visible', timeout: 20000 });
});

afterAll(async () => {
  // The optional calls below cover a setup that failed before the browser or the server was
  // assigned.
  for (const p of peers) p.close();
  await browser?.close();
  await zavix?.stop();
});

describe('the balance and its movements', () => {
  test('a new account reads ￥0.00 and has no movements', async () => {
    await openWallet();
    await expect.poll(() => sentBodies(Code.balance).length, { timeout: 15000 }).toBe(1);
    expect(await balanceShown()).toBe('￥0.00');
    await text('零钱明细').click();
    await shown('pages/blance/detail/detail');
    // The end mark shows that the list has finished loading. Without this wait the empty result
    // below would also pass before the reply came.
    await expect.poll(() => text('已经到底啦~').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await movements()).toEqual([]);
    await page.goBack();
    await shown('pages/blance/blance');
  });

  test('the operator\'s credit shows as the balance on the next showing, and as a movement', async () => {
    expect(await credit(ann.mobile, '500')).toContain(`credited 500.00 yuan to ${ann.mobile} (${ann.nickname}); balance now 500.00 yuan`);
    // The balance is asked for anew every time the screen shows: coming back from the detail list.
    await text('零钱明细').click();
    await shown('pages/blance/detail/detail');
    await expect.poll(() => movements(), { timeout: 15000 }).toEqual([{ name: '充值', amount: '+500' }]);
    expect(await text('已经到底啦~').isVisible()).toBe(true);
    await picture('wallet-01-movements');
    await page.goBack();
    // Polled because the old ￥0.00 may stay on screen until the new reply arrives.
    await expect.poll(() => balanceShown(), { timeout: 15000 }).toBe('￥500.00');
    await picture('wallet-02-balance');
  });
});

describe('recharge', () => {
  test('"下一步" leads to the payment methods also with an empty amount; "确认充值" sends nothing', async () => {
    await text('充值').click();
    await shown('pages/blance/recharge/recharge');
    expect(await visible('.recharge__input input').inputValue()).toBe('');
    await button('下一步').click();
    await shown('pages/blance/payway/payway');
    // The three icons are the app's own pictures, and they load.
    const icons = visible('.payway__icon');
    // An image that failed to load has a natural width of 0, so three times true means three
    // pictures that really loaded.
    await expect.poll(() => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 15000 })
      .toEqual([true, true, true]);
    // Goes from the checked radio up to its nearest ancestor with "van-cell" in its class, which
    // holds the method's name. On this reverse axis, [1] means the nearest one.
    const checked = () => visible('.van-radio[aria-checked="true"]').locator('xpath=ancestor::*[contains(@class,"van-cell")][1]').innerText();
    expect((await checked()).trim()).toBe('微信支付');
    await text('支付宝支付').click();
    await expect.poll(async () => (await checked()).trim()).toBe('支付宝支付');
    await picture('wallet-02-payway');
    const from = sent.length;
    await button('确认充值').click();
    await page.waitForTimeout(500);
    // This compares all frames, not just one code, so any frame the app sent in that half second
    // would fail the test.
    expect(sent.slice(from)).toEqual([]);
    expect(await screenOf('pages/blance/payway/payway').isVisible()).toBe(true);
    // Two steps back: from the payment methods to the amount, then to the wallet.
    await page.goBack();
    await page.goBack();
    await shown('pages/blance/blance');
  });
});

describe('bank cards and withdrawal', () => {
  test('without a card the withdrawal screen says so and goes back, sending no withdrawal', async () => {
    await text('提现').click();
    await shown('pages/blance/withdraw/withdraw');
    await expect.poll(() => text('您未添加银行卡,请先添加银行卡信息').isVisible(), { timeout: 15000 }).toBe(true);
    await visible('.van-dialog__confirm').click();
    await shown('pages/blance/blance');
    expect(sentBodies(Code.withdraw)).toEqual([]);
  });

  test('the card list starts empty; a card is added after the form\'s check and listed masked', async () => {
    await text('银行卡').click();
    await shown('pages/blance/bank/bank');
    // The count runs from the start of the run: the withdrawal screen in the test before asked for
    // the cards once, and this screen asks again.
    await expect.poll(() => sentBodies(Code.cards).length, { timeout: 15000 }).toBe(2);
    // An empty list has no mark to wait for, so the reply gets a moment to be drawn; the count
    // would be 0 before it as well.
    await page.waitForTimeout(500);
    expect(await visible('.bank__card').count()).toBe(0);
    await text('+添加银行卡').click();
    await shown('pages/blance/bankAdd/bankAdd');

    const fill = async (placeholder: string, value: string) =>
      page.locator(`input[placeholder="${placeholder}"]:visible`).fill(value);
    // One character is below the minimum of two, so the form must refuse it without sending a
    // frame.
    await fill('请输入持卡人姓名', '安');
    await button('确认添加').click();
    await seeToast('姓名不得少于2个字符');
    expect(sentBodies(Code.addCard)).toEqual([]);

    await fill('请输入持卡人姓名', card.truename);
    await fill('请输入银行名称', card.bankname);
    await fill('仅支持储蓄卡', card.bankno);
    await picture('wallet-03-card-form', true);
    await button('确认添加').click();
    await shown('pages/blance/bank/bank');
    await expect.poll(() => visible('.bank__card').count(), { timeout: 15000 }).toBe(1);
    // Matching part of the body allows further fields, while the one-element list still demands
    // that exactly one frame went out.
    expect(sentBodies(Code.addCard)).toEqual([expect.objectContaining(card)]);

    const drawn = (await visible('.bank__card').innerText()).replace(/\s+/g, ' ').trim();
    expect(drawn).toBe(`${card.bankname} 储蓄卡 6222 **** **** 2233`);
    expect(drawn).not.toContain(card.bankno);
    // Either of the two colours will do; the test does not fix which one a card gets.
    const background = await visible('.bank__card').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(['rgb(23, 139, 164)', 'rgb(60, 99, 168)']).toContain(background);
    await picture('wallet-04-cards');

    // The add-card frame is logged, without the number and the holder's name.
    const logged = zavix.output.filter((line) => line.includes('frame in') && line.includes('"head":"54"'));
    // Shows that the frame was logged at all; otherwise the two absences below would prove
    // nothing.
    expect(logged.join('\n')).toContain(card.bankname);
    expect(zavix.output.join('\n')).not.toContain(card.bankno);
    expect(zavix.output.join('\n')).not.toContain(card.truename);
    await page.goBack();
    await shown('pages/blance/blance');
  });

  test('a withdrawal tapped repeatedly goes out once, as a number, and lowers the balance', async () => {
    await text('提现').click();
    await shown('pages/blance/withdraw/withdraw');
    await expect.poll(() => text(`${card.bankname}(2233)`).isVisible(), { timeout: 15000 }).toBe(true);
    const amount = visible('.withdraw__input input');

    await amount.fill('99');
    await button('确认提现').click();
    await seeToast('提现金额不得少于100');
    expect(sentBodies(Code.withdraw)).toEqual([]);

    // The leading zero checks the conversion: the body must carry the number 100, not the text
    // "0100".
    await amount.fill('0100');
    await picture('wallet-05-withdraw', true);
    // Taken after the refused 99, so the frames counted below come from the repeated taps alone.
    const from = sent.length;
    // Three taps before any reply can arrive, then more while the indicator is up or the dialog shows.
    await button('确认提现').evaluate((el: HTMLElement) => { el.click(); el.click(); el.click(); });
    // force skips Playwright's check that the button can receive the click; with an overlay on
    // top, a plain click would wait for it to go.
    await button('确认提现').click({ force: true });
    await expect.poll(() => text('申请成功，2个工作日内到帐').isVisible(), { timeout: 15000 }).toBe(true);
    await button('确认提现').click({ force: true });
    await picture('wallet-06-withdrawn');
    await visible('.van-dialog__confirm').click();
    await shown('pages/blance/blance');
    // The card's id is not on the screen, so it is fetched over the wire to check that the app
    // named the right card.
    const cards = (await annWire.request(Code.cards, {})) as unknown as CardsReply;
    const cardId = cards.list![0]!.id;
    expect(sentBodies(Code.withdraw, from)).toEqual([expect.objectContaining({ money: 100, bankid: cardId })]);
    // 500.00 less the 100 withdrawn, taken once.
    await expect.poll(() => balanceShown(), { timeout: 15000 }).toBe('￥400.00');

    await text('零钱明细').click();
    await shown('pages/blance/detail/detail');
    await expect.poll(() => movements(), { timeout: 15000 }).toEqual([
      { name: '提现', amount: '-100' },
      { name: '充值', amount: '+500' },
    ]);
    await picture('wallet-07-movements-after-withdrawal');
    await page.goBack();
    await shown('pages/blance/blance');
  });
});

describe('the payment password', () => {
  test('is set the first time without an old one, in two entries of six digits', async () => {
    await text('密码管理').click();
    await shown('pages/blance/password/password');
    await expect.poll(() => text('请输入新支付密码').isVisible(), { timeout: 15000 }).toBe(true);
    // Five digits must leave the step as it is; the sixth completes the entry, moves on to the
    // repetition and empties the boxes.
    await typeCode('11111');
    expect(await dots()).toBe(5);
    expect(await text('请输入新支付密码').isVisible()).toBe(true);
    await picture('wallet-08-paypass-five');
    await typeCode('1');
    await expect.poll(() => text('请再次输入新支付密码').isVisible()).toBe(true);
    expect(await dots()).toBe(0);
    await typeCode('111111');
    await seeToast('修改成功');
    // This entry in the menu is the sign that a password now exists; the next tests start from it.
    await expect.poll(() => text('修改支付密码').isVisible()).toBe(true);
    expect(sentBodies(Code.setPayPassword)).toEqual([expect.objectContaining({ old: '', new: '111111' })]);
  });

  test('back in a step returns to the menu on the same screen; back there leaves', async () => {
    await text('修改支付密码').click();
    await expect.poll(() => text('请输入旧支付密码').isVisible()).toBe(true);
    // An unfinished entry is left behind on purpose: the next test checks that the boxes start
    // empty.
    await typeCode('12');
    await page.goBack();
    await expect.poll(() => text('修改支付密码').isVisible()).toBe(true);
    expect(await screenOf('pages/blance/password/password').isVisible()).toBe(true);
    await page.goBack();
    await shown('pages/blance/blance');
    await text('密码管理').click();
    await shown('pages/blance/password/password');
    await expect.poll(() => text('修改支付密码').isVisible(), { timeout: 15000 }).toBe(true);
  });

  test('a wrong old password is refused visibly and the entry starts again; the right one changes it', async () => {
    await text('修改支付密码').click();
    await expect.poll(() => text('请输入旧支付密码').isVisible()).toBe(true);
    expect(await dots()).toBe(0);
    const from = sent.length;
    // Old password, new one, repetition: the wrong old one is refused only after the third entry,
    // when the frame goes out.
    await typeCode('999999');
    await typeCode('222222');
    await typeCode('222222');
    // The server's refusal is said, and the screen stays open.
    await seeToast('原支付密码错误');
    await picture('wallet-09-paypass-refused', true);
    await expect.poll(() => text('请输入旧支付密码').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await dots()).toBe(0);
    expect(await screenOf('pages/blance/password/password').isVisible()).toBe(true);

    await typeCode('111111');
    await typeCode('222222');
    // The repetition differs in its last digit. Deleting that digit and typing 2 makes it 222222,
    // so the entry must survive the mismatch.
    await typeCode('222223');
    await seeToast('两次密码不一致');
    await visible('.van-number-keyboard .van-key--delete').tap();
    await typeCode('2');
    await seeToast('修改成功');
    await expect.poll(() => text('修改支付密码').isVisible()).toBe(true);
    // Two frames for three completed repetitions: the mismatch was caught in the app and not sent.
    expect(sentBodies(Code.setPayPassword, from)).toEqual([
      expect.objectContaining({ old: '999999', new: '222222' }),
      expect.objectContaining({ old: '111111', new: '222222' }),
    ]);
    // Logged frames carry no code in clear.
    expect(zavix.output.filter((line) => line.includes('"head":"95"')).length).toBeGreaterThanOrEqual(3);
    expect(zavix.output.join('\n')).not.toMatch(/"(old|new)":"\d{6}"/);
    // The server holds the new one: the old one no longer opens a change.
    expect((await annWire.request(Code.setPayPassword, { old: '111111', new: '333333' })).status).toBe(false);
    // Old and new are the same here, so the check leaves the password at 222222.
    expect((await annWire.request(Code.setPayPassword, { old: '222222', new: '222222' })).status).toBe(true);
    await page.goBack();
    await shown('pages/blance/blance');
  });
});

describe('the red packet record', () => {
  // Ann sends 23 packets to Bo from her other phone; Bo sends her 22, which she takes there.
  const sentYuan = Array.from({ length: 23 }, (_, i) => (100 + i) / 100);
  const takenYuan = Array.from({ length: 22 }, (_, i) => (200 + i) / 100);
  // Adds in whole hundredths, because adding the fractions themselves could drift: 1.1 becomes 110
  // before it is added.
  const sum = (list: number[]) => (list.reduce((a, b) => a + Math.round(b * 100), 0) / 100).toFixed(2);

  beforeAll(async () => {
    expect(await credit(bo.mobile, '100')).toContain('balance now 100.00 yuan');
    for (const [i, yuan] of sentYuan.entries()) {
      // Each send is awaited before the next, which fixes the order the records are checked
      // against. Bo never takes these packets.
      const reply = await annWire.request(Code.sendRedSingle, { msg1: yuan, msg2: '恭喜发财', fid: boFid, tid: tid(i), time: '12:00' });
      expect(reply.status, String(reply.msg)).toBe(true);
    }
    for (const [i, yuan] of takenYuan.entries()) {
      const reply = await boWire.request(Code.sendRedSingle, { msg1: yuan, msg2: '大吉大利', fid: annFid, tid: tid(i), time: '12:00' });
      expect(reply.status, String(reply.msg)).toBe(true);
      // The packet is named by its sender and the id from the send reply; taking it is what
      // credits Ann.
      const taken = await annWire.request(Code.takeRedSingle, { fid: boFid, red: String(reply.rid) });
      expect(taken.status, String(taken.msg)).toBe(true);
    }
  });

  test('opening asks for the first page of each tab once, and shows the received tab with its totals', async () => {
    expect(sum(sentYuan)).toBe('25.53');
    expect(sum(takenYuan)).toBe('46.31');
    const from = sent.length;
    await text('我的红包记录').click();
    await shown('pages/blance/record/record');
    await expect.poll(async () => (await recordTab(0)).rows.length, { timeout: 15000 }).toBe(20);
    const received = await recordTab(0);
    // The totals cover all 22 packets although just 20 rows are loaded.
    expect(received.totals).toBe('46.31');
    expect(received.count).toBe('收到红包数：22个');
    // Newest first: the last packet Bo sent heads the list.
    expect(received.rows[0]).toContain(bo.nickname);
    expect(received.rows[0]).toContain('2.21元');
    expect(sentBodies(Code.redReceived, from)).toEqual([expect.objectContaining({ page: 1 })]);
    expect(sentBodies(Code.redSent, from)).toEqual([expect.objectContaining({ page: 1 })]);
    await picture('wallet-10-record-received');
  });

  test('the sent tab pages on its own past 20 entries, and the received tab keeps its own page', async () => {
    const from = sent.length;
    await page.getByRole('tab', { name: '我发出的' }).click();
    // The totals change with the visible tab, so waiting for them shows that the switch is done.
    await expect.poll(async () => (await recordTab(1)).totals).toBe('25.53');
    let out = await recordTab(1);
    expect(out.count).toBe('收到红包数：23个');
    expect(out.rows).toHaveLength(20);
    await scrollToEnd();
    await expect.poll(async () => (await recordTab(1)).rows.length, { timeout: 15000 }).toBe(23);
    // Reaching the end again, now that the tab has every page, asks for nothing more.
    await scrollToEnd();
    await page.waitForTimeout(300);
    out = await recordTab(1);
    // Newest first, each packet once, across both pages.
    expect(out.money).toEqual(sentYuan.map((y) => `${y}元`).reverse());
    expect(out.rows.every((r) => r.includes(bo.nickname))).toBe(true);
    expect(await text('已经到底啦~').isVisible()).toBe(true);
    // Page 1 was loaded when the screen opened, so page 2 is the one request since.
    expect(sentBodies(Code.redSent, from)).toEqual([expect.objectContaining({ page: 2 })]);
    expect(sentBodies(Code.redReceived, from)).toEqual([]);
    await picture('wallet-11-record-sent-end');

    // Back on the received tab: still its first page, then its own second page.
    await page.getByRole('tab', { name: '我收到的' }).click();
    await expect.poll(async () => (await recordTab(0)).totals).toBe('46.31');
    expect((await recordTab(0)).rows).toHaveLength(20);
    await scrollToEnd();
    await expect.poll(async () => (await recordTab(0)).rows.length, { timeout: 15000 }).toBe(22);
    expect((await recordTab(0)).money).toEqual(takenYuan.map((y) => `${y}元`).reverse());
    expect(sentBodies(Code.redReceived, from)).toEqual([expect.objectContaining({ page: 2 })]);
    expect(sentBodies(Code.redSent, from)).toHaveLength(1);

    // Both tabs are at their end: reaching the bottom again asks for nothing.
    await visible('.page-frame__scroll').last().evaluate((el) => el.scrollTo(0, 0));
    // Coming from the top, this is a real movement; at the bottom already, it would fire no scroll
    // event and the check would prove nothing.
    await scrollToEnd();
    await page.waitForTimeout(500);
    expect(sentBodies(Code.redReceived, from)).toHaveLength(1);
    await page.goBack();
    await shown('pages/blance/blance');
  });

  test('the balance and the movements add up after the packets, paged past 20 movements', async () => {
    // 400.00 less 25.53 sent plus 46.31 taken.
    await expect.poll(() => balanceShown(), { timeout: 15000 }).toBe('￥420.78');
    await picture('wallet-12-balance-after-packets');
    await text('零钱明细').click();
    await shown('pages/blance/detail/detail');
    await expect.poll(async () => (await movements()).length, { timeout: 15000 }).toBe(20);
    // Pages of 20 over 47 movements: 1 credit, 1 withdrawal, 23 packets sent and 22 taken. Each
    // scroll must bring exactly one more page, the last with 7 rows.
    for (const expected of [40, 47]) {
      await scrollToEnd();
      await expect.poll(async () => (await movements()).length, { timeout: 15000 }).toBe(expected);
    }
    await expect.poll(() => text('已经到底啦~').isVisible()).toBe(true);
    const all = await movements();
    const count = (name: string) => all.filter((m) => m.name === name).length;
    expect([count('充值'), count('提现'), count('发红包'), count('领取红包')]).toEqual([1, 1, 23, 22]);
    expect(all.at(-1)).toEqual({ name: '充值', amount: '+500' });
    expect(all.at(-2)).toEqual({ name: '提现', amount: '-100' });
    await scrollToEnd();
    await picture('wallet-13-movements-end');
    // Covers the whole run: the detail screen was opened four times, each time asking for page 1,
    // and this last visit went on to pages 2 and 3. Another visit to that screen in an earlier
    // test changes this list.
    expect(sentBodies(Code.movements).map((b) => b.page)).toEqual([1, 1, 1, 1, 2, 3]);
  });
});
