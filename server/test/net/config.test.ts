import { describe, expect, test } from 'vitest';
import { ConfigError, readConfig } from '../../src/config.ts';
import { displayHost } from '../../src/index.ts';
import { startTestServer } from '../support/harness.ts';

describe('settings from the environment', () => {
  test('defaults: ports 8120 and 8080, ./data, every interface, app/dist, no starting balance', () => {
    expect(readConfig({}, '/srv/zavix')).toEqual({
      host: '0.0.0.0',
      wsPort: 8120,
      httpPort: 8080,
      dataDir: '/srv/zavix/data',
      appDir: '/srv/zavix/app/dist',
      startingBalanceCents: 0,
      logLevel: 'info',
    });
  });

  test('every variable is honoured', () => {
    const config = readConfig(
      {
        ZAVIX_WS_PORT: '9120',
        ZAVIX_HTTP_PORT: '0',
        ZAVIX_DATA_DIR: '/var/lib/zavix',
        ZAVIX_HOST: '127.0.0.1',
        ZAVIX_APP_DIR: 'web',
        ZAVIX_STARTING_BALANCE: '8.8',
        ZAVIX_LOG_LEVEL: 'warn',
      },
      '/srv/zavix',
    );
    expect(config).toEqual({
      host: '127.0.0.1',
      wsPort: 9120,
      httpPort: 0,
      dataDir: '/var/lib/zavix',
      appDir: '/srv/zavix/web',
      startingBalanceCents: 880,
      logLevel: 'warn',
    });
  });

  test.each([
    ['100', 10000],
    ['0.01', 1],
    ['1234.56', 123456],
    ['', 0],
  ])('a starting balance of %s yuan is %i cents', (yuan, cents) => {
    expect(readConfig({ ZAVIX_STARTING_BALANCE: yuan }).startingBalanceCents).toBe(cents);
  });

  test.each([
    ['ZAVIX_WS_PORT', 'abc'],
    ['ZAVIX_WS_PORT', '-1'],
    ['ZAVIX_HTTP_PORT', '65536'],
    ['ZAVIX_HTTP_PORT', '80.5'],
    ['ZAVIX_STARTING_BALANCE', '1.234'],
    ['ZAVIX_STARTING_BALANCE', '-5'],
    ['ZAVIX_STARTING_BALANCE', '1e3'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});

describe('addresses', () => {
  test.each([
    ['0.0.0.0', 'localhost'],
    ['::', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '[::1]'],
    ['zavix.example', 'zavix.example'],
  ])('listening on %s is reached at %s', (host, shown) => {
    expect(displayHost(host)).toBe(shown);
  });

  test('a server on every interface names localhost in its addresses', async () => {
    const t = await startTestServer({ host: '0.0.0.0', domain: false });
    try {
      expect(t.wsUrl).toBe(`ws://localhost:${t.server.wsPort}`);
      expect(t.httpUrl).toBe(`http://localhost:${t.server.httpPort}`);
      expect((await fetch(`${t.httpUrl}/UpLoadFile/x`)).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
