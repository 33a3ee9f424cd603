/*
 * Exercises the channel that carries two-digit-coded frames, mostly through real sockets to a
 * loopback server, and in the last suite through a fake or throwing socket client. Tests post
 * frames, then look at what the server received, the store's waiting list, the toasts, the pending
 * timers and the debug log, whose lines serve to count attempts and closes. Network steps are
 * awaited in real time with until, but the 10 second retry and the 2 second notice run on the fake
 * clock and fire just when a test advances it. A post opens the connection if needed, and "90"
 * precedes the waiting frames on each new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserSocket } from '../../src/platform/socket.ts';
import type { SocketClient, Timers } from '../../src/platform/types.ts';
import type { OutgoingFrame } from '../../src/store/channel.ts';
import { freshApp, startWsServer, until, WsWebSocket } from './support.ts';

const FAILED = '连接失败，请稍后重试';

/**
 * A frame is a two-character code followed by a JSON body, so '41{"gid":"g1"}' gives '41' here and
 * the object from body.
 */
const heads = (frames: readonly string[]) => frames.map((f) => f.slice(0, 2));
const body = (frame: string | undefined) => JSON.parse(frame!.slice(2)) as Record<string, unknown>;
/**
 * Real time, not the fake clock: it gives unwanted traffic a chance to arrive before a test
 * asserts that there was none.
 */
const pause = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** The real socket client, whose sends can be made to fail as a broken connection's do. */
function breakableSocket(timers: Timers) {
  const real = createBrowserSocket(WsWebSocket, timers);
  // An object rather than a plain boolean, because send reads the flag at each call. A test can
  // therefore break and repair connections that already exist.
  const control = { failSends: false };
  const client: SocketClient = {
    connect(url, handlers, timeoutMs) {
      const conn = real.connect(url, handlers, timeoutMs);
      return {
        // A getter, so that each read asks the real connection. A copied value would stay at what
        // it was when connect returned.
        get state() {
          return conn.state;
        },
        send(text) {
          // Throws before the real send is reached, so a failed frame never gets to the server.
          if (control.failSends) throw new Error('broken pipe');
          conn.send(text);
        },
        close: () => conn.close(),
      };
    },
  };
  return { client, control };
}

