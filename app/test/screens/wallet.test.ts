/*
 * Drives the wallet screens through the real page stack, with a fake platform and a fake socket
 * standing in for the phone and the server. A test first calls open, which builds a fresh app and
 * leaves it, the mounted stack and the connection in the shared variables; the helpers read those
 * variables when called, so they work only after open. The test then taps or types, reads the
 * requests with sent, answers them with deliver, and checks the drawn text, toasts, dialogs and
 * page stack. Lost replies are played by advancing the fake timers, not by waiting.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import { freshApp, frameText, screen, sentFrames, settle, until, type App } from './support.ts';

const BLANCE = 'pages/blance/blance';
const DETAIL = 'pages/blance/detail/detail';
const WITHDRAW = 'pages/blance/withdraw/withdraw';
const BANK = 'pages/blance/bank/bank';
const BANK_ADD = 'pages/blance/bankAdd/bankAdd';
const PASSWORD = 'pages/blance/password/password';
const RECORD = 'pages/blance/record/record';

let app: App;
let wrapper: VueWrapper;
let conn: FakeSocketConnection;

// The screens are mounted into the one shared document, so the body is emptied as well as
// unmounted: elements placed outside the wrapper's own root could otherwise be found by the next
// test.
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/** Signed in, on the conversation list, then the route opened on top with its first frames on the wire. */
async function open(route: string): Promise<void> {
  app = await freshApp();
  // The ids must be stored before mountApp, since the wait below passes only once the store has an
  // account id. 'acct-1' is the value that later shows up as user in the request bodies.
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'me');
  wrapper = await app.mountApp();
  await until(() => app.store.userid !== '', 'the stored account id');
  await until(() => app.store.ws !== null, 'the list in front');
  // Remembered before navigating, because store.ws is already non-null while the list is in front.
  // Only a change away from this reference shows that another screen has taken over.
  const listHandler = app.store.ws;
  app.nav.navigateTo(`/${route}`);
  await settle();
  // The channel opened for the stored user already: the screen is ready once it has taken the frames over.
  await until(() => app.store.ws !== listHandler, 'the screen in front');
  // There may be no connection yet, hence the optional chaining. One that is still connecting is
  // opened by hand below, and one that is already open is left as it is.
  await until(() => app.fake.socket.last()?.state === 'connecting' || app.fake.socket.last()?.state === 'open', 'a connection');
  conn = app.fake.socket.last()!;
  if (conn.state === 'connecting') conn.open();
  await settle();
}

// The first opening compiles the app and its screens; done once here, so that no test carries it.
beforeAll(async () => {
  for (const route of [BLANCE, DETAIL, WITHDRAW, BANK, BANK_ADD, PASSWORD, RECORD]) {
    await open(route);
    // The afterEach hook doesn't run between these rounds, and the next open overwrites the
    // variable, so each round has to unmount its own stack.
    wrapper.unmount();
  }
  document.body.innerHTML = '';
}, 120000);

/**
 * Bodies of the requests with one code, in sending order. Only the current connection is read, so
 * requests of an earlier open are not counted.
 */
const sent = (head: string) => sentFrames(conn).filter((f) => f.head === head).map((f) => f.data);
/**
 * The page numbers asked for, in order: [1, 2, 2] means that page 2 was requested twice.
 */
const pages = (head: string) => sent(head).map((d) => d.page);
async function deliver(head: string, body: Record<string, unknown>): Promise<void> {
  // The wait after the frame lets the screen handle it and redraw, so a test can check the result
  // straight after deliver.
  conn.deliver(frameText(head, body));
  await settle();
}
const view = (route: string) => screen(wrapper, route);
/**
 * Routes from the bottom of the stack to the top, so at(-1) is the page in front.
 */
