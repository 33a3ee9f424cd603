/*
 * Tests the socket transport by itself: framing, schema checks, binding of connections to
 * accounts, the hub's pushes, heartbeats, output limits and log content. `start` launches a server
 * without the domain and registers a few small handlers in its place, so each answer comes from
 * the transport or from code shown here. It returns a `World` holding the server, captured logs,
 * hub and call counters, and also stores it in a module variable for `afterEach` to close. Tests
 * then send frames through `TestClient` and look at replies, close codes, counters and log lines.
 * Many rely on frames of one connection being handled in order.
 */
import { EventEmitter, once } from 'node:events';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { hashAccountId } from '../../src/identity.ts';
import type { Hub, Principal, Registry } from '../../src/domain/seam.ts';
import type { ServerOptions } from '../../src/config.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { TestClient } from '../support/client.ts';
import { captureLogs, type LogSink } from '../support/logs.ts';

// Codes the tests register with the transport alone (no domain).
const ECHO = '98'; // open: echoes `a`, reports whether it saw a principal
const PRIVATE = '97'; // needs a bound connection: answers with the principal's fid
const BIND = '99'; // open: binds the connection to the account named in `user`, as fid `fid`
const SLOW_BIND = '94'; // open: binds after a delay, or once a test opens its gate
const BOOM = '95'; // open: throws (`async` true: rejects later)
const FLOOD = '93'; // open: sends `n` frames of `size` characters back on this connection

interface World {
  t: TestServer;
  logs: LogSink;
  hub: Hub;
  /**
   * Runs per code, counted by the handlers that call `count`. A code has no entry until its
   * handler first runs, so `undefined` means it did not run; SLOW_BIND and FLOOD are not counted.
   */
  calls: Record<string, number>;
  /** SLOW_BIND waits for `gate` when a test sets it; it emits "started" on entry and "bound" (with the fid) after binding. */
  slowBind: { gate?: Promise<void>; events: EventEmitter };
  clients: TestClient[];
  connect(): Promise<TestClient>;
}

let world: World | undefined;

afterEach(async () => {
  if (!world) return;
  // Clients go before the server, and a failing close is ignored because some tests have ended
  // their connections already.
  for (const c of world.clients) await c.close().catch(() => {});
  await world.t.close();
  world = undefined;
});

function principalFor(uid: string, fid: string): Principal {
  // `accountId` is just the length of the fid: 'f-alice' gives 7 and 'f-bob' 5, but 'fa' and 'fb'
  // both give 2. The tests tell accounts apart by fid and `uidHash`, so do not rely on this number
  // being unique.
  return { accountId: fid.length, fid, uidHash: hashAccountId(uid) };
}

