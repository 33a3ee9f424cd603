/**
 * Where the two servers are. Both are build settings (VITE_ZAVIX_WS for the
 * message server, VITE_ZAVIX_IMG for the image server); without them they are
 * derived from the page's own address: the message server on the page's host at
 * port 8120 (or the port the serving server announces in the page), the image
 * server at the page's own origin. A page served over
 * https talks wss, so the browser does not block the socket as mixed content.
 */

export const WS_PORT = 8120;

export interface ServerSettings {
  VITE_ZAVIX_WS?: string | undefined;
  VITE_ZAVIX_IMG?: string | undefined;
}

/** The parts of the page's address the defaults are made from. */
export interface PageAddress {
  protocol: string;
  hostname: string;
  origin: string;
  /**
   * The message server's port as the server that served the page announces it
   * (`<meta name="zavix-ws-port" content="…">`), for a server not on 8120.
   */
  wsPort?: string | undefined;
}

export const WS_PORT_META = 'zavix-ws-port';

function validPort(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,5}$/.test(text.trim())) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export interface ServerAddresses {
  /** The message server, `ws://host:8120` (or `wss://`). */
  serve: string;
  /** The image server's base address, without a trailing slash. */
  imgBase: string;
}

function setting(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

function formatHost(hostname: string): string {
  // An IPv6 address is written in brackets inside a URL.
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}

export function resolveServers(settings: ServerSettings, page: PageAddress | undefined): ServerAddresses {
  const secure = page?.protocol === 'https:';
  const host = formatHost(page?.hostname || 'localhost');
  const origin = page && /^https?:$/.test(page.protocol) ? page.origin : `http://${host}`;
  const port = validPort(page?.wsPort) ?? WS_PORT;
  const serve = setting(settings.VITE_ZAVIX_WS) ?? `${secure ? 'wss' : 'ws'}://${host}:${port}`;
  const imgBase = (setting(settings.VITE_ZAVIX_IMG) ?? origin).replace(/\/+$/, '');
  return { serve, imgBase };
}

function currentPage(): PageAddress | undefined {
  const { location: loc, document: doc } = globalThis as { location?: PageAddress; document?: Document };
  if (!loc) return undefined;
  const wsPort = doc?.querySelector?.(`meta[name="${WS_PORT_META}"]`)?.getAttribute('content') ?? undefined;
  return { protocol: loc.protocol, hostname: loc.hostname, origin: loc.origin, wsPort };
}

/** The addresses of this build, read once at start-up. */
export function buildServers(): ServerAddresses {
  // Outside Vite (a script run by tsx) there are no build settings.
  const env = (import.meta.env ?? {}) as ServerSettings;
  return resolveServers({ VITE_ZAVIX_WS: env.VITE_ZAVIX_WS, VITE_ZAVIX_IMG: env.VITE_ZAVIX_IMG }, currentPage());
}