describe('socket channel against a WebSocket server on loopback', () => {
  let server: Awaited<ReturnType<typeof startWsServer>>;
  let app: Awaited<ReturnType<typeof freshApp>>;
  let control: { failSends: boolean };

  const lines = () => app.fake.debug;
  // Compares whole lines, so the texts passed in must match the channel's log output character for
  // character, spelling included.
  const count = (line: string) => lines().filter((l) => l === line).length;
  const attempts = () => count('[conn]socket is start connet');
  // Any code and body, as a caller could send them at run time: the channel's checks are what is tested.
  const post = (head: string, data: Record<string, unknown> = {}) => app.channel.post({ head, data } as OutgoingFrame);

  // Waits for two frames although one is posted, because the channel puts its own "90" in front.
  async function openChannel(): Promise<void> {
    post('05');
    await until(() => server.received().length === 2, '90 and 05 at the server');
  }

  /** The server ends the connection without the app asking. */
  async function serverDrops(): Promise<void> {
    // The count is taken before the connection is cut, so the helper also works when earlier
    // closes are already in the log.
    const closes = count('[conn]socket close！');
    // terminate cuts the connection without a closing handshake, as a network loss would.
    server.connections.at(-1)!.socket.terminate();
    await until(() => count('[conn]socket close！') === closes + 1, 'the close');
  }

  beforeEach(async () => {
    server = await startWsServer();
    app = await freshApp((timers) => {
      // The factory receives the fake platform's timers, so the real socket client's connect
      // time-out also depends on the fake clock. It hands back the client and keeps control for
      // the test.
      const made = breakableSocket(timers);
      control = made.control;
      return made.client;
    });
    // Has to be set before the first post, since that is what starts a connection to this address.
    app.store.serve = server.url;
  });

  afterEach(async () => {
    // The channel goes first: it would otherwise take the server's shutdown for a lost connection
    // and plan a retry.
    app.channel.closeChannel();
    await server.close();
  });

  it('opens on demand, sends "90" first, then the frames asked for meanwhile, in order', async () => {
    app.store.userid = 'acct-7';
    post('05');
    const connecting = app.store.socket;
    post('10');
    post('41', { gid: 'g1' });
    // The connection being set up is kept, not replaced.
    expect(app.store.socket).toBe(connecting);
    expect(attempts()).toBe(1);
    expect(app.store.socketInit).toBe(false);
    // The list stores code and body separately, hence the joining. "90" is missing from it: the
    // channel sends that frame itself on opening instead of queueing it.
    expect(heads(app.store.socketOpenMsgSend.map((p) => p.head + p.body))).toEqual(['05', '10', '41']);

    await until(() => server.received().length === 4, 'four frames');
    expect(server.connections).toHaveLength(1);
    const received = server.connections[0]!.received;
    expect(heads(received)).toEqual(['90', '05', '10', '41']);
    expect(body(received[0])).toEqual({ user: 'acct-7', version: '1.0' });
    // The posted gid is kept, and user and version are added to it.
    expect(body(received[3])).toEqual({ gid: 'g1', user: 'acct-7', version: '1.0' });
    expect(app.store.socketOpenMsgSend).toEqual([]);
    expect(lines()).toContain('[conn]socket is open');

    // Once open, a frame goes out at once.
    post('40');
    await until(() => server.received().length === 5, 'the fifth frame');
    expect(heads(server.received()).at(-1)).toBe('40');
    expect(attempts()).toBe(1);
  });

  it('writes user and version into the body itself, with the values of the moment', async () => {
    await openChannel();
    const data = { fid: 'f1', user: 'someone-else', version: '9.9' };
    post('18', data);
    // Checked right after post, without waiting: the caller's own object has been changed, and the
    // values it brought for user and version are overwritten.
    expect(data).toEqual({ fid: 'f1', user: '', version: '1.0' });
    app.store.userid = 'acct-8';
    // Posts the same object again under another user id. The server must still see an empty user
    // in the first frame, which shows that the body was turned into text at the time of its post.
    post('18', data);
    await until(() => server.received().length === 4, 'both frames');
    expect(server.received().slice(2).map(body)).toEqual([
      { fid: 'f1', user: '', version: '1.0' },
      { fid: 'f1', user: 'acct-8', version: '1.0' },
    ]);
  });

  it('hands each frame to the screen in front, then to the dispatcher, and drops what is not a frame', async () => {
    const calls: string[] = [];
    const bodies: unknown[] = [];
    app.channel.wsSet(() => calls.push('earlier screen'));
    // A second wsSet replaces the first handler, so 'earlier screen' must not show up among the
    // calls.
    app.channel.wsSet((head, data) => {
      calls.push(`screen ${head}`);
      bodies.push(data);
    });
    app.channel.setDispatcher((frame) => {
      calls.push(`dispatcher ${frame.head}`);
      bodies.push(frame.data);
    });
    await openChannel();
    const peer = server.connections[0]!.socket;
    // Two of the six texts are frames. The others fail in turn on broken JSON, a length below two
    // characters, a code that is not digits, and a body that is an array instead of an object;
    // each leaves one dropped line in the log.
    for (const text of ['10{"status":true,"list":[]}', '10{bad json', '1', 'ab{}', '23[1,2]', '91{"type":3,"msg":"g1"}']) {
      peer.send(text);
    }
    // Two frames with two receivers each make four calls; the pause after it would expose a fifth.
    await until(() => calls.length === 4, 'two frames handled');
    await pause();
    expect(calls).toEqual(['screen 10', 'dispatcher 10', 'screen 91', 'dispatcher 91']);
    // Both see the same parsed body; the code is exactly the first two characters.
    expect(bodies[0]).toBe(bodies[1]);
    expect(bodies[2]).toEqual({ type: 3, msg: 'g1' });
    expect(lines().filter((l) => l.startsWith('[conn]dropped'))).toHaveLength(4);
  });

  it('still reaches the dispatcher without a screen handler, or when the screen handler fails', async () => {
    const seen: string[] = [];
    app.channel.setDispatcher((frame) => seen.push(frame.head));
    await openChannel();
    const peer = server.connections[0]!.socket;
    peer.send('23{"fid":"p1","tid":"1"}');
    await until(() => seen.length === 1, 'the first frame');
    // The exception must be caught between screen and dispatcher. If it escaped, frame 74 would be
    // missing from seen; instead it is logged together with the code.
    app.channel.wsSet(() => {
      throw new Error('screen fault');
    });
    peer.send('74{"gid":"g1","tid":"2"}');
    await until(() => seen.length === 2, 'the second frame');
    expect(seen).toEqual(['23', '74']);
    expect(lines().some((l) => l.startsWith('[conn]screen handler failed on 74'))).toBe(true);
  });

  it('retries every 10 seconds after a failed connection and toasts while frames wait', async () => {
    server.setAccept(false);
    post('05');
    await until(() => count('[conn]socket close！') === 1, 'the failed attempt to end');
    expect(lines().some((l) => l.startsWith('[conn]socket error,msg:'))).toBe(true);
    expect(app.fake.toasts).toEqual([FAILED]);
    // The retry in 10 seconds, and the title's notice of the lost connection in 2.
    expect(app.fake.timers.pending().map((t) => t.in)).toEqual([2000, 10000]);
    expect(heads(app.store.socketOpenMsgSend.map((p) => p.head + p.body))).toEqual(['05']);

    // 9999 ms is just short of the retry and leaves the attempts at 1; one more millisecond starts
    // the second.
    app.fake.timers.advance(9999);
    expect(attempts()).toBe(1);
    app.fake.timers.advance(1);
    expect(attempts()).toBe(2);
    await until(() => count('[conn]socket close！') === 2, 'the second attempt to end');
    expect(app.fake.toasts).toEqual([FAILED, FAILED]);
    // The retry's own "90" never waits in the list.
    expect(heads(app.store.socketOpenMsgSend.map((p) => p.head + p.body))).toEqual(['05']);

    server.setAccept(true);
    app.fake.timers.advance(10000);
    await until(() => server.received().length === 2, 'the frames after the retry');
    // The 05 posted before the first failure survived two failed attempts and is delivered by the
    // third, after "90".
    expect(heads(server.received())).toEqual(['90', '05']);
    expect(attempts()).toBe(3);
    expect(app.fake.toasts).toHaveLength(2);
  });

  it('reconnects after a close it did not ask for; a failed retry with nothing waiting shows no toast', async () => {
    await openChannel();
    // Refusal is switched on before the drop, so that the retry ten seconds later is bound to
    // fail.
    server.setAccept(false);
    await serverDrops();
    expect(app.fake.timers.pending().map((t) => t.in)).toEqual([2000, 10000]);
    app.fake.timers.advance(10000);
    await until(() => count('[conn]socket close！') === 2, 'the failed retry');
    // The toast depends on waiting frames. 05 was already delivered, so the list is empty and the
    // failure stays silent.
    expect(app.fake.toasts).toEqual([]);

    server.setAccept(true);
    app.fake.timers.advance(10000);
    await until(() => server.connections.length === 2 && server.connections[1]!.received.length === 1, '"90"');
    expect(heads(server.connections[1]!.received)).toEqual(['90']);
  });

  it('reconnects at once when the network comes back, and not while the connection is live', async () => {
    await openChannel();
    // With a live connection the online event must start no attempt and repeat no frame.
    app.fake.goOnline();
    await pause();
    expect(attempts()).toBe(1);
    expect(heads(server.received())).toEqual(['90', '05']);
    await serverDrops();
    app.fake.goOnline();
    // Checked without waiting, because the attempt begins inside the online event itself rather
    // than after the 10 seconds.
    expect(attempts()).toBe(2);
    await until(() => server.connections.length === 2 && server.connections[1]!.received.length === 1, '"90"');
    // The scheduled retry was dropped: nothing more happens on the clock.
    app.fake.timers.advance(60000);
    await pause();
    expect(attempts()).toBe(2);
    expect(server.connections).toHaveLength(2);
  });

  it('delivers the next frame after a close, right after the new connection\'s "90"', async () => {
    await openChannel();
    await serverDrops();
    // A post after a loss does not wait for the planned retry but connects immediately.
    post('10');
    expect(attempts()).toBe(2);
    await until(() => server.connections[1]?.received.length === 2, 'the new connection\'s frames');
    expect(heads(server.connections[1]!.received)).toEqual(['90', '10']);
    // Passes the moment at which the old retry was due. Attempts staying at 2 shows that the
    // post's connection cancelled it.
    app.fake.timers.advance(10000);
    expect(attempts()).toBe(2);
  });

  it('gives up a connection whose send fails: toast, pending list emptied, then a new connection', async () => {
    control.failSends = true;
    post('05');
    post('10');
    // The connection does open; the first send on it is what fails. The channel then drops the
    // connection and both waiting frames.
    await until(() => lines().some((l) => l.startsWith('[conn]socket Send Err:')), 'the failed send');
    expect(lines()).toContain('[conn]socket Send Err:broken pipe');
    expect(app.fake.toasts).toEqual([FAILED]);
    expect(app.store.socket).toBeNull();
    expect(app.store.socketOpenMsgSend).toEqual([]);
    await until(() => server.connections[0]?.socket.readyState === WsWebSocket.CLOSED, 'the given-up connection to close');
    expect(server.received()).toEqual([]);

    control.failSends = false;
    app.fake.timers.advance(10000);
    await until(() => server.received().length === 1, '"90" on the new connection');
    // Just "90" arrives after the retry, because 05 and 10 were discarded with the failed
    // connection and are not sent late.
    expect(heads(server.connections[1]!.received)).toEqual(['90']);

    // A send failing on an open connection goes the same way; the next post reconnects.
    control.failSends = true;
    // Here the failure comes from inside post, so toast and cleared socket are visible at once.
    // Frame 18 is lost too: the third connection carries "90" and 10.
    post('18', { fid: 'x' });
    expect(app.fake.toasts).toEqual([FAILED, FAILED]);
    expect(app.store.socket).toBeNull();
    control.failSends = false;
    post('10');
    await until(() => server.connections[2]?.received.length === 2, 'the third connection\'s frames');
    expect(heads(server.connections[2]!.received)).toEqual(['90', '10']);
  });

  it('never writes a password or the account id into the log', async () => {
    app.store.userid = 'acct-secret-77';
    // Holds every value that must stay out of the log: account id, passwords, and the old and new
    // values of frames 95 and 96. The mobile number is deliberately not in it and is expected in
    // the log.
    const secrets = ['acct-secret-77', 'pw-one-111', 'pw-two-222', 'old-333', 'new-444', '555666'];
    post('01', { mobile: '13800000000', psw: 'pw-one-111' });
    post('02', { nickname: 'Lin', psw: 'pw-two-222', psw2: 'pw-two-222', mobile: '13800000001' });
    post('96', { old: 'old-333', new: 'new-444' });
    post('95', { old: '', new: '555666' });
    // Five frames are "90" plus the four posts.
    await until(() => server.received().length === 5, 'all frames');
    // The server gets the real values ...
    expect(body(server.received()[1])).toMatchObject({ psw: 'pw-one-111', user: 'acct-secret-77' });
    expect(body(server.received()[3])).toMatchObject({ old: 'old-333', new: 'new-444' });
    // Incoming frames are covered as well: uid repeats the account id and must be hidden, whereas
    // fid remains readable and tells the test that the reply was logged.
    server.connections[0]!.socket.send('01{"status":true,"uid":"acct-secret-77","fid":"pub-1"}');
    await until(() => lines().some((l) => l.includes('pub-1')), 'the reply in the log');
    // ... the log shows the frames, without the secrets.
    const log = lines().join('\n');
    expect(log).toContain('13800000000');
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(lines().every((l) => l.startsWith('[conn]'))).toBe(true);
  });

  it('keeps at most 200 waiting frames, dropping the oldest', async () => {
    server.setAccept(false);
    // All posts run in one go, before the refused attempt can end. 205 frames against a limit of
    // 200 push out n = 0 to 4, so the list starts at 5 and ends at 204.
    for (let n = 0; n < 205; n++) post('18', { n });
    expect(app.store.socketOpenMsgSend).toHaveLength(200);
    expect(body(app.store.socketOpenMsgSend[0]!.head + app.store.socketOpenMsgSend[0]!.body).n).toBe(5);
    await until(() => count('[conn]socket close！') === 1, 'the failed attempt');
    server.setAccept(true);
    app.fake.timers.advance(10000);
    // 201 is "90" plus the 200 kept frames, which must arrive in their original order.
    await until(() => server.received().length === 201, 'all kept frames');
    const received = server.received();
    expect(received[0]?.slice(0, 2)).toBe('90');
    expect(received.slice(1).map((f) => body(f).n)).toEqual(Array.from({ length: 200 }, (_, i) => i + 5));
  });

  it('closeChannel ends the connection and every reconnection until the next post', async () => {
    await openChannel();
    app.channel.closeChannel();
    await until(() => server.connections[0]!.socket.readyState === WsWebSocket.CLOSED, 'the server to see the close');
    expect(app.store.socket).toBeNull();
    // Tries both triggers of a reconnection, the online event and the clock, the latter for twelve
    // retry periods.
    app.fake.goOnline();
    app.fake.timers.advance(120000);
    await pause();
    expect(attempts()).toBe(1);

    // While waiting for a retry, too.
    server.setAccept(false);
    post('10');
    // The count is 2 because the close requested above was logged as the first.
    await until(() => count('[conn]socket close！') === 2, 'the failed attempt');
    expect(app.fake.timers.pending().map((t) => t.in)).toEqual([2000, 10000]);
    app.channel.closeChannel();
    // closeChannel has to cancel the retry and the 2 second notice and also empty the waiting
    // list. Frame 10 is therefore absent from the connection opened by the next post.
    expect(app.fake.timers.pending()).toEqual([]);
    expect(app.store.socketOpenMsgSend).toEqual([]);

    server.setAccept(true);
    post('05');
    await until(() => server.connections.length === 2 && server.connections[1]!.received.length === 2, 'a new connection');
    expect(heads(server.connections[1]!.received)).toEqual(['90', '05']);
  });
});