async function start(opts: Partial<ServerOptions> = {}): Promise<World> {
  const logs = captureLogs();
  const calls: Record<string, number> = {};
  const count = (code: string) => {
    calls[code] = (calls[code] ?? 0) + 1;
  };
  // Filled when the server calls `register`. That has to happen before `startTestServer` resolves,
  // since `hub!` is read right after it.
  let hub: Hub | undefined;
  const slowBind: World['slowBind'] = { events: new EventEmitter() };
  const register = (r: Registry, h: Hub) => {
    hub = h;
    r.register(ECHO, {
      open: true,
      schema: z.object({ a: z.string({ error: '请填写a' }).max(10, 'a太长') }),
      handle(call) {
        count(ECHO);
        call.reply({ status: true, a: call.body.a, bound: call.principal !== null });
      },
    });
    // Without `open: true` the transport itself must refuse unbound connections; the handler makes
    // no such check and would answer with a null fid.
    r.register(PRIVATE, {
      schema: z.object({}),
      handle(call) {
        count(PRIVATE);
        call.reply({ status: true, fid: call.principal?.fid ?? null });
      },
    });
    r.register(BIND, {
      open: true,
      schema: z.object({ user: z.string(), fid: z.string() }),
      handle(call) {
        count(BIND);
        // Binding comes before the reply, so a client that has the answer can count on being
        // bound.
        call.bind(principalFor(call.body.user, call.body.fid));
        call.reply({ status: true });
      },
    });
    r.register(SLOW_BIND, {
      open: true,
      schema: z.object({ user: z.string(), fid: z.string() }),
      async handle(call) {
        slowBind.events.emit('started');
        // The gate is read once, when the handler is entered, so a test has to set it before
        // sending the frame. Without one the wait is 100 ms.
        await (slowBind.gate ?? new Promise((resolve) => setTimeout(resolve, 100)));
        call.bind(principalFor(call.body.user, call.body.fid));
        // This handler sends no reply; tests learn of the bind through this event or through a
        // later frame.
        slowBind.events.emit('bound', call.body.fid);
      },
    });
    r.register(BOOM, {
      open: true,
      schema: z.object({ async: z.boolean() }),
      async handle(call) {
        count(BOOM);
        // `handle` is an async function, so even without this wait the throw reaches the transport
        // as a rejected promise; with it the rejection comes about 10 ms later.
        if (call.body.async) await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error('handler bug');
      },
    });
    r.register(FLOOD, {
      open: true,
      schema: z.object({ n: z.number(), size: z.number() }),
      handle(call) {
        const text = 'x'.repeat(call.body.size);
        // The loop has no await, so the handler does not yield between frames and they can pile up
        // faster than the peer takes them.
        for (let i = 0; i < call.body.n; i++) call.send('23', { i, text });
      },
    });
  };
  // `opts` is spread last, so a test's own options win over these defaults.
  const t = await startTestServer({ domain: false, logLevel: 'debug', logDestination: logs.destination, extraHandlers: register, ...opts });
  const clients: TestClient[] = [];
  const w: World = {
    t,
    logs,
    hub: hub!,
    calls,
    slowBind,
    clients,
    async connect() {
      const c = await TestClient.connect(t.wsUrl);
      // Recorded at once, so `afterEach` closes the client even if the test fails midway.
      clients.push(c);
      return c;
    },
  };
  world = w;
  return w;
}

describe('frames that are not "NN{json}"', () => {
  test.each([
    ['empty', '', 'short'],
    ['one character', '9', 'short'],
    ['letters for a code', 'ab{"a":"x"}', 'code'],
    ['one digit and a letter', '9x{"a":"x"}', 'code'],
    ['code only', ECHO, 'json'],
    ['cut-off JSON', `${ECHO}{"a":"x"`, 'json'],
    ['separator after the code', `${ECHO}:{"a":"x"}`, 'json'],
    ['an array', `${ECHO}[{"a":"x"}]`, 'not-object'],
    ['a string', `${ECHO}"x"`, 'not-object'],
    ['null', `${ECHO}null`, 'not-object'],
  ])('%s is dropped and logged, and the connection keeps working', async (_name, raw, kind) => {
    const w = await start();
    const c = await w.connect();
    c.sendRaw(raw);
    // Frames are handled in order, so once this reply is in, the malformed frame has been dealt
    // with too. That makes the count of one frame below proof that it went unanswered.
    const reply = await c.request(ECHO, { a: 'after' });
    expect(reply).toEqual({ status: true, a: 'after', bound: false });
    // The malformed frame got no answer of its own.
    expect(c.frames).toHaveLength(1);
    expect(w.calls[ECHO]).toBe(1);
    const line = await w.logs.waitFor('malformed frame dropped');
    expect(line.kind).toBe(kind);
  });

  test('a binary frame and a frame of an unknown code are dropped and logged', async () => {
    const w = await start();
    const c = await w.connect();
    // The same bytes sent as text would be a valid ECHO; only the binary frame type gets them
    // dropped.
    c.sendRaw(Buffer.from(`${ECHO}{"a":"bin"}`));
    c.send('42', { gid: '1' });
    expect(await c.request(ECHO, { a: 'ok' })).toMatchObject({ a: 'ok' });
    expect(c.frames.map((f) => f.head)).toEqual([ECHO]);
    expect(w.logs.withMsg('binary frame dropped')).toHaveLength(1);
    expect(w.logs.withMsg('frame with unknown code dropped')[0]?.head).toBe('42');
  });

  test('a frame above 64 KiB closes the connection with 1009; one at the limit is served', async () => {
    const w = await start();
    const c = await w.connect();
    // Builds a frame of exactly `length` bytes, as all its characters are ASCII. The head has 18
    // and the ending 2, so 65,536 needs 65,516 times 'p'.
    const frame = (length: number) => {
      const head = `${ECHO}{"a":"x","pad":"`;
      return head + 'p'.repeat(length - head.length - 2) + '"}';
    };
    c.sendRaw(frame(64 * 1024));
    expect(await c.next(ECHO)).toMatchObject({ status: true, a: 'x' });
    c.sendRaw(frame(64 * 1024 + 1));
    expect((await c.closed).code).toBe(1009);
    // The server goes on serving others.
    const d = await w.connect();
    expect(await d.request(ECHO, { a: 'y' })).toMatchObject({ a: 'y' });
  });
});

