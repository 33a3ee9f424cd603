// One-to-one and group messages: storing, pushing, acknowledging and the batches on binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, reconnect, tid, type Person } from './helpers.ts';

/**
 * One server serves all tests in the file; they stay apart because each signs up its own people.
 */
let server: TestServer;
beforeAll(async () => {
  // The clock stands still at 04:05:06 UTC, which is 12:05:06 in UTC+8, the time text expected in
  // the pushes and batches below.
  server = await startTestServer({ now: () => new Date('2026-12-23T04:05:06Z') });
});
afterAll(async () => {
  await server.close();
});

async function pair(): Promise<[Person, Person]> {
  const a = await person(server.wsUrl, 'Alice');
  const b = await person(server.wsUrl, 'Bob');
  await befriend(a, b);
  return [a, b];
}

/**
 * Builds a valid body for "20", with a new tid on each call unless one is given. Its time equals
 * the fixed server clock, so these bodies cannot show which of the two is kept; the group test
 * sends 'x' as time and still gets the clock's text.
 */
function text(to: Person, msg1: string, t = tid()) {
  return { tid: t, fid: to.fid, type: 1, msg1, msg2: '', time: '2026-12-23 12:05:06' };
}

describe('20 22 23 one-to-one', () => {
  it('stores, replies with tid and fid, and pushes "23" to every connection of the friend', async () => {
    const [a, b] = await pair();
    const second = await reconnect(server.wsUrl, b);
    await second.silent(100);
    const body = text(b, '你好');
    // Both waits are set up before the message is sent, so a push that overtakes the reply to the
    // sender still finds its waiter.
    const pushes = [b.client.next('23'), second.next('23')];
    expect(await a.client.request('20', body)).toEqual({ status: true, msg: '', tid: body.tid, fid: b.fid });
    // The push is seen from the friend's side: `fid` is now the sender, not the recipient as in
    // the request, the request's `type` arrives as `mtype`, and `msg3` is filled with an empty
    // text although it was not sent.
    const expected = {
      status: true,
      msg: '',
      fid: a.fid,
      tid: body.tid,
      mtype: 1,
      msg1: '你好',
      msg2: '',
      msg3: '',
      time: '2026-12-23 12:05:06',
    };
    expect(await Promise.all(pushes)).toEqual([expected, expected]);
    await closeAll(a, b, second);
  });

  it('acknowledges a resend of the same tid without storing or pushing it again', async () => {
    const [a, b] = await pair();
    const body = text(b, 'once');
    expect((await a.client.request('20', body)).status).toBe(true);
    await b.client.next('23');
    // The resend carries a different text under the same tid. The reply is the same as for a first
    // send, so a client that missed the first reply can simply try again.
    expect(await a.client.request('20', { ...body, msg1: 'twice' })).toEqual({ status: true, msg: '', tid: body.tid, fid: b.fid });
    expect(await b.client.silent(300, '23')).toBe(true);
    // The first push was never acknowledged, so reconnecting brings the message back. The batch
    // then shows what was stored: a single entry with the text 'once', not 'twice'.
    await b.client.close();
    const back = await reconnect(server.wsUrl, b);
    const batch = await back.next('25');
    expect(batch).toEqual({ list: [{ fid: a.fid, list: [expect.objectContaining({ tid: body.tid, msg1: 'once' })] }] });
    await closeAll(a, back);
  });

  // Each row makes its body from the friend, whose fid exists only once the test runs, and spoils
  // one thing in a valid message. 2001 characters is one over the limit, and the tid with a letter
  // has 13 characters, so its length is right and only the letter is wrong.
  const refusals: [string, (b: Person) => Record<string, unknown>, string][] = [
    ['an empty text', (b) => text(b, ''), '消息内容不得为空'],
    ['a text over 2000', (b) => text(b, 'x'.repeat(2001)), '消息不得超过2000个字符'],
    ['a tid of 12 digits', (b) => ({ ...text(b, 'x'), tid: '261223120000' }), '消息编号格式不正确'],
    ['a tid with letters', (b) => ({ ...text(b, 'x'), tid: '26122312000a0' }), '消息编号格式不正确'],
    ['kind 3 from the app', (b) => ({ ...text(b, 'x'), type: 3 }), '消息类型不正确'],
    ['a picture the image server never gave out', (b) => ({ ...text(b, 'nothere.png'), type: 2 }), '文件不存在，请重新发送'],
    ['a voice clip given as a path', (b) => ({ ...text(b, '../../etc/passwd'), type: 4 }), '文件不存在，请重新发送'],
  ];
  it.each(refusals)('refuses %s', async (_n, make, msg) => {
    const [a, b] = await pair();
    expect(await a.client.request('20', make(b))).toMatchObject({ status: false, msg });
    // A refusal to the sender is not enough: the friend must not have been pushed the message
    // either.
    expect(await b.client.silent(200, '23')).toBe(true);
    await closeAll(a, b);
  });

  it('refuses a message to someone who is not a friend, with its tid and fid', async () => {
    const a = await person(server.wsUrl, 'A');
    const c = await person(server.wsUrl, 'C');
    const body = text(c, 'hi');
    // The refusal still names the tid and fid, which lets the sender tell which of its messages
    // failed.
    expect(await a.client.request('20', body)).toEqual({ status: false, msg: '对方不是你的好友', tid: body.tid, fid: c.fid });
    expect(await c.client.silent(200, '23')).toBe(true);
    await closeAll(a, c);
  });

  it('partial acknowledgement: of three delivered, only the unacknowledged first and third come back, once', async () => {
    const [a, b] = await pair();
    const bodies = [text(b, 'one'), text(b, 'two'), text(b, 'three')];
    for (const body of bodies) {
      // Each message is confirmed and seen by the friend before the next goes out, which fixes the
      // order and makes sure all three were delivered before one is acknowledged.
      expect((await a.client.request('20', body)).status).toBe(true);
      await b.client.next('23');
    }
    // "22" names the message by tid and its sender by fid. It is sent without waiting for a reply,
    // so the pause after it gives the server time to handle it before the connection closes.
    b.client.send('22', { id: bodies[1]!.tid, fid: a.fid });
    await b.client.silent(150);
    await b.client.close();
    const back = await reconnect(server.wsUrl, b);
    const batch = await back.next('25');
    // Delivery alone does not clear a message: 'one' and 'three' were pushed live and still come
    // back. Entries of "25" call the kind `type`, while the live push "23" calls it `mtype`.
    expect(batch).toEqual({
      list: [
        {
          fid: a.fid,
          list: [
            { tid: bodies[0]!.tid, type: 1, msg1: 'one', msg2: '', msg3: '', time: '2026-12-23 12:05:06' },
            { tid: bodies[2]!.tid, type: 1, msg1: 'three', msg2: '', msg3: '', time: '2026-12-23 12:05:06' },
          ],
        },
      ],
    });
    // Once the batch is acknowledged, the next connection gets nothing.
    back.send('22', { list: [bodies[0]!, bodies[2]!].map((b) => ({ id: b.tid, fid: a.fid })) });
    await back.silent(150);
    await back.close();
    const later = await reconnect(server.wsUrl, b);
    // The list form of "22" cleared both entries in a single frame, so there is no batch left to
    // send on this binding.
    expect(await later.silent(300, '25')).toBe(true);
    await closeAll(a, later);
  });

  it('an acknowledgement of another sender or of another recipient changes nothing', async () => {
    const [a, b] = await pair();
    const c = await person(server.wsUrl, 'C');
    const body = text(b, 'kept');
    await a.client.request('20', body);
    await b.client.next('23');
    // Here the recipient is right but the sender is wrong; in the next line the sender is right
    // but the acknowledgement comes from someone who is not the recipient. Neither may clear the
    // message.
    b.client.send('22', { id: body.tid, fid: c.fid });
    c.client.send('22', { id: body.tid, fid: a.fid });
    await b.client.silent(150);
    await b.client.close();
    const back = await reconnect(server.wsUrl, b);
    // One sender group with one message shows that 'kept' is still pending after both attempts.
    expect(((await back.next('25')).list as { list: unknown[] }[])[0]!.list).toHaveLength(1);
    await closeAll(a, back, c);
  });

  it('messages held for an offline user come as one "25" grouped by sender, in order, on sign-in', async () => {
    const me = await person(server.wsUrl, 'Me');
    const x = await person(server.wsUrl, 'X');
    const y = await person(server.wsUrl, 'Y');
    await befriend(x, me);
    await befriend(y, me);
    // With no connection open, the messages below can only be stored until the next sign-in.
    await me.client.close();
    const sent: [Person, string][] = [];
    // The senders alternate, so x writes m0, m2 and m4 while y writes m1 and m3. The batch has to
    // sort them by sender without losing the order within each.
    for (const [i, from] of [x, y, x, y, x].entries()) {
      const body = text(me, `m${i}`);
      expect((await from.client.request('20', body)).status).toBe(true);
      sent.push([from, body.tid]);
    }
    const back = await reconnect(server.wsUrl, me);
    const batch = (await back.next('25')) as { list: { fid: string; list: { tid: string; msg1: string }[] }[] };
    expect(batch.list.map((g) => g.fid)).toEqual([x.fid, y.fid]);
    expect(batch.list[0]!.list.map((m) => m.msg1)).toEqual(['m0', 'm2', 'm4']);
    expect(batch.list[1]!.list.map((m) => m.msg1)).toEqual(['m1', 'm3']);
    await closeAll(x, y, back);
  });
});

