/**
 * `usePage()`: the lifecycle of the screen a component is rendered in. The
 * shell provides a context per page-stack entry; any component inside the
 * entry (the screen or one of its parts) registers against that entry.
 */
import { inject, type InjectionKey } from 'vue';
import { addHook, type BackPressHandler, type Query } from './nav.ts';

export interface PageContext {
  /** The page-stack entry the component lives in. */
  readonly id: number;
  /** The route of that entry. */
  readonly route: string;
  /** Closes the pull-down refresh indicator. */
  stopPullDownRefresh(): void;
  /** Scrolls the page to an offset in pixels, without animation (large values reach the end). */
  pageScrollTo(top: number): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('zavix-page');

export interface Page extends PageContext {
  /** Once, when the screen has been created, with the route's query values. */
  onLoad(fn: (query: Query) => void): void;
  /** Each time the screen comes to the front, the first time included. */
  onShow(fn: () => void): void;
  /** The user pulled the page down (screens with pull-down refresh). */
  onPullDownRefresh(fn: () => void): void;
  /** The user scrolled to within the reach-bottom distance of the page's end. */
  onReachBottom(fn: () => void): void;
  /** The user's back action; return true to keep the screen open. */
  onBackPress(fn: BackPressHandler): void;
}

export function usePage(): Page {
  const context = inject(PAGE_CONTEXT, null);
  if (!context) throw new Error('usePage() is called outside a page of the page stack');
  const { id, route } = context;
  return {
    id,
    route,
    stopPullDownRefresh: () => context.stopPullDownRefresh(),
    pageScrollTo: (top) => context.pageScrollTo(top),
    onLoad: (fn) => addHook(id, 'load', fn),
    onShow: (fn) => addHook(id, 'show', fn),
    onPullDownRefresh: (fn) => addHook(id, 'pullDownRefresh', fn),
    onReachBottom: (fn) => addHook(id, 'reachBottom', fn),
    onBackPress: (fn) => addHook(id, 'backPress', fn),
  };
}
