/*
 * These tests cover the page stack: which screens each navigation call opens, closes or keeps, and
 * what the screens are told about it. Navigation calls change the stack at once, so routes() can
 * be read straight after them, while mounting, loading and showing happen later and need settle()
 * first. The stack holds the screens from the bottom to the front; a tab that was switched away
 * from leaves it but stays mounted and counts among the live entries. The back action is tested
 * separately, because unlike navigateBack it asks the screen in front.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentRoute, liveEntries, navigateBack, navigateTo, pressBack, reLaunch, redirectTo, stack, switchTab,
} from '../../src/platform/nav.ts';
import { mountShell, mountedRoutes, probesOf, restoreScreens, settle, shownRoutes } from './support.ts';

const INDEX = 'pages/index/index';
const CHART = 'pages/index/chart/chart';

afterEach(() => {
  // Every shell is attached to the document body, so the body is emptied between tests.
  document.body.innerHTML = '';
  restoreScreens();
});

const routes = () => stack.value.map((entry) => entry.route);

describe('page stack', () => {
  it('opens the entry screen with the tab bar, and loads then shows it', async () => {
    const wrapper = await mountShell();
    expect(routes()).toEqual([INDEX]);
    expect(shownRoutes(wrapper)).toEqual([INDEX]);
    const [entry] = probesOf(INDEX);
    // One load with an empty query: a screen opened without parameters gets an empty object, not
    // undefined.
    expect(entry?.loads).toEqual([{}]);
    expect(entry?.shows).toBe(1);
    expect(wrapper.find('.van-tabbar').exists()).toBe(true);
  });

  it('switching to a tab from deep in the stack closes every non-tab screen', async () => {
    const wrapper = await mountShell();
    switchTab('/pages/user/user');
    navigateTo('/pages/user/set/set');
    // Relative paths resolve against the screen in front, here pages/user/set/set, which gives
    // pages/user/setChart/setChart.
    navigateTo('../setChart/setChart');
    navigateTo('/pages/index/chart/chart?fid=7');
    navigateTo('/pages/index/menInfo/menInfo?fid=7');
    await settle();
    // The user tab and four pushed screens. The entry tab is not counted, since switching away
    // took it off the stack.
    expect(routes()).toHaveLength(5);

    expect(switchTab('/pages/index/index')).toBe(true);
    await settle();
    expect(routes()).toEqual([INDEX]);
    // Both loaded tabs stay mounted; every pushed screen is gone for good.
    expect(mountedRoutes(wrapper).sort()).toEqual([INDEX, 'pages/user/user'].sort());
    for (const route of ['pages/user/set/set', 'pages/user/setChart/setChart', CHART, 'pages/index/menInfo/menInfo']) {
      // A list with a single true means that one instance was created and that it has been
      // unmounted.
      expect(probesOf(route).map((probe) => probe.unmounted), route).toEqual([true]);
    }
    expect(shownRoutes(wrapper)).toEqual([INDEX]);
    expect(wrapper.find('.van-tabbar').exists()).toBe(true);
  });

  it('a switched-to tab gets no query, and keeps its first load', async () => {
    await mountShell();
    switchTab('/pages/directory/directory?x=1');
    await settle();
    const [directory] = probesOf('pages/directory/directory');
    // The "x=1" of the address is dropped, so the tab loads with an empty query.
    expect(directory?.loads).toEqual([{}]);
    switchTab('/pages/index/index');
    switchTab('/pages/directory/directory');
    await settle();
    expect(probesOf('pages/directory/directory')).toHaveLength(1);
    expect(directory?.loads).toHaveLength(1);
    // Shown once when first opened and once on the return, while the same instance and its single
    // load are kept.
    expect(directory?.shows).toBe(2);
  });

  it('relaunching leaves one screen, tabs included, and hides the tab bar on the sign-in screen', async () => {
    const wrapper = await mountShell();
    switchTab('/pages/user/user');
    navigateTo('/pages/user/set/set');
    await settle();

    expect(reLaunch('/pages/login/login')).toBe(true);
    await settle();
    expect(routes()).toEqual(['pages/login/login']);
    // The live entries include tabs hidden off the stack, so this proves that relaunching drops
    // those as well, which switchTab does not do.
    expect(liveEntries.value.map((entry) => entry.route)).toEqual(['pages/login/login']);
    expect(mountedRoutes(wrapper)).toEqual(['pages/login/login']);
    expect(probesOf(INDEX)[0]?.unmounted).toBe(true);
    expect(probesOf('pages/user/user')[0]?.unmounted).toBe(true);
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false);

    // Signing in again loads the tab afresh.
    switchTab('/pages/index/index');
    await settle();
    // The probe list keeps unmounted screens too: the first is the instance closed by the
    // relaunch, the second is the new one.
    expect(probesOf(INDEX)).toHaveLength(2);
    expect(mountedRoutes(wrapper)).toEqual([INDEX]);
  });

  it('a tab screen keeps its state while a screen is pushed above it and popped', async () => {
    const wrapper = await mountShell();
    const tab = () => wrapper.find(`.probe[data-route="${INDEX}"]`);
    // The count lives inside the component instance, so it would fall back to 0 if the tab were
    // mounted again instead of being kept.
    await tab().find('.probe__more').trigger('click');
    await tab().find('.probe__more').trigger('click');
    expect(tab().find('.probe__count').text()).toBe('2');

    navigateTo('chart/chart?fid=12');
    await settle();
    expect(shownRoutes(wrapper)).toEqual([CHART]);
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);

    navigateBack();
    await settle();
    expect(shownRoutes(wrapper)).toEqual([INDEX]);
    expect(tab().find('.probe__count').text()).toBe('2');
    const [index] = probesOf(INDEX);
    expect(index?.loads).toHaveLength(1);
    expect(index?.shows).toBe(2);
    expect(index?.unmounted).toBe(false);
    expect(probesOf(CHART)[0]?.unmounted).toBe(true);
  });

  it('keeps two instances of the same route apart and closes them one by one', async () => {
    await mountShell();
    navigateTo('/pages/index/chart/chart?fid=1');
    navigateTo('/pages/index/chart/chart?fid=2');
    await settle();
    // Each instance gets its own query although both share one route, so the route alone cannot
    // identify a screen; each entry needs an id.
    expect(probesOf(CHART).map((probe) => probe.loads)).toEqual([[{ fid: '1' }], [{ fid: '2' }]]);
    navigateBack();
    await settle();
    // Going back closes the later instance, with fid=2, and leaves the first one mounted.
    expect(probesOf(CHART).map((probe) => probe.unmounted)).toEqual([false, true]);
    // The first was covered before it was drawn: its first show is when it comes to the front.
    expect(probesOf(CHART).map((probe) => probe.shows)).toEqual([1, 1]);
  });

  it('a failing show handler does not stop the stack operation', async () => {
    const wrapper = await mountShell();
    // The spy keeps the expected error out of the test output and lets the test check that the
    // failure was reported and not swallowed.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    navigateTo('/pages/index/chart/chart');
    await settle();
    const [index] = probesOf(INDEX);
    if (!index) throw new Error('the screen did not mount');
    // Set only after the first show, so the handler throws when the screen comes back to the
    // front.
    index.failShow = true;
    expect(navigateBack()).toBe(true);
    await settle();
    expect(routes()).toEqual([INDEX]);
    expect(shownRoutes(wrapper)).toEqual([INDEX]);
    expect(failed).toHaveBeenCalled();
    failed.mockRestore();
  });

  it('navigating back by more than the stack holds stops at the bottom screen', async () => {
    await mountShell();
    navigateTo('/pages/index/chart/chart');
    navigateTo('/pages/index/redSend/redSend');
    // Three screens are open, so only two can close. The result is still true because something
    // closed; the next call finds just the bottom screen and returns false.
    expect(navigateBack(5)).toBe(true);
    expect(routes()).toEqual([INDEX]);
    expect(navigateBack()).toBe(false);
    expect(routes()).toEqual([INDEX]);
  });

  it('redirect replaces the screen in front', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/directory/groupAdd/groupAdd');
    await settle();
    expect(redirectTo('/pages/index/chatGroup/chatGroup?id=3')).toBe(true);
    await settle();
    // The stack keeps its length of two: the new screen takes the place of the front one and the
    // bottom screen is untouched.
    expect(routes()).toEqual([INDEX, 'pages/index/chatGroup/chatGroup']);
    expect(probesOf('pages/directory/groupAdd/groupAdd')[0]?.unmounted).toBe(true);
    expect(probesOf('pages/index/chatGroup/chatGroup')[0]?.loads).toEqual([{ id: '3' }]);
    expect(shownRoutes(wrapper)).toEqual(['pages/index/chatGroup/chatGroup']);
  });

  // The operations are wrapped in functions because the table is built before any shell exists;
  // each must run inside its own test.
  it.each([
    ['a tab route pushed', () => navigateTo('/pages/user/user')],
    ['a tab route redirected to', () => redirectTo('/pages/directory/directory')],
    ['an unknown route', () => navigateTo('/pages/nowhere/nowhere')],
    ['a non-tab route switched to', () => switchTab('/pages/user/set/set')],
    ['an unknown route relaunched', () => reLaunch('nowhere')],
  ])('refuses %s and leaves the stack as it was', async (_name, operation) => {
    await mountShell();
    navigateTo('/pages/user/set/set');
    const before = routes();
    // A refused call returns false and does not throw, so a caller that ignores the result gets no
    // sign of it.
    expect(operation()).toBe(false);
    expect(routes()).toEqual(before);
  });

  it('the web page screen receives an address with its own query whole', async () => {
    await mountShell('/pages/user/user');
    const src = 'https://m.example.com/channel/index.html?from=zavix&tab=news&q=a=b';
    navigateTo(`/pages/web/web?src=${src}`);
    await settle();
    // The address holds "?", "&" and a value with "=", yet it arrives as one key; splitting at
    // each "&" would have made tab and q keys of their own.
    expect(probesOf('pages/web/web')[0]?.loads).toEqual([{ src }]);
    expect(currentRoute()).toBe('pages/web/web');
  });
});

describe('back action', () => {
  it('the screen in front can keep itself open; otherwise it closes', async () => {
    const wrapper = await mountShell();
    navigateTo('/pages/blance/password/password');
    await settle();
    const [password] = probesOf('pages/blance/password/password');
    if (!password) throw new Error('the screen did not mount');

    password.holdBack = true;
    // The arrow in the bar takes the same path as pressBack(), so the screen is asked here as
    // well.
    await wrapper.find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(password.backPresses).toBe(1);
    expect(routes()).toEqual([INDEX, 'pages/blance/password/password']);

    password.holdBack = false;
    expect(pressBack()).toBe(true);
    await settle();
    // The screen is asked again on every press; an earlier refusal is not remembered.
    expect(password.backPresses).toBe(2);
    expect(routes()).toEqual([INDEX]);
    expect(password.unmounted).toBe(true);
  });

  it('a screen closing itself is not asked', async () => {
    await mountShell();
    navigateTo('/pages/blance/password/password');
    await settle();
    const [password] = probesOf('pages/blance/password/password');
    if (!password) throw new Error('the screen did not mount');
    password.holdBack = true;
    // navigateBack is the way for code to close a screen, so it skips the back handler and closes
    // even while holdBack is true.
    navigateBack();
    expect(password.backPresses).toBe(0);
    expect(routes()).toEqual([INDEX]);
  });

  it('the bottom screen shows no back arrow and ignores the back action', async () => {
    const wrapper = await mountShell('/pages/user/user');
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false);
    expect(pressBack()).toBe(false);
    // With nothing beneath it to return to, the bottom screen is not even asked.
    expect(probesOf('pages/user/user')[0]?.backPresses).toBe(0);
  });
});
