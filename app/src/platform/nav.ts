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
import { ENTRY_ROUTE, isRoute, tabIndexOf, tabs, windowTitleOf } from '../pages.ts';
import { platform } from './index.ts';
import type { Platform } from './types.ts';

/** Query values as written in the route, as text. */
export type Query = Record<string, string>;

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** The query text as written after the first "?" (empty without one). */
  readonly search: string;
}

export type BackPressSource = 'backbutton' | 'navigateBack';
/** Returns true to keep the screen open (the back action is intercepted). */
export type BackPressHandler = (event: { from: BackPressSource }) => boolean | void;

interface PageHooks {
  ready: boolean;
  load: ((query: Query) => void)[];
  show: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  backPress: BackPressHandler[];
}

interface StackState {
  stack: readonly PageEntry[];
  /** The loaded tab entries, by tab index. */
  tabs: readonly (PageEntry | undefined)[];
}

const state = shallowReactive<StackState>({ stack: [], tabs: [undefined, undefined, undefined] });
const hooks = new Map<number, PageHooks>();
let nextId = 1;
let browser: BrowserBinding | undefined;
/** Layers drawn over the screens (the code scanner) that the back button closes first, newest last. */
const overlays: (() => void)[] = [];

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

/* ---------- routes and queries ---------- */

/**
 * Splits a query text into name/value pairs joined by "&". A value that holds
 * a "?" carries a query of its own (an address such as `src`), so it takes the
 * rest of the text whole, its own "&" and "=" included. Nothing is decoded:
 * values arrive as the text that was written.
 */
export function parseQuery(search: string): Query {
  const query: Query = Object.create(null) as Query;
  let rest = search;
  while (rest !== '') {
    const amp = rest.indexOf('&');
    const part = amp < 0 ? rest : rest.slice(0, amp);
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    let value = eq < 0 ? '' : part.slice(eq + 1);
    if (eq >= 0 && value.includes('?')) {
      value = rest.slice(eq + 1);
      rest = '';
    } else {
      rest = amp < 0 ? '' : rest.slice(amp + 1);
    }
    if (name !== '') query[name] = value;
  }
  return query;
}

/**
 * Resolves a route written absolute ("/pages/index/index") or relative to the
 * folder of the route `from` ("../login/login" from `pages/index/index`).
 */
export function resolveRoute(path: string, from: string): string {
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts.join('/');
}

export interface Target {
  route: string;
  query: Query;
  search: string;
}

/** Reads a navigation URL against the current screen. */
export function parseTarget(url: string, from: string = currentRoute()): Target {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  return { route: resolveRoute(path, from), query: parseQuery(search), search };
}

/** The address-bar form of an entry. */
export function entryUrl(entry: PageEntry): string {
  return `#/${entry.route}${entry.search ? `?${entry.search}` : ''}`;
}

/* ---------- lifecycle hooks (used by page.ts) ---------- */

function hooksFor(id: number): PageHooks {
  let found = hooks.get(id);
  if (!found) {
    found = { ready: false, load: [], show: [], pullDownRefresh: [], reachBottom: [], backPress: [] };
    hooks.set(id, found);
  }
  return found;
}

export type HookName = 'load' | 'show' | 'pullDownRefresh' | 'reachBottom' | 'backPress';

export function addHook(id: number, name: 'load', fn: (query: Query) => void): void;
export function addHook(id: number, name: 'show' | 'pullDownRefresh' | 'reachBottom', fn: () => void): void;
export function addHook(id: number, name: 'backPress', fn: BackPressHandler): void;
export function addHook(id: number, name: HookName, fn: ((query: Query) => void) | BackPressHandler): void {
  // Hooks of an entry that is already gone are dropped.
  if (!isLive(id)) return;
  (hooksFor(id)[name] as unknown[]).push(fn);
}

function isLive(id: number): boolean {
  return liveEntries.value.some((entry) => entry.id === id);
}

/** Calls each handler; a screen's failing handler must not break the stack operation around it. */
function run<A extends unknown[]>(list: readonly ((...args: A) => unknown)[], ...args: A): unknown[] {
  return [...list].map((fn) => {
    try {
      return fn(...args);
    } catch (error) {
      console.error('page lifecycle handler failed', error);
      return undefined;
    }
  });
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
  run(own.load, entry.query);
  if (topEntry.value?.id === id) run(own.show);
  browser?.firstDraw();
}

export function firePullDownRefresh(id: number): boolean {
  const own = hooks.get(id);
  if (!own?.ready || own.pullDownRefresh.length === 0) return false;
  run(own.pullDownRefresh);
  return true;
}

export function fireReachBottom(id: number): void {
  const own = hooks.get(id);
  if (own?.ready) run(own.reachBottom);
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
  for (const entry of wasLive) if (!live.includes(entry)) hooks.delete(entry.id);
  const after = topEntry.value;
  if (after && after !== before) {
    const own = hooks.get(after.id);
    if (own?.ready) run(own.show);
  }
  browser?.sync();
}

