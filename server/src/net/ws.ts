/**
 * The message server's WebSocket endpoint: one session per connection, frames
 * "NN{json}" in, replies and pushes out. Every refusal is a reply or a dropped
 * frame; nothing a peer sends can throw out of here.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Logger } from 'pino';
import { decodeFrame, encodeFrame, NOT_SIGNED_IN, redactBody, SERVER_ERROR, type JsonObject } from '@zavix/protocol';
import { hashAccountId } from '../identity.ts';
import type { Call, Principal, Registry } from '../domain/seam.ts';
import type { SocketLimits, TlsOptions } from '../config.ts';
import type { ConnectionHub, Pushable } from './hub.ts';
import { BusyPoll, DEFAULT_BUSY_POLL_US } from './busy-poll.js';
import { AddressCounter, ClientLimits, TOO_FAST, type AccountBuckets, type AddressSlots, type TokenBucket } from './limits.ts';

export type WsLimits = SocketLimits;

export const DEFAULT_WS_LIMITS: WsLimits = {
  maxPayload: 64 * 1024,
  heartbeatMs: 30_000,
  sendBufferLimit: 4 * 1024 * 1024,
  maxQueuedFrames: 256,
  framesPerSecond: 40,
  messagesPerSecond: 10,
  unboundTimeoutMs: 60_000,
  connectionsPerAddress: 200,
  busyPollUs: DEFAULT_BUSY_POLL_US,
};

export interface WsEndpoint {
  port: number;
  /** Open connections right now. */
  connectionCount(): number;
  /** Closes every open connection with this code once the frames it has sent are answered, so the clients connect again. */
  closeAll(code: number, reason: string): void;
  close(): Promise<void>;
}

export interface WsEndpointOptions {
  host: string;
  port: number;
  registry: Registry;
  hub: ConnectionHub;
  log: Logger;
  limits?: Partial<WsLimits>;
  /** Serves wss with this certificate instead of ws. */
  tls?: TlsOptions;
  /**
   * Called as each frame arrives, before it is taken in. Under load one round
   * of the event loop reads a frame from nearly every connection; this lets
   * the storage answer finished writes and start waiting ones in the middle
   * of the round rather than at its end.
   */
  beforeFrame?: () => void;
  /** Counts shared with other server processes; this process's own when absent. */
  shared?: {
    accountBuckets(perSecond: number, burst: number): AccountBuckets;
    addressSlots(cap: number): AddressSlots;
  };
}

