/**
 * The page's side of the service worker: registers it in the built app, and
 * tells when a new version has been installed beside the running one. The
 * user may take it at once (`takeUpdate`: the new worker takes over and the
 * page reloads); otherwise it takes over on the next start.
 */
import { shallowRef } from 'vue';

export const WORKER_URL = '/sw.js';

/** True while a new version waits for the user's word; drawn as the "有新版本" notice. */
export const updateWaiting = shallowRef(false);

interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
interface RegistrationLike {
  installing: WorkerLike | null;
  waiting: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}
export interface WorkerContainerLike {
  controller: unknown;
  register(url: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

let waitingWorker: WorkerLike | null = null;
let reloadWanted = false;

function offer(worker: WorkerLike): void {
  waitingWorker = worker;
  updateWaiting.value = true;
}

/**
 * Registers the worker. A version that was already waiting when the app starts
 * is a version from an earlier visit: it takes over now, before anything has
 * been drawn from the old one, and the page reloads into it.
 */
export async function registerWorker(container: WorkerContainerLike, reload: () => void): Promise<void> {
  // The very first worker takes a page that already runs its version: nothing to reload. Any later
  // takeover, asked for here or in another tab, reloads, since the files of the running version go with it.
  const hadController = Boolean(container.controller);
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (reloaded || (!reloadWanted && !hadController)) return;
    reloaded = true;
    reloadWanted = false;
    reload();
  });
  const registration = await container.register(WORKER_URL);
  if (registration.waiting && container.controller) {
    reloadWanted = true;
    registration.waiting.postMessage({ type: 'skipWaiting' });
    return;
  }
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      // With no controller this is the first install, not an update.
      if (worker.state === 'installed' && container.controller) offer(worker);
    });
  });
}

/** The user's word on the notice: the waiting version takes over and the page reloads into it. */
export function takeUpdate(): void {
  const worker = waitingWorker;
  if (!worker) return;
  waitingWorker = null;
  updateWaiting.value = false;
  reloadWanted = true;
  worker.postMessage({ type: 'skipWaiting' });
}

/** Forgets the notice and the takeover (for tests). */
export function resetWorkerState(): void {
  waitingWorker = null;
  reloadWanted = false;
  updateWaiting.value = false;
}

/**
 * In the built app, when the browser has service workers, registers ours: at
 * once when a version already runs the page (it costs no download, and a
 * waiting version should take over before the user starts), otherwise after
 * the page has loaded, so that storing the first version does not slow the
 * first screen.
 */
export function startOffline(win: Window, built: boolean): void {
  // The development server's files change under the same names: no worker there.
  if (!built || !('serviceWorker' in win.navigator)) return;
  const container = win.navigator.serviceWorker;
  const start = () =>
    registerWorker(container, () => win.location.reload()).catch((error: unknown) =>
      console.warn('service worker not registered', error),
    );
  if (container.controller || win.document.readyState === 'complete') void start();
  else win.addEventListener('load', () => void start(), { once: true });
}
