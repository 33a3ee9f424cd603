// The message endpoint's polling after a frame: it keeps the loop going for its window, then lets it sleep.
import { describe, expect, it } from 'vitest';
import { BusyPoll } from '../../src/net/busy-poll.js';

const nextRound = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that moves only when told, and counts how often it is read. */
function fakeClock() {
  const clock = { at: 0, reads: 0, now: () => (clock.reads++, clock.at) };
  return clock;
}

describe('BusyPoll', () => {
  it('keeps polling while frames come within the window, and stops one round after the window has passed', async () => {
    const clock = fakeClock();
    const poll = new BusyPoll(1, clock.now);
    poll.touch();
    expect(poll.active).toBe(true);
    for (let i = 0; i < 20; i++) {
      clock.at += 0.4;
      // A frame every 0.8 ms keeps it going past its own 1 ms window.
      if (i % 2 === 1) poll.touch();
      await nextRound();
      expect(poll.active).toBe(true);
    }
    clock.at += 1;
    await nextRound();
    await nextRound();
    expect(poll.active).toBe(false);
    // Stopped, it no longer reads the clock: nothing is left queued.
    const reads = clock.reads;
    for (let i = 0; i < 5; i++) await nextRound();
    expect(clock.reads).toBe(reads);
  });

  it('runs one chain of rounds however many frames come', async () => {
    const clock = fakeClock();
    const poll = new BusyPoll(1, clock.now);
    poll.touch();
    await nextRound();
    const before = clock.reads;
    for (let i = 0; i < 10; i++) poll.touch();
    await nextRound();
    await nextRound();
    // Each touch reads the clock once; one chain reads it once a round.
    expect(clock.reads - before).toBe(10 + 2);
  });

  it('never polls with a window of 0, nor once stopped', async () => {
    const off = new BusyPoll(0);
    off.touch();
    expect(off.active).toBe(false);
    const clock = fakeClock();
    const stopped = new BusyPoll(1, clock.now);
    stopped.touch();
    stopped.stop();
    await nextRound();
    expect(stopped.active).toBe(false);
    stopped.touch();
    expect(stopped.active).toBe(false);
  });
});
