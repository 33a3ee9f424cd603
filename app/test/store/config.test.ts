/*
 * Checks how the WebSocket address and the image base address are derived. resolveServers is
 * tested as a function of settings and a page address: a build setting beats the page's host, and
 * a valid announced port beats 8120. buildServers is then run against the test document, with the
 * port supplied by a meta element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WS_PORT_META, buildServers, resolveServers, type PageAddress } from '../../src/store/config.ts';

/**
 * hostname carries no port while origin keeps a non-default one, which is why 8080 appears in the
 * image address but not in the socket address.
 */
const page = (href: string): PageAddress => {
  const url = new URL(href);
  return { protocol: url.protocol, hostname: url.hostname, origin: url.origin };
};

describe('server addresses', () => {
  it.each([
    ['http://chat.example.com:8080/', 'ws://chat.example.com:8120', 'http://chat.example.com:8080'],
    ['http://192.168.1.20/', 'ws://192.168.1.20:8120', 'http://192.168.1.20'],
    ['https://chat.example.com/', 'wss://chat.example.com:8120', 'https://chat.example.com'],
    ['http://[::1]:8080/', 'ws://[::1]:8120', 'http://[::1]:8080'],
  ])('a page at %s talks to %s and %s', (href, serve, imgBase) => {
    expect(resolveServers({}, page(href))).toEqual({ serve, imgBase });
  });

  it('takes the build settings over the page host, without a trailing slash on the image server', () => {
    expect(
      resolveServers(
        { VITE_ZAVIX_WS: 'wss://msg.example.net:9443', VITE_ZAVIX_IMG: 'https://img.example.net/' },
        page('http://localhost:5173/'),
      ),
    ).toEqual({ serve: 'wss://msg.example.net:9443', imgBase: 'https://img.example.net' });
  });

  // Blanks around the number are tolerated, as ' 9000 ' shows. 0 and 70000 lie outside 1 to 65535
  // and the last text is no number, so these fall back to 8120.
  it.each([
    ['8121', 'ws://127.0.0.1:8121'],
    [' 9000 ', 'ws://127.0.0.1:9000'],
    ['0', 'ws://127.0.0.1:8120'],
    ['70000', 'ws://127.0.0.1:8120'],
    ['evil.example:80', 'ws://127.0.0.1:8120'],
  ])('takes the port %j announced by the page only when it is a port', (wsPort, serve) => {
    expect(resolveServers({}, { ...page('http://127.0.0.1:8080/'), wsPort }).serve).toBe(serve);
  });

  it('ignores empty settings and falls back to localhost without a page', () => {
    // A setting made of blanks counts as unset, just like an empty one. Without a page, host and
    // scheme default to localhost and plain ws and http.
    expect(resolveServers({ VITE_ZAVIX_WS: ' ', VITE_ZAVIX_IMG: '' }, undefined)).toEqual({
      serve: 'ws://localhost:8120',
      imgBase: 'http://localhost',
    });
  });
});

describe('the addresses of this page', () => {
  // The document is shared by the tests, so a meta element left behind would make the next one
  // read 8133 instead of 8120.
  afterEach(() => document.head.querySelector(`meta[name="${WS_PORT_META}"]`)?.remove());

  it('reads the port the serving server announces in the page', () => {
    const meta = document.createElement('meta');
    meta.name = WS_PORT_META;
    meta.content = '8133';
    document.head.append(meta);
    expect(buildServers().serve).toBe(`ws://${location.hostname}:8133`);
  });

  it('uses 8120 when the page announces nothing', () => {
    expect(buildServers()).toEqual({ serve: `ws://${location.hostname}:8120`, imgBase: location.origin });
  });
});
