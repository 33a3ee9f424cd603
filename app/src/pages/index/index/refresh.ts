/**
 * The conversation list's refreshes, coalesced and paced. Every stored
 * message asks for one; a stream of them would re-read the list each time.
 * One read runs at a time, and reads start at least `REFRESH_GAP_MS` apart:
 * an ask after a quiet spell is read at once, the asks that come while a
 * read is due, running or just started are folded into the next one. A
 * message names its conversation, and only the named rows are read and put
 * in place; an ask that names none (an offline batch, a start, a return to
 * the screen) reads the whole list once.
 */
/** What the refresh needs of a row: the conversation's rowid. */
export interface Keyed {
  rowid: number | string;
}

/**
 * The least time between the starts of two reads. A stream of a hundred
 * messages a second then costs at most nine reads, and a row changed in the
 * middle of a stream is redrawn within this time: too short to see as lag.
 */
export const REFRESH_GAP_MS = 125;

export interface ListRefreshDeps<R extends Keyed> {
  /** Reads every conversation; null when the read failed. */
  readAll(done: (rows: readonly R[] | null) => void): void;
  /** Reads the conversations named by rowid; null when the read failed. */
  readSome(convs: readonly number[], done: (rows: readonly R[] | null) => void): void;
  /** The list to draw, whole or with the rows read put in place. */
  apply(rows: readonly R[]): void;
  /** The list drawn now. */
  current(): readonly R[];
  /** Runs `fn` after the current task when `ms` is 0, else after about `ms` milliseconds. */
  later(fn: () => void, ms: number): void;
}

export interface ListRefresh {
  /** Asks for the named conversation's row, or for the whole list when none is named. */
  request(conv?: number): void;
}

/** A `homeUpdate` payload: the conversation whose row changed, or none for the whole list. */
export function changedConversation(payload: unknown): number | undefined {
  const conv = typeof payload === 'number' ? payload : typeof payload === 'string' && payload !== '' ? Number(payload) : NaN;
  return Number.isInteger(conv) && conv > 0 ? conv : undefined;
}

/** The list with `changed` rows put in place of those of the same `rowid`; new ones are added. */
export function mergeRows<R extends Keyed>(list: readonly R[], changed: readonly R[]): R[] {
  const byRowid = new Map(changed.map((row) => [Number(row.rowid), row]));
  const merged = list.map((row) => {
    const fresh = byRowid.get(Number(row.rowid));
    if (!fresh) return row;
    byRowid.delete(Number(row.rowid));
    return fresh;
  });
  return [...merged, ...byRowid.values()];
}

export function createListRefresh<R extends Keyed>(deps: ListRefreshDeps<R>): ListRefresh {
  let whole = false;
  const some = new Set<number>();
  let due = false;
  let reading = false;
  /** Set when a read starts, cleared `REFRESH_GAP_MS` later: until then the next read waits. */
  let pacing = false;

  function asked(): boolean {
    return whole || some.size > 0;
  }

  function kick(): void {
    if (due || reading || pacing || !asked()) return;
    due = true;
    deps.later(run, 0);
  }

  function finished(): void {
    reading = false;
    kick();
  }

  function run(): void {
    due = false;
    reading = true;
    pacing = true;
    deps.later(() => {
      pacing = false;
      kick();
    }, REFRESH_GAP_MS);
    if (whole) {
      whole = false;
      some.clear();
      deps.readAll((rows) => {
        if (rows) deps.apply(rows);
        finished();
      });
      return;
    }
    const convs = [...some];
    some.clear();
    deps.readSome(convs, (rows) => {
      if (rows) deps.apply(mergeRows(deps.current(), rows));
      finished();
    });
  }

  return {
    request(conv) {
      if (conv === undefined) whole = true;
      else some.add(conv);
      kick();
    },
  };
}
