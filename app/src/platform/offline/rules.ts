/**
 * The service worker's rules, apart from the worker's events so that they can
 * be checked in Node: what one version keeps, and where each request is answered.
 *
 * One version is one cache, named by a hash of everything it holds. A version
 * answers only from its own cache, so a running app never mixes files of two
 * builds; the cache of an older version is dropped once a newer one has taken over.
 */

/** Every cache the app's worker makes starts with this. */
export const CACHE_PREFIX = 'zavix-';

/** The page's own address: every screen of the app is this one page. */
export const SHELL = '/';

export function cacheName(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** The app's caches other than the current version's, to drop once it has taken over. */
export function staleCaches(keys: readonly string[], current: string): string[] {
  return keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== current);
}

/**
 * - `shell`: a page load (any route): the stored page, so the app opens without a network;
 * - `precached`: a file of this version, from its cache;
 * - `asset`: a hashed build file not stored at install (the code scanner's engine): from the
 *   cache, else the network, kept for the next time since its name never changes content;
 * - `network`: everything else, untouched: the image server, the socket, other origins.
 */
export type Route = 'shell' | 'precached' | 'asset' | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

/** Paths of the image server on the app's own origin: its files are kept by the app itself, under `_doc/`. */
const SERVER_PATHS = ['/UpLoadFile/', '/Home/'];

export function routeOf(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  if (SERVER_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return 'network';
  if (request.mode === 'navigate') return 'shell';
  if (precached.has(url.pathname) && url.search === '') return 'precached';
  if (url.pathname.startsWith('/assets/')) return 'asset';
  return 'network';
}

/** Files that are not stored at install: the compressed twins, the page file (stored as `/`), the worker itself. */
export function isPrecached(path: string, lazy: readonly RegExp[]): boolean {
  if (/\.(br|gz)$/.test(path)) return false;
  if (path === 'index.html' || path === 'sw.js') return false;
  return !lazy.some((pattern) => pattern.test(path));
}
