/*
 * Checks how asks to refresh the conversation list are folded into few reads. The harness hands
 * createListRefresh its reads, its list and its timers; a test makes requests, moves a virtual
 * clock and answers each read itself, in the order it chooses. One read runs at a time, and the
 * next starts no sooner than REFRESH_GAP_MS after the previous one started. The last tests cover
 * the two helpers: merging changed rows into the list, and taking a conversation's number from an
 * event payload.
 */
import { describe, expect, it } from 'vitest';
import { changedConversation, createListRefresh, mergeRows, REFRESH_GAP_MS } from '../../src/pages/index/index/refresh.ts';

interface Row {
  rowid: number;
  type: number;
  msg: string;
}

/**
 * A list refresh over hand-answered reads and a virtual clock: each read
 * waits until the test answers it; `tick` runs what is due now, `advance`
 * moves the clock on.
 */
function harness(start: readonly Row[] = []) {
  let list: readonly Row[] = start;
  let now = 0;
  // Each read is kept with its start time and its callback. Answering with null stands for a read
  // that failed.
  const reads: { what: 'all' | number[]; at: number; answer: (rows: readonly Row[] | null) => void }[] = [];
  let timers: { at: number; fn: () => void }[] = [];
  const refresh = createListRefresh<Row>({
    readAll: (done) => reads.push({ what: 'all', at: now, answer: done }),
    // Sorted so that expectations do not depend on the order in which the conversations were
    // collected.
    readSome: (convs, done) => reads.push({ what: [...convs].sort((a, b) => a - b), at: now, answer: done }),
    apply: (rows) => (list = rows),
    current: () => list,
    later: (fn, ms) => timers.push({ at: now + ms, fn }),
  });
  const tick = () => {
    // Runs one timer at a time and looks again, because a callback may add another that is already
    // due. The timer is removed before it runs, so it cannot fire twice.
    for (;;) {
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
  };
  const advance = (ms: number) => {
    // Stops at each due time on the way instead of jumping to the end, so a read started by a
    // timer records the moment it was really due. Math.max keeps the clock from going back for an
    // overdue timer.
    const until = now + ms;
    for (;;) {
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      now = Math.max(now, next.at);
      tick();
    }
    now = until;
    tick();
  };
  return { refresh, reads, tick, advance, list: () => list, now: () => now, timers: () => timers.length };
}

const row = (rowid: number, msg: string): Row => ({ rowid, type: 1, msg });

describe('the conversation list refresh', () => {
  it('folds a stream of asks into one read at a time, of the rows they name', () => {
    const h = harness([row(1, 'a'), row(2, 'b')]);
    h.refresh.request(1);
    h.refresh.request(1);
    h.tick();
    expect(h.reads.map((r) => r.what)).toEqual([[1]]);
    // While that read runs, three more messages arrive for two conversations, one of them new.
    h.refresh.request(2);
    h.refresh.request(3);
    h.refresh.request(2);
    h.tick();
    expect(h.reads).toHaveLength(1);
    h.reads[0]?.answer([row(1, 'a2')]);
    h.tick();
    // The answer came with no time passed, so the next read still has to wait for the gap.
    expect(h.reads).toHaveLength(1);
    h.advance(REFRESH_GAP_MS);
    expect(h.reads.map((r) => r.what)).toEqual([[1], [2, 3]]);
    h.reads[1]?.answer([row(3, 'c'), row(2, 'b2')]);
    h.tick();
    // Row 3 was answered before row 2, yet row 2 keeps its place and the new row goes to the end.
    expect(h.list()).toEqual([row(1, 'a2'), row(2, 'b2'), row(3, 'c')]);
    expect(h.reads).toHaveLength(2);
  });

  it('an ask that names no conversation reads the whole list, taking in the rows asked for meanwhile', () => {
    const h = harness([row(1, 'a')]);
    h.refresh.request(1);
    h.refresh.request();
    h.refresh.request(2);
    h.tick();
    expect(h.reads.map((r) => r.what)).toEqual(['all']);
    h.reads[0]?.answer([row(2, 'b')]);
    h.tick();
    // A full read replaces the list instead of merging into it: row 1 is missing from the answer
    // and disappears.
    expect(h.list()).toEqual([row(2, 'b')]);
    expect(h.reads).toHaveLength(1);
  });

  it('a failed read keeps the list and does not stop later refreshes', () => {
    const h = harness([row(1, 'a')]);
    h.refresh.request(1);
    h.tick();
    h.reads[0]?.answer(null);
    expect(h.list()).toEqual([row(1, 'a')]);
    // Shows that the failed read no longer counts as running; otherwise this ask would wait
    // forever.
    h.refresh.request(1);
    h.advance(REFRESH_GAP_MS);
    h.reads[1]?.answer([row(1, 'a2')]);
    expect(h.list()).toEqual([row(1, 'a2')]);
  });

  it('an ask after a quiet spell is read at once; one soon after a read waits for the gap, whatever it asks', () => {
    const h = harness([row(1, 'a')]);
    h.refresh.request(1);
    h.tick();
    h.reads[0]?.answer([row(1, 'a2')]);
    h.advance(10);
    h.refresh.request();
    h.tick();
    expect(h.reads).toHaveLength(1);
    // With the 10 ms already passed, this brings the clock to REFRESH_GAP_MS - 1, the last moment
    // at which nothing may start.
    h.advance(REFRESH_GAP_MS - 11);
    expect(h.reads).toHaveLength(1);
    h.advance(1);
    expect(h.reads.map((r) => [r.what, r.at])).toEqual([[[1], 0], ['all', REFRESH_GAP_MS]]);
    h.reads[1]?.answer([row(1, 'a3')]);
    // Long after: no timer is left running, and the next ask is read at once.
    h.advance(10 * REFRESH_GAP_MS);
    expect(h.timers()).toBe(0);
    h.refresh.request(1);
    h.tick();
    expect(h.reads.map((r) => r.at)).toEqual([0, REFRESH_GAP_MS, 11 * REFRESH_GAP_MS]);
  });

  it('a read slower than the gap is followed at once by one for the asks made meanwhile', () => {
    const h = harness();
    h.refresh.request(1);
    h.tick();
    h.refresh.request(2);
    h.advance(3 * REFRESH_GAP_MS);
    expect(h.reads).toHaveLength(1);
    h.reads[0]?.answer([row(1, 'a')]);
    h.tick();
    // The gap counts from the start of a read, not from its answer. It ran out long ago here, so
    // the second read starts in the same millisecond as the answer.
    expect(h.reads.map((r) => [r.what, r.at])).toEqual([[[1], 0], [[2], 3 * REFRESH_GAP_MS]]);
  });

  it('a hundred messages within a second cost at most ten reads, and each is read within the gap', () => {
    const h = harness();
    const arrivals: { conv: number; at: number }[] = [];
    let answered = 0;
    // Messages stop at 1000 ms; the five extra gaps leave time for the last reads to start and be
    // answered.
    for (let t = 0; t < 1000 + 5 * REFRESH_GAP_MS; t++) {
      // Each read answers 2 ms after it starts.
      for (; answered < h.reads.length && (h.reads[answered]?.at ?? t) + 2 <= t; answered++) {
        const read = h.reads[answered];
        read?.answer(read.what === 'all' ? [] : read.what.map((c) => row(c, `read at ${read.at}`)));
      }
      if (t < 1000 && t % 10 === 0) {
        // Cycles through conversations 1 to 10: t = 0 gives 1, t = 90 gives 10, t = 100 gives 1
        // again.
        const conv = 1 + ((t / 10) % 10);
        arrivals.push({ conv, at: t });
        h.refresh.request(conv);
      }
      h.tick();
      h.advance(1);
    }
    expect(h.reads.length).toBeLessThanOrEqual(10);
    for (const { conv, at } of arrivals) {
      // Only a read that started at or after the arrival counts, since an earlier one may have
      // missed the message. If none is found, Infinity fails the check.
      const read = h.reads.find((r) => r.at >= at && r.what !== 'all' && r.what.includes(conv));
      expect((read?.at ?? Infinity) - at, `the message of ${at} ms`).toBeLessThanOrEqual(REFRESH_GAP_MS);
    }
    expect(h.list().map((r) => r.rowid).sort((x, y) => Number(x) - Number(y))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('mergeRows puts changed rows in place by rowid and adds the new ones at the end', () => {
    expect(mergeRows([row(1, 'a'), row(2, 'b'), row(3, 'c')], [row(4, 'd'), row(2, 'B')]))
      .toEqual([row(1, 'a'), row(2, 'B'), row(3, 'c'), row(4, 'd')]);
    expect(mergeRows([row(1, 'a')], [])).toEqual([row(1, 'a')]);
  });

  // A numeric string is accepted, but 0, fractions and text name no conversation. Undefined is
  // also what request() receives when the whole list is asked for.
  it.each([
    [7, 7],
    ['12', 12],
    ['', undefined],
    [undefined, undefined],
    ['x', undefined],
    [0, undefined],
    [2.5, undefined],
  ])('a homeUpdate with %j names conversation %j', (payload, conv) => {
    expect(changedConversation(payload)).toBe(conv);
  });
});
