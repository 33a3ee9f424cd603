/**
 * Headers the HTTP endpoint puts on what it serves: the app's content security
 * policy, which also keeps the page out of frames, the referrer policy, and
 * which other origins may read the image server's answers.
 */

/** A host name or an IP address as a Host header carries it; anything else is not put into a header. */
const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/** The host name of a Host header ("example.org:8080" → "example.org", "[::1]:80" → "[::1]"), when well formed. */
export function hostName(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(hostHeader.trim());
  const name = m?.[1];
  return name && HOST_NAME.test(name) ? name.toLowerCase() : undefined;
}

/**
 * The app's policy. It runs its own scripts and its SQLite WebAssembly, starts workers
 * (one from a blob: address), shows local files through blob: addresses, and talks to
 * the message server and the image server, which are on other ports of the same host.
 * No page may frame it.
 */
export function appPolicy(hostHeader: string | undefined): string {
  const host = hostName(hostHeader);
  const sameHost = host ? ` http://${host}:* https://${host}:*` : '';
  const sockets = host ? ` ws://${host}:* wss://${host}:*` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${sameHost}`,
    `media-src 'self' data: blob:${sameHost}`,
    `connect-src 'self' data: blob:${sameHost}${sockets}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Opened on its own, an uploaded file can run nothing and load nothing. */
export const DOWNLOAD_POLICY = "default-src 'none'; sandbox";

export const REFERRER_POLICY = 'no-referrer';

/** Names of this machine: a development server on localhost reaches an image server on 127.0.0.1. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin that may read the image server's answers: only a page on the same host
 * (the app's development server runs on another port); the app itself is same-origin.
 */
export function allowedOrigin(origin: string | undefined, hostHeader: string | undefined): string | undefined {
  if (!origin) return undefined;
  const host = hostName(hostHeader);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const originHost = url.hostname.toLowerCase();
  if (!host) return undefined;
  const same = originHost === host || (LOOPBACK.has(originHost) && LOOPBACK.has(host));
  return same ? url.origin : undefined;
}