const routes = () => app.nav.stack.value.map((e) => e.route);
const button = (route: string, text: string) => {
  // The whole text has to match, and a missing button throws, so a changed label fails with its
  // name instead of with an undefined element.
  const found = view(route).findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

describe('the balance', () => {
  it('reads ￥0.00 until "50" answers, then two decimals; a refusal keeps it', async () => {
    await open(BLANCE);
    expect(sent('50')).toHaveLength(1);
    // A function rather than a stored element, so the text is looked up again after each reply.
    const money = () => view(BLANCE).find('[data-test="money"]').text();
    expect(money()).toBe('￥0.00');
    await deliver('50', { status: true, blance: { money: 12.5 } });
    expect(money()).toBe('￥12.50');
    await deliver('50', { status: true, blance: { money: 3 } });
    expect(money()).toBe('￥3.00');
    // The refusal comes after a good reply on purpose: the last known amount has to stay, not fall
    // back to ￥0.00.
    await deliver('50', { status: false, msg: '服务器繁忙' });
    expect(money()).toBe('￥3.00');
    expect(app.fake.toasts).toEqual(['服务器繁忙']);
  });

  it('asks again each time it comes back to the front', async () => {
    await open(BLANCE);
    await view(BLANCE).findAll('.van-cell').find((c) => c.text() === '银行卡')!.trigger('click');
    await settle();
    expect(routes().at(-1)).toBe(BANK);
    app.nav.pressBack();
    await settle();
    // One request from the opening and one from the return; the page stayed in the stack under the
    // card list in between.
    expect(sent('50')).toHaveLength(2);
  });
});

describe('the movements, paged with "51"', () => {
  // The number serves as both name and amount, so the drawn rows tell which entries arrived:
  // movement(2, false) is drawn as m2 and -2.
  const movement = (n: number, add = true) => ({ name: `m${n}`, add, nums: n, time: '2026-12-23 10:00:00' });
  const text = () => view(DETAIL).text();

  it('shows "加载中..." until the first page, appends pages in order, and stops at the last', async () => {
    await open(DETAIL);
    expect(pages('51')).toEqual([1]);
    expect(text()).toContain('加载中...');
    expect(text()).not.toContain('已经到底啦~');
    // Reaching the end while page 1 is outstanding asks nothing.
    app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
    expect(pages('51')).toEqual([1]);

    // In pc, now is the page delivered and count the last page. With 1 of 2 the next reach asks
    // for page 2; with 2 of 2 the list is finished and a reach sends nothing.
    await deliver('51', { status: true, list: [movement(1), movement(2, false)], pc: { count: 2, now: 1 } });
    expect(view(DETAIL).findAll('.detail__nums').map((n) => n.text())).toEqual(['+1', '-2']);
    app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
    expect(pages('51')).toEqual([1, 2]);
    await deliver('51', { status: true, list: [movement(3)], pc: { count: 2, now: 2 } });
    expect(view(DETAIL).findAll('.detail__name').map((n) => n.text())).toEqual(['m1', 'm2', 'm3']);
    expect(text()).toContain('已经到底啦~');
    app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
    expect(pages('51')).toEqual([1, 2]);
  });

  // The end is reached when now has caught up with count. That includes an empty account, where
  // both are 0 and no row is drawn.
  it.each([
    [{ count: 1, now: 1 }, [movement(1)]],
    [{ count: 0, now: 0 }, []],
  ])('a first reply with pc %j ends the list', async (pc, list) => {
    await open(DETAIL);
    await deliver('51', { status: true, list, pc });
    expect(view(DETAIL).findAll('.detail__row')).toHaveLength(list.length);
    expect(text()).toContain('已经到底啦~');
    app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
    expect(pages('51')).toEqual([1]);
  });

  it('takes a reply only for the page asked for: a late repeat of an earlier page is not appended', async () => {
    await open(DETAIL);
    const first = { status: true, list: [movement(1)], pc: { count: 3, now: 1 } };
    await deliver('51', first);
    app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
    // Page 2 is outstanding here, so a reply with now 1 doesn't match and adds no row. It doesn't
    // use up the request either: the real page 2 is still accepted afterwards.
    await deliver('51', first);
    expect(view(DETAIL).findAll('.detail__row')).toHaveLength(1);
    await deliver('51', { status: true, list: [movement(2)], pc: { count: 3, now: 2 } });
    // A second answer to a page already taken, with no request outstanding.
    await deliver('51', { status: true, list: [movement(2)], pc: { count: 3, now: 2 } });
    expect(view(DETAIL).findAll('.detail__name').map((n) => n.text())).toEqual(['m1', 'm2']);
  });

  it('a lost reply frees the list after 60000 ms with the connection toast; the next reach asks the same page', async () => {
    await open(DETAIL);
    await deliver('51', { status: true, list: [movement(1)], pc: { count: 3, now: 1 } });
    const id = app.nav.stack.value.at(-1)!.id;
    app.nav.fireReachBottom(id);
    // One millisecond before the limit the request still counts as outstanding, so the reach that
    // follows sends nothing. The last millisecond releases it, and since the page number hasn't
    // moved on, the requests read 1, 2, 2.
    app.fake.timers.advance(59999);
    app.nav.fireReachBottom(id);
    expect(pages('51')).toEqual([1, 2]);
    app.fake.timers.advance(1);
    expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
    app.nav.fireReachBottom(id);
    expect(pages('51')).toEqual([1, 2, 2]);
  });

  it('a refusal shows its message and the same page is asked again', async () => {
    await open(DETAIL);
    await deliver('51', { status: false, msg: '页码错误' });
    expect(app.fake.toasts).toEqual(['页码错误']);
    // A refusal ends the request without advancing the page, so the next reach asks for page 1
    // again.
    app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
    expect(pages('51')).toEqual([1, 1]);
  });
});

describe('the withdrawal', () => {
  // The first card is the one chosen by default, so its id '7' is what a withdrawal is expected to
  // carry as bankid.
  const cards = { status: true, list: [{ id: '7', bankname: '工商银行', bankno: '6222020200112233' }, { id: '9', bankname: '农行', bankno: '95599' }] };
  const amount = (value: string) => view(WITHDRAW).find('input').setValue(value);
  const confirm = () => button(WITHDRAW, '确认提现').trigger('click');

  it('starts with no card: a withdrawal before the list is refused before sending', async () => {
    await open(WITHDRAW);
    // "55" asks for the card list and "53" sends the withdrawal. The list is left unanswered in
    // this test.
    expect(sent('55')).toHaveLength(1);
    expect(view(WITHDRAW).text()).not.toContain('中国银行');
    // A valid amount, so that the missing card is the only reason for the refusal.
    await amount('100');
    await confirm();
    expect(app.fake.toasts).toEqual(['请选择银行卡']);
    expect(sent('53')).toEqual([]);
  });

  it('chooses the first card, sends the amount as a number, once for repeated taps', async () => {
    await open(WITHDRAW);
    await deliver('55', cards);
    expect(view(WITHDRAW).text()).toContain('工商银行(2233)');
    await amount('0100');
    // Both taps fall before any reply, and the indicator is still up afterwards. The second must
    // not send another "53", or the money would be requested twice.
    await confirm();
    await confirm();
    await settle();
    expect(app.fake.loading.shown).toBe(true);
    expect(sent('53')).toEqual([{ money: 100, bankid: '7', user: 'acct-1', version: '1.0' }]);
    await deliver('53', { status: true });
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.alerts).toEqual(['申请成功，2个工作日内到帐']);
    // Success doesn't free the button: a tap while the dialog is open still leaves one request.
    // The page is left only when the dialog closes.
    await confirm();
    expect(sent('53')).toHaveLength(1);
    app.fake.openAlerts[0]!.close();
    await settle();
    expect(routes().at(-1)).not.toBe(WITHDRAW);
  });

  it('a refusal shows its message and stays; a lost reply ends with the connection toast and a tap sends again', async () => {
    await open(WITHDRAW);
    await deliver('55', cards);
    await amount('500');
    await confirm();
    await deliver('53', { status: false, msg: '余额不足' });
    expect(app.fake.toasts).toEqual(['余额不足']);
    expect(routes().at(-1)).toBe(WITHDRAW);
    // The amount stays in the field, so a tap is enough to send again. The three requests are the
    // refused one, the one that runs out after 60000 ms, and the one after that.
    await confirm();
    app.fake.timers.advance(60000);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts.at(-1)).toBe('连接失败，请稍后重试');
    await confirm();
    expect(sent('53')).toHaveLength(3);
  });

  it.each([
    ['100.5', '请输入整数'],
    ['', '金额错误'],
    ['99', '提现金额不得少于100'],
  ])('the amount %j is refused with %s and nothing is sent', async (value, toast) => {
    await open(WITHDRAW);
    // The cards are delivered first so that a card is chosen and the toast can only come from the
    // amount.
    await deliver('55', cards);
    await amount(value);
    await confirm();
    expect(app.fake.toasts).toEqual([toast]);
    expect(sent('53')).toEqual([]);
  });

  it('with no card at all, says so and goes back when the dialog closes', async () => {
    await open(WITHDRAW);
    await deliver('55', { status: true, list: [] });
    expect(app.fake.alerts).toEqual(['您未添加银行卡,请先添加银行卡信息']);
    // The screen stays under the dialog until it is closed; leaving earlier would take the page
    // away before the message is read.
    expect(routes().at(-1)).toBe(WITHDRAW);
    app.fake.openAlerts[0]!.close();
    await settle();
    expect(routes()).not.toContain(WITHDRAW);
  });
});

