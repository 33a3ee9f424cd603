/**
 * The page stack: an array of entries `{route, query, id}` with the entry in
 * front last, plus the three tab entries, which stay alive once loaded while
 * other screens are pushed above them. The shell renders every live entry and
 * shows only the top one; screens reach their lifecycle through `usePage()`.
 *
 * Invariants: a tab entry is only ever the bottom of the stack (tab routes are
 * reached by switching, never pushed); every stack entry and every loaded tab
 * entry is mounted; an entry that leaves both is discarded for good.
 */
import { computed, shallowReactive } from 'vue';
import { ENTRY_ROUTE, isRoute, tabIndexOf, tabs } from '../../pages.ts';
import {
  clearHooks, dropHooks, existingHooks, hooksFor, runHandlers, type BackPressHandler, type HookName,
} from './hooks.ts';
import { parseTarget, type Query, type Target } from './url.ts';

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** The query text as written after the first "?" (empty without one). */
  readonly search: string;
}

interface StackState {
  stack: readonly PageEntry[];
  /** The loaded tab entries, by tab index. */
  tabs: readonly (PageEntry | undefined)[];
}

/** What mirrors the stack outside the app (the browser window), told of every change. */
export interface StackView {
  /** The stack changed. */
  sync(): void;
  /** A screen has mounted. */
  firstDraw(): void;
}

const state = shallowReactive<StackState>({ stack: [], tabs: [undefined, undefined, undefined] });
let nextId = 1;
let view: StackView | undefined;

/** Sets (or, with undefined, removes) the view told of every stack change. */
export function setStackView(next: StackView | undefined): void {
  view = next;
}

/* ---------- reading ---------- */

export const stack = computed<readonly PageEntry[]>(() => state.stack);
export const topEntry = computed<PageEntry | undefined>(() => state.stack[state.stack.length - 1]);

/** Every live entry: the loaded tabs and the stack above them, each once. */
export const liveEntries = computed<readonly PageEntry[]>(() => {
  const live: PageEntry[] = state.tabs.filter((tab): tab is PageEntry => tab !== undefined);
  for (const entry of state.stack) if (!live.includes(entry)) live.push(entry);
  return live;
});

/** The route of the screen in front ("" before the first screen opens). */
export function currentRoute(): string {
  return topEntry.value?.route ?? '';
}

export function currentPage(): PageEntry | undefined {
  return topEntry.value;
}

/** Position of an entry on the stack, -1 for a loaded tab that is not on it. */
export function depthOf(id: number): number {
  return state.stack.findIndex((entry) => entry.id === id);
}

/** Whether the tab bar is drawn: only while a tab screen is in front. */
export const tabBarVisible = computed(() => {
  const top = topEntry.value;
  return top !== undefined && tabIndexOf(top.route) >= 0;
});

export const activeTab = computed(() => (topEntry.value ? tabIndexOf(topEntry.value.route) : -1));

/* ---------- lifecycle hooks (used by page.ts and the shell) ---------- */

export function addHook(id: number, name: 'load', fn: (query: Query) => void): void;
export function addHook(id: number, name: 'show' | 'pullDownRefresh' | 'reachBottom', fn: () => void): void;
export function addHook(id: number, name: 'backPress', fn: BackPressHandler): void;
export function addHook(id: number, name: HookName, fn: ((query: Query) => void) | BackPressHandler): void {
  // Hooks of an entry that is already gone are dropped.
  if (!liveEntries.value.some((entry) => entry.id === id)) return;
  (hooksFor(id)[name] as unknown[]).push(fn);
}

/**
 * Called by the shell once an entry's screen has mounted: the screen gets its
 * load event with the query and, when it is in front, its show event.
 */
export function markReady(id: number): void {
  const entry = liveEntries.value.find((candidate) => candidate.id === id);
  if (!entry) return;
  const own = hooksFor(id);
  if (own.ready) return;
  own.ready = true;
  runHandlers(own.load, entry.query);
  if (topEntry.value?.id === id) runHandlers(own.show);
  view?.firstDraw();
}

export function firePullDownRefresh(id: number): boolean {
  const own = existingHooks(id);
  if (!own?.ready || own.pullDownRefresh.length === 0) return false;
  runHandlers(own.pullDownRefresh);
  return true;
}

export function fireReachBottom(id: number): void {
  const own = existingHooks(id);
  if (own?.ready) runHandlers(own.reachBottom);
}

