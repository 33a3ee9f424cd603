/*
 * Checks red packets in two halves. The first calls the plain functions directly: typed amounts to
 * cents, form problems, status texts and the meaning of an answer to an open request. The second
 * mounts the app on a fake socket; a test opens a route, types or taps, reads the frames sent
 * under a given head, and delivers the server's answer by hand. The screen tests share app,
 * wrapper and conn, which beforeEach sets up anew with one account, the friend "bo" and the group
 * "g1". Timeouts are reached by advancing fake timers, while until waits for work that finishes
 * later, such as storing or drawing a packet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import {
  amountCents, groupProblem, groupToggle, moneyText, sharesOf, wireYuan,
} from '../../src/pages/index/redSend/redMoney.ts';
import { groupStatus, singleStatus } from '../../src/pages/index/redDtl/details.ts';
import { openAnswer, type RedDescriptor } from '../../src/components/chat-message/redPacket.ts';
import { freshApp, friend, frameText, group, screen, sentFrames, settle, until, type App } from './support.ts';

// ---------------------------------------------------------------- the rules, without Vue

describe('the typed amount, in whole cents', () => {
  // Text without a number gives undefined and a typed zero gives 0; both are shown as 0.00.
  // Rounding looks at the third decimal alone: 12.3449 has a 4 there and gives 1234 cents, while
  // 12.345 gives 1235. Reading stops at the first character that cannot belong to the number, so
  // "12.3.4" counts as 12.3.
  it.each([
    // typed, cents (undefined: no number), shown, sent
    ['', undefined, '0.00', undefined],
    ['abc', undefined, '0.00', undefined],
    ['.', undefined, '0.00', undefined],
    ['0', 0, '0.00', undefined],
    ['0.00', 0, '0.00', undefined],
    ['0.001', 0, '0.00', undefined],
    ['0.005', 1, '0.01', 0.01],
    ['5', 500, '5.00', 5],
    ['12.346', 1235, '12.35', 12.35],
    ['12.345', 1235, '12.35', 12.35],
    ['12.3449', 1234, '12.34', 12.34],
    // 1.005 * 100 is 100.4999… in floating point: the digits decide, not the float.
    ['1.005', 101, '1.01', 1.01],
    ['0.29', 29, '0.29', 0.29],
    ['1.15', 115, '1.15', 1.15],
    ['12.3.4', 1230, '12.30', 12.3],
    ['3元', 300, '3.00', 3],
    ['.5', 50, '0.50', 0.5],
    ['7.', 700, '7.00', 7],
    // The most a field of 10 characters holds.
    ['9999999999', 999999999900, '9999999999.00', 9999999999],
    ['9999999.99', 999999999, '9999999.99', 9999999.99],
    ['-5', -500, '-5.00', -5],
  ])('"%s" is %s cents, shown ￥%s, sent as %s', (typed, cents, shown, sent) => {
    expect(amountCents(typed)).toBe(cents);
    expect(moneyText(amountCents(typed))).toBe(shown);
    // Rows with no sent value skip the wire conversion. The assertion on cents holds because each
    // row with a sent value also has a number of cents.
    if (sent !== undefined) expect(wireYuan(cents!)).toBe(sent);
  });

  // Fractions are cut off, not rounded: "2.9" gives 2. That is why "0.9" shares fail below as a
  // wrong count, being 0, and not as too many.
  it.each([
    ['', undefined], ['abc', undefined], ['2.9', 2], ['0', 0], ['-3', -3], ['10', 10], ['4个', 4],
  ])('shares typed "%s" are %s', (typed, n) => {
    expect(sharesOf(typed)).toBe(n);
  });
});

describe('the group form checks, in order, all in cents', () => {
  // The amount is judged first, then the share count, then whether there are too many shares. The
  // last message covers two limits: more shares than people, and less than one cent for each
  // share. 0.35 yuan is 35 cents, so 35 shares pass and 36 do not. A negative amount gets past the
  // first check and ends in the last message.
  it.each([
    // amount, shares, people, first failure (null: sent)
    ['', '', 5, '金额错误'],
    ['0.001', 'x', 5, '金额错误'],
    ['10', '', 5, '个数错误'],
    ['10', '0', 5, '个数错误'],
    ['10', '0.9', 5, '个数错误'],
    ['10', '6', 5, '红包个数太多'],
    ['0.04', '5', 5, '红包个数太多'],
    ['0.05', '5', 5, null],
    ['0.29', '29', 30, null],
    ['0.35', '35', 40, null],
    ['0.35', '36', 40, '红包个数太多'],
    ['1.005', '101', 200, null],
    ['1.005', '102', 200, '红包个数太多'],
    ['-5', '1', 5, '红包个数太多'],
    ['10', '2.9', 2, null],
    // The member count is still unknown (0): every number of shares is too many.
    ['10', '1', 0, '红包个数太多'],
  ])('%s yuan in "%s" shares among %i: %s', (amount, shares, people, problem) => {
    expect(groupProblem(amount, shares, people)).toBe(problem);
    // The toggle must agree with the problem in each row: true exactly when there is nothing to
    // report. If the two drifted apart, a form could look ready and still refuse the tap.
    expect(groupToggle(amount, shares, people)).toBe(problem === null);
  });
});

describe('the details status lines', () => {
  // Partly taken values that each row spreads its flags over. The rows for a fully taken packet
  // also replace the counts and the remaining money.
  const d = { numsReceive: 2, numsTotals: 3, moneyRemail: 1.5 };
  it.each([
    [{ over: false, timeout: false }, 'waiting', '已领取2/3个，剩余1.5元待领取'],
    [{ over: false, timeout: true }, 'expired', '已领取2/3个，剩余1.5元过期，已退回'],
    [{ over: true, timeout: false, numsReceive: 3, moneyRemail: 0 }, 'over', '已领取3/3个'],
    // Fully taken and expired since: all taken wins.
    [{ over: true, timeout: true, numsReceive: 3, moneyRemail: 0 }, 'over', '已领取3/3个'],
  ])('%j: %s', (flags, kind, text) => {
    const status = groupStatus({ ...d, ...flags });
    expect(status).toMatchObject({ kind, text });
    // The expired text stops at "已退回", and the word after it comes separately in red. The details
    // screen test further down reads both joined together.
    if (kind === 'expired') expect(status).toMatchObject({ red: '零钱' });
  });

  // The number 1 and the string "1" both count as taken. An unknown status gives an empty line,
  // not a guess.
  it.each([[0, '等待领取'], [1, '已领取'], ['1', '已领取'], [2, ''], [undefined, '']])('one-to-one status %s: "%s"', (s, text) => {
    expect(singleStatus(s)).toBe(text);
  });
});

describe('what the answer to an open request means', () => {
  // The packet being opened. Its id r9 is what the rid of an answer is held against.
  const red: RedDescriptor = { type: '聊天红包', id: 'r9', msg: '', status: 0, tid: 't', my: false };
  it.each([
    [{ status: true, rid: 'r9' }, { opened: true, details: 'r9' }],
    // Gone or expired: the refusal names the packet, nothing is left to take.
    [{ status: false, msg: '手慢了，红包派完了', rid: 'r9' }, { opened: true, toast: '手慢了，红包派完了' }],
    [{ status: false, msg: '红包已过期', rid: 'r9' }, { opened: true, toast: '红包已过期' }],
    // A fault that may pass: it stays closed to be tried again.
    [{ status: false, msg: '服务器错误' }, { opened: false, toast: '服务器错误' }],
    [{ status: false, msg: 'x', rid: 'other' }, { opened: false, toast: 'x' }],
  ])('%j', (body, answer) => {
    // A refusal still marks the packet opened when its rid equals r9. With no rid, or with another
    // packet's, it stays closed and only the toast is shown.
    expect(openAnswer(body, red)).toEqual(answer);
  });
});

// ---------------------------------------------------------------- the screens on the real store

const CHAT = 'pages/index/chart/chart';
/**
 * Routes have no leading slash because they are compared directly with currentRoute(); the slash
 * is added when navigating.
 */