describe('the bank cards', () => {
  it('shows every card masked on one of the two colours, and leads to adding one', async () => {
    await open(BANK);
    // Queued before the reply, because the colours are drawn when the cards arrive. 0.1 lies below
    // 0.5 and picks the first colour, 0.9 the second.
    app.fake.randoms.push(0.1, 0.9);
    await deliver('55', { status: true, list: [{ id: '1', bankname: '工商银行', bankno: '6222020200112233' }, { id: '2', bankname: '农行', bankno: '95599' }] });
    // text() trims, so the leading space of a masked number is gone here. The five digits 95599
    // are too few for stars and are only grouped, as 9559 9.
    const shown = view(BANK).findAll('.bank__card').map((c) => ({
      name: c.find('.bank__name').text(),
      no: c.find('.bank__no').text(),
      bg: (c.element as HTMLElement).style.background,
    }));
    expect(shown).toEqual([
      { name: '工商银行', no: '6222 **** **** 2233', bg: '#178ba4' },
      { name: '农行', no: '9559 9', bg: '#3c63a8' },
    ]);
    expect(view(BANK).text()).not.toContain('6222020200112233');
    // The card numbers of the reply stay out of the log too.
    expect(app.fake.debug.join('\n')).not.toContain('6222020200112233');
    await view(BANK).find('.bank__add').trigger('click');
    await settle();
    expect(routes().at(-1)).toBe(BANK_ADD);
  });
});

