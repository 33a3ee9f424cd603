/**
 * The one-to-one red packet waiting for its "26". One at a time: while one
 * waits (up to the network time-out) another is not sent, so a repeated tap
 * never charges twice. The reply is taken here whatever screen is in front, so
 * a packet accepted after the user has left the form still reaches the chat
 * through `redsendsingleback`.
 */
import { NETWORK_TIMEOUT_MS, platform } from '../platform/index.ts';
import { CONNECT_FAILED, post } from './channel.ts';
import { ToString, gPrompt } from './helpers.ts';

export const RED_SENT_EVENT = 'redsendsingleback';

export interface RedSingleSubmission {
  /** The friend's public id. */
  fid: string;
  /** The amount in yuan as sent (cents / 100). */
  money: number;
  greeting: string;
}

/** What the form hears of its submission; absent once the form is gone. */
export interface RedSingleWatcher {
  accepted(): void;
  refused(msg: string): void;
  timedOut(): void;
}

interface Waiting extends RedSingleSubmission {
  tid: string;
  time: string;
  timer: unknown;
  watcher?: RedSingleWatcher;
}

let waiting: Waiting | undefined;
/** The last submission that timed out: a late acceptance still adds it to the chat. */
let late: Waiting | undefined;

export function redSingleWaiting(): boolean {
  return waiting !== undefined;
}

/** Sends "26" unless one is waiting; false when nothing was sent. */
export function sendRedSingle(submission: RedSingleSubmission, watcher?: RedSingleWatcher, now = new Date()): boolean {
  if (waiting) return false;
  const { timers, feedback } = platform();
  const entry: Waiting = {
    ...submission,
    tid: ToString(now, 'yyMMddhhmmssS'),
    time: ToString(now, 'yyyy-MM-dd hh:mm:ss'),
    timer: undefined,
    watcher,
  };
  late = undefined;
  entry.timer = timers.setTimeout(() => {
    if (waiting !== entry) return;
    waiting = undefined;
    late = entry;
    feedback.hideLoading();
    gPrompt(CONNECT_FAILED);
    entry.watcher?.timedOut();
  }, NETWORK_TIMEOUT_MS);
  waiting = entry;
  feedback.showLoading('发送中...');
  post({
    head: '26',
    data: { msg1: entry.money, msg2: entry.greeting, fid: entry.fid, tid: entry.tid, time: entry.time },
  });
  return true;
}

/** The form is closed: its submission goes on, without it. */
export function forgetRedSingleWatcher(watcher: RedSingleWatcher): void {
  if (waiting?.watcher === watcher) waiting.watcher = undefined;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A "26" reply, from the dispatcher: it settles the waiting submission (or one that timed out). */
export function redSingleFrame(body: Record<string, unknown>): void {
  const entry = waiting ?? late;
  if (!entry) return;
  const { timers, feedback, bus } = platform();
  if (entry === waiting) {
    timers.clearTimeout(entry.timer);
    waiting = undefined;
    feedback.hideLoading();
  }
  late = undefined;
  if (body.status !== true) {
    if (entry.watcher) entry.watcher.refused(text(body.msg));
    else gPrompt(text(body.msg));
    return;
  }
  bus.emit(RED_SENT_EVENT, { money: entry.money, msg: entry.greeting, rid: text(body.rid), tid: entry.tid, time: entry.time });
  entry.watcher?.accepted();
}

/** Signing out or a fresh app: nothing waits any more. */
export function resetRedSingle(): void {
  if (waiting) platform().timers.clearTimeout(waiting.timer);
  waiting = undefined;
  late = undefined;
}
