/**
 * The address the web page screen shows travels in its route as `src`,
 * percent-encoded, so that its own "?", "&", "=" and "#" cannot be taken for
 * the route's. Only http and https addresses are shown: the route can be
 * written by anyone into the address bar, and a `javascript:` or `data:`
 * address in the frame would run inside the app.
 */
import type { Query } from '../../platform/nav.ts';

export const WEB_ROUTE = '/pages/web/web';

/** The route that opens the web page screen on `address`. */
export function webRoute(address: string): string {
  return `${WEB_ROUTE}?src=${encodeURIComponent(address)}`;
}

/** The address as it was given: decoded whole; a text that is not valid percent-encoding is taken as written. */
export function webAddressOf(query: Query): string {
  const raw = query.src ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Whether the address may be shown in the frame. */
export function isWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}