describe('bodies that fail their schema', () => {
  test.each([
    ['missing field', {}, '请填写a'],
    ['wrong type', { a: 5 }, '请填写a'],
    ['too long', { a: 'x'.repeat(11) }, 'a太长'],
  ])('%s: answered with status false and the first message, handler not run', async (_name, body, msg) => {
    const w = await start();
    const c = await w.connect();
    expect(await c.request(ECHO, body)).toEqual({ status: false, msg });
    // No entry in `calls` shows that the refusal came from the schema check, not from the handler.
    expect(w.calls[ECHO]).toBeUndefined();
  });
});

describe('sessions', () => {
  const uid = 'a3f1c2d4e5f60718293a4b5c6d7e8f90';

  test('an unbound connection is refused everything not open, before the handler runs', async () => {
    const w = await start();
    const c = await w.connect();
    // Naming an account in the body is not enough: the connection has not been through `bind`.
    expect(await c.request(PRIVATE, { user: uid })).toEqual({ status: false, msg: '请先登录' });
    expect(w.calls[PRIVATE]).toBeUndefined();
  });

  test('once bound, frames that name the account are served with its principal', async () => {
    const w = await start();
    const c = await w.connect();
    // From here the client adds this `user` to its frames, which is why the bodies below leave it
    // out although BIND's schema requires it.
    c.user = uid;
    expect(await c.request(BIND, { fid: 'f-alice' })).toEqual({ status: true });
    expect(await c.request(PRIVATE)).toEqual({ status: true, fid: 'f-alice' });
    expect(await c.request(ECHO, { a: 'me' })).toEqual({ status: true, a: 'me', bound: true });
  });

  test.each([
    ['another account', { user: 'b3f1c2d4e5f60718293a4b5c6d7e8f90' }],
    ['its own hash instead of the id', { user: hashAccountId(uid) }],
    ['an empty user', { user: '' }],
    ['no user at all', {}],
    ['a user that is not text', { user: 12 }],
  ])('a bound connection is refused a frame with %s', async (_name, body) => {
    const w = await start();
    const c = await w.connect();
    await c.request(BIND, { user: uid, fid: 'f-alice' });
    expect(await c.request(PRIVATE, body)).toEqual({ status: false, msg: '请先登录' });
    expect(w.calls[PRIVATE]).toBeUndefined();
  });

  test('an open message naming another account is served as unbound and may bind anew', async () => {
    const w = await start();
    const c = await w.connect();
    await c.request(BIND, { user: uid, fid: 'f-alice' });
    // An open code is still served here, but with a null principal, hence `bound: false`, although
    // the connection was bound a step earlier.
    expect(await c.request(ECHO, { user: '', a: 'x' })).toEqual({ status: true, a: 'x', bound: false });
    const other = 'c3f1c2d4e5f60718293a4b5c6d7e8f90';
    await c.request(BIND, { user: other, fid: 'f-bob' });
    expect(await c.request(PRIVATE, { user: other })).toEqual({ status: true, fid: 'f-bob' });
    expect(await c.request(PRIVATE, { user: uid })).toEqual({ status: false, msg: '请先登录' });
    // A connection has one binding at a time: the second bind took it away from 'f-alice', which
    // had no other connection.
    expect(w.hub.isOnline('f-alice')).toBe(false);
    expect(w.hub.isOnline('f-bob')).toBe(true);
  });

  test('frames of one connection are handled in order: a slow bind is seen by the next frame', async () => {
    const w = await start();
    const c = await w.connect();
    c.user = uid;
    // `send` does not wait, so the next request goes out while this handler is still in its 100 ms
    // delay. Handled side by side, PRIVATE would be refused as unbound.
    c.send(SLOW_BIND, { fid: 'f-slow' });
    expect(await c.request(PRIVATE)).toEqual({ status: true, fid: 'f-slow' });
  });

  test('a connection that closes before its bind is handled never enters the hub', async () => {
    const w = await start();
    let open!: () => void;
    // The promise's executor runs synchronously, so `open` is assigned before the next line. The
    // gate is in place before the frame is sent, as the handler reads it on entry.
    w.slowBind.gate = new Promise((resolve) => (open = resolve));
    const c = await w.connect();
    // The listener is attached before the frame goes out, or the event could fire with nobody
    // waiting for it.
    const started = once(w.slowBind.events, 'started');
    c.send(SLOW_BIND, { user: uid, fid: 'f-gone' });
    await started;
    await c.close();
    // The server has seen the close before the handler goes on to bind.
    await w.logs.waitFor('connection closed');
    const bound = once(w.slowBind.events, 'bound');
    open();
    expect(await bound).toEqual(['f-gone']);
    // 'bound' is emitted after `call.bind` has returned, so the bind was attempted on the closed
    // connection and still left no entry in the hub.
    expect(w.hub.isOnline('f-gone')).toBe(false);
    expect(w.hub.push('f-gone', '23', { tid: '1' })).toBe(0);
  });

  test('a peer that floods frames faster than they are handled is disconnected', async () => {
    const w = await start({ socket: { maxQueuedFrames: 4 } });
    const c = await w.connect();
    // The first frame occupies the handler for 100 ms while the other nine arrive, more than the
    // four allowed to wait.
    for (let i = 0; i < 10; i++) c.send(SLOW_BIND, { user: uid, fid: 'f' });
    expect((await c.closed).code).toBe(1008);
    expect(w.logs.withMsg('too many frames waiting, connection ended')).toHaveLength(1);
  });
});

