/**
 * The blocking loading indicator of one request at a time: it closes on the
 * reply, or after the network time-out with "连接失败，请稍后重试", so a reply
 * that never comes never leaves the screen locked. While a request waits, a
 * second one is refused, so a repeated tap sends nothing more.
 */
import { NETWORK_TIMEOUT_MS, platform } from '../../platform/index.ts';
import { CONNECT_FAILED } from '../../store/channel.ts';
import { gPrompt } from '../../store/helpers.ts';

export interface Waiting {
  /** Shows the indicator and waits for the reply `head`; false when another request still waits. */
  start(head: string, title: string): boolean;
  /** True (and the indicator closed) when `head` is the reply being waited for. */
  settle(head: string): boolean;
  /** The code waited for, or null. */
  readonly head: string | null;
}

export function createWaiting(onTimeout?: (head: string) => void): Waiting {
  let waitingFor: string | null = null;
  let timer: unknown;

  function stop(): void {
    if (timer !== undefined) platform().timers.clearTimeout(timer);
    timer = undefined;
    waitingFor = null;
  }

  return {
    start(head, title) {
      if (waitingFor !== null) return false;
      waitingFor = head;
      const { feedback, timers } = platform();
      feedback.showLoading(title);
      timer = timers.setTimeout(() => {
        timer = undefined;
        waitingFor = null;
        platform().feedback.hideLoading();
        gPrompt(CONNECT_FAILED);
        onTimeout?.(head);
      }, NETWORK_TIMEOUT_MS);
      return true;
    },
    settle(head) {
      if (waitingFor !== head) return false;
      stop();
      platform().feedback.hideLoading();
      return true;
    },
    get head() {
      return waitingFor;
    },
  };
}