describe('adding a bank card', () => {
  async function fill(truename: string, bankname: string, bankno: string): Promise<void> {
    await until(() => view(BANK_ADD).findAll('input').length === 3, 'the form');
    // The fields are taken by position, so this relies on the form keeping the order name, bank,
    // number.
    const [name, bank, number] = view(BANK_ADD).findAll('input');
    await name!.setValue(truename);
    await bank!.setValue(bankname);
    await number!.setValue(bankno);
  }
  const confirm = () => button(BANK_ADD, '确认添加').trigger('click');

  it('checks the form in order and sends nothing while it fails', async () => {
    // The card list is opened first so that it lies under the form, as the page to come back to.
    await open(BANK);
    app.nav.navigateTo(`/${BANK_ADD}`);
    await settle();
    // Each round mends only the fault reported before it, so the three toasts show the order of
    // the checks: name, bank, number.
    await fill('张', '', '');
    await confirm();
    await fill('张三', '', '');
    await confirm();
    await fill('张三', '工商银行', '');
    await confirm();
    expect(app.fake.toasts).toEqual(['姓名不得少于2个字符', '银行名称不得为空', '银行卡号不得为空']);
    expect(sent('54')).toEqual([]);
  });

  it('sends the form once for repeated taps, keeps the card out of the log, and goes back on success', async () => {
    await open(BANK);
    app.nav.navigateTo(`/${BANK_ADD}`);
    await settle();
    await fill('张三丰', '工商银行', '6222020200112233');
    await confirm();
    // This tap comes while the first request is still unanswered, and it must not add the card a
    // second time.
    await confirm();
    await settle();
    expect(sent('54')).toEqual([{ truename: '张三丰', bankname: '工商银行', bankno: '6222020200112233', user: 'acct-1', version: '1.0' }]);
    expect(app.fake.loading.shown).toBe(true);
    const log = app.fake.debug.join('\n');
    // Shows that the request was logged at all; without it, the two checks below would also pass
    // on an empty log.
    expect(log).toContain('54{');
    expect(log).not.toContain('6222020200112233');
    expect(log).not.toContain('张三丰');
    await deliver('54', { status: true });
    expect(app.fake.loading.shown).toBe(false);
    expect(routes().at(-1)).toBe(BANK);
    // Back on the card list, which asks again.
    expect(sent('55')).toHaveLength(2);
  });

  it('a refusal shows its message and the form can be sent again', async () => {
    await open(BANK);
    app.nav.navigateTo(`/${BANK_ADD}`);
    await settle();
    await fill('张三', '工商银行', '6222');
    await confirm();
    await deliver('54', { status: false, msg: '该银行卡已添加' });
    expect(app.fake.toasts).toEqual(['该银行卡已添加']);
    expect(routes().at(-1)).toBe(BANK_ADD);
    // Sent without filling the form again: the refusal keeps what was typed and frees the button.
    await confirm();
    expect(sent('54')).toHaveLength(2);
  });
});

