/**
 * The service worker. It stores one version of the app at install and answers
 * the app's own files from it, so the app opens at once, and without a
 * network. A new version installs beside the running one and waits; it takes
 * over when the app next starts, or at once when the user accepts the
 * "有新版本" notice (the page then reloads). Built by the app's build into
 * `sw.js` with this version's file list.
 */
import { SHELL, cacheName, routeOf, staleCaches } from './rules.ts';

declare const __ZAVIX_PRECACHE__: readonly string[];
declare const __ZAVIX_VERSION__: string;

interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerFetchEvent extends LifecycleEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent & LifecycleEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const CURRENT = cacheName(__ZAVIX_VERSION__);
const PRECACHED = new Set(__ZAVIX_PRECACHE__);

scope.addEventListener('install', (event) => {
  // All or nothing: one file missing fails the install and the running version stays.
  event.waitUntil(
    caches.open(CURRENT).then((cache) => cache.addAll([SHELL, ...PRECACHED].map((path) => new Request(path, { cache: 'reload' })))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(staleCaches(keys, CURRENT).map((key) => caches.delete(key))))
      // The first version takes the page that installed it, so it works offline without a reload.
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event) => {
  // Kept alive until the browser has taken the word: a worker stopped as soon as the message is
  // handled could drop it, and the new version would go on waiting.
  if ((event.data as { type?: unknown } | null)?.type === 'skipWaiting') event.waitUntil(scope.skipWaiting());
});

async function fromCache(key: string | Request, fallback: Request): Promise<Response> {
  const cache = await caches.open(CURRENT);
  return (await cache.match(key)) ?? fetch(fallback);
}

async function keptAsset(request: Request): Promise<Response> {
  const cache = await caches.open(CURRENT);
  const found = await cache.match(request);
  if (found) return found;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  switch (routeOf(request, scope.location.origin, PRECACHED)) {
    case 'shell':
      event.respondWith(fromCache(SHELL, request));
      break;
    case 'precached':
      event.respondWith(fromCache(new URL(request.url).pathname, request));
      break;
    case 'asset':
      event.respondWith(keptAsset(request));
      break;
    case 'network':
      break;
  }
});
