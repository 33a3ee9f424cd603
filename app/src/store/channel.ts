/**
 * The socket channel to the message server: one connection, opened on demand.
 *
 * - Every new connection sends "90" first; frames asked for while it was not
 *   open wait in `socketOpenMsgSend` (at most PENDING_LIMIT, oldest dropped) and
 *   follow "90" in the order they were asked for.
 * - A `post` while a connection is being set up waits for that connection.
 * - A connection error, a failed send or a close the app did not ask for brings
 *   a new attempt after RETRY_MS, and at once when the network comes back, so
 *   pushes keep arriving. `closeChannel` ends all of that until the next `post`
 *   or `openChannel`.
 * - `openChannel` connects without a frame of its own: a start with a stored
 *   user announces itself with "90" at once, so held messages and pushes come.
 * - `connectionDown` turns true once a wanted connection has not been open for
 *   DOWN_SHOWN_MS, and false as soon as one opens or the channel is closed;
 *   screens put CONNECTING_TITLE in their title meanwhile.
 * - Each incoming frame goes to the screen in front (`ws`), then to the
 *   dispatcher.
 */
import { computed, readonly, shallowRef, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { decodeFrame, encodeFrame, isCode, redactBody, type Frame, type InboundFrame, type JsonObject, type RequestCode, type RequestOf } from '@zavix/protocol';
import { NETWORK_TIMEOUT_MS, platform } from '../platform/index.ts';
import { currentPage } from '../platform/nav.ts';
import type { SocketConnection, SocketHandlers } from '../platform/types.ts';
import { store, type FrameHandler } from './index.ts';
import { gPrompt } from './helpers.ts';

export const ANNOUNCE_CODE = '90';
export const RETRY_MS = 10000;
export const PENDING_LIMIT = 200;
export const CONNECT_FAILED = '连接失败，请稍后重试';
/** How long a lost connection goes unmentioned: a quick reconnection shows nothing. */
export const DOWN_SHOWN_MS = 2000;
/** The title a screen shows while the connection is down. */
export const CONNECTING_TITLE = '连接中…';

/** A frame to send: the code and the body object, which `post` completes in place. */
export type OutgoingFrame<C extends RequestCode = RequestCode> = { [K in C]: { head: K; data: RequestOf<K> } }[C];

export type Dispatcher = (frame: Frame) => void;

let dispatcher: Dispatcher | null = null;
const openListeners = new Set<() => void>();
/** True from the first `post` until `closeChannel`: losses of the connection are made good. */
let wanted = false;
let retryTimer: unknown;
let downTimer: unknown;
const down = shallowRef(false);

/** True while the app wants a connection and has had none open for DOWN_SHOWN_MS. */
export const connectionDown: Readonly<Ref<boolean>> = readonly(down);

/** A screen's title (a text, a ref or a getter), or CONNECTING_TITLE while the connection is down. */
export function useConnectionTitle(title: MaybeRefOrGetter<string>): ComputedRef<string> {
  return computed(() => (down.value ? CONNECTING_TITLE : toValue(title)));
}

/** No open connection from now on: said on screen once that has lasted DOWN_SHOWN_MS. */
function markDown(): void {
  if (!wanted || down.value || downTimer !== undefined) return;
  downTimer = platform().timers.setTimeout(() => {
    downTimer = undefined;
    if (wanted) down.value = true;
  }, DOWN_SHOWN_MS);
}

/** A connection is open, or none is wanted any more: nothing to say. */
function markUp(): void {
  if (downTimer !== undefined) {
    platform().timers.clearTimeout(downTimer);
    downTimer = undefined;
  }
  down.value = false;
}

function log(line: string): void {
  platform().debug.log(line);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A body fit for the log: passwords are masked, and so is the account id, which
 * is what binds a connection to an account.
 */
function forLog(head: string, data: JsonObject): string {
  const out = redactBody(data);
  if (typeof out.user === 'string' && out.user !== '') out.user = '***';
  if (head === '01' && typeof out.uid === 'string' && out.uid !== '') out.uid = '***';
  return head + JSON.stringify(out);
}

/** Makes `fn` the dispatcher that sees every frame after the screen in front. */
export function setDispatcher(fn: Dispatcher | null): void {
  dispatcher = fn;
}

/** Calls `listener` each time a connection has opened, after its "90" and the waiting frames; returns the removal. */
export function onConnectionOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

/** The page-stack entry whose screen registered the frame handler last. */
let wsPage: number | undefined;

/** Makes `handler` the frame handler of the screen in front. */
export function wsSet(handler: FrameHandler): void {
  store.ws = handler;
  wsPage = currentPage()?.id;
}

/**
 * Whether the screen in front has registered its frame handler. A screen that
 * is still loading (its code or its first reads on the way) has not: frames
 * meanwhile still reach the screen under it, so the dispatcher must not leave
 * them to the screen in front.
 */
export function frontTakesFrames(): boolean {
  const top = currentPage();
  return top !== undefined && top.id === wsPage;
}

function isLive(socket: SocketConnection | null): boolean {
  return socket !== null && (socket.state === 'open' || socket.state === 'connecting');
}

function keep(head: string, body: string): void {
  const pending = store.socketOpenMsgSend;
  pending.push({ head, body });
  if (pending.length > PENDING_LIMIT) pending.splice(0, pending.length - PENDING_LIMIT);
}

function cancelRetry(): void {
  if (retryTimer === undefined) return;
  platform().timers.clearTimeout(retryTimer);
  retryTimer = undefined;
}

function scheduleRetry(): void {
  if (!wanted || retryTimer !== undefined) return;
  retryTimer = platform().timers.setTimeout(() => {
    retryTimer = undefined;
    if (!isLive(store.socket)) post({ head: ANNOUNCE_CODE, data: {} });
  }, RETRY_MS);
}

function onOnline(): void {
  if (!wanted || isLive(store.socket)) return;
  cancelRetry();
  post({ head: ANNOUNCE_CODE, data: {} });
}

/** Sends on an open connection; on failure the connection is given up and false returned. */
function send(socket: SocketConnection, text: string): boolean {
  try {
    socket.send(text);
    return true;
  } catch (e) {
    store.socket = null;
    store.socketOpenMsgSend.length = 0;
    gPrompt(CONNECT_FAILED);
    log(`[conn]socket Send Err:${describe(e)}`);
    socket.close();
    markDown();
    scheduleRetry();
    return false;
  }
}

function opened(): void {
  log('[conn]socket is open');
  markUp();
  post({ head: ANNOUNCE_CODE, data: {} });
  const pending = store.socketOpenMsgSend;
  while (pending.length > 0) {
    const socket = store.socket;
    if (!socket || socket.state !== 'open') return;
    const next = pending.shift();
    if (next && !send(socket, next.head + next.body)) return;
  }
  for (const listener of openListeners) {
    try {
      listener();
    } catch (e) {
      log(`[conn]open listener failed: ${describe(e)}`);
    }
  }
}

function failed(error: unknown): void {
  markDown();
  if (store.socketOpenMsgSend.length > 0) gPrompt(CONNECT_FAILED);
  log(`[conn]socket error,msg:${describe(error)}`);
  scheduleRetry();
}

function received(text: string): void {
  const decoded = decodeFrame(text);
  if (!decoded.ok) {
    log(`[conn]dropped a frame that is not a code and a JSON object (${decoded.error.kind}): ${text.slice(0, 200)}`);
    return;
  }
  const { head, data } = decoded.frame;
  log(`[conn]${forLog(head, data)}`);
  const screen = store.ws;
  if (screen) {
    try {
      // The code and body as the catalogue declares them; a screen tests the code before it reads the body.
      screen(...([head, data] as unknown as InboundFrame));
    } catch (e) {
      log(`[conn]screen handler failed on ${head}: ${describe(e)}`);
    }
  }
  if (dispatcher) {
    try {
      dispatcher({ head, data });
    } catch (e) {
      log(`[conn]dispatcher failed on ${head}: ${describe(e)}`);
    }
  }
}

function connect(): void {
  cancelRetry();
  markDown();
  const previous = store.socket;
  store.socket = null;
  previous?.close();
  if (store.socketInit) {
    store.socketInit = false;
    platform().network.onOnline(onOnline);
  }
  let socket: SocketConnection;
  // Events of a connection that has been replaced or closed are not acted on.
  const handlers: SocketHandlers = {
    onOpen: () => {
      if (store.socket === socket) opened();
    },
    onError: (error) => {
      if (store.socket === socket) failed(error);
    },
    onClose: () => {
      log('[conn]socket close！');
      if (store.socket !== socket) return;
      markDown();
      scheduleRetry();
    },
    onMessage: (text) => {
      if (store.socket === socket) received(text);
    },
  };
  try {
    socket = platform().socket.connect(store.serve, handlers, NETWORK_TIMEOUT_MS);
  } catch (e) {
    // The platform refused to start a connection at all: a failed attempt like any other.
    failed(e);
    return;
  }
  store.socket = socket;
  if (socket.state === 'connecting') log('[conn]socket is start connet');
}

/**
 * Sends a frame. `user` and `version` are written into the body first. When the
 * connection is not open the frame waits for the next one, which is started
 * unless one is already being set up; "90" never waits, every connection sends
 * its own.
 */
export function post<C extends RequestCode>(frame: OutgoingFrame<C>): void {
  const { head } = frame;
  const data = frame.data as JsonObject;
  if (!isCode(head)) {
    log(`[conn]not sent: "${head}" is not a message code`);
    return;
  }
  data.user = store.userid;
  data.version = store.version;
  log(`[conn]post ${forLog(head, data)}`);
  let text: string;
  try {
    text = encodeFrame(head, data);
  } catch (e) {
    log(`[conn]not sent: ${head} has no JSON form: ${describe(e)}`);
    return;
  }
  wanted = true;
  const socket = store.socket;
  if (socket && socket.state === 'open') {
    send(socket, text);
    return;
  }
  if (head !== ANNOUNCE_CODE) keep(head, text.slice(head.length));
  if (socket && socket.state === 'connecting') return;
  connect();
}

/**
 * Connects and announces the signed-in user with "90", as a start with a stored
 * user needs; from then on a lost connection is made good as after a `post`.
 * Nothing happens while a connection is open or being set up.
 */
export function openChannel(): void {
  if (isLive(store.socket)) {
    wanted = true;
    return;
  }
  post({ head: ANNOUNCE_CODE, data: {} });
}

/**
 * Closes the channel for good, as signing out needs: the connection is closed,
 * waiting frames are dropped, and nothing reconnects until the next `post`.
 */
export function closeChannel(): void {
  wanted = false;
  cancelRetry();
  markUp();
  store.socketOpenMsgSend.length = 0;
  const socket = store.socket;
  store.socket = null;
  socket?.close();
}
