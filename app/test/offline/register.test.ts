/*
 * Checks when the page offers a new version, when it tells the waiting service worker to take
 * over, and when it reloads. The fake worker and the fake browser fire their events by hand, so
 * each test plays one course of an update step by step: a worker is found, changes state, and
 * becomes the controller. Whether the page had a controller at registration decides if a change of
 * controller means a reload. The state behind updateWaiting belongs to the module, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  WORKER_URL, registerWorker, resetWorkerState, takeUpdate, updateWaiting, type WorkerContainerLike,
} from '../../src/platform/offline/register.ts';

/** A worker that records what it is told and can be moved through its states. */
function fakeWorker(state = 'installing') {
  const listeners: (() => void)[] = [];
  const worker = {
    state,
    messages: [] as unknown[],
    postMessage(message: unknown) {
      worker.messages.push(message);
    },
    addEventListener(_type: 'statechange', listener: () => void) {
      listeners.push(listener);
    },
    // The state is set before the listeners run, since a statechange event carries no state and a
    // listener has to read it from the worker.
    become(next: string) {
      worker.state = next;
      listeners.forEach((l) => l());
    },
  };
  return worker;
}

/**
 * A controlled page is one already run by an earlier worker. A null controller is what a first
 * visit looks like.
 */
function fakeBrowser(options: { controlled: boolean; waiting?: ReturnType<typeof fakeWorker> }) {
  const updateListeners: (() => void)[] = [];
  const changeListeners: (() => void)[] = [];
  const registration = {
    installing: null as ReturnType<typeof fakeWorker> | null,
    waiting: options.waiting ?? null,
    addEventListener(_type: 'updatefound', listener: () => void) {
      updateListeners.push(listener);
    },
  };
  const registered: string[] = [];
  const container: WorkerContainerLike & { controller: unknown } = {
    controller: options.controlled ? {} : null,
    async register(url) {
      registered.push(url);
      // Hands out the one registration object, so a worker put on it later by found() is visible
      // to the code under test.
      return registration;
    },
    addEventListener(_type, listener) {
      changeListeners.push(listener);
    },
  };
  return {
    container,
    registered,
    reloads: 0,
    /** The browser found a new worker script and starts installing it. */
    found(worker: ReturnType<typeof fakeWorker>) {
      // Has to be set before the listeners run, because updatefound does not say which worker it
      // is about.
      registration.installing = worker;
      updateListeners.forEach((l) => l());
    },
    controllerChanged() {
      container.controller = {};
      changeListeners.forEach((l) => l());
    },
  };
}

afterEach(() => resetWorkerState());

describe('a new version of the app', () => {
  test('the first install offers nothing and reloads nothing', async () => {
    const browser = fakeBrowser({ controlled: false });
    await registerWorker(browser.container, () => browser.reloads++);
    expect(browser.registered).toEqual([WORKER_URL]);
    const worker = fakeWorker();
    browser.found(worker);
    worker.become('installed');
    worker.become('activated');
    // The first worker takes control of a page that had none. The page is already current, so a
    // reload would only interrupt the user.
    browser.controllerChanged();
    expect(updateWaiting.value).toBe(false);
    expect(worker.messages).toEqual([]);
    expect(browser.reloads).toBe(0);
  });

  test('found while the app runs, it waits for the user; the reload takes it, once', async () => {
    const browser = fakeBrowser({ controlled: true });
    await registerWorker(browser.container, () => browser.reloads++);
    const worker = fakeWorker();
    browser.found(worker);
    // A worker that is still installing cannot take over yet, so nothing is offered before it
    // reaches "installed".
    expect(updateWaiting.value).toBe(false);
    worker.become('installed');
    expect(updateWaiting.value).toBe(true);
    // Nothing changes until the user's word.
    expect(worker.messages).toEqual([]);

    takeUpdate();
    expect(updateWaiting.value).toBe(false);
    expect(worker.messages).toEqual([{ type: 'skipWaiting' }]);
    // The message only asks the worker to take over. Reloading before the controller changes could
    // load the old version again.
    expect(browser.reloads).toBe(0);
    browser.controllerChanged();
    expect(browser.reloads).toBe(1);
    // A second change must not reload again, or the page could end up in a loop.
    browser.controllerChanged();
    expect(browser.reloads).toBe(1);
  });

  test('already waiting when the app starts, it takes over at once and the page reloads into it', async () => {
    // This worker finished installing earlier, so neither updatefound nor statechange will fire
    // for it. Registration has to look at the waiting worker itself.
    const waiting = fakeWorker('installed');
    const browser = fakeBrowser({ controlled: true, waiting });
    await registerWorker(browser.container, () => browser.reloads++);
    expect(waiting.messages).toEqual([{ type: 'skipWaiting' }]);
    expect(updateWaiting.value).toBe(false);
    browser.controllerChanged();
    expect(browser.reloads).toBe(1);
  });

  test('taken over from another tab, the running page reloads too, since its version is gone', async () => {
    const browser = fakeBrowser({ controlled: true });
    await registerWorker(browser.container, () => browser.reloads++);
    // This page never called takeUpdate, yet it reloads. Unlike in the first install, it had a
    // controller before the change.
    browser.controllerChanged();
    expect(browser.reloads).toBe(1);
  });
});
