import { describe, expect, it } from 'vitest';
import { resolveServers, type PageAddress } from '../../src/store/config.ts';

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

  it('ignores empty settings and falls back to localhost without a page', () => {
    expect(resolveServers({ VITE_ZAVIX_WS: ' ', VITE_ZAVIX_IMG: '' }, undefined)).toEqual({
      serve: 'ws://localhost:8120',
      imgBase: 'http://localhost',
    });
  });
});
