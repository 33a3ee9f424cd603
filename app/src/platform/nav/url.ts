/**
 * Navigation URLs: a route written absolute or relative to the screen in
 * front, followed by an optional query text. Nothing here holds state.
 */

/** Query values as written in the route, as text. */
export type Query = Record<string, string>;

export interface Target {
  route: string;
  query: Query;
  search: string;
}

/**
 * Splits a query text into name/value pairs joined by "&". A value that holds
 * a "?" carries a query of its own (an address such as `src`), so it takes the
 * rest of the text whole, its own "&" and "=" included. Nothing is decoded:
 * values arrive as the text that was written.
 */
export function parseQuery(search: string): Query {
  const query: Query = Object.create(null) as Query;
  let rest = search;
  while (rest !== '') {
    const amp = rest.indexOf('&');
    const part = amp < 0 ? rest : rest.slice(0, amp);
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    let value = eq < 0 ? '' : part.slice(eq + 1);
    if (eq >= 0 && value.includes('?')) {
      value = rest.slice(eq + 1);
      rest = '';
    } else {
      rest = amp < 0 ? '' : rest.slice(amp + 1);
    }
    if (name !== '') query[name] = value;
  }
  return query;
}

/**
 * Resolves a route written absolute ("/pages/index/index") or relative to the
 * folder of the route `from` ("../login/login" from `pages/index/index`).
 */
export function resolveRoute(path: string, from: string): string {
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts.join('/');
}

/** Reads a navigation URL against the route `from`. */
export function parseTarget(url: string, from: string): Target {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  return { route: resolveRoute(path, from), query: parseQuery(search), search };
}

/** The address-bar form of a route and its query text. */
export function entryUrl(entry: { readonly route: string; readonly search: string }): string {
  return `#/${entry.route}${entry.search ? `?${entry.search}` : ''}`;
}
