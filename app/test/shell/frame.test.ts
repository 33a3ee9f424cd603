/*
 * These tests check what surrounds a screen: the title bar, the scroll area with its reach-bottom
 * event, pull-down refresh and the tab bar. Each mounts the shell with probe screens, navigates,
 * waits with settle() for the screen to load, and then reads either the drawn elements or the
 * counters of the probe. Frames of covered screens stay in the DOM, so lookups select by route or
 * by visibility.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PullRefresh } from 'vant';
import { navigateTo, switchTab } from '../../src/platform/nav.ts';
import { createTabBar, tabBadges } from '../../src/platform/tabbar.ts';
import { mountShell, probesOf, restoreScreens, settle } from './support.ts';

afterEach(() => {
  restoreScreens();
  // The badges are module state that outlives the unmounted shell, so they are cleared here or one
  // test's badge would show up in the next.
  tabBadges.fill(undefined);
});

/** Gives the scrolling area of the shown page a size, scrolls it, and reports the scroll. */
function scrollTo(area: HTMLElement, top: number, height = 1000, view = 600): void {
  // A test DOM does no layout, so the sizes are defined on the element itself. They must be
  // configurable because a test calls this several times on one area. The distance left to the end
  // is height minus view minus top, which is 400 minus top with the defaults.
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: view });
  area.scrollTop = top;
  area.dispatchEvent(new Event('scroll'));
}

describe('page frame', () => {
  it.each([
    ['pages/user/set/set', '设置'],
    ['pages/blance/payway/payway', '支付方式'],
    ['pages/web/web?src=https://m.example.com/', ''],
    ['pages/user/qr/qr', '二维码名片'],
  ])('draws the system bar of %s with the title "%s" and a back arrow', async (url, title) => {
    const wrapper = await mountShell();
    navigateTo(`/${url}`);
    await settle();
    // The covered entry screen still has a frame, so hidden frames are filtered out first. The
    // length of 1 counts visible frames; the title check below is what proves that the bar exists.
    const bars = wrapper.findAll('.page-frame').filter((frame) => frame.isVisible()).map((frame) => frame.find('.van-nav-bar'));
    expect(bars).toHaveLength(1);
    expect(bars[0]?.find('.van-nav-bar__title').text()).toBe(title);
    expect(bars[0]?.find('.van-nav-bar__left').exists()).toBe(true);
  });

  it('colours the bar of the balance screen with a white title', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/blance/blance');
    await settle();
    const bar = wrapper.find('.page-frame[data-route="pages/blance/blance"] .van-nav-bar');
    // The colours arrive as custom properties in the bar's inline style, so they can be read
    // without any stylesheet being applied.
    const style = (bar.element as HTMLElement).style;
    expect(style.getPropertyValue('--van-nav-bar-title-text-color')).toBe('#ffffff');
    expect(style.getPropertyValue('--van-nav-bar-background')).not.toBe('#ffffff');
  });

  it('own-bar screens get no system bar', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/index/chart/chart?fid=3');
    await settle();
    expect(wrapper.find('.page-frame[data-route="pages/index/chart/chart"] .van-nav-bar').exists()).toBe(false);
    // The entry screen is covered but still mounted, so its frame can be checked in the same run.
    expect(wrapper.find('.page-frame[data-route="pages/index/index"] .van-nav-bar').exists()).toBe(false);
  });

  it('fires reach-bottom once within 50 pixels of the end, and again after leaving that zone', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/blance/detail/detail');
    await settle();
    const area = wrapper.find('.page-frame[data-route="pages/blance/detail/detail"] .page-frame__scroll').element as HTMLElement;
    const [detail] = probesOf('pages/blance/detail/detail');
    scrollTo(area, 300); // 100 px from the end
    expect(detail?.reachBottoms).toBe(0);
    scrollTo(area, 350); // exactly 50 px
    expect(detail?.reachBottoms).toBe(1);
    // 10 px are left, still inside the zone, so the event does not repeat on every scroll.
    scrollTo(area, 390);
    expect(detail?.reachBottoms).toBe(1);
    // 200 px are left here, which leaves the zone and arms the event again; the next scroll, to 0
    // px, fires it a second time.
    scrollTo(area, 200);
    scrollTo(area, 400);
    expect(detail?.reachBottoms).toBe(2);
  });

  it('screens without a reach-bottom distance never get the event', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/user/set/set');
    await settle();
    const area = wrapper.find('.page-frame[data-route="pages/user/set/set"] .page-frame__scroll').element as HTMLElement;
    // This is the very end of the area, 0 px left, where any screen with a distance set would have
    // fired.
    scrollTo(area, 400);
    expect(probesOf('pages/user/set/set')[0]?.reachBottoms).toBe(0);
  });

  it('pull-down refresh reaches the chat screen, which stops the indicator itself', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/index/chart/chart?fid=3');
    await settle();
    const pull = wrapper.findComponent(PullRefresh);
    expect(pull.exists()).toBe(true);
    // The two events of a finished pull are sent by hand: the first switches the indicator on, the
    // second asks the screen to refresh.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await settle();
    const [chart] = probesOf('pages/index/chart/chart');
    expect(chart?.refreshes).toBe(1);
    expect(pull.props('modelValue')).toBe(true);
    // Nothing else ends the refresh: the indicator stayed on after the handler ran, and goes off
    // only when the screen calls this.
    chart?.page.stopPullDownRefresh();
    await settle();
    expect(pull.props('modelValue')).toBe(false);
  });

  it('screens without pull-down refresh have no pull gesture', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/user/set/set');
    await settle();
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false);
  });
});

describe('tab bar', () => {
  it('draws the three tabs with their icons and switches on a tap', async () => {
    const wrapper = await mountShell();
    const items = wrapper.findAll('.van-tabbar-item');
    expect(items.map((item) => item.find('.van-tabbar-item__text').text())).toEqual(['聊天', '通讯录', '我']);
    // The selected tab uses the icon whose name ends in s. Tab 0 starts selected, and after the
    // tap the ending moves from t1 to t2.
    expect(items.map((item) => item.find('img').attributes('src'))).toEqual([
      '/static/tabicon/t1s.png', '/static/tabicon/t2.png', '/static/tabicon/t3.png',
    ]);
    await items[1]?.trigger('click');
    await settle();
    expect(probesOf('pages/directory/directory')).toHaveLength(1);
    expect(wrapper.findAll('.van-tabbar-item img').map((img) => img.attributes('src'))).toEqual([
      '/static/tabicon/t1.png', '/static/tabicon/t2s.png', '/static/tabicon/t3.png',
    ]);
  });

  it('shows the badge text set on tab 0 until it is removed', async () => {
    const wrapper = await mountShell();
    const service = createTabBar();
    // Looked up afresh on each call, since the badge element comes and goes as the tab bar is
    // redrawn.
    const badge = () => wrapper.findAll('.van-tabbar-item')[0]?.find('.van-badge');
    expect(badge()?.exists()).toBe(false);
    service.setBadge(0, '150');
    await settle();
    expect(badge()?.text()).toBe('150');
    switchTab('/pages/user/user');
    await settle();
    // The badge belongs to the tab and not to the screen, so it survives a switch to another tab.
    expect(badge()?.text()).toBe('150');
    service.removeBadge(0);
    await settle();
    expect(badge()?.exists()).toBe(false);
    // There are only slots 0 to 2. An index outside them must be ignored and must not lengthen the
    // array.
    service.setBadge(7, 'x');
    expect([...tabBadges]).toEqual([undefined, undefined, undefined]);
  });
});
