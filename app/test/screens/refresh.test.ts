import { describe, expect, it } from 'vitest';
import { changedConversation, createListRefresh, mergeRows } from '../../src/pages/index/index/refresh.ts';

interface Row {
  rowid: number;
  type: number;
  msg: string;
}

/** A list refresh over hand-answered reads: each read waits until the test answers it. */
function harness(start: readonly Row[] = []) {
  let list: readonly Row[] = start;
  const reads: { what: 'all' | number[]; answer: (rows: readonly Row[] | null) => void }[] = [];
  const later: (() => void)[] = [];
  const refresh = createListRefresh<Row>({
    readAll: (done) => reads.push({ what: 'all', answer: done }),
    readSome: (convs, done) => reads.push({ what: [...convs].sort((a, b) => a - b), answer: done }),
    apply: (rows) => (list = rows),
    current: () => list,
    later: (fn) => later.push(fn),
  });
  const tick = () => later.splice(0).forEach((fn) => fn());
  return { refresh, reads, tick, list: () => list };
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
    expect(h.reads.map((r) => r.what)).toEqual([[1], [2, 3]]);
    h.reads[1]?.answer([row(3, 'c'), row(2, 'b2')]);
    h.tick();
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
    expect(h.list()).toEqual([row(2, 'b')]);
    expect(h.reads).toHaveLength(1);
  });

  it('a failed read keeps the list and does not stop later refreshes', () => {
    const h = harness([row(1, 'a')]);
    h.refresh.request(1);
    h.tick();
    h.reads[0]?.answer(null);
    expect(h.list()).toEqual([row(1, 'a')]);
    h.refresh.request(1);
    h.tick();
    h.reads[1]?.answer([row(1, 'a2')]);
    expect(h.list()).toEqual([row(1, 'a2')]);
  });

  it('mergeRows puts changed rows in place by rowid and adds the new ones at the end', () => {
    expect(mergeRows([row(1, 'a'), row(2, 'b'), row(3, 'c')], [row(4, 'd'), row(2, 'B')]))
      .toEqual([row(1, 'a'), row(2, 'B'), row(3, 'c'), row(4, 'd')]);
    expect(mergeRows([row(1, 'a')], [])).toEqual([row(1, 'a')]);
  });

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
