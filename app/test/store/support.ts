import { once } from 'node:events';
import { vi } from 'vitest';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { SocketClient, Timers } from '../../src/platform/types.ts';

/**
 * A fresh app: new copies of the platform registry and the store modules, with
 * the fake platform installed. `socket` replaces the fake socket client (the
 * channel tests give it the real one over `ws`).
 */
export async function freshApp(socket?: (timers: Timers) => SocketClient) {
  vi.resetModules();
  const { createFakePlatform } = await import('../support/fake.ts');
  const { installPlatform } = await import('../../src/platform/index.ts');
  const fake = createFakePlatform();
  if (socket) fake.platform.socket = socket(fake.platform.timers);
  installPlatform(fake.platform);
  const { store } = await import('../../src/store/index.ts');
  const channel = await import('../../src/store/channel.ts');
  const session = await import('../../src/store/session.ts');
  const helpers = await import('../../src/store/helpers.ts');
  return { fake, store, channel, session, helpers };
}

export { WsWebSocket };

/** Waits, on the real clock, until `check` holds. */
export async function until(check: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface ServerConnection {
  socket: ServerSocket;
  received: string[];
}

/**
 * A WebSocket server on loopback that records what each connection receives.
 * With `accept` false it refuses the handshake (401), so connection attempts
 * fail the way they do against a server that is down.
 */
export async function startWsServer() {
  let accept = true;
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => done(accept, 401),
  });
  await once(wss, 'listening');
  const connections: ServerConnection[] = [];
  wss.on('connection', (socket) => {
    const entry: ServerConnection = { socket, received: [] };
    socket.on('message', (data) => entry.received.push(data.toString()));
    connections.push(entry);
  });
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    setAccept(value: boolean) {
      accept = value;
    },
    /** Every frame received on every connection, in order of connection. */
    received: () => connections.flatMap((c) => c.received),
    async close() {
      for (const c of connections) c.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