describe('socket channel on a platform that refuses to connect', () => {
  it('counts a refused connection as a failed attempt: toast while frames wait, retry after 10 seconds', async () => {
    const app = await freshApp();
    app.fake.socket.connectFailure = new Error('no sockets here');
    app.channel.post({ head: '10', data: {} });
    // The fake client reports the refusal through a timer, so advance(0) is needed before anything
    // can be seen.
    app.fake.timers.advance(0);
    expect(app.fake.toasts).toEqual([FAILED]);
    expect(app.fake.debug).toContain('[conn]socket error,msg:no sockets here');
    expect(app.fake.timers.pending().map((t) => t.in)).toEqual([2000, 10000]);

    app.fake.socket.connectFailure = undefined;
    app.fake.timers.advance(10000);
    const conn = app.fake.socket.last();
    conn?.open();
    // Frame 10 outlived the refused attempt and goes out after "90" once the retry opens.
    expect(heads(conn?.sent ?? [])).toEqual(['90', '10']);
  });

  it('survives a socket client that throws instead of connecting', async () => {
    const app = await freshApp(() => ({
      connect() {
        throw new Error('no sockets at all');
      },
    }));
    app.channel.post({ head: '10', data: {} });
    // No advance comes before this check: the exception leaves connect directly, and the channel
    // must treat it as a failed attempt within post.
    expect(app.fake.toasts).toEqual([FAILED]);
    expect(app.fake.debug).toContain('[conn]socket error,msg:no sockets at all');
    // The start line counts attempts that got a connection object; a connect that throws does not
    // produce it.
    expect(app.fake.debug).not.toContain('[conn]socket is start connet');
    expect(app.store.socket).toBeNull();
    expect(app.fake.timers.pending().map((t) => t.in)).toEqual([2000, 10000]);
  });

  it('sends nothing for a code that is not two digits', async () => {
    const app = await freshApp();
    // The cast gets codes past the compiler that OutgoingFrame rejects. Such a post is ignored
    // entirely: nothing is queued and no connection is opened.
    for (const head of ['1', '100', 'ab', '']) app.channel.post({ head, data: {} } as unknown as OutgoingFrame);
    expect(app.fake.socket.connections).toHaveLength(0);
    expect(app.store.socketOpenMsgSend).toEqual([]);
  });
});
