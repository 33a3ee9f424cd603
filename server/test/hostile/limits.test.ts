// Work one client may ask of the server over real sockets: a send flood, idle unsigned connections,
// many connections from one address, trickling and idle HTTP connections.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../../src/config.ts';
import { DEFAULT_WS_LIMITS } from '../../src/net/ws.ts';
import { TestClient } from '../support/client.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, person, tid } from '../social/helpers.ts';

const TOO_FAST = '发送太频繁，请稍后再试';
/**
 * Filled by start and emptied after each test, so a server is closed even when its test fails and
 * is not closed again after the next one.
 */
let servers: TestServer[] = [];

async function start(opts: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy, leaving the samples in measured order for the failure message. For 15 samples it
 * takes index 7, the middle one, so a few slow outliers do not move it. The list must not be
 * empty.
 */
function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

describe('a send flood', () => {
  it('is refused with a clear reply, then cut off, while another pair keeps its latency', async () => {
    // The production limits: the suites' own server has them raised.
    const server = await start({ socket: DEFAULT_WS_LIMITS });
    const [mallory, target, alice, bob] = await Promise.all(['Mallory', 'Target', 'Alice', 'Bob'].map((n) => person(server.wsUrl, n)));
    await befriend(mallory!, target!);
    await befriend(alice!, bob!);
    // The wait for Bob's push is set up before Alice sends, so a push that overtakes her own reply
    // is still seen. The time runs until both have arrived.
    const latency = async () => {
      const t = tid();
      const pushed = bob!.client.next('23', 10000);
      const start = performance.now();
      expect((await alice!.client.request('20', { tid: t, fid: bob!.fid, type: 1, msg1: 'ping', msg2: '' })).status).toBe(true);
      await pushed;
      return performance.now() - start;
    };
    // Paced within the per-account limit: only Mallory is over it.
    const paced = async () => {
      const ms = await latency();
      // With at least 150 ms between sends, Alice stays under seven messages a second.
      await sleep(150);
      return ms;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 15; i++) quiet.push(await paced());

    const body = 'x'.repeat(2000);
    // Started without awaiting it, so the flood runs while the next samples are taken. It stops
    // early once the server has closed Mallory's connection.
    const flooding = (async () => {
      for (let i = 0; i < 4000 && mallory!.client.isOpen; i++) {
        mallory!.client.send('20', { tid: tid(), fid: target!.fid, type: 1, msg1: body, msg2: '' });
        // Gives the event loop a turn at every 50th frame. Client and server work could otherwise
        // not proceed between sends, and isOpen would not be seen to change.
        if (i % 50 === 0) await sleep(0);
      }
    })();
    const loaded: number[] = [];
    for (let i = 0; i < 15; i++) loaded.push(await paced());
    await flooding;
    // Waiting for the close before reading the frames means that no further reply can arrive while
    // they are counted.
    const closed = await mallory!.client.closed;

    const replies = mallory!.client.frames.filter((f) => f.head === '20');
    const accepted = replies.filter((f) => f.data.status === true).length;
    expect(replies.some((f) => f.data.status === false && f.data.msg === TOO_FAST)).toBe(true);
    // Twice the per-second rate at once, then the rate: a few dozen at most, not thousands.
    expect(accepted).toBeLessThan(60);
    // 1008 is the WebSocket close code for a policy violation.
    expect(closed.code).toBe(1008);
    const q = median(quiet);
    // The fixed floor keeps tiny quiet times from making the bound too tight: a quiet median of 2
    // ms allows 20 ms, one of 6 ms allows 30 ms.
    const l = median(loaded);
    // Measured on an idle machine: about 2 ms quiet and 3 ms during the flood (39 ms before any limit).
    expect(l, `quiet ${quiet.map(Math.round)} ms, during the flood ${loaded.map(Math.round)} ms`).toBeLessThan(Math.max(20, q * 5));
    await closeAll(target, alice, bob);
  }, 60000);
});

describe('connections', () => {
  it('closes a connection that does not sign in within the limit, and keeps a signed-in one', async () => {
    const server = await start({ socket: { unboundTimeoutMs: 600 } });
    const me = await person(server.wsUrl, 'Stays');
    const idle = await TestClient.connect(server.wsUrl);
    const started = performance.now();
    expect((await idle.closed).code).toBe(1008);
    expect(performance.now() - started).toBeLessThan(5000);
    // This connection was opened before the idle one, so by now it has outlived the same 600 ms
    // limit.
    expect((await me.client.request('03', {})).status).toBe(true);
    await closeAll(me);
  });

  it('caps the WebSocket connections of one address, and takes a new one when one leaves', async () => {
    const server = await start({ socket: { connectionsPerAddress: 5 } });
    const open = await Promise.all(Array.from({ length: 5 }, () => TestClient.connect(server.wsUrl)));
    // The sixth connection still completes its handshake; the refusal arrives afterwards as close
    // code 1013, "try again later".
    const extra = await TestClient.connect(server.wsUrl);
    expect((await extra.closed).code).toBe(1013);
    for (const c of open) expect(c.isOpen).toBe(true);
    await open[0]!.close();
    // Polled because the server may notice the departure a little after the client does. Each
    // attempt closes its own connection, so failed tries do not use up the free place.
    await expect.poll(async () => {
      const again = await TestClient.connect(server.wsUrl);
      // Any reply counts, whatever its status, since it shows the connection was kept; a rejected
      // request means it was not.
      const ok = (await again.request('93', {}).then(() => true, () => false));
      await again.close();
      return ok;
    }).toBe(true);
    await closeAll(...open);
  });
});

interface Raw {
  socket: Socket;
  /** Milliseconds from the connection to its end, noted from the start so an early end is not missed. */
  ended: Promise<number>;
}

/**
 * Opens a plain TCP socket with no HTTP client in between, so the test controls each byte and no
 * pooled connection adds to the count. A failure before the connection is made rejects. Later
 * errors, such as a reset by the server, are swallowed because 'close' follows them and settles
 * ended.
 */
function rawConnect(port: number): Promise<Raw> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const ended = new Promise<number>((r) => socket.once('close', () => r(performance.now() - start)));
    socket.once('connect', () => {
      socket.on('error', () => {});
      resolve({ socket, ended });
    });
    socket.once('error', reject);
  });
}

