/**
 * The browser side of the page stack: the address bar, the back button, the
 * window title, the launch cover and going to the background.
 *
 * The session history holds at most two entries of ours: the base and, while
 * there is a screen to go back to, a "trap" above it. The browser's back
 * button pops the trap; that is read as the user's back action (which the
 * screen may intercept), and the trap is set again while screens remain to go
 * back to. The address bar always shows the route in front.
 */
import { windowTitleOf } from '../../pages.ts';
import { platform } from '../index.ts';
import type { Platform } from '../types.ts';
import { anyReady } from './hooks.ts';
import { pressBack, setStackView, stack, topEntry, type StackView } from './stack.ts';
import { entryUrl } from './url.ts';

interface BrowserBinding extends StackView {
  unbind(): void;
}

interface TrapState {
  zavix: 'base' | 'trap';
}

let browser: BrowserBinding | undefined;
/** Layers drawn over the screens (the code scanner) that the back button closes first, newest last. */
const overlays: (() => void)[] = [];

function isTrap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as TrapState).zavix === 'trap';
}

function installedPlatform(): Platform | undefined {
  try {
    return platform();
  } catch {
    return undefined;
  }
}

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

/** Mirrors the stack in the window; returns the unbinding. */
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
    const wantTrap = stack.value.length > 1 || overlays.length > 0;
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
      if (browser === binding) {
        browser = undefined;
        setStackView(undefined);
      }
    },
  };
  browser = binding;
  setStackView(binding);
  sync();
  if (anyReady()) binding.firstDraw();
  return () => binding.unbind();
}