const GROUP = 'pages/index/chatGroup/chatGroup';
const SEND_SINGLE = 'pages/index/redSendSingle/redSendSingle';
const SEND_GROUP = 'pages/index/redSend/redSend';
const DTL = 'pages/index/redDtl/redDtl';
const DTL_SINGLE = 'pages/index/redDtlSingle/redDtlSingle';
const RECORD = 'pages/blance/record/record';

/**
 * Assigned again before each test. The helpers below read these variables when called, so they
 * work on the current test's app.
 */
let app: App;
let wrapper: VueWrapper;
let conn: FakeSocketConnection;

afterEach(() => {
  // The optional call covers a beforeEach that failed before the first mount, where wrapper is
  // still undefined.
  wrapper?.unmount();
  document.body.innerHTML = '';
});

// Order matters here: the account, friend, group and stored ids are put in place before the app is
// mounted, so that it starts up signed in. The socket is connected only once the store holds the
// account.
beforeEach(async () => {
  app = await freshApp();
  const { resetRedSingle } = await import('../../src/store/redSingle.ts');
  resetRedSingle();
  await app.call((ok, fail) => app.db.user_add({ uid: 'acct-1', fid: 'me', nickname: '我', avatar: '', username: '' } as never, ok, fail));
  await app.call((ok, fail) => app.db.chat_friend_check([friend('bo')], ok, fail));
  await app.call((ok, fail) => app.db.chat_group_check([group('g1', { nums: 5 })], ok, fail));
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'me');
  wrapper = await app.mountApp();
  await until(() => app.store.userid !== '', 'the stored account');
  conn = app.connect();
});

