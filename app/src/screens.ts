/**
 * The screen component of every route, loaded on first use. A route whose
 * screen is not built yet shows the placeholder, which says so plainly.
 * Each screen joins with one line: `'pages/x/x': () => import('./pages/x/x.vue'),`.
 */
import type { Component } from 'vue';
import type { Route } from './pages.ts';

/**
 * A loader may resolve to a bare component or to a module object holding it under `default`, which
 * is what a dynamic `import()` of a .vue file gives. `loadScreen` accepts both shapes, so code
 * that calls a loader directly has to unwrap the result itself.
 */
export type ScreenLoader = () => Promise<Component | { default: Component }>;

/**
 * Reached through the fallback in `screenOf`, so a route without an entry in the table still ends
 * in a component that can be drawn.
 */
const notYet: ScreenLoader = () => import('./pages/placeholder/placeholder.vue');

/**
 * The `Record<Route, …>` type makes the type checker reject the table when a route of `Route` has
 * no entry or a key is not a route. Each value is a function, so building the table loads no
 * screen; the import starts when the loader is called. The paths are written out as literals
 * because a bundler has to see them to split each screen into its own chunk; a path assembled from
 * the key at run time would hide them.
 */
export const screens: Record<Route, ScreenLoader> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/user/user': () => import('./pages/user/user.vue'),
  'pages/directory/directory': () => import('./pages/directory/directory.vue'),
  'pages/user/set/set': () => import('./pages/user/set/set.vue'),
  'pages/user/setChart/setChart': () => import('./pages/user/setChart/setChart.vue'),
  'pages/user/setMsg/setMsg': () => import('./pages/user/setMsg/setMsg.vue'),
  'pages/user/setHelp/setHelp': () => import('./pages/user/setHelp/setHelp.vue'),
  'pages/user/info/info': () => import('./pages/user/info/info.vue'),
  'pages/user/collect/collect': () => import('./pages/user/collect/collect.vue'),
  'pages/blance/blance': () => import('./pages/blance/blance.vue'),
  'pages/blance/recharge/recharge': () => import('./pages/blance/recharge/recharge.vue'),
  'pages/blance/detail/detail': () => import('./pages/blance/detail/detail.vue'),
  'pages/blance/password/password': () => import('./pages/blance/password/password.vue'),
  'pages/blance/record/record': () => import('./pages/blance/record/record.vue'),
  'pages/blance/withdraw/withdraw': () => import('./pages/blance/withdraw/withdraw.vue'),
  'pages/blance/bank/bank': () => import('./pages/blance/bank/bank.vue'),
  'pages/blance/bankAdd/bankAdd': () => import('./pages/blance/bankAdd/bankAdd.vue'),
  'pages/blance/payway/payway': () => import('./pages/blance/payway/payway.vue'),
  'pages/directory/add/add': () => import('./pages/directory/add/add.vue'),
  'pages/directory/news/news': () => import('./pages/directory/news/news.vue'),
  'pages/directory/invite/invite': () => import('./pages/directory/invite/invite.vue'),
  'pages/directory/group/group': () => import('./pages/directory/group/group.vue'),
  'pages/directory/groupDtl/groupDtl': () => import('./pages/directory/groupDtl/groupDtl.vue'),
  'pages/directory/info/info': () => import('./pages/directory/info/info.vue'),
  'pages/directory/groupMen/groupMen': () => import('./pages/directory/groupMen/groupMen.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/login/register/register': () => import('./pages/login/register/register.vue'),
  'pages/login/forget/forget': () => import('./pages/login/forget/forget.vue'),
  'pages/index/chart/chart': () => import('./pages/index/chart/chart.vue'),
  'pages/index/redSend/redSend': () => import('./pages/index/redSend/redSend.vue'),
  'pages/index/redDtl/redDtl': () => import('./pages/index/redDtl/redDtl.vue'),
  'pages/index/menInfo/menInfo': () => import('./pages/index/menInfo/menInfo.vue'),
  'pages/index/menInfo/setMark/setMark': () => import('./pages/index/menInfo/setMark/setMark.vue'),
  'pages/user/qr/qr': () => import('./pages/user/qr/qr.vue'),
  'pages/directory/news/detail/detail': () => import('./pages/directory/news/detail/detail.vue'),
  'pages/user/info/nickname/nickname': () => import('./pages/user/info/nickname/nickname.vue'),
  'pages/directory/groupDtl/groupQr/groupQr': () => import('./pages/directory/groupDtl/groupQr/groupQr.vue'),
  'pages/directory/groupDtl/groupCard/groupCard': () => import('./pages/directory/groupDtl/groupCard/groupCard.vue'),
  'pages/web/web': () => import('./pages/web/web.vue'),
  'pages/directory/groupAdd/groupAdd': () => import('./pages/directory/groupAdd/groupAdd.vue'),
  'pages/index/chatGroup/chatGroup': () => import('./pages/index/chatGroup/chatGroup.vue'),
  'pages/directory/groupAppend/groupAppend': () => import('./pages/directory/groupAppend/groupAppend.vue'),
  'pages/user/info/username/username': () => import('./pages/user/info/username/username.vue'),
  'pages/index/redSendSingle/redSendSingle': () => import('./pages/index/redSendSingle/redSendSingle.vue'),
  'pages/index/redDtlSingle/redDtlSingle': () => import('./pages/index/redDtlSingle/redDtlSingle.vue'),
  'pages/user/AboutUs/AboutUs': () => import('./pages/user/AboutUs/AboutUs.vue'),
  'pages/directory/groupDtl/groupName/groupName': () => import('./pages/directory/groupDtl/groupName/groupName.vue'),
  'pages/user/info/password/password': () => import('./pages/user/info/password/password.vue'),
};

/** The loader of a route's screen; unknown routes get the placeholder. */
export function screenOf(route: string): ScreenLoader {
  // The cast lets any string be looked up and admits that the entry may be undefined. Keys match
  // exactly: 'pages/web/web' finds its loader, while '/pages/web/web' or 'pages/web/web?x=1' falls
  // through to `notYet`.
  return (screens as Record<string, ScreenLoader | undefined>)[route] ?? notYet;
}

/**
 * Picks the loader through `screenOf`, runs it and strips the module wrapper. An unknown route
 * therefore resolves to the placeholder component and does not reject. A failed import is not
 * caught here, so the caller gets the rejection.
 */
export async function loadScreen(route: string): Promise<Component> {
  const loaded = await screenOf(route)();
  // The `typeof` and null tests come first because `in` throws on a primitive or null. A module
  // object yields its `default`; a component object without that key, or a component that is a
  // function, is returned unchanged.
  return typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded;
}