/** The body as it may be logged: secrets masked and the account id left out entirely. */
export function loggableBody(data: JsonObject): JsonObject {
  const { user: _user, ...rest } = data;
  return redactBody(rest);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * True when the frame's `user` is the account the connection is bound to. The
 * last `user` that matched is remembered with the principal it matched, so the
 * hash is worked out once per connection and account, not on every frame.
 */
function namesPrincipal(data: JsonObject, principal: Principal, conn: Connection): boolean {
  const user = data.user;
  if (typeof user !== 'string') return false;
  if (conn.matched?.principal === principal && conn.matched.user === user) return true;
  const same = sameHash(hashAccountId(user), principal.uidHash);
  if (same) conn.matched = { principal, user };
  return same;
}

class Connection implements Pushable {
  principal: Principal | null = null;
  /** The `user` text last found to name `principal` (see `namesPrincipal`). */
  matched: { principal: Principal; user: string } | undefined;
  alive = true;
  private gone = false;
  /** Frames received and not yet handled, oldest first, each with the answer of a shared limit it still waits for; at most `maxQueuedFrames`. */
  private readonly inbox: { text: string; allowed: Promise<boolean> | undefined }[] = [];
  /** Whether `pump` is running; it handles the frames one after another until none is left. */
  private pumping = false;
  /** Settles when the connection is let in by its address's count (shared between processes). */
  private admission: Promise<void> | undefined;
  /** Frames handled so far, and those waiting for it to reach a count (`drained`). */
  private handled = 0;
  private received = 0;
  private drainWaiters: { upTo: number; resolve(): void }[] = [];
  private unboundTimer: NodeJS.Timeout | undefined;
  /** Frames refused one after another; a peer that keeps on regardless is disconnected. */
  refusedInRow = 0;
  /** Handed to the domain as `Call.session`; dropped with the connection. */
  readonly session: object = {};
  /** Counted against its address's cap; a connection refused by the count is not. */
  counted = false;
  /** Refused by its address's count once it was known: nothing it sent is handled. */
  private refused = false;

  /** Whether the stream under the socket holds back its writes until the current tick ends. */
  private corked = false;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    /** The stream ws writes the socket's frames to. */
    private readonly stream: Socket,
    private readonly endpoint: Endpoint,
    readonly remoteAddress: string,
    readonly frames: TokenBucket,
  ) {}

  /** Closes the connection unless it is signed in within the limit from now. */
  watchUnbound(): void {
    clearTimeout(this.unboundTimer);
    this.unboundTimer = setTimeout(() => {
      if (this.principal || this.gone) return;
      this.endpoint.log.info({ conn: this.id }, 'not signed in in time, connection closed');
      this.end(1008, 'not signed in');
    }, this.endpoint.limits.unboundTimeoutMs);
    this.unboundTimer.unref();
  }

  end(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  send(head: string, data: JsonObject): boolean {
    if (!this.writable()) return false;
    let text: string;
    try {
      text = encodeFrame(head, data);
    } catch (err) {
      this.endpoint.log.error({ conn: this.id, head, err }, 'frame could not be encoded');
      return false;
    }
    this.write(text);
    return true;
  }

  sendEncoded(head: string, text: string): boolean {
    if (!this.writable()) return false;
    this.write(text);
    return true;
  }

  /** Open, and reading what it is sent; a peer that lets its output pile up is ended. */
  private writable(): boolean {
    const { socket } = this;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > this.endpoint.limits.sendBufferLimit) {
      this.endpoint.log.warn({ conn: this.id, buffered: socket.bufferedAmount }, 'peer is not reading, connection ended');
      socket.terminate();
      return false;
    }
    return true;
  }

  /** Lets the writes held back since the first frame of this tick go. */
  uncork(): void {
    this.corked = false;
    this.stream.uncork();
  }

  /**
   * Frames sent in one tick (the reply and the pushes a commit lets go, a
   * burst of pushes to a group member) leave in one write to the stream, not
   * one system call each.
   */
  private write(text: string): void {
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      this.endpoint.uncorkLater(this);
    }
    this.socket.send(text, this.sent);
  }

  /** Called by ws for every frame written (one function for the connection, not one per frame). */
  private readonly sent = (err?: Error | null): void => {
    if (err) this.endpoint.log.debug({ conn: this.id, err: err.message }, 'send failed');
  };

  bind(principal: Principal): void | Promise<void> {
    const previous = this.principal;
    if (previous && previous.fid !== principal.fid) this.endpoint.hub.detach(previous.fid, this);
    this.principal = principal;
    // A frame handled after the peer left may still bind; a gone connection never enters the hub.
    if (!this.gone) return this.endpoint.hub.attach(principal.fid, this);
  }

  unbindIf(uidHashes: ReadonlySet<string>): boolean {
    const principal = this.principal;
    if (!principal || !uidHashes.has(principal.uidHash)) return false;
    this.principal = null;
    this.endpoint.hub.detach(principal.fid, this);
    this.endpoint.log.info({ conn: this.id }, 'account id revoked, connection unbound');
    this.watchUnbound();
    return true;
  }

  /** The connection has closed: it leaves the hub for good. */
  leave(): void {
    this.gone = true;
    clearTimeout(this.unboundTimer);
    if (this.principal) this.endpoint.hub.detach(this.principal.fid, this);
  }

  /** Gone, or on its way: closed by either side. */
  isGone(): boolean {
    return this.gone;
  }

  /** Frames wait until the address count (shared between processes) has let the connection in. */
  holdUntil(admitted: Promise<boolean>): void {
    this.admission = admitted.then((ok) => {
      if (!ok) this.refused = true;
    });
  }

  /**
   * Frames of one connection are handled one after another, so a bind is seen
   * by the next frame. `allowed` is the answer of a shared limit still to come:
   * the frame waits for it in its turn.
   */
  enqueue(text: string, allowed?: Promise<boolean>): void {
    if (this.received - this.handled >= this.endpoint.limits.maxQueuedFrames) {
      this.endpoint.log.warn({ conn: this.id, queued: this.received - this.handled }, 'too many frames waiting, connection ended');
      this.socket.close(1008, 'too many frames');
      return;
    }
    this.received++;
    if (!this.pumping && !allowed && !this.admission) {
      // Nothing ahead of it: handled at once. Most frames then finish without a wait (an
      // acknowledgement), and cost no run of `pump`; one that waits holds back those behind it.
      const handling = this.handleNow(text);
      if (handling) void this.pump(handling);
      else this.frameDone();
      return;
    }
    // Handled here so that a failure waiting its turn is not taken for an unhandled one; awaited in `pump`.
    allowed?.catch(() => undefined);
    this.inbox.push({ text, allowed });
    if (!this.pumping) void this.pump();
  }

  /** Handles one frame; a promise only when its handling has to wait. Never throws. Only without an admission, so never refused. */
  private handleNow(text: string): void | Promise<void> {
    try {
      const handling = this.endpoint.handle(this, text);
      if (handling) return handling.catch((err: unknown) => this.handlingFailed(err));
    } catch (err) {
      this.handlingFailed(err);
    }
  }

  private handlingFailed(err: unknown): void {
    this.endpoint.log.error({ conn: this.id, err }, 'frame handling failed');
  }

  private frameDone(): void {
    this.handled++;
    if (this.drainWaiters.length > 0) this.wakeDrainers();
  }

  /**
   * Handles the frames in `inbox` in order, until it is empty; one run per burst of frames, not a
   * chain of promises per frame. `first` is the handling of a frame begun before, still waiting.
   */
  private async pump(first?: Promise<void>): Promise<void> {
    this.pumping = true;
    try {
      if (first) {
        await first;
        this.frameDone();
      }
      if (this.admission) await this.admission;
      for (let frame = this.inbox.shift(); frame; frame = this.inbox.shift()) {
        const { text, allowed } = frame;
        try {
          if (!this.refused) {
            // Most frames are handled without a wait (an acknowledgement): they are not awaited.
            const handling = allowed ? this.handleOne(text, allowed) : this.endpoint.handle(this, text);
            if (handling) await handling;
          }
        } catch (err) {
          this.handlingFailed(err);
        }
        this.frameDone();
      }
    } finally {
      this.pumping = false;
    }
  }

  /** A frame that waits for the answer of a shared limit. */
  private async handleOne(text: string, allowed: Promise<boolean>): Promise<void> {
    let ok: boolean;
    try {
      ok = await allowed;
    } catch (err) {
      this.endpoint.log.error({ conn: this.id, err: (err as Error).message }, 'limit could not be checked, frame refused');
      const head = text.slice(0, 2);
      if (/^\d\d$/.test(head)) this.send(head, { status: false, msg: SERVER_ERROR });
      return;
    }
    if (ok) await this.endpoint.handle(this, text);
  }

  private wakeDrainers(): void {
    const still: { upTo: number; resolve(): void }[] = [];
    for (const w of this.drainWaiters) {
      if (this.handled >= w.upTo) w.resolve();
      else still.push(w);
    }
    this.drainWaiters = still;
  }

  /** Settles when every frame received so far has been handled. */
  drained(): Promise<void> {
    const upTo = this.received;
    if (this.handled >= upTo) return this.admission ?? Promise.resolve();
    return new Promise<void>((resolve) => this.drainWaiters.push({ upTo, resolve }));
  }
}

