// Who may do what: unbound connections, frames naming another account, and users reaching for others' data.
import { ALL_CODES } from '@zavix/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../support/client.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, reconnect, tid } from './helpers.ts';

/**
 * One server runs for all the tests, and each test signs up its own people, so friends, groups and
 * messages do not carry over. The checks pair a refusal with a look at the other side: after the
 * refused frame, the account it aimed at must have received nothing and lost nothing.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Codes that may be used before signing in. The refusal checks leave them out.
 */
const OPEN = new Set(['01', '02', '05', '90', '92', '93']);
/** Codes the server never answers (acknowledgements, pushes it sends itself, the hello). */
const UNANSWERED = new Set(['05', '90', '22', '75', '23', '25', '74', '76', '91']);

describe('before binding', () => {
  // 22 and 75 are not among the exclusions although UNANSWERED has them. Acknowledgements get no
  // answer on a bound connection, but on an unbound one they are expected to be refused like any
  // other request.
  const closed = ALL_CODES.filter((c) => !OPEN.has(c) && !['23', '25', '74', '76', '91'].includes(c));
  it.each(closed)('code %s is refused with "请先登录"', async (code) => {
    const c = await TestClient.connect(server.wsUrl);
    expect(await c.request(code, { user: '', version: '1.0' })).toEqual({ status: false, msg: '请先登录' });
    await c.close();
  });

  it('the help and about texts are open', async () => {
    const c = await TestClient.connect(server.wsUrl);
    expect((await c.request('92', { user: '' })).status).toBe(true);
    expect(((await c.request('93', { user: '' })).list as unknown[]).length).toBeGreaterThan(0);
    await c.close();
  });
});

describe('a frame naming another account', () => {
  it('is refused and changes nothing, on every answered code', async () => {
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    const c = await person(server.wsUrl, 'C');
    // As friends, B and C could really exchange messages. Without this, C hearing nothing would
    // not show that the forged message was stopped.
    await befriend(b, c);
    const answered = ALL_CODES.filter((code) => !OPEN.has(code) && !UNANSWERED.has(code));
    for (const code of answered) {
      // A's connection speaks with B's account id.
      a.client.send(code, { user: b.uid, version: '1.0', fid: c.fid, tid: tid(), type: 1, msg1: 'forged', gid: 'x' });
      expect(await a.client.next(code)).toEqual({ status: false, msg: '请先登录' });
    }
    // Nothing sent in B's name reached C, although the loop tried each answered code with C as the
    // target.
    expect(await c.client.silent(200, '23')).toBe(true);
    // The list must hold exactly one entry, so this also shows that no forged frame removed B's
    // friend or added another.
    expect(await b.client.request('10', {})).toMatchObject({ list: [expect.objectContaining({ uid: c.fid })] });
    await closeAll(a, b, c);
  });
});

describe('B reaching for A', () => {
  it("gets none of A's groups, details, messages or friends", async () => {
    const a = await person(server.wsUrl, 'A');
    const a1 = await person(server.wsUrl, 'A1');
    const a2 = await person(server.wsUrl, 'A2');
    const b = await person(server.wsUrl, 'B');
    await befriend(a, a1);
    await befriend(a, a2);
    await a.client.request('70', { fid: `${a1.fid},${a2.fid}` });
    // A is new and has just made this one group, so the first entry is the right one.
    const gid = (await groups(a))[0]!.id as string;

    expect(await groups(b)).toEqual([]);
    expect(await b.client.request('41', { gid })).toEqual({ status: false, msg: '你不是该群成员' });
    const sent = tid();
    // Unlike the other refusals here, this reply repeats the tid and gid it was sent.
    expect(await b.client.request('73', { tid: sent, gid, type: 1, msg1: 'in', msg2: '' })).toEqual({
      status: false,
      msg: '你不是该群成员',
      tid: sent,
      gid,
    });
    expect(await b.client.request('46', { gid, name: 'mine' })).toEqual({ status: false, msg: '你不是该群成员' });
    expect(await b.client.request('47', { gid })).toEqual({ status: false, msg: '你不是该群成员' });
    expect(await b.client.request('71', { gid, fid: b.fid })).toEqual({ status: false, msg: '你不是该群成员' });
    expect(await b.client.request('10', {})).toEqual({ status: true, msg: '', news: 0, list: [] });
    expect(await b.client.request('15', {})).toEqual({ status: true, msg: '', list: [] });

    // A message held for a1 is a1's alone: B acknowledging it or binding gets nothing of it.
    await a1.client.close();
    const t = tid();
    // a1 is offline at this point, so the message has to be held until a1 connects again.
    await a.client.request('20', { tid: t, fid: a1.fid, type: 1, msg1: 'private', msg2: '' });
    // Both acknowledgements carry the message's real tid, and this one its real sender too. Only
    // the account sending them is wrong.
    b.client.send('22', { id: t, fid: a.fid });
    b.client.send('75', { id: t, gid });
    const b2 = await reconnect(server.wsUrl, b);
    // A fresh connection of B's is where held messages would turn up, so it must stay quiet.
    expect(await b2.silent(300)).toBe(true);
    expect(b.client.frames.some((f) => JSON.stringify(f.data).includes('private'))).toBe(false);
    const back = await reconnect(server.wsUrl, a1);
    // a1 still gets the message on returning, so B's acknowledgement did not end the hold on it.
    expect(await back.next('25')).toMatchObject({ list: [{ fid: a.fid, list: [expect.objectContaining({ msg1: 'private' })] }] });
    await closeAll(a, a2, b, b2, back);
  });

  it('a user who is no longer a member no longer receives the group', async () => {
    const a = await person(server.wsUrl, 'A');
    const m = await person(server.wsUrl, 'M');
    const n = await person(server.wsUrl, 'N');
    await befriend(a, m);
    await befriend(a, n);
    await a.client.request('70', { fid: `${m.fid},${n.fid}` });
    const gid = (await groups(a))[0]!.id as string;
    await n.client.request('48', { gid });
    // Lets frames already on their way arrive, so that they are counted in the position taken
    // next.
    await n.client.silent(100);
    const before = n.client.frames.length;
    await a.client.request('73', { tid: tid(), gid, type: 1, msg1: 'after', msg2: '' });
    // M receiving the push proves that the message was accepted and sent out. N's not having it
    // then means something.
    await m.client.next('74');
    // The pushes of one group message are handed to every member's socket together, so one for N would be ahead of this reply.
    const { before: pushed } = await n.client.requestAfter(before, '10');
    expect(pushed.filter((f) => f.head === '74')).toEqual([]);
    await closeAll(a, m, n);
  });
});