/**
 * The data of the frames sent under one head, in sending order. Comparing the whole array
 * therefore checks the number of requests as well as their content.
 */
const sent = (head: string) => sentFrames(conn).filter((f) => f.head === head).map((f) => f.data);
/**
 * Plays the server. Settling afterwards lets the app's reaction finish, so a test can check the
 * screen straight after the call.
 */
const deliver = async (head: string, body: Record<string, unknown>) => {
  conn.deliver(frameText(head, body));
  await settle();
};
const view = (route: string) => screen(wrapper, route);
/**
 * The whole navigation stack, for checks that must also see screens lying under the current one.
 */
const routes = () => app.nav.stack.value.map((e) => e.route);
const submitButton = (route: string) => view(route).findAll('button').find((b) => b.text() === '塞钱进红包')!;

/**
 * Opens a route that may carry a query. Only the part before "?" is compared, since currentRoute()
 * is expected without one.
 */
async function openRoute(route: string): Promise<void> {
  app.nav.navigateTo(`/${route}`);
  await until(() => app.nav.currentRoute() === route.split('?')[0], route);
  // The first opening of a screen loads its code: wait until it is drawn.
  if (route.startsWith('pages/index/red')) await until(() => {
    // Looking for a screen that is not there yet may throw. That counts as "not drawn", so until
    // asks again and the test does not fail.
    try {
      return view(route.split('?')[0]!).find('.red-form, .red-dtl').exists();
    } catch {
      return false;
    }
  }, `${route} drawn`);
  await settle();
}

/**
 * Finds the conversation's rowid in two steps: first the rowid of the friend or group, then the
 * conversation belonging to it. The result is the lid that message rows carry, not the rowid of
 * the friend or group itself.
 */
async function chatOf(kind: 'friend' | 'group'): Promise<number> {
  if (kind === 'friend') {
    const rowid = (await app.friends()).find((f) => f.uid === 'bo')!.rowid as number;
    const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_chat_getById(rowid, ok, fail));
    return conv!.rowid as number;
  }
  const rowid = (await app.groups()).find((g) => g.gid === 'g1')!.rowid as number;
  const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_listGroup_getById(rowid, ok, fail));
  return conv!.rowid as number;
}

