/**
 * The page registry: every route of the app in registration order (the first
 * is the entry screen), its title and its window options, and the tab bar.
 * Pure data, read by the page stack (`platform/nav.ts`) and the shell.
 */

/** Title of the system navigation bar of a screen that sets none. */
export const DEFAULT_TITLE = 'Corvane';
/** The app's display name (manifest, launch screen). */
export const APP_NAME = 'Zavix';

/** The app's highlight colour; Vant's primary colour follows it (see App.vue). */
export const THEME_COLOR = '#2f6fd6';
export const LIGHT_BLUE = '#5aa5ea';
export const DARK_BAR = '#24282f';
export const DARK_PAGE = '#2e333b';
export const LIGHT_GREY = '#f2f2f2';

export interface PageOptions {
  /** The screen draws its own top area; no system navigation bar is shown. */
  ownBar?: boolean;
  /** Background of the system navigation bar (white when absent). */
  barColor?: string;
  /** Colour of the bar's title and back arrow (black when absent). */
  barTextColor?: 'white' | 'black';
  /** Background of the page itself (the app's light page colour when absent). */
  pageColor?: string;
  /** The screen gets the pull-down gesture and its refresh event. */
  pullDownRefresh?: boolean;
  /** The reach-bottom event fires within this many pixels of the page's end. */
  reachBottomDistance?: number;
}

export interface PageInfo {
  readonly route: string;
  /** Absent: no title of its own (the bar shows DEFAULT_TITLE). "" is an empty title. */
  readonly title?: string;
  /** Index in the tab bar, for the three tab routes. */
  readonly tab?: 0 | 1 | 2;
  readonly options: PageOptions;
}

const ownBar = { ownBar: true } as const;
const chatScreen = { ownBar: true, pullDownRefresh: true, pageColor: '#ededed' } as const;
const whiteOnTheme = { barColor: THEME_COLOR, barTextColor: 'white' } as const;

