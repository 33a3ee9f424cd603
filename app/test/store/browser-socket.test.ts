/*
 * Drives the client from createBrowserSocket over real loopback connections and checks which
 * events it reports, in which order and how often. Each test passes recorder's handlers to
 * connect, then compares the collected strings and the connection's state. Two clocks are at work:
 * network traffic runs in real time and is awaited with until, while the client's own timers
 * belong to the fake platform and move only on advance. The first suite uses a WebSocket server,
 * the second a bare TCP server that leaves the handshake unanswered.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserSocket } from '../../src/platform/socket.ts';
import { createFakePlatform } from '../support/fake.ts';
import type { SocketHandlers } from '../../src/platform/types.ts';
import { startWsServer, until, WsWebSocket } from './support.ts';

/**
 * Turns the four callbacks into strings in one shared array, so a single comparison covers order,
 * content and number of events. The array is live: tests keep reading it while the connection
 * runs.
 */
function recorder() {
  const events: string[] = [];
  const handlers: SocketHandlers = {
    onOpen: () => events.push('open'),
    onError: (e) => events.push(`error:${e instanceof Error ? e.message : String(e)}`),
    onClose: () => events.push('close'),
    onMessage: (text) => events.push(`message:${text}`),
  };
  return { events, handlers };
}

describe('browser socket over a real WebSocket', () => {
  let server: Awaited<ReturnType<typeof startWsServer>>;
  let clock: ReturnType<typeof createFakePlatform>;
  beforeEach(async () => {
    server = await startWsServer();
    clock = createFakePlatform();
  });
  afterEach(async () => {
    await server.close();
  });

  it('goes from connecting to open, carries text both ways and drops binary messages', async () => {
    const { events, handlers } = recorder();
    // The 60000 ms time-out is counted on the fake clock, which this test leaves alone, so a slow
    // machine cannot trigger it.
    const conn = createBrowserSocket(WsWebSocket, clock.platform.timers).connect(server.url, handlers, 60000);
    expect(conn.state).toBe('connecting');
    // A send before the open event has to throw instead of being held back; keeping frames until
    // then is the channel's job.
    expect(() => conn.send('05{}')).toThrow();
    await until(() => events.includes('open'), 'open');
    expect(conn.state).toBe('open');

    conn.send('05{"user":""}');
    await until(() => server.received().length === 1, 'the frame at the server');
    expect(server.received()).toEqual(['05{"user":""}']);

    const peer = server.connections[0]!.socket;
    // The binary message goes first on the same ordered connection. Once the text frame has
    // arrived, the binary one has already been through the client, so a total of two events proves
    // it was dropped.
    peer.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.send('10{"status":true}');
    await until(() => events.length === 2, 'the text frame');
    expect(events).toEqual(['open', 'message:10{"status":true}']);

    conn.close();
    // The closing handshake may or may not be finished at this point, so both states are accepted.
    expect(['closing', 'closed']).toContain(conn.state);
    await until(() => events.includes('close'), 'close');
    expect(events).toEqual(['open', 'message:10{"status":true}', 'close']);
    expect(conn.state).toBe('closed');
  });

  it('reports a close by the server once, without an error, and then refuses to send', async () => {
    const { events, handlers } = recorder();
    const conn = createBrowserSocket(WsWebSocket, clock.platform.timers).connect(server.url, handlers, 60000);
    await until(() => events.includes('open'), 'open');
    server.connections[0]!.socket.close();
    await until(() => events.includes('close'), 'close');
    expect(events).toEqual(['open', 'close']);
    expect(conn.state).toBe('closed');
    expect(() => conn.send('10{}')).toThrow(/not open/);
  });

  it('reports a refused connection as one error followed by one close', async () => {
    server.setAccept(false);
    const { events, handlers } = recorder();
    const conn = createBrowserSocket(WsWebSocket, clock.platform.timers).connect(server.url, handlers, 60000);
    await until(() => events.includes('close'), 'close');
    // Leaves real time for a surplus error or close to turn up before the events are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^error:.*401/);
    expect(events[1]).toBe('close');
    expect(conn.state).toBe('closed');
    // Nothing is left waiting on the clock.
    expect(clock.timers.pending()).toEqual([]);
  });

  it('does not report the error of a connection the app closed while it was being set up', async () => {
    const { events, handlers } = recorder();
    const conn = createBrowserSocket(WsWebSocket, clock.platform.timers).connect(server.url, handlers, 60000);
    // Called while the handshake is still running. Whatever error the socket raises for being cut
    // short must stay hidden, because the app asked for the end; just the close is passed on.
    conn.close();
    await until(() => events.includes('close'), 'close');
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['close']);
  });

  it('reports an address it cannot use later, as a failed connection', () => {
    const { events, handlers } = recorder();
    const conn = createBrowserSocket(WsWebSocket, clock.platform.timers).connect('not an address', handlers, 60000);
    // connect returns a closed connection instead of throwing, and reports nothing yet. The caller
    // thus holds the connection before its handlers run; the error and the close follow from a
    // zero-delay timer, which advance(0) fires.
    expect(conn.state).toBe('closed');
    expect(events).toEqual([]);
    clock.timers.advance(0);
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^error:/);
    expect(events[1]).toBe('close');
  });
});

describe('browser socket time-out', () => {
  let silent: Server;
  const accepted: Socket[] = [];
  const ended: Socket[] = [];
  beforeEach(async () => {
    // Accepts the TCP connection but never answers the WebSocket handshake.
    silent = createServer((s) => {
      accepted.push(s);
      // Reading and discarding the input lets the socket notice the other side's end; with unread
      // data it would not emit the close counted in ended.
      s.resume();
      s.on('close', () => ended.push(s));
    });
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
  });
  afterEach(async () => {
    // The callback of silent.close waits until all connections are gone, so the accepted sockets
    // are destroyed first.
    for (const s of accepted) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('gives up a connection that is not open within the time-out', async () => {
    const fake = createFakePlatform();
    const { events, handlers } = recorder();
    const { port } = silent.address() as { port: number };
    const conn = createBrowserSocket(WsWebSocket, fake.platform.timers).connect(`ws://127.0.0.1:${port}`, handlers, 60000);
    await until(() => accepted.length === 1, 'the TCP connection');
    // One millisecond short of the limit nothing may happen; the next advance(1) reaches exactly
    // 60000 and must yield error and close at once, without waiting for the network.
    fake.timers.advance(59_999);
    expect(events).toEqual([]);
    expect(conn.state).toBe('connecting');
    fake.timers.advance(1);
    expect(events).toEqual(['error:connect timed out after 60000 ms', 'close']);
    expect(conn.state).toBe('closed');
    // The late events of the abandoned socket are not reported.
    await until(() => ended.length === 1, 'the abandoned socket to be dropped');
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toHaveLength(2);
  });
});