/** One frame handed to the domain; a class, so a frame makes no functions of its own. */
class FrameCall implements Call<unknown> {
  readonly connectionId: number;
  readonly remoteAddress: string;
  readonly session: object;

  constructor(
    readonly head: string,
    readonly body: unknown,
    readonly principal: Principal | null,
    private readonly conn: Connection,
  ) {
    this.connectionId = conn.id;
    this.remoteAddress = conn.remoteAddress;
    this.session = conn.session;
  }

  reply(data: JsonObject): boolean {
    return this.conn.send(this.head, data);
  }

  send(head: string, data: JsonObject): boolean {
    return this.conn.send(head, data);
  }

  bind(principal: Principal): void | Promise<void> {
    return this.conn.bind(principal);
  }
}

class Endpoint {
  readonly limits: WsLimits;
  readonly log: Logger;
  readonly hub: ConnectionHub;
  readonly clientLimits: ClientLimits;
  readonly addresses: AddressSlots;
  private readonly registry: Registry;
  /** Connections holding back their writes until the current tick ends. */
  private corked: Connection[] = [];

  constructor(options: WsEndpointOptions) {
    this.limits = { ...DEFAULT_WS_LIMITS, ...options.limits };
    const { shared } = options;
    this.clientLimits = new ClientLimits(this.limits, Date.now, shared && ((rate, burst) => shared.accountBuckets(rate, burst)));
    this.addresses = shared ? shared.addressSlots(this.limits.connectionsPerAddress) : new AddressCounter(this.limits.connectionsPerAddress);
    this.log = options.log;
    this.hub = options.hub;
    this.registry = options.registry;
  }