describe('the payment password', () => {
  const prompt = () => view(PASSWORD).find('[data-test="prompt"]');
  // Filled boxes are counted by the visibility of their dot, not by its presence, since a dot that
  // is there but hidden stands for an empty box.
  const dots = () =>
    view(PASSWORD).findAll('.van-password-input__item i').filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length;

  async function press(key: ReturnType<VueWrapper['find']>): Promise<void> {
    // Touch start and end share one point, so the gesture is a tap without movement.
    const touch = { clientX: 1, clientY: 1 };
    await key.trigger('touchstart', { touches: [touch] });
    await key.trigger('touchend', { changedTouches: [touch] });
  }
  /** Types digits on the number keyboard (a key answers on touch end). */
  async function type(digits: string): Promise<void> {
    for (const digit of digits) {
      // Searched in the whole wrapper, not in the page frame as the boxes are. The text has to
      // equal the digit, which leaves out the delete key.
      const key = wrapper.findAll('.van-number-keyboard .van-key').find((k) => k.text() === digit);
      if (!key) throw new Error(`no key ${digit}`);
      await press(key);
    }
    await settle();
  }
  async function deleteOne(): Promise<void> {
    await press(wrapper.find('.van-number-keyboard .van-key--delete'));
    await settle();
  }
  async function openWith(has: boolean): Promise<void> {
    await open(PASSWORD);
    expect(app.fake.loading).toEqual({ shown: true, title: '加载中...' });
    expect(sent('94')).toHaveLength(1);
    // The answer's has decides where the screen starts: false goes straight to the new code, true
    // shows the menu first.
    await deliver('94', { status: true, has });
    expect(app.fake.loading.shown).toBe(false);
  }

  it('without a password starts at the new code and sends the empty text as the old one', async () => {
    await openWith(false);
    expect(prompt().text()).toBe('请输入新支付密码');
    // Five digits only fill boxes. The sixth moves on by itself and empties them, and after the
    // repetition the sixth digit sends the request without any button.
    await type('12345');
    expect(dots()).toBe(5);
    expect(prompt().text()).toBe('请输入新支付密码');
    await type('6');
    expect(prompt().text()).toBe('请再次输入新支付密码');
    expect(dots()).toBe(0);
    await type('123456');
    expect(sent('95')).toEqual([{ old: '', new: '123456', user: 'acct-1', version: '1.0' }]);
    expect(app.fake.loading).toEqual({ shown: true, title: '修改中...' });
    // The code travels in the request just checked, but must not be written to the log.
    expect(app.fake.debug.join('\n')).not.toContain('123456');
    await deliver('95', { status: true });
    expect(app.fake.toasts).toEqual(['修改成功']);
    expect(view(PASSWORD).text()).toContain('修改支付密码');
    // Now that one exists, a change asks for the old code first.
    await view(PASSWORD).find('.van-cell').trigger('click');
    await settle();
    expect(prompt().text()).toBe('请输入旧支付密码');
  });

  it('changes an existing one: old, new, a mismatch that stays, then the right repetition', async () => {
    await openWith(true);
    expect(view(PASSWORD).find('[data-test="prompt"]').exists()).toBe(false);
    await view(PASSWORD).find('.van-cell').trigger('click');
    await settle();
    await type('111111');
    await type('222222');
    await type('222223');
    expect(app.fake.toasts).toEqual(['两次密码不一致']);
    expect(sent('95')).toEqual([]);
    expect(dots()).toBe(6);
    // After a mismatch the boxes stay full, so the last digit has to be deleted before another
    // fits: 222223 becomes 22222, and typing 2 completes 222222, which sends.
    await deleteOne();
    await type('2');
    expect(sent('95')).toEqual([{ old: '111111', new: '222222', user: 'acct-1', version: '1.0' }]);
  });

  it('a refused change says so, clears the boxes and starts again at the old code', async () => {
    await openWith(true);
    await view(PASSWORD).find('.van-cell').trigger('click');
    await settle();
    await type('000000');
    await type('222222');
    await type('222222');
    // A refusal drops all the codes typed so far. The second attempt therefore asks for the old
    // code again and sends 111111 in place of 000000.
    await deliver('95', { status: false, msg: '原支付密码错误' });
    expect(app.fake.toasts).toEqual(['原支付密码错误']);
    expect(app.fake.loading.shown).toBe(false);
    expect(routes().at(-1)).toBe(PASSWORD);
    expect(prompt().text()).toBe('请输入旧支付密码');
    expect(dots()).toBe(0);
    await type('111111');
    await type('333333');
    await type('333333');
    // With no msg in the reply, the screen falls back to its own text.
    await deliver('95', { status: false });
    expect(app.fake.toasts.at(-1)).toBe('修改失败');
    expect(sent('95').map((b) => b.old)).toEqual(['000000', '111111']);
  });

  it('back in a step returns to the menu on the same screen; back there closes it', async () => {
    await openWith(true);
    await view(PASSWORD).find('.van-cell').trigger('click');
    await settle();
    await type('111111');
    await type('222222');
    expect(prompt().text()).toBe('请再次输入新支付密码');
    // Pressed at the third step, back goes to the menu and not to the step before. The page stack
    // is unchanged until the second press, which removes the page.
    app.nav.pressBack();
    await settle();
    expect(routes().at(-1)).toBe(PASSWORD);
    expect(view(PASSWORD).text()).toContain('修改支付密码');
    app.nav.pressBack();
    await settle();
    expect(routes()).not.toContain(PASSWORD);
  });

  it('closes when "94" is refused, without a message, and when it never answers, with the connection toast', async () => {
    await open(PASSWORD);
    await deliver('94', { status: false, msg: '请先登录' });
    expect(routes()).not.toContain(PASSWORD);
    expect(app.fake.toasts).toEqual([]);

    // A second open builds a new app with an empty toast list, so the toast found below comes from
    // the timeout alone.
    await open(PASSWORD);
    app.fake.timers.advance(60000);
    await settle();
    expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
    expect(routes()).not.toContain(PASSWORD);
  });
});

