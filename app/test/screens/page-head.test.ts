/*
 * Mounts the page head against a fake platform and checks its title, its menu and what it does
 * with a scan result. The helpers build on one another: one attaches the component, one opens the
 * menu, one finds a row by its text, and the scan helper runs all three before it supplies the
 * scanner's answer. Outcomes are read from the navigation stack, the emitted events and the lists
 * the fake records. Navigation state is shared between tests, so it is reset around each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import PageHead from '../../src/components/page-head/page-head.vue';
import { createFakePlatform, type FakePlatform } from '../support/fake.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { currentRoute, launch, resetNav, stack } from '../../src/platform/nav.ts';

let fake: FakePlatform;

// A new fake for each test means its toasts, alerts and scanner count start empty, which the exact
// comparisons below rely on. Launching puts pages/index/index on the stack, the entry expected
// beneath any pushed route.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake.platform);
  resetNav();
  launch();
});

// The tests never unmount the bar, which sits in the real document body, so its nodes must be
// removed here or they would stay for the next test.
afterEach(() => {
  document.body.innerHTML = '';
  resetNav();
});

function mountBar() {
  return mount(PageHead, { props: { title: '聊天' }, attachTo: document.body });
}

async function openMenu(bar: ReturnType<typeof mountBar>) {
  await bar.get('button[aria-label="更多"]').trigger('click');
  await flushPromises();
}

/**
 * The label must match exactly. Throwing here makes a missing entry fail with its name instead of
 * as a click on undefined.
 */
function entry(bar: ReturnType<typeof mountBar>, text: string) {
  const found = bar.findAll('[role="menuitem"]').find((item) => item.text() === text);
  if (!found) throw new Error(`no menu entry ${text}`);
  return found;
}

/**
 * Looks at the inline display of the menu's parent, because a hidden menu may still be in the
 * document. With no menu rendered at all, the result is false as well.
 */
const menuShown = (bar: ReturnType<typeof mountBar>) =>
  bar.findAll('[role="menu"]').some((menu) => (menu.element.parentElement as HTMLElement).style.display !== 'none');

describe('page-head', () => {
  it('shows the title and starts with the menu hidden', () => {
    const bar = mountBar();
    expect(bar.get('h1').text()).toBe('聊天');
    expect(menuShown(bar)).toBe(false);
  });

  it('the plus opens the three entries in order', async () => {
    const bar = mountBar();
    await openMenu(bar);
    expect(menuShown(bar)).toBe(true);
    expect(bar.findAll('[role="menuitem"]').map((item) => item.text())).toEqual(['发起群聊', '添加朋友', '扫一扫']);
  });

  it.each([
    ['发起群聊', 'pages/directory/groupAdd/groupAdd'],
    ['添加朋友', 'pages/directory/add/add'],
  ])('%s pushes %s and closes the menu', async (text, route) => {
    const bar = mountBar();
    await openMenu(bar);
    await entry(bar, text).trigger('click');
    await flushPromises();
    // Comparing the whole stack shows that one tap pushed exactly one route on top of the index
    // page.
    expect(stack.value.map((e) => e.route)).toEqual(['pages/index/index', route]);
    expect((bar.vm as unknown as { plus: boolean }).plus).toBe(false);
  });

  it('a tap on the layer closes the menu and does nothing else', async () => {
    const bar = mountBar();
    await openMenu(bar);
    await bar.get('.van-overlay').trigger('click');
    await flushPromises();
    expect((bar.vm as unknown as { plus: boolean }).plus).toBe(false);
    expect(currentRoute()).toBe('pages/index/index');
    // Shows that the tap on the layer did not also reach the scan entry.
    expect(fake.scanner.calls).toBe(0);
  });
});

describe('scanning from the bar', () => {
  // The answer comes after the tap, and the flush lets the bar finish handling it before a test
  // looks at the result. An object stands for a scan, null for a cancel and an Error for a
  // failure.
  async function scanWith(answer: Parameters<FakePlatform['scanner']['answer']>[0]) {
    const bar = mountBar();
    await openMenu(bar);
    await entry(bar, '扫一扫').trigger('click');
    fake.scanner.answer(answer);
    await flushPromises();
    return bar;
  }

  it('hands a QR code on whole, prefix included, and logs type and content', async () => {
    const bar = await scanWith({ scanType: 'QRCode', isQr: true, result: 'zx001abc' });
    // The outer array lists the events and the inner one their arguments, so this means one event
    // carrying one string. An event that never fired gives undefined, not an empty array.
    expect(bar.emitted('scanQr')).toEqual([['zx001abc']]);
    expect(fake.toasts).toEqual([]);
    expect(fake.debug).toContain('条码类型：QRCode');
    expect(fake.debug).toContain('条码内容：zx001abc');
    expect((bar.vm as unknown as { plus: boolean }).plus).toBe(false);
  });

  it('hands on a QR code of any text: the screen judges the prefix', async () => {
    const bar = await scanWith({ scanType: 'QRCode', isQr: true, result: 'https://example.com' });
    expect(bar.emitted('scanQr')).toEqual([['https://example.com']]);
  });

  it('refuses a bar code with the toast', async () => {
    const bar = await scanWith({ scanType: 'EAN13', isQr: false, result: '4006381333931' });
    expect(fake.toasts).toEqual(['二维码错误']);
    expect(bar.emitted('scanQr')).toBeUndefined();
  });

  it.each([
    ['a cancelled scan', null],
    ['a failed scanner', new Error('no camera')],
  ])('%s does nothing', async (_what, answer) => {
    const bar = await scanWith(answer);
    expect(fake.toasts).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(bar.emitted('scanQr')).toBeUndefined();
  });
});
