/**
 * Keeps the event loop looking for work for a moment after each frame,
 * instead of letting the thread sleep in the kernel until the next one comes.
 *
 * Under load, frames arrive every few tens of microseconds but seldom two at
 * once, so each would find the thread asleep and pay for waking it: a context
 * switch, and on a virtual machine an exit to the host for the processor that
 * sleeps. An immediate that queues itself again makes every round of the loop
 * poll the sockets without waiting (libuv polls with a zero timeout while an
 * immediate is pending), so a frame that arrives meanwhile is read by a thread
 * that is already running. The rounds end once `windowMs` has passed without a
 * frame: an idle server sleeps as before, and one under load spends the time
 * it would have slept polling.
 */
export class BusyPoll {
  private last = 0;
  private polling = false;
  private stopped = false;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A frame has come: the loop keeps polling until `windowMs` after it. */
  touch(): void {
    if (this.windowMs <= 0 || this.stopped) return;
    this.last = this.now();
    if (this.polling) return;
    this.polling = true;
    setImmediate(this.round);
  }

  /** Whether the loop is kept polling right now. */
  get active(): boolean {
    return this.polling;
  }

  /** No more polling, from the next round on (the endpoint is closing). */
  stop(): void {
    this.stopped = true;
  }

  private readonly round = (): void => {
    if (!this.stopped && this.now() - this.last < this.windowMs) setImmediate(this.round);
    else this.polling = false;
  };
}