async function openChat(kind: 'friend' | 'group'): Promise<number> {
  const lid = await chatOf(kind);
  const route = kind === 'friend' ? CHAT : GROUP;
  // The chat with a friend is addressed by the friend's rowid, whereas the send form further down
  // takes the uid, as in "fid=bo". The group chat takes the gid.
  const query = kind === 'friend' ? `fid=${(await app.friends()).find((f) => f.uid === 'bo')!.rowid}` : 'gid=g1';
  app.nav.navigateTo(`/${route}?${query}`);
  await until(() => {
    try {
      // The composer alone is not enough: the chat counts as open once the loading indicator has
      // gone too.
      return view(route).find('.chat-composer').exists() && !view(route).find('.van-loading').exists();
    } catch {
      return false;
    }
  }, 'the chat');
  await settle();
  return lid;
}

describe('the one-to-one red packet form', () => {
  async function fill(amount: string, greeting = ''): Promise<void> {
    await openRoute(`${SEND_SINGLE}?fid=bo`);
    await view(SEND_SINGLE).get('input').setValue(amount);
    // An empty greeting leaves the textarea untouched, so the form's default greeting is what gets
    // sent.
    if (greeting !== '') await view(SEND_SINGLE).get('textarea').setValue(greeting);
  }

  it('an invalid amount toasts "金额错误" and sends nothing, though the dimmed button is tapped', async () => {
    await fill('0.001');
    expect(view(SEND_SINGLE).get('[data-test="money"]').text()).toBe('￥0.00');
    // The button is dimmed by a class and not by the disabled attribute; trigger does nothing on a
    // disabled element, and then the toast expected below would not appear.
    expect(submitButton(SEND_SINGLE).classes()).toContain('red-form__submit--dim');
    await submitButton(SEND_SINGLE).trigger('click');
    expect(app.fake.toasts).toEqual(['金额错误']);
    expect(sent('26')).toEqual([]);
  });

  // Follows one packet the whole way: 12.346 becomes 1235 cents, is shown and sent as 12.35, and
  // after acceptance is stored in the chat and drawn there.
  it('repeated taps send one "26" behind the blocking indicator; its acceptance adds the packet and goes back', async () => {
    const lid = await openChat('friend');
    await fill('12.346');
    expect(view(SEND_SINGLE).get('[data-test="money"]').text()).toBe('￥12.35');
    expect(submitButton(SEND_SINGLE).classes()).not.toContain('red-form__submit--dim');
    // Four taps while no answer has come. Only the first may send, because each further "26" would
    // ask for another packet.
    for (let i = 0; i < 4; i++) await submitButton(SEND_SINGLE).trigger('click');
    await settle();
    const frames = sent('26');
    // The default greeting fills msg2, as nothing was typed into the textarea.
    expect(frames).toEqual([expect.objectContaining({ msg1: 12.35, msg2: '恭喜发财，大吉大利', fid: 'bo' })]);
    expect(app.fake.loading.shown).toBe(true);
    await deliver('26', { status: true, rid: 'R1' });
    expect(app.fake.loading.shown).toBe(false);
    // The event repeats the tid and time of the frame that was sent and adds the rid from the
    // answer. The chat can thus store the packet under the same tid the server was given.
    expect(app.fake.events.filter((e) => e.event === 'redsendsingleback').map((e) => e.payload)).toEqual([
      { money: 12.35, msg: '恭喜发财，大吉大利', rid: 'R1', tid: frames[0]!.tid, time: frames[0]!.time },
    ]);
    await until(() => app.nav.currentRoute() === CHAT, 'back in the chat');
    await until(async () => (await app.messages(lid)).length === 1, 'the packet stored');
    // The amount goes out as the number 12.35 but is stored as text. In a one-to-one row msg3
    // holds the packet's rid.
    expect((await app.messages(lid))[0]).toMatchObject({ ismy: 1, mtype: 3, msg1: '12.35', msg3: 'R1', tid: frames[0]!.tid });
    await until(() => view(CHAT).findAll('.chat-message__red').length === 1, 'the packet drawn');
  });

  it('a refusal shows the server\'s message and stays with its values; a new tap sends again', async () => {
    await fill('300', '大红包');
    await submitButton(SEND_SINGLE).trigger('click');
    await deliver('26', { status: false, msg: '余额不足' });
    expect(app.fake.toasts).toEqual(['余额不足']);
    expect(app.nav.currentRoute()).toBe(SEND_SINGLE);
    expect((view(SEND_SINGLE).get('textarea').element as HTMLTextAreaElement).value).toBe('大红包');
    // The refusal must have released the block on repeated taps, or this second tap would send
    // nothing.
    await submitButton(SEND_SINGLE).trigger('click');
    expect(sent('26').map((f) => f.msg2)).toEqual(['大红包', '大红包']);
  });

  it('no reply: after 60000 ms the connection toast and the form free again; a late acceptance still reaches the chat', async () => {
    const lid = await openChat('friend');
    await fill('5');
    await submitButton(SEND_SINGLE).trigger('click');
    // One millisecond short of the limit the form is still waiting, so the tap below is swallowed.
    // The next millisecond brings the timeout.
    app.fake.timers.advance(59999);
    await submitButton(SEND_SINGLE).trigger('click');
    expect(sent('26')).toHaveLength(1);
    app.fake.timers.advance(1);
    expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
    expect(app.fake.loading.shown).toBe(false);
    // The user leaves; the server's answer comes late.
    app.nav.pressBack();
    await settle();
    expect(app.nav.currentRoute()).toBe(CHAT);
    // The reply holds nothing but a status and a rid. The amount "5" stored below has to come from
    // what was remembered of the request, which must therefore outlive both the timeout and the
    // form.
    await deliver('26', { status: true, rid: 'R2' });
    await until(async () => (await app.messages(lid)).length === 1, 'the late packet stored');
    expect((await app.messages(lid))[0]).toMatchObject({ mtype: 3, msg1: '5', msg3: 'R2' });
  });

  // Differs from the case above in that the user leaves before the timeout, while the request is
  // still pending.
  it('a reply after the user has left the waiting form still adds the packet to the chat', async () => {
    const lid = await openChat('friend');
    await fill('1.005');
    await submitButton(SEND_SINGLE).trigger('click');
    expect(sent('26')[0]).toMatchObject({ msg1: 1.01 });
    app.nav.pressBack();
    await settle();
    await deliver('26', { status: true, rid: 'R3' });
    await until(async () => (await app.messages(lid)).length === 1, 'the packet stored');
    // Acceptance normally goes back one screen. Here the form is already gone, so a further step
    // back would wrongly close the chat.
    expect(app.nav.currentRoute()).toBe(CHAT);
    await until(() => view(CHAT).findAll('.chat-message__red').length === 1, 'the packet drawn');
  });
});

