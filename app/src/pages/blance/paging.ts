/**
 * A list the server sends page by page (`pc`: `count` pages, `now` the page
 * just sent). One request at a time; a reply is taken only while its request
 * is outstanding and only for the page asked for, so a late reply of an
 * earlier request is never appended; a request whose reply never comes frees
 * the list after the network time-out, and the next call asks again.
 */
import { reactive } from 'vue';
import type { Paging } from '@zavix/protocol';
import { NETWORK_TIMEOUT_MS, platform } from '../../platform/index.ts';
import { CONNECT_FAILED } from '../../store/channel.ts';
import { gPrompt } from '../../store/helpers.ts';

export interface PagerState<T> {
  list: T[];
  pc: Paging;
  loading: boolean;
}

export type Taken = 'taken' | 'refused' | 'ignored';

export interface Pager<T> {
  readonly state: PagerState<T>;
  /** Whether every page has been loaded. */
  finished(): boolean;
  /** Asks for the next page unless one is outstanding or none is left; true when a request went out. */
  next(): boolean;
  /** Reads a reply of the list's code; 'taken' when its entries were appended. */
  take(body: PageReply<T>): Taken;
  /** Stops the time-out (the screen is closed). */
  dispose(): void;
}

/** A page's reply as it arrives: read defensively, since a refusal carries only its text. */
export interface PageReply<T> {
  status: boolean;
  msg?: string;
  list?: T[];
  pc?: Paging;
}

export interface PagerOptions {
  send(page: number): void;
  /** After every end of a request: a reply, a refusal or the time-out. */
  settled?(): void;
}

function pagingOf(value: unknown): Paging | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { count, now } = value as Record<string, unknown>;
  const c = Number(count);
  const n = Number(now);
  return Number.isInteger(c) && Number.isInteger(n) && c >= 0 && n >= 0 ? { count: c, now: n } : undefined;
}

export function createPager<T>(options: PagerOptions): Pager<T> {
  // Starts as ten pages, none loaded, so that the first request is always made.
  const state = reactive({ list: [], pc: { count: 10, now: 0 }, loading: false }) as PagerState<T>;
  let asked = 0;
  let timer: unknown;

  function stop(): void {
    if (timer !== undefined) platform().timers.clearTimeout(timer);
    timer = undefined;
    asked = 0;
    state.loading = false;
  }

  function end(): void {
    stop();
    options.settled?.();
  }

  return {
    state,
    finished: () => state.pc.count <= state.pc.now,
    next() {
      if (state.loading || state.pc.count <= state.pc.now) return false;
      asked = state.pc.now + 1;
      state.loading = true;
      timer = platform().timers.setTimeout(() => {
        timer = undefined;
        end();
        gPrompt(CONNECT_FAILED);
      }, NETWORK_TIMEOUT_MS);
      options.send(asked);
      return true;
    },
    take(body) {
      if (!state.loading) return 'ignored';
      if (body.status !== true) {
        end();
        gPrompt(body.msg === undefined || body.msg === null ? '' : String(body.msg));
        return 'refused';
      }
      const pc = pagingOf(body.pc);
      const list = Array.isArray(body.list) ? (body.list as T[]) : [];
      // The page asked for, or an answer that there is no such page (fewer pages than asked, nothing in it).
      const fits = pc !== undefined && (pc.now === asked || (pc.count < asked && pc.now <= pc.count && list.length === 0));
      if (!fits) return 'ignored';
      state.list.push(...list);
      state.pc = pc;
      end();
      return 'taken';
    },
    dispose: stop,
  };
}
