// @ts-check
/** The polling after each frame or batch when the setting does not say (`ZAVIX_BUSY_POLL_US`), in microseconds. */
export const DEFAULT_BUSY_POLL_US = 1000;

/**
 * Keeps an event loop looking for work for a moment after each piece of it,
 * instead of letting the thread sleep in the kernel until the next one comes.
 *
 * Under load, frames (and the writer thread's batches) come every few tens of
 * microseconds but seldom two at once, so each would find the thread asleep
 * and pay for waking it: a context switch, and more on a virtual machine. An
 * immediate that queues itself again makes every round of the loop poll
 * without waiting (libuv polls with a zero timeout while an immediate is
 * pending), so what comes meanwhile is taken by a thread that is already
 * running. The rounds end once `windowMs` has passed with nothing new: an idle
 * thread sleeps as before, and a busy one spends the time it would have slept
 * polling.
 *
 * Plain JavaScript, so that the writer thread, which starts without any
 * loader, uses it too.
 */
export class BusyPoll {
  /**
   * @param {number} windowMs
   * @param {() => number} [now]
   */
  constructor(windowMs, now = () => performance.now()) {
    /** @private */
    this.windowMs = windowMs;
    /** @private */
    this.now = now;
    /** @private */
    this.last = 0;
    /** @private */
    this.polling = false;
    /** @private */
    this.stopped = false;
    /** @private */
    this.round = () => {
      if (!this.stopped && this.now() - this.last < this.windowMs) setImmediate(this.round);
      else this.polling = false;
    };
  }

  /** Work has come: the loop keeps polling until `windowMs` after it. */
  touch() {
    if (this.windowMs <= 0 || this.stopped) return;
    this.last = this.now();
    if (this.polling) return;
    this.polling = true;
    setImmediate(this.round);
  }

  /** Whether the loop is kept polling right now. */
  get active() {
    return this.polling;
  }

  /** No more polling, from the next round on (the endpoint or the thread is closing). */
  stop() {
    this.stopped = true;
  }
}
