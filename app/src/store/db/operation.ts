import { STAMP_ZONE_HOURS } from '../helpers.ts';
import { callBack, rethrowLater } from './callback.ts';
import { log } from './lifecycle.ts';

/** Returned by an operation's work when the rules say that neither callback is called. */
export const SILENT: unique symbol = Symbol('no callback');

/** Thrown when the failure callback is to be called without an error value. */
export class BareFailure extends Error {
  constructor(cause: unknown) {
    super('the first read failed', { cause });
  }
}

export type Ok<T = void> = (value: T) => void;
export type Fail = (error?: unknown) => void;

export interface Logged {
  db_log: boolean;
}

/**
 * Ends a record operation through its callbacks: ok with the result, or fail
 * with the platform's error (after a "[db err]" line). An exception thrown by
 * a callback is the caller's and is rethrown outside, never turned into fail.
 */
export function settle<T>(owner: Logged, name: string, work: Promise<T | typeof SILENT>, ok?: Ok<T>, fail?: Fail): void {
  track(work
    .then(
      (value) => {
        if (value === SILENT) return;
        if (owner.db_log) log(`[db]${name}`);
        ok?.(value);
      },
      (error: unknown) => {
        const cause = error instanceof BareFailure ? error.cause : error;
        log(`[db err]${name} failed: ${String(cause)}`);
        if (error instanceof BareFailure) fail?.();
        else fail?.(error);
      },
    )
    .catch(rethrowLater));
}

/**
 * `settle` for work that ends through callbacks of its own (`done` once,
 * with the result or `SILENT`, or `failed`): the callbacks run in the
 * engine's answering loop, with no promise between them and the caller.
 */
export function settleWith<T>(
  owner: Logged,
  name: string,
  start: (done: (value: T | typeof SILENT) => void, failed: (error: unknown) => void) => void,
  ok?: Ok<T>,
  fail?: Fail,
): void {
  running += 1;
  let over = false;
  const end = (call: () => void) => {
    if (over) return;
    over = true;
    // The caller's own exception is rethrown on its own, never turned into fail.
    callBack(call);
    finished();
  };
  const done = (value: T | typeof SILENT) => end(() => {
    if (value === SILENT) return;
    if (owner.db_log) log(`[db]${name}`);
    ok?.(value);
  });
  const failed = (error: unknown) => end(() => {
    log(`[db err]${name} failed: ${String(error)}`);
    fail?.(error);
  });
  try {
    start(done, failed);
  } catch (error) {
    failed(error);
  }
}

/** Work the caller does not wait for: a failure is logged and goes no further. */
export function background(name: string, work: Promise<unknown>): void {
  track(work.catch((error: unknown) => log(`[db err]${name} failed: ${String(error)}`)));
}

let running = 0;
let waiters: (() => void)[] = [];

function finished(): void {
  running -= 1;
  if (running > 0) return;
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
}

function track(work: Promise<unknown>): void {
  running += 1;
  work.then(finished, finished);
}

/**
 * Resolves once no record operation is running, its callbacks and the
 * downloads it started included: what a test waits for before it looks.
 */
export function localdbIdle(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

/** 1 for true, 1 and "1"; 0 for anything else: how the own flag and other flags are bound. */
export function flag(value: unknown): number {
  return value === true || Number(value) === 1 ? 1 : 0;
}

/** A record as it arrives from the server or a screen: its numbers may come as text. */
export type Lenient<T> = { [K in keyof T]: T[K] extends number ? number | string : T[K] };

/** Text as a value of a record, the empty text for a missing one. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The stamp of the last second stamped. */
let stamped = { second: Number.NaN, text: '' };

/**
 * A time stamp "yyyy-MM-dd hh:mm:ss" (24-hour clock) as the clock reads in UTC+8:
 * every stamp is read back as UTC+8 (`ToDate`) and the server writes its own that
 * way, so a stamp written on the phone's local clock would be hours off on any
 * phone outside that zone.
 */
export function nowStamp(date: Date = new Date()): string {
  // A burst stamps many rows within one second: the text of the last second is kept.
  const second = Math.floor(date.getTime() / 1000);
  if (second === stamped.second) return stamped.text;
  const zoned = new Date(second * 1000 + STAMP_ZONE_HOURS * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${zoned.getUTCFullYear()}-${two(zoned.getUTCMonth() + 1)}-${two(zoned.getUTCDate())} `
    + `${two(zoned.getUTCHours())}:${two(zoned.getUTCMinutes())}:${two(zoned.getUTCSeconds())}`;
  stamped = { second, text: stamp };
  return stamp;
}
