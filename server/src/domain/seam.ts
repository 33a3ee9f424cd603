/**
 * The seam between the transports and the domain. Domain code registers one
 * handler per message code and never sees a socket: it gets the validated body,
 * who the connection is signed in as, and functions to answer and to bind.
 * The transports implement these shapes; the domain declares them.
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
  /** The peer's address as the socket saw it, for limits per address. */
  remoteAddress: string;
  /**
   * Sends `head` + data on this connection. False when the frame was not handed
   * to the socket (the connection is closing or gone, or was ended for not
   * reading): nothing it carried may count as sent.
   */
  reply(data: JsonObject): boolean;
  /** Sends any frame on this connection (held batches after a bind); reports as `reply` does. */
  send(head: string, data: JsonObject): boolean;
  /**
   * Stands for this connection and lives exactly as long as it: domain code
   * keys state that belongs to one connection (the held batches still to send)
   * on it, in a WeakMap, so that state goes with the connection.
   */
  session: object;
  /**
   * Binds this connection to an account; later frames must name it as `user`.
   * What it returns settles once a push to the account, from whichever
   * process, reaches this connection: read what is held for the account only
   * after that, or a push made in between reaches neither.
   */
  bind(principal: Principal): void | Promise<void>;
}

export interface Handler<B = unknown> {
  schema: ZodType<B>;
  /** What `schema` makes of a plainly well-formed body, worked out faster; undefined leaves it to `schema`. */
  quick?: (body: JsonObject) => B | undefined;
  /** Answered before the connection is bound (sign-in, registration, help texts…). */
  open?: boolean;
  handle(call: Call<B>): void | Promise<void>;
}

export interface Registry {
  register<B>(code: string, handler: Handler<B>): void;
  get(code: string): Handler | undefined;
}

/**
 * Pushes to every live connection bound to a user: the one way delivery
 * reaches a connection, so a pub/sub between processes can stand behind it.
 */
export interface Hub {
  /** Returns how many connections the frame was handed to. */
  push(fid: string, head: string, data: JsonObject): number;
  /** The same frame to each of these users (a group's members), encoded once; as many `push` calls where absent. */
  pushEach?(fids: readonly string[], head: string, data: JsonObject): number;
  isOnline(fid: string): boolean;
  /**
   * Account ids of the user that no longer hold (a password change, a sign-in past the
   * device limit): connections bound with one of them are unbound at once, so their next
   * frame is answered as if never signed in. Returns how many were unbound.
   */
  revoke(fid: string, uidHashes: readonly string[]): number;
  /**
   * Tells every other server process sharing this one's users that something
   * they may remember has changed. Absent when this process is the only one.
   */
  notify?(notice: Notice): void;
}

/** What other server processes must forget when it changes here. */
export type Notice = { kind: 'friendships' };

/** The image server's file store, for files the server makes itself (QR cards). */
export interface MediaStore {
  /** Stores bytes under a new random name with the given extension ("png") and returns the name. */
  save(bytes: Uint8Array, ext: string): Promise<string>;
  /** True when the name is one this store gave out and the file exists. */
  has(name: string): Promise<boolean>;
}
