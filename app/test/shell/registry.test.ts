/*
 * These tests pin the page registry to a table written out by hand. Each registry entry is turned
 * into a row of route, title and option words and compared with the table, so a changed title,
 * option or position fails. The remaining tests cover the title helpers, the tab list and the
 * agreement between the registry and the screen loaders. Adding or moving a screen means changing
 * the registry, the loaders and this table together.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TITLE, ENTRY_ROUTE, barTitleOf, pages, tabIndexOf, tabs, windowTitleOf, type PageInfo,
} from '../../src/pages.ts';
import { screens } from '../../src/screens.ts';

// The registry as it must be: route, title (null = none), and the window options
// in words: own = own bar, tab N (1-based as in the table), coloured = coloured bar
// with white title, grey = light grey bar, pull = pull-down refresh, reach = reach-bottom 50.
const expected: [string, string | null, string][] = [
  ['pages/index/index', null, 'own tab1'],
  ['pages/user/user', '我', 'tab3'],
  ['pages/directory/directory', '通讯录', 'own tab2'],
  ['pages/user/set/set', '设置', ''],
  ['pages/user/setChart/setChart', '聊天设置', ''],
  ['pages/user/setMsg/setMsg', '消息设置', ''],
  ['pages/user/setHelp/setHelp', '用户帮助', ''],
  ['pages/user/info/info', '我的信息', ''],
  ['pages/user/collect/collect', '收藏', ''],
  ['pages/blance/blance', '零钱', 'coloured'],
  ['pages/blance/recharge/recharge', '充值', ''],
  ['pages/blance/detail/detail', '零钱明细', 'reach'],
  ['pages/blance/password/password', '密码管理', ''],
  ['pages/blance/record/record', '红包记录', 'coloured reach'],
  ['pages/blance/withdraw/withdraw', '提现', ''],
  ['pages/blance/bank/bank', '银行卡', 'coloured'],
  ['pages/blance/bankAdd/bankAdd', '添加银行卡', ''],
  ['pages/blance/payway/payway', '支付方式', ''],
  ['pages/directory/add/add', '添加朋友', ''],
  ['pages/directory/news/news', '新的朋友', ''],
  ['pages/directory/invite/invite', '邀请好友', ''],
  ['pages/directory/group/group', '我的群组', ''],
  ['pages/directory/groupDtl/groupDtl', '群组详情', 'own'],
  ['pages/directory/info/info', '用户详情', ''],
  ['pages/directory/groupMen/groupMen', '群聊成员', ''],
  ['pages/login/login', null, 'own'],
  ['pages/login/register/register', null, 'own'],
  ['pages/login/forget/forget', null, 'own'],
  ['pages/index/chart/chart', null, 'own pull'],
  ['pages/index/redSend/redSend', '发红包', ''],
  ['pages/index/redDtl/redDtl', null, 'own'],
  ['pages/index/menInfo/menInfo', 'TA的信息', ''],
  ['pages/index/menInfo/setMark/setMark', '设置备注', ''],
  ['pages/user/qr/qr', '二维码名片', 'grey'],
  ['pages/directory/news/detail/detail', '详细信息', ''],
  ['pages/user/info/nickname/nickname', '修改昵称', ''],
  ['pages/directory/groupDtl/groupQr/groupQr', '群组二维码', ''],
  ['pages/directory/groupDtl/groupCard/groupCard', '群名片', ''],
  ['pages/web/web', '', ''],
  ['pages/directory/groupAdd/groupAdd', null, 'own'],
  ['pages/index/chatGroup/chatGroup', null, 'own pull'],
  ['pages/directory/groupAppend/groupAppend', null, 'own'],
  ['pages/user/info/username/username', '设置聊天号', ''],
  ['pages/index/redSendSingle/redSendSingle', '发红包', ''],
  ['pages/index/redDtlSingle/redDtlSingle', null, 'own'],
  ['pages/user/AboutUs/AboutUs', '关于我们', ''],
  ['pages/directory/groupDtl/groupName/groupName', '群昵称', ''],
  ['pages/user/info/password/password', '修改密码', ''],
];

/** The options of a registry row, described in the words of the table above. */
function describeOptions(page: PageInfo): string {
  const { options } = page;
  // Words are added in a fixed order and the result is compared as one string, so the table must
  // use the same order: own, tab, coloured or grey, pull, reach. The directory tab, for example,
  // gives "own tab2".
  const words: string[] = [];
  if (options.ownBar) words.push('own');
  // Tabs count from 0 in the registry and from 1 in the table. The comparison with undefined
  // matters, because tab 0 is falsy and would otherwise lose its word.
  if (page.tab !== undefined) words.push(`tab${page.tab + 1}`);
  if (options.barColor && options.barTextColor === 'white') words.push('coloured');
  // Both words need a bar colour, and the text colour alone decides between them, so a page never
  // gets both.
  if (options.barColor && options.barTextColor !== 'white') words.push('grey');
  if (options.pullDownRefresh) words.push('pull');
  // The usual distance of 50 gives the bare word, while another value is spelled out: 80 would
  // give "reach80", which matches no row of the table and so fails the test.
  if (options.reachBottomDistance !== undefined) words.push(`reach${options.reachBottomDistance === 50 ? '' : options.reachBottomDistance}`);
  // A page with none of these options gives an empty string, as most rows expect.
  return words.join(' ');
}

