/**
 * The seam between the transports and the domain. Domain code registers one
 * handler per message code and never sees a socket: it gets the validated body,
 * who the connection is signed in as, and functions to answer and to bind.
 */
import type { ZodType } from 'zod';
import type { JsonObject } from '@zavix/protocol';

/** The account a connection is bound to. `uidHash` is the hash of the secret account id. */
export interface Principal {
  accountId: number;
  fid: string;
  uidHash: string;
}

export interface Call<B> {
  head: string;
  body: B;
  /** null until the connection is bound by a sign-in or a valid "90". */
  principal: Principal | null;
  connectionId: number;
  /** Sends `head` + data on this connection. */
  reply(data: JsonObject): void;
  /** Sends any frame on this connection (offline batches after a bind). */
  send(head: string, data: JsonObject): void;
  /** Binds this connection to an account; later frames must name it as `user`. */
  bind(principal: Principal): void;
}

export interface Handler<B = unknown> {
  schema: ZodType<B>;
  /** Answered before the connection is bound (sign-in, registration, help texts…). */
  open?: boolean;
  handle(call: Call<B>): void | Promise<void>;
}

export interface Registry {
  register<B>(code: string, handler: Handler<B>): void;
  get(code: string): Handler | undefined;
}

/** Pushes to every live connection bound to a user. */
export interface Hub {
  /** Returns how many connections the frame was handed to. */
  push(fid: string, head: string, data: JsonObject): number;
  isOnline(fid: string): boolean;
}

/** The image server's file store, for files the server makes itself (QR cards). */
export interface MediaStore {
  /** Stores bytes under a new random name with the given extension ("png") and returns the name. */
  save(bytes: Uint8Array, ext: string): Promise<string>;
  /** True when the name is one this store gave out and the file exists. */
  has(name: string): Promise<boolean>;
}

export const NOT_SIGNED_IN = '请先登录';

/** How tests, the benchmark and `npm start` run the whole server (see `server/src/index.ts`). */
export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  wsPort: number;
  httpPort: number;
  dataDir: string;
  /** Folder of the built app served over HTTP; none in server tests. */
  appDir?: string;
  now?: () => Date;
  startingBalanceCents?: number;
  logLevel?: string;
  /** Where log lines go (one JSON line per write); standard output when absent. */
  logDestination?: { write(line: string): void };
  /** false leaves the domain's handlers out: transport tests register their own. */
  domain?: boolean;
  /** Registers further handlers after the domain's (tests, tools). */
  extraHandlers?: (registry: Registry, hub: Hub) => void;
  /** Limits of the WebSocket endpoint; each has a production default. */
  socket?: Partial<SocketLimits>;
  /** When given, the HTTP endpoint serves https and the WebSocket endpoint wss, on the same ports. */
  tls?: TlsOptions;
}

/** A certificate (with any intermediates) and its private key, both PEM. */
export interface TlsOptions {
  cert: Buffer | string;
  key: Buffer | string;
}

export interface SocketLimits {
  /** Largest frame accepted, in bytes; a larger one closes the connection with 1009. */
  maxPayload: number;
  /** A ping goes out this often; a connection that has not answered the previous one is ended. */
  heartbeatMs: number;
  /** A connection whose unsent output exceeds this many bytes is not reading: it is ended. */
  sendBufferLimit: number;
  /** Frames received but not yet handled; a peer that floods beyond this is disconnected (1008). */
  maxQueuedFrames: number;
}

export interface RunningServer {
  wsPort: number;
  httpPort: number;
  /** "ws://host:port" and "http://host:port"; "wss://" and "https://" with `tls`. */
  wsUrl: string;
  httpUrl: string;
  close(): Promise<void>;
}
