// Random and hostile input for every code: the server answers with refusals, stays up, and serves others.
import fc from 'fast-check';
import { ALL_CODES } from '@zavix/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestClient } from '../support/client.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, reconnect, tid, type Person } from './helpers.ts';

let server: TestServer;
let attacker: Person;
let friend: Person;
let bystander: Person;
let gid: string;

beforeAll(async () => {
  server = await startTestServer();
  attacker = await person(server.wsUrl, 'Mallory');
  friend = await person(server.wsUrl, 'Friend');
  bystander = await person(server.wsUrl, 'Bystander');
  await befriend(attacker, friend);
  await befriend(attacker, bystander);
  await attacker.client.request('70', { fid: `${friend.fid},${bystander.fid}` });
  gid = (await groups(attacker))[0]!.id as string;
});
afterAll(async () => {
  await closeAll(attacker, friend, bystander);
  await server.close();
});

/** Values near the real ones mixed with junk, so bodies reach past the schemas as well as fail them. */
function field(): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.string({ maxLength: 40 }),
    fc.constantFrom('', ' ', '0', '1', 1, 0, -1, 2, 3, 6, null, true, '__proto__', '../../etc/passwd', "'; DROP TABLE accounts; --"),
    fc.constantFrom(friend?.fid ?? 'x', attacker?.fid ?? 'x', gid ?? 'x', `${friend?.fid},${bystander?.fid}`),
    fc.stringMatching(/^\d{13,15}$/),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
  );
}

const FIELDS = ['fid', 'gid', 'tid', 'type', 'msg1', 'msg2', 'msg3', 'time', 'mark', 'markname', 'msg', 'nick', 'avatar',
  'username', 'mobile', 'psw', 'psw2', 'old', 'new', 'val', 'top', 'name', 'id', 'page', 'red', 'money', 'bankid', 'constructor'];

function body(): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), field(), { maxKeys: 8 });
}

it('answers random bodies for every code with a status and, when refused, a message', async () => {
  const codes = ALL_CODES.filter((c) => !['47', '48'].includes(c));
  const probe = await TestClient.connect(server.wsUrl);
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...codes), body(), async (code, b) => {
      const before = attacker.client.frames.length;
      attacker.client.send(code, { ...b, user: attacker.uid, version: '1.0' });
      // A request that needs no reply is followed by one that does, so the connection's order tells when it was handled.
      const marker = await attacker.client.request('93', {});
      expect(Array.isArray(marker.list)).toBe(true);
      for (const f of attacker.client.frames.slice(before)) {
        if (f.head !== code || !('status' in f.data)) continue;
        if (f.data.status === false) expect(typeof f.data.msg).toBe('string');
        expect(f.data.msg).not.toBe('服务器错误');
      }
    }),
    { numRuns: 400 },
  );
  // The others are still served, and their data is intact.
  expect((await friend.client.request('10', {})).list).toEqual([expect.objectContaining({ uid: attacker.fid })]);
  expect((await probe.request('92', { user: '' })).status).toBe(true);
  await probe.close();
}, 120000);

it('drops frames that are not "NN{json}" and refuses oversized ones without harming other connections', async () => {
  const junk = await TestClient.connect(server.wsUrl);
  const texts = fc.sample(
    fc.oneof(fc.string({ maxLength: 60 }), fc.constantFrom('', '0', '01', '01{', '01[]', '01null', '1x{}', 'ab{}', '01{"a":1}}', '99{}')),
    300,
  );
  // In groups, each followed by a round trip: a peer may not queue more frames than the server takes per connection.
  for (let i = 0; i < texts.length; i += 50) {
    for (const text of texts.slice(i, i + 50)) junk.sendRaw(text);
    expect((await junk.request('92', { user: '' })).status).toBe(true);
  }
  // Junk that happens to be a frame is a request of an unbound connection: at most a refusal.
  for (const f of junk.frames) if (f.head !== '92' && f.head !== '93') expect(f.data).toEqual({ status: false, msg: '请先登录' });

  const big = await TestClient.connect(server.wsUrl);
  big.sendRaw(`20${JSON.stringify({ user: attacker.uid, msg1: 'x'.repeat(1024 * 1024) })}`);
  const closed = await big.closed;
  expect(closed.code).toBe(1009);

  const t = tid();
  const fresh = await reconnect(server.wsUrl, attacker);
  await fresh.silent(100);
  const push = friend.client.next('23');
  expect(await fresh.request('20', { tid: t, fid: friend.fid, type: 1, msg1: 'still here', msg2: '' })).toMatchObject({ status: true, tid: t });
  expect(await push).toMatchObject({ tid: t, msg1: 'still here' });
  await closeAll(junk, fresh);
});