export const pages = [
  { route: 'pages/index/index', tab: 0, options: ownBar },
  { route: 'pages/user/user', title: '我', tab: 2, options: {} },
  { route: 'pages/directory/directory', title: '通讯录', tab: 1, options: ownBar },
  { route: 'pages/user/set/set', title: '设置', options: {} },
  { route: 'pages/user/setChart/setChart', title: '聊天设置', options: {} },
  { route: 'pages/user/setMsg/setMsg', title: '消息设置', options: {} },
  { route: 'pages/user/setHelp/setHelp', title: '用户帮助', options: {} },
  { route: 'pages/user/info/info', title: '我的信息', options: {} },
  { route: 'pages/user/collect/collect', title: '收藏', options: {} },
  { route: 'pages/blance/blance', title: '零钱', options: whiteOnTheme },
  { route: 'pages/blance/recharge/recharge', title: '充值', options: {} },
  { route: 'pages/blance/detail/detail', title: '零钱明细', options: { reachBottomDistance: 50 } },
  { route: 'pages/blance/password/password', title: '密码管理', options: {} },
  {
    route: 'pages/blance/record/record', title: '红包记录',
    options: { barColor: LIGHT_BLUE, barTextColor: 'white', reachBottomDistance: 50 },
  },
  { route: 'pages/blance/withdraw/withdraw', title: '提现', options: {} },
  {
    route: 'pages/blance/bank/bank', title: '银行卡',
    options: { barColor: DARK_BAR, barTextColor: 'white', pageColor: DARK_PAGE },
  },
  { route: 'pages/blance/bankAdd/bankAdd', title: '添加银行卡', options: {} },
  { route: 'pages/blance/payway/payway', title: '支付方式', options: {} },
  { route: 'pages/directory/add/add', title: '添加朋友', options: {} },
  { route: 'pages/directory/news/news', title: '新的朋友', options: {} },
  { route: 'pages/directory/invite/invite', title: '邀请好友', options: {} },
  { route: 'pages/directory/group/group', title: '我的群组', options: {} },
  { route: 'pages/directory/groupDtl/groupDtl', title: '群组详情', options: ownBar },
  { route: 'pages/directory/info/info', title: '用户详情', options: {} },
  { route: 'pages/directory/groupMen/groupMen', title: '群聊成员', options: {} },
  { route: 'pages/login/login', options: ownBar },
  { route: 'pages/login/register/register', options: ownBar },
  { route: 'pages/login/forget/forget', options: ownBar },
  { route: 'pages/index/chart/chart', options: chatScreen },
  { route: 'pages/index/redSend/redSend', title: '发红包', options: {} },
  { route: 'pages/index/redDtl/redDtl', options: ownBar },
  { route: 'pages/index/menInfo/menInfo', title: 'TA的信息', options: {} },
  { route: 'pages/index/menInfo/setMark/setMark', title: '设置备注', options: {} },
  { route: 'pages/user/qr/qr', title: '二维码名片', options: { barColor: LIGHT_GREY, pageColor: LIGHT_GREY } },
  { route: 'pages/directory/news/detail/detail', title: '详细信息', options: {} },
  { route: 'pages/user/info/nickname/nickname', title: '修改昵称', options: {} },
  { route: 'pages/directory/groupDtl/groupQr/groupQr', title: '群组二维码', options: {} },
  { route: 'pages/directory/groupDtl/groupCard/groupCard', title: '群名片', options: {} },
  { route: 'pages/web/web', title: '', options: {} },
  { route: 'pages/directory/groupAdd/groupAdd', options: ownBar },
  { route: 'pages/index/chatGroup/chatGroup', options: chatScreen },
  { route: 'pages/directory/groupAppend/groupAppend', options: ownBar },
  { route: 'pages/user/info/username/username', title: '设置聊天号', options: {} },
  { route: 'pages/index/redSendSingle/redSendSingle', title: '发红包', options: {} },
  { route: 'pages/index/redDtlSingle/redDtlSingle', options: ownBar },
  { route: 'pages/user/AboutUs/AboutUs', title: '关于我们', options: {} },
  { route: 'pages/directory/groupDtl/groupName/groupName', title: '群昵称', options: {} },
  { route: 'pages/user/info/password/password', title: '修改密码', options: {} },
] as const satisfies readonly PageInfo[];

export type Route = (typeof pages)[number]['route'];

/** The entry screen: the first route of the registry. */
export const ENTRY_ROUTE: Route = pages[0].route;

export interface TabInfo {
  readonly text: string;
  readonly route: Route;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The tab bar, in the order drawn; index 0 carries the unread-messages badge. */
export const tabs = [
  { text: '聊天', route: 'pages/index/index', icon: 'static/tabicon/t1.png', selectedIcon: 'static/tabicon/t1s.png' },
  { text: '通讯录', route: 'pages/directory/directory', icon: 'static/tabicon/t2.png', selectedIcon: 'static/tabicon/t2s.png' },
  { text: '我', route: 'pages/user/user', icon: 'static/tabicon/t3.png', selectedIcon: 'static/tabicon/t3s.png' },
] as const satisfies readonly TabInfo[];

export const TAB_TEXT_COLOR = '#8a8a8a';
export const TAB_SELECTED_COLOR = THEME_COLOR;

const byRoute = new Map<string, PageInfo>(pages.map((page) => [page.route, page]));

export function pageOf(route: string): PageInfo | undefined {
  return byRoute.get(route);
}

export function isRoute(route: string): route is Route {
  return byRoute.has(route);
}

/** The tab index of a route, or -1 when the route is not a tab. */
export function tabIndexOf(route: string): number {
  const tab = byRoute.get(route)?.tab;
  return tab ?? -1;
}

/** The text of the system navigation bar for a route. */
export function barTitleOf(route: string): string {
  return byRoute.get(route)?.title ?? DEFAULT_TITLE;
}

/** The window (document) title: the screen's own title when it has a non-empty one. */
export function windowTitleOf(route: string): string {
  const title = byRoute.get(route)?.title;
  return title ? title : DEFAULT_TITLE;
}