describe('the hub', () => {
  test('pushes to every live connection bound to a public id, and forgets closed ones', async () => {
    const w = await start();
    const uidA = 'a'.repeat(32);
    const [a1, a2, b] = [await w.connect(), await w.connect(), await w.connect()];
    await a1.request(BIND, { user: uidA, fid: 'fa' });
    await a2.request(BIND, { user: uidA, fid: 'fa' });
    await b.request(BIND, { user: 'b'.repeat(32), fid: 'fb' });

    // `push` returns the number of connections it reached: both of 'fa', not the one of 'fb'.
    expect(w.hub.push('fa', '23', { tid: '1' })).toBe(2);
    expect(await a1.next('23')).toEqual({ tid: '1' });
    expect(await a2.next('23')).toEqual({ tid: '1' });
    expect(await b.silent(100, '23')).toBe(true);

    await a1.close();
    // The server notices the close in its own time, so this repeats until only `a2` is counted.
    // Each try is a real push that `a2` receives too, always with tid '2', so the next check holds
    // however many it took.
    await expect.poll(() => w.hub.push('fa', '23', { tid: '2' })).toBe(1);
    expect(await a2.next('23')).toEqual({ tid: '2' });
    await a2.close();
    await expect.poll(() => w.hub.isOnline('fa')).toBe(false);
    expect(w.hub.push('fa', '23', { tid: '3' })).toBe(0);
    expect(w.hub.push('nobody', '23', {})).toBe(0);
  });

  test('pushes one frame to each connection of several public ids at once, skipping those not online', async () => {
    const w = await start();
    const [a1, a2, b] = [await w.connect(), await w.connect(), await w.connect()];
    await a1.request(BIND, { user: 'a'.repeat(32), fid: 'fa' });
    await a2.request(BIND, { user: 'a'.repeat(32), fid: 'fa' });
    await b.request(BIND, { user: 'b'.repeat(32), fid: 'fb' });
    // Two connections of 'fa' and one of 'fb' make 3; 'nobody' adds nothing. The `!` is needed
    // because `pushEach` is optional in the hub's type.
    expect(w.hub.pushEach!(['fa', 'nobody', 'fb'], '74', { tid: '7', gid: 'g' })).toBe(3);
    for (const c of [a1, a2, b]) expect(await c.next('74')).toEqual({ tid: '7', gid: 'g' });
    expect(w.hub.pushEach!(['nobody'], '74', {})).toBe(0);
  });
});

