/**
 * A wait for a reply that ends by itself: when the reply has not come within
 * the network time-out, `onTimeout` runs once. Stopping it (the reply came)
 * cancels that.
 */
import { NETWORK_TIMEOUT_MS, platform } from '../../platform/index.ts';

export interface Watchdog {
  /** Starts (or starts again) the wait. */
  start(onTimeout: () => void, ms?: number): void;
  /** Ends the wait; true when one was running. */
  stop(): boolean;
  readonly running: boolean;
}

export function watchdog(): Watchdog {
  let handle: unknown;
  return {
    start(onTimeout, ms = NETWORK_TIMEOUT_MS) {
      const { timers } = platform();
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => {
        handle = undefined;
        onTimeout();
      }, ms);
    },
    stop() {
      if (handle === undefined) return false;
      platform().timers.clearTimeout(handle);
      handle = undefined;
      return true;
    },
    get running() {
      return handle !== undefined;
    },
  };
}