describe('the group red packet form', () => {
  // Looks the field up again on each call, by the label on the element around the input.
  const input = (label: string) => view(SEND_GROUP).get(`[aria-label="${label}"] input`);

  it('reads the member count from the local group, checks in order, and waits for "77"', async () => {
    await openChat('group');
    await openRoute(`${SEND_GROUP}?gid=g1`);
    expect(input('红包个数').attributes('placeholder')).toBe('本群共5人');
    // Each row gets past the check that stopped an earlier one. The last two reach the same
    // message by different limits: 6 shares for 5 people, and 4 cents for 5 shares.
    const tries: [string, string, string][] = [['', '', '金额错误'], ['10', '', '个数错误'], ['10', '6', '红包个数太多'], ['0.04', '5', '红包个数太多']];
    for (const [amount, shares, toast] of tries) {
      await input('总金额').setValue(amount);
      await input('红包个数').setValue(shares);
      await submitButton(SEND_GROUP).trigger('click');
      // Toasts pile up over the loop, so only the newest belongs to this attempt.
      expect(app.fake.toasts.at(-1)).toBe(toast);
    }
    expect(sent('77')).toEqual([]);
    // The smallest amount that passes with 5 shares: 5 cents, one for each.
    await input('总金额').setValue('0.05');
    await input('红包个数').setValue('5');
    expect(submitButton(SEND_GROUP).classes()).not.toContain('red-form__submit--dim');
    for (let i = 0; i < 3; i++) await submitButton(SEND_GROUP).trigger('click');
    // Here msg2 is the number of shares and the greeting moves to msg3, unlike the one-to-one
    // "26", where msg2 is the greeting.
    expect(sent('77')).toEqual([expect.objectContaining({ msg1: 0.05, msg2: 5, msg3: '恭喜发财，大吉大利', gid: 'g1' })]);
    expect(app.fake.loading.shown).toBe(true);
    // A refusal is shown and the form stays; the next tap sends again.
    await deliver('77', { status: false, msg: '余额不足' });
    expect(app.fake.toasts.at(-1)).toBe('余额不足');
    expect(app.nav.currentRoute()).toBe(SEND_GROUP);
    await submitButton(SEND_GROUP).trigger('click');
    // The count covers both attempts: the three taps above gave one frame, and the tap after the
    // refusal gave the second.
    expect(sent('77')).toHaveLength(2);
    await deliver('77', { status: true, msg: '', rid: 'G1' });
    await until(() => app.nav.currentRoute() === GROUP, 'back in the group chat');
  });

  it('re-reads the member count each time it shows', async () => {
    await openRoute(`${SEND_GROUP}?gid=g1`);
    expect(input('红包个数').attributes('placeholder')).toBe('本群共5人');
    // Seven members in place of the five stored at the start, so the placeholder can reach 7 only
    // by reading the group again.
    const user = Array.from({ length: 7 }, (_, i) => ({ uid: `u${i}`, nickname: '', avatar: '', card: '' }));
    await app.call((ok, fail) => app.db.chat_group_update({ id: 'g1', name: 'T', pic: '', open: 1, user } as never, ok, fail));
    // Covering the form with another screen and going back makes it show again without being
    // opened anew.
    await openRoute(RECORD);
    app.nav.pressBack();
    await settle();
    await until(() => input('红包个数').attributes('placeholder') === '本群共7人', 'the new count');
  });

  it('a group that is not stored leads to the conversation list', async () => {
    // Navigates directly because openRoute waits for the form to be drawn, and this form gives way
    // to the list.
    app.nav.navigateTo(`/${SEND_GROUP}?gid=nope`);
    expect(app.nav.currentRoute()).toBe(SEND_GROUP);
    await until(() => app.nav.currentRoute() === 'pages/index/index', 'the list');
    // The form must be gone from the stack altogether; left under the list, it would come back on
    // the next step back.
    expect(routes()).not.toContain(SEND_GROUP);
  });
});