describe('page registry', () => {
  it('holds the 48 routes in order with their titles and window options', () => {
    expect(pages).toHaveLength(48);
    // A missing title becomes null, but an empty one stays empty. That keeps the web page, which
    // has the title "", apart from the sign-in page, which has none.
    const actual = pages.map((page: PageInfo) => [page.route, page.title ?? null, describeOptions(page)]);
    // The arrays are compared position by position, so the order of the registry is checked along
    // with its contents.
    expect(actual).toEqual(expected);
  });

  it('starts at the conversation list and titles untitled screens "Corvane"', () => {
    expect(ENTRY_ROUTE).toBe('pages/index/index');
    expect(DEFAULT_TITLE).toBe('Corvane');
    expect(barTitleOf('pages/user/set/set')).toBe('设置');
    // A route without a title takes the default, although its screen draws its own bar and never
    // shows this one.
    expect(barTitleOf('pages/login/login')).toBe('Corvane');
    // The web page keeps its empty bar title; the window falls back to the default.
    expect(barTitleOf('pages/web/web')).toBe('');
    expect(windowTitleOf('pages/web/web')).toBe('Corvane');
  });

  it('own-bar screens carry no bar colours, coloured bars have white titles', () => {
    for (const page of pages as readonly PageInfo[]) {
      // The route is passed as the message, so a failure inside the loop tells which page caused
      // it.
      if (page.options.ownBar) expect(page.options.barColor, page.route).toBeUndefined();
    }
    // The cast hides a possible undefined; if the route were gone, the next line would throw and
    // fail the test.
    const bank = pages.find((page) => page.route === 'pages/blance/bank/bank') as PageInfo;
    expect(bank.options.pageColor).toBeDefined();
  });

  it('has three tabs in order with their texts, routes and icons', () => {
    // Tab order is independent of page order: the registry lists the user page before the
    // directory, while the directory is the second tab and the user page the third.
    expect(tabs).toEqual([
      { text: '聊天', route: 'pages/index/index', icon: 'static/tabicon/t1.png', selectedIcon: 'static/tabicon/t1s.png' },
      { text: '通讯录', route: 'pages/directory/directory', icon: 'static/tabicon/t2.png', selectedIcon: 'static/tabicon/t2s.png' },
      { text: '我', route: 'pages/user/user', icon: 'static/tabicon/t3.png', selectedIcon: 'static/tabicon/t3s.png' },
    ]);
    // Each tab's position in the list must equal the index looked up from its route, since badges
    // and selection go by that number.
    tabs.forEach((tab, index) => expect(tabIndexOf(tab.route)).toBe(index));
    // Exactly three pages carry a tab number, so no page can claim one without having an entry in
    // the tab list.
    expect(pages.filter((page: PageInfo) => page.tab !== undefined)).toHaveLength(3);
  });

  it('gives every route a screen loader and nothing else', () => {
    // String keys keep the order in which they were written, so this compares order as well as
    // membership: the loaders must be listed in the same sequence as the registry.
    expect(Object.keys(screens)).toEqual(pages.map((page) => page.route));
  });
});
