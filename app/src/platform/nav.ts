/**
 * Navigation, the public entry for screens and the shell: the page stack and
 * its operations (`nav/stack.ts`), navigation URLs (`nav/url.ts`), the
 * screens' lifecycle handlers (`nav/hooks.ts`) and the browser's address bar
 * and back button (`nav/history.ts`).
 */
export {
  activeTab, addHook, currentPage, currentRoute, depthOf, firePullDownRefresh, fireReachBottom, launch,
  liveEntries, markReady, navigateBack, navigateTo, pressBack, redirectTo, reLaunch, resetNav, stack,
  switchTab, switchToTabIndex, tabBarVisible, topEntry, type PageEntry,
} from './nav/stack.ts';
export { entryUrl, parseQuery, parseTarget, resolveRoute, type Query, type Target } from './nav/url.ts';
export type { BackPressHandler, BackPressSource, HookName } from './nav/hooks.ts';
export { bindBrowser, holdBack } from './nav/history.ts';