  /** `conn` has begun holding back its writes: they all go when the current tick ends. */
  uncorkLater(conn: Connection): void {
    if (this.corked.push(conn) > 1) return;
    process.nextTick(() => {
      const corked = this.corked;
      this.corked = [];
      for (const c of corked) c.uncork();
    });
  }

  /**
   * Refuses a frame beyond its limits with a reply; a peer that keeps on
   * regardless is disconnected. A promise when a shared count must be asked.
   */
  admit(conn: Connection, text: string): boolean | Promise<boolean> {
    const head = text.slice(0, 2);
    const verdict = this.clientLimits.admit(conn.frames, head, conn.principal?.accountId);
    if (verdict === true) {
      conn.refusedInRow = 0;
      return true;
    }
    if (verdict === false) return this.refuse(conn, head);
    return verdict.then((ok) => {
      if (!ok) return this.refuse(conn, head);
      conn.refusedInRow = 0;
      return true;
    });
  }

  private refuse(conn: Connection, head: string): false {
    conn.refusedInRow++;
    if (conn.refusedInRow > this.limits.maxQueuedFrames) {
      this.log.warn({ conn: conn.id }, 'kept sending past its limit, connection ended');
      conn.end(1008, 'too many frames');
      return false;
    }
    if (/^\d\d$/.test(head)) conn.send(head, { status: false, msg: TOO_FAST });
    return false;
  }

  /** Handles one frame; a promise only when its handler has to wait for something. */
  handle(conn: Connection, text: string): void | Promise<void> {
    const decoded = decodeFrame(text);
    if (!decoded.ok) {
      // The raw text may hold a password: only its shape is logged.
      this.log.warn({ conn: conn.id, kind: decoded.error.kind, length: text.length }, 'malformed frame dropped');
      return;
    }
    const { head, data } = decoded.frame;
    const handler = this.registry.get(head);
    if (!handler) {
      this.log.warn({ conn: conn.id, head }, 'frame with unknown code dropped');
      return;
    }
    // The redacted body is built only when it is logged: most frames are not.
    if (this.log.isLevelEnabled('debug')) this.log.debug({ conn: conn.id, head, body: loggableBody(data) }, 'frame in');

    let principal = conn.principal;
    if (principal && !namesPrincipal(data, principal, conn)) {
      // Open messages (sign-in, registration…) need no account, so a frame that names
      // another one is served as if the connection were not bound; it may bind it anew.
      if (!handler.open) {
        this.log.warn({ conn: conn.id, head }, 'frame names another account than the bound one, refused');
        conn.send(head, { status: false, msg: NOT_SIGNED_IN });
        return;
      }
      principal = null;
    }
    if (!principal && !handler.open) {
      conn.send(head, { status: false, msg: NOT_SIGNED_IN });
      return;
    }

    let body = handler.quick?.(data);
    if (body === undefined) {
      const parsed = handler.schema.safeParse(data);
      if (!parsed.success) {
        const msg = parsed.error.issues[0]?.message ?? '请求格式错误';
        this.log.info({ conn: conn.id, head, msg }, 'body failed its schema');
        conn.send(head, { status: false, msg });
        return;
      }
      body = parsed.data;
    }

    const call = new FrameCall(head, body, principal, conn);
    let handling: void | Promise<void>;
    try {
      handling = handler.handle(call);
    } catch (err) {
      this.failed(conn, head, err);
      return;
    }
    if (handling) return handling.then(undefined, (err: unknown) => this.failed(conn, head, err));
  }

  private failed(conn: Connection, head: string, err: unknown): void {
    this.log.error({ conn: conn.id, head, err }, 'handler failed');
    conn.send(head, { status: false, msg: SERVER_ERROR });
  }
}