/* ---------- operations ---------- */

function newEntry(target: Target, keepQuery = true): PageEntry {
  return {
    id: nextId++,
    route: target.route,
    query: keepQuery ? target.query : (Object.create(null) as Query),
    search: keepQuery ? target.search : '',
  };
}

function refuse(operation: string, url: string, reason: string): false {
  console.warn(`${operation}: ${reason}: ${url}`);
  return false;
}

/** Replaces the stack state, then discards what left it and shows the new top. */
function commit(next: StackState): void {
  const before = topEntry.value;
  const wasLive = liveEntries.value;
  state.tabs = next.tabs;
  state.stack = next.stack;
  const live = liveEntries.value;
  for (const entry of wasLive) if (!live.includes(entry)) dropHooks(entry.id);
  const after = topEntry.value;
  if (after && after !== before) {
    const own = existingHooks(after.id);
    if (own?.ready) runHandlers(own.show);
  }
  view?.sync();
}

/** Opens a route on top of the current screen. Tab routes cannot be pushed. */
export function navigateTo(url: string): boolean {
  const target = parseTarget(url, currentRoute());
  if (!isRoute(target.route)) return refuse('navigateTo', url, 'no such route');
  if (tabIndexOf(target.route) >= 0) return refuse('navigateTo', url, 'a tab route is reached by switchTab');
  commit({ tabs: state.tabs, stack: [...state.stack, newEntry(target)] });
  return true;
}

/** Closes the `delta` screens in front (never the bottom one) and shows the one below. */
export function navigateBack(delta = 1): boolean {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
  if (count < 1) return false;
  commit({ tabs: state.tabs, stack: state.stack.slice(0, state.stack.length - count) });
  return true;
}

/** Shows a tab route (without a query) and closes every screen that is not a tab. */
export function switchTab(url: string): boolean {
  const target = parseTarget(url, currentRoute());
  const index = tabIndexOf(target.route);
  if (index < 0) return refuse('switchTab', url, 'not a tab route');
  const entry = state.tabs[index] ?? newEntry(target, false);
  const nextTabs = [...state.tabs];
  nextTabs[index] = entry;
  commit({ tabs: nextTabs, stack: [entry] });
  return true;
}

export function switchToTabIndex(index: number): boolean {
  const tab = tabs[index];
  return tab ? switchTab(`/${tab.route}`) : false;
}

/** Closes every screen, tabs included, and opens the route as the only one. */
export function reLaunch(url: string): boolean {
  const target = parseTarget(url, currentRoute());
  if (!isRoute(target.route)) return refuse('reLaunch', url, 'no such route');
  const entry = newEntry(target);
  const nextTabs: (PageEntry | undefined)[] = [undefined, undefined, undefined];
  const index = tabIndexOf(target.route);
  if (index >= 0) nextTabs[index] = entry;
  commit({ tabs: nextTabs, stack: [entry] });
  return true;
}

/** Replaces the screen in front by the route. */
export function redirectTo(url: string): boolean {
  const target = parseTarget(url, currentRoute());
  if (!isRoute(target.route)) return refuse('redirectTo', url, 'no such route');
  if (tabIndexOf(target.route) >= 0) return refuse('redirectTo', url, 'a tab route is reached by switchTab');
  const replaced = topEntry.value;
  const nextTabs = state.tabs.map((tab) => (tab === replaced ? undefined : tab));
  commit({ tabs: nextTabs, stack: [...state.stack.slice(0, -1), newEntry(target)] });
  return true;
}

/**
 * The user's back action (the bar's back arrow, the browser's back button):
 * the screen in front may intercept it; otherwise it is closed.
 */
export function pressBack(): boolean {
  const top = topEntry.value;
  if (!top || state.stack.length < 2) return false;
  // Every handler hears the back action; any one of them may keep the screen open.
  const answers = runHandlers(existingHooks(top.id)?.backPress ?? [], { from: 'backbutton' as const });
  if (answers.includes(true)) return false;
  return navigateBack(1);
}

/** Opens the entry screen as the only screen (start of the app). */
export function launch(url = `/${ENTRY_ROUTE}`): boolean {
  return reLaunch(url);
}

/** Forgets every screen. For tests and for a fresh start. */
export function resetNav(): void {
  state.stack = [];
  state.tabs = [undefined, undefined, undefined];
  clearHooks();
}
