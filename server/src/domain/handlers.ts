/**
 * The one way domain code answers a message code. The schema comes from the
 * catalogue by the code, the body arrives parsed, and the reply must be the
 * code's reply type. Two kinds of handler:
 *
 * - `open`: answered before sign-in (sign-in, registration, help texts…). It
 *   sees whether the connection is bound, and may bind it.
 * - `on`: needs a signed-in connection and is handed the bound account as
 *   `user`; without one it is answered "请先登录" and never runs.
 *
 * A rule that refuses throws a `Refusal` (or replies with `refuse`); any other
 * failure is logged, without the body, and answered with the one generic error.
 */
import {
  NOT_SIGNED_IN,
  quickRequestChecks,
  requestSchemas,
  SERVER_ERROR,
  type JsonObject,
  type ParsedRequestOf,
  type PushCode,
  type PushOf,
  type RefusalOf,
  type ReplyOf,
  type RequestCode,
} from '@zavix/protocol';
import type { Logger } from 'pino';
import type { ZodType } from 'zod';
import type { Call, Principal, Registry } from './seam.ts';

/** A rule that refuses a request: answered as `status` false with the message. Inside a transaction, it rolls everything back. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** Extra reply fields (the red packet id when a take is refused). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal reply with the fields a screen reads along with `msg`. */
export function refuse<E extends object = Record<never, never>>(msg: string, extra?: E): { status: false; msg: string } & E {
  return { status: false, msg, ...(extra as E) };
}

/** A success reply: `msg` is empty text. */
export function ok<E extends object = Record<never, never>>(extra?: E): { status: true; msg: string } & E {
  return { status: true, msg: '', ...(extra as E) };
}

/** What a handler of `C` may answer: its reply, or a refusal. */
export type Answer<C extends RequestCode> = ReplyOf<C> | RefusalOf<C>;

/** Sends pushes on one connection. */
export interface PushSender {
  /** Sends a push on this connection (offline batches after a bind); answers as the transport does. */
  send<P extends PushCode>(head: P, data: PushOf<P>): ReturnType<Call<unknown>['send']>;
  /** Stands for the connection, as long as it lives (see `Call.session`). */
  session: object;
}

interface CallOf<C extends RequestCode> extends PushSender {
  head: C;
  body: ParsedRequestOf<C>;
  connectionId: number;
  /** The peer's address, for limits per address. */
  remoteAddress: string;
  /** Answers this request on its connection. */
  reply(data: Answer<C>): void;
}

export interface OpenCall<C extends RequestCode> extends CallOf<C> {
  /** null until the connection is bound by a sign-in or a valid "90". */
  principal: Principal | null;
  /** Binds this connection to an account; later frames must name it as `user`. */
  /** Settles once pushes to the account reach this connection (see `Call.bind`). */
  bind(principal: Principal): void | Promise<void>;
}

export interface SignedCall<C extends RequestCode> extends CallOf<C> {
  /** The account the connection is bound to. */
  user: Principal;
}

export type OpenHandler<C extends RequestCode> = (call: OpenCall<C>) => void | Promise<void>;
export type SignedHandler<C extends RequestCode> = (call: SignedCall<C>) => void | Promise<void>;

/**
 * A request as its handler sees it. Classes, so that every frame costs one
 * object and no functions made for it alone.
 */
class Request<C extends RequestCode> implements CallOf<C> {
  readonly body: ParsedRequestOf<C>;
  readonly connectionId: number;
  readonly remoteAddress: string;
  readonly session: object;

  constructor(
    readonly head: C,
    protected readonly call: Call<ParsedRequestOf<C>>,
  ) {
    this.body = call.body;
    this.connectionId = call.connectionId;
    this.remoteAddress = call.remoteAddress;
    this.session = call.session;
  }

  reply(data: Answer<C>): void {
    this.call.reply(data as JsonObject);
  }

  send<P extends PushCode>(head: P, data: PushOf<P>): boolean {
    return this.call.send(head, data as unknown as JsonObject);
  }
}

class OpenRequest<C extends RequestCode> extends Request<C> implements OpenCall<C> {
  readonly principal: Principal | null;

  constructor(head: C, call: Call<ParsedRequestOf<C>>) {
    super(head, call);
    this.principal = call.principal;
  }

  bind(principal: Principal): void | Promise<void> {
    return this.call.bind(principal);
  }
}

class SignedRequest<C extends RequestCode> extends Request<C> implements SignedCall<C> {
  constructor(
    head: C,
    call: Call<ParsedRequestOf<C>>,
    readonly user: Principal,
  ) {
    super(head, call);
  }
}

export interface Handlers {
  /** A handler answered whether or not the connection is signed in. */
  open<C extends RequestCode>(code: C, handle: OpenHandler<C>): void;
  /** A handler for a signed-in connection only. */
  on<C extends RequestCode>(code: C, handle: SignedHandler<C>): void;
}

export interface HandlerOptions {
  log: Logger;
  /** Settles before any handler of this set runs (start-up work the answers depend on). */
  ready?: Promise<unknown>;
}

export function handlers(registry: Registry, options: HandlerOptions): Handlers {
  const { log, ready } = options;
  // Once start-up is done, a frame goes straight to its handler without waiting on it again.
  let started = ready === undefined;
  void ready?.then(
    () => (started = true),
    () => undefined,
  );

  function failed(code: RequestCode, call: Call<unknown>, err: unknown): void {
    if (err instanceof Refusal) {
      call.reply({ status: false, msg: err.message, ...err.extra });
      return;
    }
    // the error, never the body: bodies carry passwords and card numbers
    log.error({ err, code }, 'request failed');
    call.reply({ status: false, msg: SERVER_ERROR });
  }

  /**
   * Runs the handler; a promise only when it returns one (or start-up is not
   * done yet), so a handler that finishes at once (an acknowledgement) costs
   * the frame no promise at all.
   */
  function run<R>(code: RequestCode, call: Call<unknown>, handle: (request: R) => Promise<void> | void, request: R): void | Promise<void> {
    if (!started) return ready!.then(() => handle(request)).then(undefined, (err: unknown) => failed(code, call, err));
    let result: void | Promise<void>;
    try {
      result = handle(request);
    } catch (err) {
      failed(code, call, err);
      return;
    }
    if (result) return result.then(undefined, (err: unknown) => failed(code, call, err));
  }

  function schemaOf<C extends RequestCode>(code: C): ZodType<ParsedRequestOf<C>> {
    return requestSchemas[code] as unknown as ZodType<ParsedRequestOf<C>>;
  }

  /** The quick check of the busiest bodies, for the codes that have one. */
  function quickOf<C extends RequestCode>(code: C): ((body: JsonObject) => ParsedRequestOf<C> | undefined) | undefined {
    return (quickRequestChecks as Record<string, ((body: JsonObject) => ParsedRequestOf<C> | undefined) | undefined>)[code];
  }

  return {
    open(code, handle) {
      registry.register(code, {
        schema: schemaOf(code),
        quick: quickOf(code),
        open: true,
        handle: (call) => run(code, call, handle, new OpenRequest(code, call)),
      });
    },
    on(code, handle) {
      registry.register(code, {
        schema: schemaOf(code),
        quick: quickOf(code),
        handle: (call) => {
          const user = call.principal;
          if (!user) {
            call.reply({ status: false, msg: NOT_SIGNED_IN });
            return;
          }
          return run(code, call, handle, new SignedRequest(code, call, user));
        },
      });
    },
  };
}