describe('73 74 75 76 group messages', () => {
  // Makes a group of an owner and two friends, ready for messages. "70" replies without the
  // group's id, so it is read from the owner's list, where a newly made person has just this one
  // group.
  async function trio(): Promise<{ owner: Person; b: Person; c: Person; gid: string }> {
    const owner = await person(server.wsUrl, 'Owner');
    const b = await person(server.wsUrl, 'Bee');
    const c = await person(server.wsUrl, 'Cee');
    await befriend(owner, b);
    await befriend(owner, c);
    expect(await owner.client.request('70', { fid: `${b.fid},${c.fid}` })).toEqual({ status: true, msg: '' });
    const gid = (await groups(owner))[0]!.id as string;
    // The creation notice reaches everyone; take it out of the way.
    for (const p of [owner, b, c]) {
      // The notice is a "74" like any message. Left unread it would be taken for the first message
      // of a test, and left unacknowledged it would turn up in the "76" batches.
      const n = await p.client.next('74');
      p.client.send('75', { id: n.tid, gid });
    }
    // The acknowledgements get no awaited reply, so this pause lets the server handle them before
    // the test goes on.
    await owner.client.silent(100);
    return { owner, b, c, gid };
  }

  it('stores, replies and pushes "74" to every member, the sender included', async () => {
    const { owner, b, c, gid } = await trio();
    const t = tid();
    const pushes = [owner, b, c].map((p) => p.client.next('74'));
    // The time sent is 'x', yet the pushes carry the server clock's text.
    expect(await b.client.request('73', { tid: t, gid, type: 1, msg1: '大家好', msg2: '', time: 'x' })).toEqual({ status: true, msg: '', tid: t, gid });
    const expected = {
      status: true,
      msg: '',
      gid,
      uid: b.fid,
      tid: t,
      mtype: 1,
      msg1: '大家好',
      msg2: '',
      msg3: '',
      time: '2026-12-23 12:05:06',
      nickname: 'Bee',
      avatar: '',
    };
    expect(await Promise.all(pushes)).toEqual([expected, expected, expected]);
    // The sender's name card is its name in the group.
    expect((await b.client.request('42', { gid, name: '小蜜蜂' })).status).toBe(true);
    // The earlier push showed the account's nickname 'Bee'; once a card is set, the card takes its
    // place in new messages.
    const next = c.client.next('74');
    await b.client.request('73', { tid: tid(), gid, type: 1, msg1: 'again' });
    expect(await next).toMatchObject({ nickname: '小蜜蜂', msg1: 'again' });
    await closeAll(owner, b, c);
  });

  it('holds messages per member until "75"; the rest come as one "76" on binding', async () => {
    const { owner, b, c, gid } = await trio();
    const t1 = tid();
    const t2 = tid();
    await owner.client.request('73', { tid: t1, gid, type: 1, msg1: 'first', msg2: '' });
    await owner.client.request('73', { tid: t2, gid, type: 1, msg1: 'second', msg2: '' });
    // b acknowledges the first only; c acknowledges nothing.
    await b.client.next('74');
    // The frame just taken is the first message, as pushes come in sending order. The second also
    // reaches b's connection but is not acknowledged, so it must stay pending.
    b.client.send('75', { id: t1, gid });
    await b.client.silent(150);
    await closeAll(b, c);
    const b2 = await reconnect(server.wsUrl, b);
    const c2 = await reconnect(server.wsUrl, c);
    // Every entry carries its own uid, nickname and avatar, since one group can hold messages from
    // several senders. The kind is `mtype` here, unlike in the "25" batch.
    expect(await b2.next('76')).toEqual({
      list: [
        {
          gid,
          list: [
            { uid: owner.fid, tid: t2, mtype: 1, msg1: 'second', msg2: '', msg3: '', time: '2026-12-23 12:05:06', nickname: 'Owner', avatar: '' },
          ],
        },
      ],
    });
    const cBatch = (await c2.next('76')) as { list: { list: { tid: string }[] }[] };
    // b's acknowledgement of t1 counts for b alone: c still gets both, oldest first.
    expect(cBatch.list[0]!.list.map((m) => m.tid)).toEqual([t1, t2]);
    await closeAll(owner, b2, c2);
  });

  it('a resend of the same tid in a group is acknowledged and not pushed again', async () => {
    const { owner, b, c, gid } = await trio();
    const body = { tid: tid(), gid, type: 1, msg1: 'once', msg2: '' };
    await owner.client.request('73', body);
    // Takes the first push off c's connection, so that the silence checked below is about the
    // resend only.
    await c.client.next('74');
    expect(await owner.client.request('73', body)).toEqual({ status: true, msg: '', tid: body.tid, gid });
    expect(await c.client.silent(300, '74')).toBe(true);
    await closeAll(owner, b, c);
  });

  it('refuses non-members, dissolved groups and bad bodies', async () => {
    const { owner, b, c, gid } = await trio();
    const stranger = await person(server.wsUrl, 'Stranger');
    const body = { tid: tid(), gid, type: 1, msg1: 'x', msg2: '' };
    // An outsider gets the same refusal for a group that exists and for one that does not; both
    // replies return the tid and the gid as they were sent.
    expect(await stranger.client.request('73', body)).toEqual({ status: false, msg: '你不是该群成员', tid: body.tid, gid });
    expect(await stranger.client.request('73', { ...body, gid: 'nosuchgroup' }))
      .toEqual({ status: false, msg: '你不是该群成员', tid: body.tid, gid: 'nosuchgroup' });
    // A body that fails its own checks is refused with status and message alone, without the tid
    // and gid that the membership refusals return.
    expect(await b.client.request('73', { ...body, msg1: '' })).toEqual({ status: false, msg: '消息内容不得为空' });
    expect(await b.client.request('73', { ...body, type: 6 })).toEqual({ status: false, msg: '消息类型不正确' });
    // Dissolving comes last because the checks above need a live group. Afterwards b is told that
    // the group is dissolved, not that b is no member of it.
    expect((await owner.client.request('47', { gid })).status).toBe(true);
    const late = tid();
    expect(await b.client.request('73', { ...body, tid: late })).toEqual({ status: false, msg: '该群已解散', tid: late, gid });
    await closeAll(owner, b, c, stranger);
  });
});