/**
 * Turns a connection that stays open into a prompt, readable failure instead of a test timeout.
 */
function within(p: Promise<number>, ms: number): Promise<number> {
  return Promise.race([p, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))]);
}

describe('HTTP connections', () => {
  it('ends an upload that trickles a byte at a time, and a connection on which nothing moves', async () => {
    const server = await start({ http: { requestTimeoutMs: 1500, idleTimeoutMs: 1500 } });
    const port = server.server.httpPort;
    const trickle = await rawConnect(port);
    // The header promises 100000 bytes, but at one byte per 300 ms only a handful arrive before
    // the 1500 ms limit, so the request can never complete in time.
    trickle.socket.write('POST /Home/UpImg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n');
    const timer = setInterval(() => trickle.socket.writable && trickle.socket.write('x'), 300);
    const idle = await rawConnect(port);
    try {
      // Each writes within the idle limit, so only the whole request's limit ends it.
      const [trickled, idled] = await Promise.all([within(trickle.ended, 6000), within(idle.ended, 6000)]);
      // Not before the limits either: they are what ends them.
      expect(trickled).toBeGreaterThan(1400);
      expect(idled).toBeGreaterThan(1400);
    } finally {
      // Runs even when a wait above fails, so the interval does not outlive the test.
      clearInterval(timer);
    }
  });

  it('caps the TCP connections of one address, and takes a new one when one leaves', async () => {
    const server = await start({ http: { connectionsPerAddress: 3 } });
    const port = server.server.httpPort;
    const open = await Promise.all([1, 2, 3].map(() => rawConnect(port)));
    const extra = await rawConnect(port);
    // The fourth connection is established at TCP level and then ended by the server, so it is its
    // end that shows the cap, not a connect error.
    await within(extra.ended, 3000);
    open[0]!.socket.destroy();
    await open[0]!.ended;
    const status = async () => {
      const c = await rawConnect(port);
      let answer = '';
      c.socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
      // Connection: close makes the server end the socket after answering, so ended also marks the
      // answer as complete. A connection dropped by the cap gives an empty first line, and the
      // poll tries again.
      c.socket.write('GET /UpLoadFile/none HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await within(c.ended, 3000);
      return answer.split('\r\n')[0];
    };
    // A 404 is enough: it shows that the request got through to the HTTP server, with no file
    // needed.
    await expect.poll(status).toBe('HTTP/1.1 404 Not Found');
    for (const s of open) s.socket.destroy();
  });
});

describe('the limits as settings', () => {
  it('reads each from the environment, in seconds where it says so, and leaves the rest to the defaults', () => {
    const config = readConfig({
      ZAVIX_FRAMES_PER_SECOND: '5',
      ZAVIX_MESSAGES_PER_SECOND: '2',
      ZAVIX_UNBOUND_TIMEOUT_S: '90',
      ZAVIX_CONNECTIONS_PER_ADDRESS: '7',
      ZAVIX_HTTP_REQUEST_TIMEOUT_S: '12',
      ZAVIX_HTTP_IDLE_TIMEOUT_S: '4',
      ZAVIX_BUSY_POLL_US: '0',
    });
    // Seconds become milliseconds, so 90 gives 90000, and the single per-address setting of 7
    // appears under both socket and http. A polling time of 0 is kept as a value, not treated as
    // unset.
    expect(config.socket).toEqual({ framesPerSecond: 5, messagesPerSecond: 2, unboundTimeoutMs: 90_000, connectionsPerAddress: 7, busyPollUs: 0 });
    expect(config.http).toEqual({ requestTimeoutMs: 12_000, idleTimeoutMs: 4_000, connectionsPerAddress: 7 });
    expect(readConfig({}).socket).toBeUndefined();
  });

  // Zero is refused here, and so is 1e3, although JavaScript would read it as the whole number
  // 1000.
  it.each(['0', '-1', '1.5', 'ten', '1e3'])('refuses %s as a limit, naming the variable', (raw) => {
    expect(() => readConfig({ ZAVIX_FRAMES_PER_SECOND: raw })).toThrow(/ZAVIX_FRAMES_PER_SECOND/);
    expect(() => readConfig({ ZAVIX_FRAMES_PER_SECOND: raw })).toThrow(ConfigError);
  });

  // Zero is absent from this list because it is valid for polling, as the test above shows.
  // 1000001 is a whole number and is refused for its size.
  it.each(['-1', '1.5', 'ten', '1000001'])('refuses %s as the polling time after a frame, naming the variable', (raw) => {
    expect(() => readConfig({ ZAVIX_BUSY_POLL_US: raw })).toThrow(/ZAVIX_BUSY_POLL_US/);
    expect(() => readConfig({ ZAVIX_BUSY_POLL_US: raw })).toThrow(ConfigError);
  });
});