export async function startWsEndpoint(options: WsEndpointOptions): Promise<WsEndpoint> {
  const endpoint = new Endpoint(options);
  const { log, limits } = endpoint;
  const common = { maxPayload: limits.maxPayload, perMessageDeflate: false, clientTracking: false };
  let secure: HttpsServer | undefined;
  let wss: WebSocketServer;
  if (options.tls) {
    // ws listens on its own plain server; for wss it is given an https server that does nothing but upgrade.
    secure = createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, (_request, response) => {
      const body = 'Upgrade Required';
      response.writeHead(426, { 'Content-Type': 'text/plain', 'Content-Length': body.length, Connection: 'close' });
      response.end(body);
    });
    // A browser that does not trust the certificate yet ends the handshake; nothing to do but note it.
    secure.on('tlsClientError', (err) => log.debug({ err: err.message }, 'tls handshake failed'));
    wss = new WebSocketServer({ ...common, server: secure });
  } else {
    wss = new WebSocketServer({ ...common, host: options.host, port: options.port });
  }
  const connections = new Map<WebSocket, Connection>();
  const { beforeFrame } = options;
  const polling = new BusyPoll(limits.busyPollUs / 1000);
  let nextId = 1;

  // With `server`, ws passes the https server's "listening" and "error" on as its own.
  const listening = new Promise<void>((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    wss.once('error', failed);
    wss.once('listening', () => {
      wss.off('error', failed);
      resolve();
    });
  });
  secure?.listen(options.port, options.host);
  await listening;
  wss.on('error', (err) => log.error({ err }, 'websocket server error'));

  const tooMany = (socket: WebSocket, address: string) => {
    log.warn({ remote: address }, 'too many connections from one address, refused');
    socket.on('error', () => {});
    socket.close(1013, 'too many connections');
  };

  wss.on('connection', (socket, request) => {
    const address = request.socket.remoteAddress ?? '';
    const admitted = endpoint.addresses.admit(address);
    if (admitted === false) return tooMany(socket, address);
    const conn = new Connection(nextId++, socket, request.socket, endpoint, address, endpoint.clientLimits.connectionBucket());
    if (admitted === true) conn.counted = true;
    else {
      conn.holdUntil(
        admitted.then((ok) => {
          if (!ok) tooMany(socket, address);
          // Let in after it had already gone: it leaves the count at once.
          else if (conn.isGone()) endpoint.addresses.leave(address);
          else conn.counted = true;
          return ok;
        }),
      );
    }
    connections.set(socket, conn);
    conn.watchUnbound();
    log.debug({ conn: conn.id, remote: request.socket.remoteAddress }, 'connection opened');
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      beforeFrame?.();
      polling.touch();
      conn.alive = true;
      // Once this side has begun closing (a flood, shutdown), further frames are not taken on.
      if (socket.readyState !== WebSocket.OPEN) return;
      if (isBinary) {
        log.warn({ conn: conn.id }, 'binary frame dropped');
        return;
      }
      const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : raw.toString('utf8');
      const allowed = endpoint.admit(conn, text);
      if (allowed === true) conn.enqueue(text);
      else if (allowed !== false) conn.enqueue(text, allowed);
    });
    // Oversized frames and protocol violations arrive here; ws then closes the connection itself.
    socket.on('error', (err) => log.warn({ conn: conn.id, err: err.message }, 'connection error'));
    socket.on('close', (code) => {
      connections.delete(socket);
      conn.leave();
      if (conn.counted) endpoint.addresses.leave(address);
      log.debug({ conn: conn.id, code }, 'connection closed');
    });
  });

  const heartbeat = setInterval(() => {
    for (const [socket, conn] of connections) {
      if (!conn.alive) {
        log.info({ conn: conn.id }, 'no answer to ping, connection ended');
        socket.terminate();
        continue;
      }
      conn.alive = false;
      socket.ping();
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  const port = (wss.address() as AddressInfo).port;
  return {
    port,
    connectionCount: () => connections.size,
    closeAll(code, reason) {
      for (const [socket, conn] of connections) void conn.drained().then(() => socket.close(code, reason));
    },
    async close() {
      clearInterval(heartbeat);
      polling.stop();
      const open = [...connections.entries()];
      // Let frames already received finish, so their writes are not cut off by the storage closing.
      await Promise.race([Promise.all(open.map(([, c]) => c.drained())), delay(5000)]);
      await Promise.race([
        Promise.all(
          open.map(
            ([socket]) =>
              new Promise<void>((resolve) => {
                if (socket.readyState === WebSocket.CLOSED) return resolve();
                socket.once('close', () => resolve());
                socket.close(1001, 'server shutting down');
              }),
          ),
        ),
        delay(2000),
      ]);
      for (const [socket] of connections) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (secure) {
        const closed = new Promise<void>((resolve) => secure.close(() => resolve()));
        // Connections that never upgraded (a browser that opened the address to trust the certificate) end too.
        secure.closeAllConnections();
        await closed;
      }
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