describe('the red packet record', () => {
  const entry = (n: number) => ({ avatar: '', nick: `n${n}`, time: '2026-12-23 10:00:00', money: n });
  const tab = (label: string) => view(RECORD).findAll('.record__tab').find((t) => t.text() === label)!;
  // Both tabs live on one page, so the event carries only the page's id; the tab in front decides
  // which list asks for more.
  const reach = () => app.nav.fireReachBottom(app.nav.stack.value.at(-1)!.id);
  // Reads a list by its index whether or not its tab is in front: 0 is the received tab, 1 the
  // sent one.
  const rows = (i: number) => view(RECORD).find(`[data-tab="${i}"]`).findAll('.record__nick').map((n) => n.text());

  it('asks page 1 of both tabs on opening, and reads 0.00 and 0 before any reply', async () => {
    await open(RECORD);
    // "59" serves the received tab and "60" the sent one. Both go out on opening, so the sent tab
    // loads without being tapped.
    expect(pages('59')).toEqual([1]);
    expect(pages('60')).toEqual([1]);
    expect(view(RECORD).find('.record__sum').text()).toBe('共0.00元');
    expect(view(RECORD).find('[data-test="count"]').text()).toBe('收到红包数：0个');
    expect(app.fake.loading).toEqual({ shown: true, title: '加载中...' });
  });

  it('pages each tab on its own, with its own totals', async () => {
    await open(RECORD);
    await deliver('59', { status: true, list: [entry(1)], pc: { count: 2, now: 1 }, totals: '1.00', count: 21 });
    // The sent tab's request is still outstanding: the indicator stays.
    expect(app.fake.loading.shown).toBe(true);
    await tab('我发出的').trigger('click');
    // Page 1 of the sent tab is still unanswered, so this reach asks nothing. The one after its
    // reply asks nothing either, because page 1 of 1 was the last.
    reach();
    expect(pages('60')).toEqual([1]);
    await deliver('60', { status: true, list: [entry(5)], pc: { count: 1, now: 1 }, totals: '5.00', count: 1 });
    expect(app.fake.loading.shown).toBe(false);
    expect(view(RECORD).find('.record__sum').text()).toBe('共5.00元');
    expect(view(RECORD).find('[data-test="count"]').text()).toBe('收到红包数：1个');
    reach();
    expect(pages('60')).toEqual([1]);
    await tab('我收到的').trigger('click');
    expect(view(RECORD).find('.record__sum').text()).toBe('共1.00元');
    // The received tab kept its own position at page 1 of 2 while the other was in front, so it
    // goes on with page 2.
    reach();
    expect(pages('59')).toEqual([1, 2]);
    // A request outstanding on the received tab holds back nothing of the sent one, which is finished anyway.
    await deliver('59', { status: true, list: [entry(2)], pc: { count: 2, now: 2 }, totals: '3.00', count: 21 });
    expect(rows(0)).toEqual(['n1', 'n2']);
    expect(rows(1)).toEqual(['n5']);
    // The totals of the newest reply replace the earlier ones: 3.00 is shown, not 1.00 and 3.00
    // added up.
    expect(view(RECORD).find('.record__sum').text()).toBe('共3.00元');
  });

  it('a request on the received tab does not hold back the sent tab', async () => {
    await open(RECORD);
    // Only the sent tab is answered. The received tab's page 1 stays outstanding throughout, and
    // still the reach below sends page 2 of "60".
    await deliver('60', { status: true, list: [entry(5)], pc: { count: 3, now: 1 }, totals: '5.00', count: 41 });
    await tab('我发出的').trigger('click');
    reach();
    expect(pages('60')).toEqual([1, 2]);
    expect(pages('59')).toEqual([1]);
  });

  it('a late reply of the other page is not appended, and a lost reply frees its tab alone', async () => {
    await open(RECORD);
    const first = { status: true, list: [entry(1)], pc: { count: 3, now: 1 }, totals: '1.00', count: 41 };
    await deliver('59', first);
    reach();
    // Page 2 is outstanding, so this repeat of page 1 is ignored and the request goes on waiting
    // until the timers run out.
    await deliver('59', first);
    expect(rows(0)).toEqual(['n1']);
    app.fake.timers.advance(60000);
    // Page 1 of the sent tab is unanswered here as well, so the check looks for the toast in the
    // list and doesn't fix how many there are.
    expect(app.fake.toasts).toContain('连接失败，请稍后重试');
    reach();
    expect(pages('59')).toEqual([1, 2, 2]);
  });
});
