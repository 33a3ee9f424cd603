/**
 * The lifecycle handlers that screens register against their page-stack
 * entry (through `usePage()`), kept per entry id until the entry is discarded.
 */
import type { Query } from './url.ts';

export type BackPressSource = 'backbutton' | 'navigateBack';
/** Returns true to keep the screen open (the back action is intercepted). */
export type BackPressHandler = (event: { from: BackPressSource }) => boolean | void;

export interface PageHooks {
  ready: boolean;
  load: ((query: Query) => void)[];
  show: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  backPress: BackPressHandler[];
}

export type HookName = 'load' | 'show' | 'pullDownRefresh' | 'reachBottom' | 'backPress';

const hooks = new Map<number, PageHooks>();

/** The handlers of an entry, created empty on first use. */
export function hooksFor(id: number): PageHooks {
  let found = hooks.get(id);
  if (!found) {
    found = { ready: false, load: [], show: [], pullDownRefresh: [], reachBottom: [], backPress: [] };
    hooks.set(id, found);
  }
  return found;
}

/** The handlers of an entry, without creating them. */
export function existingHooks(id: number): PageHooks | undefined {
  return hooks.get(id);
}

export function dropHooks(id: number): void {
  hooks.delete(id);
}

export function clearHooks(): void {
  hooks.clear();
}

/** Whether any entry's screen has mounted. */
export function anyReady(): boolean {
  return [...hooks.values()].some((own) => own.ready);
}

/** Calls each handler; a screen's failing handler must not break the stack operation around it. */
export function runHandlers<A extends unknown[]>(list: readonly ((...args: A) => unknown)[], ...args: A): unknown[] {
  return [...list].map((fn) => {
    try {
      return fn(...args);
    } catch (error) {
      console.error('page lifecycle handler failed', error);
      return undefined;
    }
  });
}
