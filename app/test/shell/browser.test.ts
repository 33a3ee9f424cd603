/*
 * These tests drive the browser binding against a fake window whose history moves at once but
 * reports popstate later through a timer. Each one mounts the shell, binds it to a FakeWindow,
 * then either navigates in code or calls go() as the browser's buttons would, and compares the
 * screen stack with the history index and address. An index of 1 means an extra entry is in place
 * to catch the next back press, and 0 means the next press would leave the app. After go(), a test
 * has to await popped() before checking the stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform/index.ts';
import { createFakePlatform } from '../support/fake.ts';
import { bindBrowser, holdBack, navigateBack, navigateTo, stack, switchTab } from '../../src/platform/nav.ts';
import { mountShell, probesOf, restoreScreens, settle } from './support.ts';

/** A browser window's history, title and visibility, as far as the shell uses them. */
class FakeWindow extends EventTarget {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  backs = 0;
  readonly document = Object.assign(new EventTarget(), {
    title: '',
    visibilityState: 'visible' as DocumentVisibilityState,
    launch: true,
    // The element exists only while the flag is true, and its remove() clears the flag, so a test
    // can read document.launch to learn whether the launch screen was closed.
    getElementById: (id: string) => (id === 'launch' && this.document.launch ? { remove: () => { this.document.launch = false; } } : null),
  });

  readonly history = {
    // State is deliberately absent here: it reaches the binding only through the popstate event
    // that go() sends.
    get state(): unknown {
      return undefined;
    },
    pushState: (state: unknown, _title: string, url: string) => {
      // A push drops every entry ahead of the current one. With two entries and index 0 the second
      // is cut and the new one takes its place, so the length stays 2.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url });
      this.index++;
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      this.entries[this.index] = { state, url };
    },
    back: () => {
      // Counted apart from go(), which the tests call directly for the user's buttons, so backs
      // holds only the steps requested through history.back().
      this.backs++;
      this.go(-1);
    },
  };

  /** What the browser does on its back and forward buttons: move, then report it later. */
  go(delta: number): void {
    const next = this.index + delta;
    // A move past either end does nothing and sends no event.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const state = this.entries[next]?.state;
    // The index has already changed when this timer is set, so code that runs on in the same turn
    // sees the new position before any popstate. A plain Event has no state of its own, which is
    // why it is attached here.
    setTimeout(() => this.dispatchEvent(Object.assign(new Event('popstate'), { state })), 0);
  }

  get url(): string {
    return this.entries[this.index]?.url ?? '';
  }

  urls(): string[] {
    return this.entries.map((entry) => entry.url);
  }
}

let unbind: (() => void) | undefined;

async function shellInBrowser(start?: string): Promise<FakeWindow> {
  await mountShell(start);
  const win = new FakeWindow();
  unbind = bindBrowser(win as unknown as Window);
  return win;
}

/** Lets the popstate of a history move arrive and the screens settle. */
async function popped(): Promise<void> {
  // The 5 ms wait outlasts the 0 ms timer in go(), including one started by a back() call just
  // before.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await settle();
}

const routes = () => stack.value.map((entry) => entry.route);

afterEach(() => {
  // The binding is released before the stack is reset, so the reset is not mirrored into a window
  // whose test is over.
  unbind?.();
  unbind = undefined;
  restoreScreens();
});