/** Opens a route on top of the current screen. Tab routes cannot be pushed. */
export function navigateTo(url: string): boolean {
  const target = parseTarget(url);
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
  const target = parseTarget(url);
  const index = tabIndexOf(target.route);
  if (index < 0) return refuse('switchTab', url, 'not a tab route');
  const entry = state.tabs[index] ?? newEntry(target, false);
  const nextTabs = [...state.tabs];
  nextTabs[index] = entry;
  commit({ tabs: nextTabs, stack: [entry] });
  return true;
}

/** Closes every screen, tabs included, and opens the route as the only one. */
export function reLaunch(url: string): boolean {
  const target = parseTarget(url);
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
  const target = parseTarget(url);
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
  const own = hooks.get(top.id);
  // Every handler hears the back action; any one of them may keep the screen open.
  const answers = run(own?.backPress ?? [], { from: 'backbutton' as const });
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
  hooks.clear();
}

/** Whether the tab bar is drawn: only while a tab screen is in front. */
export const tabBarVisible = computed(() => {
  const top = topEntry.value;
  return top !== undefined && tabIndexOf(top.route) >= 0;
});

export const activeTab = computed(() => (topEntry.value ? tabIndexOf(topEntry.value.route) : -1));

export function switchToTabIndex(index: number): boolean {
  const tab = tabs[index];
  return tab ? switchTab(`/${tab.route}`) : false;
}

function installedPlatform(): Platform | undefined {
  try {
    return platform();
  } catch {
    return undefined;
  }
}

/* ---------- the browser: address bar, back button, title, lifecycle ---------- */

interface BrowserBinding {
  sync(): void;
  firstDraw(): void;
  unbind(): void;
}

interface TrapState {
  zavix: 'base' | 'trap';
}

function isTrap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as TrapState).zavix === 'trap';
}

/**
 * Mirrors the stack in the browser. The session history holds at most two
 * entries of ours: the base and, while there is a screen to go back to, a
 * "trap" above it. The browser's back button pops the trap; that is read as the
 * user's back action (which the screen may intercept), and the trap is set
 * again while screens remain to go back to. The address bar always shows the
 * route in front.
 */
/**
 * Lets a layer over the screens (the code scanner) take the browser's back
 * button while it is up: a back press calls `onBack` instead of closing the
 * screen underneath. Returns the release, to call when the layer closes itself.
 */
export function holdBack(onBack: () => void): () => void {
  overlays.push(onBack);
  browser?.sync();
  return () => {
    const at = overlays.indexOf(onBack);
    if (at < 0) return;
    overlays.splice(at, 1);
    browser?.sync();
  };
}

export function bindBrowser(win: Window): () => void {
  browser?.unbind();
  const history = win.history;
  const doc = win.document;
  let armed = isTrap(history.state);
  let removing = false;
  let drawn = false;

  const url = (): string => {
    const top = topEntry.value;
    return top ? entryUrl(top) : '#/';
  };

  const sync = (): void => {
    const top = topEntry.value;
    doc.title = top ? windowTitleOf(top.route) : windowTitleOf('');
    if (removing) return;
    const wantTrap = state.stack.length > 1 || overlays.length > 0;
    if (wantTrap && !armed) {
      history.replaceState({ zavix: 'base' } satisfies TrapState, '', url());
      history.pushState({ zavix: 'trap' } satisfies TrapState, '', url());
      armed = true;
    } else if (!wantTrap && armed) {
      // The popstate of this step arrives later; sync again then.
      removing = true;
      history.back();
    } else {
      history.replaceState({ zavix: armed ? 'trap' : 'base' } satisfies TrapState, '', url());
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const onTrap = isTrap(event.state);
    if (removing) {
      removing = false;
      armed = onTrap;
      sync();
      return;
    }
    armed = onTrap;
    if (!onTrap) {
      const overlay = overlays.pop();
      if (overlay) overlay();
      else pressBack();
    }
    sync();
  };

  // Going to the background only writes a log line.
  const onVisibility = (): void => {
    if (doc.visibilityState === 'hidden') installedPlatform()?.debug.log('app hide');
  };

  win.addEventListener('popstate', onPopState);
  doc.addEventListener('visibilitychange', onVisibility);

  const binding: BrowserBinding = {
    sync,
    firstDraw() {
      if (drawn) return;
      drawn = true;
      doc.getElementById('launch')?.remove();
    },
    unbind() {
      win.removeEventListener('popstate', onPopState);
      doc.removeEventListener('visibilitychange', onVisibility);
      if (browser === binding) browser = undefined;
    },
  };
  browser = binding;
  sync();
  if ([...hooks.values()].some((own) => own.ready)) binding.firstDraw();
  return () => binding.unbind();
}