describe('opening a red packet from the envelope', () => {
  // Stores an unopened packet from "bo" before the chat is opened, so the chat finds it when it
  // loads. The two kinds use the columns differently: a one-to-one row has the greeting in msg2
  // and the id in msg3, a group row the other way round.
  async function withPacket(kind: 'friend' | 'group'): Promise<number> {
    const lid = await chatOf(kind);
    const row = kind === 'friend'
      ? { lid, uid: 'bo', ismy: 0, tid: '2612231500001', mtype: 3, msg1: '2', msg2: '发财', msg3: 'R9', time: '2026-12-23 15:00:00' }
      : { lid, uid: 'bo', ismy: 0, tid: '2612231500001', mtype: 3, msg1: '2', msg2: 'R9', msg3: '发财', time: '2026-12-23 15:00:00', nickname: 'Bo' };
    await app.call((ok, fail) => app.db.chat_message_add(row as never, ok, fail));
    await openChat(kind);
    return lid;
  }
  // Reads the opened mark of the first stored message, the only one these tests add. Number() lets
  // the checks compare plain 0 and 1.
  const readOf = async (lid: number) => Number((await app.messages(lid))[0]!.read);

  // Both kinds of chat must behave alike; only the route, the head of the request and the details
  // screen differ.
  describe.each([
    { kind: 'friend' as const, route: CHAT, head: '27', details: DTL_SINGLE },
    { kind: 'group' as const, route: GROUP, head: '79', details: DTL },
  ])('$kind chat', ({ kind, route, head, details }) => {
    // Opening takes two taps: the packet in the chat brings up the envelope, and the button on it
    // sends the request. No answer is delivered here, so on return the request is still out.
    async function tapOpen(): Promise<void> {
      await view(route).get('.chat-message__red').trigger('click');
      await view(route).get('button[aria-label="拆红包"]').trigger('click');
      await settle();
    }
    const opened = () => view(route).get('.chat-message__red').classes().includes('chat-message__red--opened');

    it('stays closed while the request is out, ignores a second tap, and opens the details on acceptance', async () => {
      const lid = await withPacket(kind);
      await tapOpen();
      await view(route).get('button[aria-label="拆红包"]').trigger('click');
      await settle();
      // The second tap added no frame. The request names both the packet's id and the tid of the
      // message that carried it.
      expect(sent(head)).toEqual([expect.objectContaining({ red: 'R9', tid: '2612231500001' })]);
      // Nothing is marked in advance: until the answer comes, the packet is closed both on screen
      // and in the database. Marking it early would lose the way to try again after a timeout.
      expect(opened()).toBe(false);
      expect(await readOf(lid)).toBe(0);
      expect(view(route).get('button[aria-label="拆红包"]').attributes('aria-busy')).toBe('true');
      await deliver(head, { status: true, rid: 'R9' });
      await until(() => app.nav.currentRoute() === details, 'the details');
      expect(app.nav.currentPage()?.query).toEqual({ rid: 'R9' });
      expect(opened()).toBe(true);
      // The stored mark is waited for separately, since it may be written after the details are
      // already showing.
      await until(async () => (await readOf(lid)) === 1, 'stored as opened');
    });

    it('all taken: the message, drawn and stored as opened, no details', async () => {
      const lid = await withPacket(kind);
      await tapOpen();
      // The refusal carries the packet's own rid, which is what marks it opened despite the false
      // status. Without the rid it would stay closed.
      await deliver(head, { status: false, msg: '手慢了，红包派完了', rid: 'R9' });
      expect(app.fake.toasts).toEqual(['手慢了，红包派完了']);
      expect(app.nav.currentRoute()).toBe(route);
      expect(view(route).find('[role="dialog"]').exists()).toBe(false);
      expect(opened()).toBe(true);
      await until(async () => (await readOf(lid)) === 1, 'stored as opened');
    });

    it('no answer: after 60000 ms the connection toast, still closed, and it can be opened again', async () => {
      const lid = await withPacket(kind);
      await tapOpen();
      app.fake.timers.advance(60000);
      await settle();
      expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
      expect(opened()).toBe(false);
      expect(await readOf(lid)).toBe(0);
      // The packet is still closed and the old request has been given up, so the same two taps
      // send a second one.
      await tapOpen();
      expect(sent(head)).toHaveLength(2);
    });
  });
});