describe('the browser', () => {
  it('mirrors the screen in front in the address bar and the title', async () => {
    const win = await shellInBrowser();
    expect(win.url).toBe('#/pages/index/index');
    expect(win.document.title).toBe('Corvane');

    navigateTo('/pages/user/set/set');
    // Both entries carry the address of the screen in front, because the bottom entry is rewritten
    // too. Nothing is awaited after navigateTo, so the mirroring has to be synchronous.
    expect(win.urls()).toEqual(['#/pages/user/set/set', '#/pages/user/set/set']);
    expect(win.index).toBe(1);
    expect(win.document.title).toBe('设置');

    navigateTo('/pages/web/web?src=https://m.example.com/?a=1&b=2');
    expect(win.url).toBe('#/pages/web/web?src=https://m.example.com/?a=1&b=2');
    // A third screen on the stack adds no third entry: the history stays at two however deep this
    // test goes.
    expect(win.entries).toHaveLength(2);
  });

  it('the back button closes the screen in front and stays armed while screens remain', async () => {
    const win = await shellInBrowser();
    navigateTo('/pages/index/chart/chart?fid=1');
    navigateTo('/pages/index/menInfo/menInfo?fid=1');
    await settle();

    win.go(-1);
    await popped();
    expect(routes()).toEqual(['pages/index/index', 'pages/index/chart/chart']);
    // The press moved the index from 1 to 0, and closing one of three screens leaves two, so an
    // entry was pushed again. After the next press one screen is left and the index stays at 0.
    expect(win.index).toBe(1);
    expect(win.url).toBe('#/pages/index/chart/chart?fid=1');

    win.go(-1);
    await popped();
    expect(routes()).toEqual(['pages/index/index']);
    expect(win.index).toBe(0);
    expect(win.url).toBe('#/pages/index/index');
    expect(probesOf('pages/index/index')[0]?.shows).toBe(2);
  });

  it('the back button closes a layer over the screens first, even over the only screen', async () => {
    const win = await shellInBrowser();
    let closed = 0;
    const release = holdBack(() => closed++);
    // Armed, so the back press stays in the app instead of leaving it.
    expect(win.index).toBe(1);
    win.go(-1);
    await popped();
    expect(closed).toBe(1);
    expect(routes()).toEqual(['pages/index/index']);
    expect(win.index).toBe(0);
    // Releasing a layer that the back press has already closed must not call its handler again;
    // closed is still 1 at the end.
    release();

    navigateTo('/pages/index/chart/chart?fid=1');
    await settle();
    const again = holdBack(() => closed++);
    again(); // the layer closed by itself: the next back press is the screen's again
    win.go(-1);
    await popped();
    expect(closed).toBe(1);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('the back button honours a screen that keeps itself open', async () => {
    const win = await shellInBrowser();
    navigateTo('/pages/blance/password/password');
    await settle();
    const [password] = probesOf('pages/blance/password/password');
    if (!password) throw new Error('the screen did not mount');
    password.holdBack = true;

    win.go(-1);
    await popped();
    expect(password.backPresses).toBe(1);
    expect(routes()).toEqual(['pages/index/index', 'pages/blance/password/password']);
    // Armed again, so the next back press is caught too.
    expect(win.index).toBe(1);

    password.holdBack = false;
    win.go(-1);
    await popped();
    expect(routes()).toEqual(['pages/index/index']);
    expect(win.index).toBe(0);
  });

  it('closing screens by code takes the extra history entry back, even when a push follows at once', async () => {
    const win = await shellInBrowser();
    navigateTo('/pages/index/chart/chart');
    navigateTo('/pages/index/redSend/redSend');
    switchTab('/pages/index/index');
    await popped();
    // Two screens closed at once cost a single step back, since they shared one extra entry. The
    // entry stays ahead of index 0, so the length is still 2.
    expect(win.backs).toBe(1);
    expect(win.index).toBe(0);
    expect(win.entries).toHaveLength(2);
    expect(win.url).toBe('#/pages/index/index');

    navigateTo('/pages/user/set/set');
    // No timer can fire between these three calls, so the popstate of any step back arrives after
    // the info screen is open. Taken for a user's press, it would close that screen.
    navigateBack();
    navigateTo('/pages/user/info/info');
    await popped();
    expect(routes()).toEqual(['pages/index/index', 'pages/user/info/info']);
    expect(win.index).toBe(1);
    expect(win.url).toBe('#/pages/user/info/info');

    // The forward button after a back does not reopen anything.
    win.go(-1);
    await popped();
    win.go(1);
    await popped();
    expect(routes()).toEqual(['pages/index/index']);
    // The forward press moved the index from 0 to 1, so ending at 0 means the binding stepped back
    // again.
    expect(win.index).toBe(0);
  });

  it('writes "app hide" to the debug log when the page goes to the background', async () => {
    const fake = createFakePlatform();
    installPlatform(fake.platform);
    const win = await shellInBrowser();
    win.document.visibilityState = 'visible';
    win.document.dispatchEvent(new Event('visibilitychange'));
    // The event fires in both directions, so the event alone must not write the line; the state
    // decides.
    expect(fake.debug).not.toContain('app hide');
    win.document.visibilityState = 'hidden';
    win.document.dispatchEvent(new Event('visibilitychange'));
    expect(fake.debug.filter((line) => line === 'app hide')).toHaveLength(1);
  });

  it('closes the launch screen once the entry screen has been drawn', async () => {
    const win = new FakeWindow();
    let launchedBeforeDraw: boolean | undefined;
    // The callback runs after launch() but before the loaders have been awaited, which is the
    // moment between binding and the first drawing.
    await mountShell(undefined, () => {
      unbind = bindBrowser(win as unknown as Window);
      launchedBeforeDraw = win.document.launch;
    });
    expect(launchedBeforeDraw).toBe(true);
    expect(win.document.launch).toBe(false);
  });
});