describe('faults in handlers', () => {
  test.each([false, true])('a handler that throws (async: %s) answers "服务器错误" and harms no one', async (async) => {
    const w = await start();
    const c = await w.connect();
    const other = await w.connect();
    // The client gets the general text, not the thrown 'handler bug'.
    expect(await c.request(BOOM, { async })).toEqual({ status: false, msg: '服务器错误' });
    const line = await w.logs.waitFor('handler failed');
    expect(line.head).toBe(BOOM);
    expect(await c.request(ECHO, { a: 'still' })).toMatchObject({ a: 'still' });
    expect(await other.request(ECHO, { a: 'too' })).toMatchObject({ a: 'too' });
  });
});

describe('liveness and backpressure', () => {
  test('a peer that stops answering pings is ended; one that answers stays', async () => {
    const w = await start({ socket: { heartbeatMs: 50 } });
    // With `autoPong` off, ws leaves pings unanswered while the connection stays otherwise normal.
    const dead = new WebSocket(w.t.wsUrl, { autoPong: false });
    await new Promise((resolve) => dead.once('open', resolve));
    const closed = new Promise<number>((resolve) => dead.once('close', resolve));
    const alive = await w.connect();
    // 1006 is what ws reports when a connection ends without a close frame.
    expect(await closed).toBe(1006);
    // Every ping after the first comes only because the one before was answered: three more are three rounds survived.
    const threeRounds = new Promise<string>((resolve) => {
      let pings = 0;
      const count = () => {
        if (++pings < 3) return;
        alive.socket.off('ping', count);
        resolve('still open');
      };
      alive.socket.on('ping', count);
    });
    // Racing against the close turns an early end into a readable failure such as 'ended with
    // 1006', instead of a test that runs into its timeout.
    expect(await Promise.race([threeRounds, alive.closed.then(({ code }) => `ended with ${code}`)])).toBe('still open');
    expect(alive.isOpen).toBe(true);
    expect(await alive.request(ECHO, { a: 'x' })).toMatchObject({ a: 'x' });
  });

  test('a peer that does not read while output piles up is ended', async () => {
    // The limit is 262,144 bytes, so five waiting frames of 60,000 characters already exceed it.
    const w = await start({ socket: { sendBufferLimit: 256 * 1024 } });
    const c = await w.connect();
    // `_socket` is an internal field of ws, reached by a cast. Pausing the TCP socket under it
    // stops all reading while the connection stays open.
    const raw = (c.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    // 60 MB toward a reader that does not read: far more than the loopback buffers hold.
    c.send(FLOOD, { n: 1000, size: 60_000 });
    await w.logs.waitFor('peer is not reading, connection ended', 10_000);
    // A paused socket would not notice that the server has ended the connection, so `closed` could
    // not settle without this.
    raw.resume();
    await c.closed;
    expect(c.frames.length).toBeLessThan(1000);
  });

  test('closing the server sends close frames to its peers', async () => {
    const w = await start();
    const c = await w.connect();
    await w.t.server.close();
    // 1001 means going away: the peer is told of the shutdown rather than simply cut off.
    expect((await c.closed).code).toBe(1001);
  });
});

describe('logs', () => {
  test('never show passwords or the account id, not even from a broken frame', async () => {
    const w = await start();
    const c = await w.connect();
    const uid = 'f00dfeedf00dfeedf00dfeedf00dfeed';
    await c.request(BIND, { user: uid, fid: 'f1' });
    await c.request(ECHO, { user: uid, a: 'x', psw: 'secret-psw-1', psw2: 'secret-psw-2', old: 'secret-old', new: 'secret-new' });
    // The closing brace is missing, so this text cannot be parsed and no field can be hidden by
    // its name; the secrets must stay out of the log some other way.
    c.sendRaw(`${ECHO}{"psw":"secret-psw-3","user":"${uid}"`);
    await c.request(PRIVATE, { user: uid });
    // The checks below look for absence, so the line about the broken frame has to be in the log
    // before the text is read.
    await w.logs.waitFor('malformed frame dropped');
    const text = w.logs.text();
    // Three logged frames, as many as the well-formed requests above, show that the secrets are
    // missing from a log that did record the traffic, not from an empty one.
    expect(w.logs.withMsg('frame in').length).toBeGreaterThanOrEqual(3);
    for (const secret of [uid, 'secret-psw-1', 'secret-psw-2', 'secret-psw-3', 'secret-old', 'secret-new']) {
      expect(text).not.toContain(secret);
    }
  });
});