describe('the details screens', () => {
  // Both over and timeout are set, so the first answer shows which of them wins. A later answer
  // turns over off and lets the expired text through.
  const groupDetail = {
    avatar: 'a.png', nickname: 'Bo', msg: '发财', my: { receive: true, money: 0.4 }, over: true, timeout: true,
    numsReceive: 3, numsTotals: 3, moneyRemail: 0,
    list: [{ nickname: 'A', avatar: '', time: '2026-12-23 15:01:00', money: 0.4 }, { nickname: 'B', avatar: '', time: 't', money: 0.6 }],
  };

  it('group: asked on every show, the own share, "all taken" before expired, the takers; a refusal closes it', async () => {
    await openRoute(`${DTL}?rid=R9`);
    expect(sent('80')).toEqual([expect.objectContaining({ red: 'R9' })]);
    // Before the answer arrives there is no share to show, so the element is missing, not empty.
    expect(view(DTL).find('[data-test="my-money"]').exists()).toBe(false);
    await deliver('80', { status: true, detail: groupDetail });
    expect(view(DTL).get('[data-test="my-money"]').text()).toBe('￥0.4');
    expect(view(DTL).text()).toContain('已存入零钱');
    expect(view(DTL).text()).toContain('Bo的红包');
    expect(view(DTL).get('[data-test="status"]').text()).toBe('已领取3/3个');
    expect(view(DTL).findAll('[data-test="taker-money"]').map((t) => t.text())).toEqual(['0.4元', '0.6元']);
    await view(DTL).findAll('button').find((b) => b.text() === '红包记录')!.trigger('click');
    await until(() => app.nav.currentRoute() === RECORD, 'the record');
    app.nav.pressBack();
    await settle();
    // Returning from the record screen shows the details again, and that alone sends the second
    // request.
    expect(sent('80')).toHaveLength(2);
    await deliver('80', { status: true, detail: { ...groupDetail, my: { receive: false, money: 0 }, over: false, numsReceive: 2, moneyRemail: 0.5 } });
    expect(view(DTL).find('[data-test="my-money"]').exists()).toBe(false);
    // The screen joins the status text and its red part, which groupStatus returns separately.
    expect(view(DTL).get('[data-test="status"]').text()).toBe('已领取2/3个，剩余0.5元过期，已退回零钱');
    // This is the third answer to only two requests: the screen acts on each "80" that arrives
    // while it is open. The refusal closes it without a toast.
    await deliver('80', { status: false, msg: '红包不存在' });
    await until(() => app.nav.currentRoute() !== DTL, 'closed');
    expect(app.fake.toasts).toEqual([]);
  });

  it('one-to-one: waiting shows no taker, taken shows who took it', async () => {
    await openRoute(`${DTL_SINGLE}?rid=R1`);
    expect(sent('28')).toEqual([expect.objectContaining({ red: 'R1' })]);
    // A sender who never set an avatar: the answer is drawn all the same.
    const single = { avatar: '', nickname: 'Ann', msg: '发财', money: 5, status: 0, gAvatar: '', gNickname: '', gettime: '' };
    await deliver('28', { status: true, detail: single });
    expect(view(DTL_SINGLE).get('[data-test="money"]').text()).toBe('￥5');
    expect(view(DTL_SINGLE).text()).toContain('Ann的红包');
    expect(view(DTL_SINGLE).get('[data-test="status"]').text()).toBe('等待领取');
    expect(view(DTL_SINGLE).find('[data-test="taker"]').exists()).toBe(false);
    // Only the status, the taker's name and the time change from the first answer, and that is
    // enough to bring up the taker. No new request was sent for it.
    await deliver('28', { status: true, detail: { ...single, status: 1, gNickname: 'Bo', gettime: '2026-12-23 15:02:00' } });
    expect(view(DTL_SINGLE).get('[data-test="status"]').text()).toBe('已领取');
    expect(view(DTL_SINGLE).get('[data-test="taker"]').text()).toContain('Bo');
    // Neither answer, not even the one without an avatar, may have closed the screen.
    expect(routes()).toContain(DTL_SINGLE);
  });
});

describe('a chat under another screen', () => {
  // The order is the point: the chat returns to the front first and the row is written afterwards,
  // so whatever the chat reads on its return cannot include it.
  it('draws a row the dispatcher stored for it once that is written, when the screen above closed first', async () => {
    const lid = await openChat('group');
    await openRoute(`${SEND_GROUP}?gid=g1`);
    app.nav.pressBack();
    await settle();
    // The group's packet, written after the chat came back to the front.
    await app.call((ok, fail) => app.db.chat_message_add({
      lid, uid: 'me', ismy: 1, tid: '2612231500009', mtype: 3, msg1: '1', msg2: 'G9', msg3: '发财', time: '2026-12-23 15:00:00',
    } as never, ok, fail));
    // Writing to the database alone does not redraw the chat.
    expect(view(GROUP).findAll('.chat-message__red')).toHaveLength(0);
    // The payload is the conversation's rowid, which tells the open chat that the new row is its
    // own.
    app.fake.platform.bus.emit('homeUpdate', lid);
    await until(() => view(GROUP).findAll('.chat-message__red').length === 1, 'the packet drawn');
  });
});
