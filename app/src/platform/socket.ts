import type { SocketClient, SocketConnection, SocketHandlers, SocketState, Timers } from './types.ts';

/**
 * The part of a WebSocket this client uses. The browser's WebSocket and the
 * `ws` package's client (used in Node tests) both have this shape.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed'];
const OPEN = 1;

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function errorOf(event: unknown): unknown {
  // The `ws` client's error event carries the cause; the browser's carries nothing useful.
  if (event && typeof event === 'object' && 'error' in event && event.error) return event.error;
  if (event && typeof event === 'object' && 'message' in event && event.message) return new Error(String(event.message));
  return new Error('socket error');
}

/**
 * A socket client over a WebSocket constructor. Each connection reports at most
 * one error and exactly one close, and nothing after its close. A connection
 * that is not open within the time-out is abandoned with an error. An error the
 * app caused by closing a connection itself is not reported.
 */
export function createBrowserSocket(
  ctor: WebSocketConstructor | undefined = globalThis.WebSocket as unknown as WebSocketConstructor | undefined,
  timers: Timers = globalTimers,
): SocketClient {
  return {
    connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
      let ws: WebSocketLike | undefined;
      let finished = false;
      let errored = false;
      let closedByApp = false;
      let timer: unknown;

      const stopTimer = (): void => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      };
      const reportError = (error: unknown): void => {
        if (finished || errored || closedByApp) return;
        errored = true;
        handlers.onError(error);
      };
      const reportClose = (): void => {
        if (finished) return;
        finished = true;
        stopTimer();
        handlers.onClose();
      };

      try {
        if (!ctor) throw new Error('WebSocket is not available');
        ws = new ctor(url);
      } catch (e) {
        // The request was refused outright (bad address, no WebSocket): report it
        // later, as a real connection failure would be.
        timers.setTimeout(() => {
          reportError(e);
          reportClose();
        }, 0);
      }

      if (ws) {
        const socket = ws;
        socket.onopen = () => {
          stopTimer();
          if (!finished) handlers.onOpen();
        };
        socket.onerror = (event: unknown) => reportError(errorOf(event));
        socket.onclose = () => reportClose();
        socket.onmessage = (event: { data: unknown }) => {
          if (finished) return;
          // Frames are text; a binary message is not a frame.
          if (typeof event.data === 'string') handlers.onMessage(event.data);
        };
        timer = timers.setTimeout(() => {
          timer = undefined;
          if (socket.readyState === OPEN || finished) return;
          reportError(new Error(`connect timed out after ${timeoutMs} ms`));
          closedByApp = true;
          socket.close();
          // A socket that never got going may not report its close; end it here.
          reportClose();
        }, timeoutMs);
      }

      return {
        get state(): SocketState {
          if (!ws) return 'closed';
          if (finished) return 'closed';
          return STATES[ws.readyState] ?? 'closed';
        },
        send(text: string): void {
          if (!ws || finished || ws.readyState !== OPEN) throw new Error('socket is not open');
          ws.send(text);
        },
        close(): void {
          closedByApp = true;
          stopTimer();
          if (ws && ws.readyState < 2) ws.close();
        },
      };
    },
  };
}
