import { describe, expect, test } from 'vitest';
import { ConfigError, costLimits, DEFAULT_COSTS, readConfig, workerCount } from '../../src/config.ts';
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
      sqliteSynchronous: 'NORMAL',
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
        ZAVIX_SQLITE_SYNCHRONOUS: 'full',
        ZAVIX_DATABASE_URL: ' postgresql://zavix:secret@db.local:5432/zavix ',
        ZAVIX_DATABASE_POOL: '4',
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
      sqliteSynchronous: 'FULL',
      databaseUrl: 'postgresql://zavix:secret@db.local:5432/zavix',
      databasePoolSize: 4,
    });
  });

  test.each([
    [{ ZAVIX_DATABASE_URL: 'postgres://zavix@127.0.0.1/zavix', ZAVIX_DATABASE_POOL: '0' }, 'ZAVIX_DATABASE_POOL must be a whole number from 1'],
    [{ ZAVIX_DATABASE_URL: 'postgres://zavix@127.0.0.1/zavix', ZAVIX_DATABASE_POOL: 'ten' }, 'ZAVIX_DATABASE_POOL must be a whole number from 1'],
    [{ ZAVIX_DATABASE_POOL: '4' }, 'ZAVIX_DATABASE_URL is not'],
  ])('a PostgreSQL pool size that cannot be used is refused (%o)', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  test.each([
    ['a secret password', 'is not an address'],
    ['mysql://zavix:secret@db.local/zavix', 'must be a postgresql:// address'],
    ['file:///var/lib/zavix.db', 'must be a postgresql:// address'],
  ])('ZAVIX_DATABASE_URL=%s is refused without repeating it', (value, message) => {
    let thrown: unknown;
    try {
      readConfig({ ZAVIX_DATABASE_URL: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    const text = (thrown as Error).message;
    expect(text).toContain('ZAVIX_DATABASE_URL');
    expect(text).toContain(message);
    // The address may carry the database password.
    expect(text).not.toContain('secret');
    expect(text).not.toContain(value);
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
    ['ZAVIX_HASH_CONCURRENCY', '0'],
    ['ZAVIX_HASH_CONCURRENCY', '65'],
    ['ZAVIX_REGISTRATIONS_PER_ADDRESS', 'many'],
    ['ZAVIX_UPLOAD_MB_PER_ADDRESS', '-1'],
    ['ZAVIX_SQLITE_SYNCHRONOUS', 'OFF'],
    ['ZAVIX_UNUSED_FILE_HOURS', '0'],
    // Longer than a timer can wait.
    ['ZAVIX_SWEEP_MINUTES', '20000'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});

describe('limits on costly work', () => {
  test('are left to their defaults unless set', () => {
    expect(readConfig({}).costs).toBeUndefined();
    expect(costLimits({ host: '', wsPort: 0, httpPort: 0, dataDir: '' })).toEqual(DEFAULT_COSTS);
  });

  test('are read in their units: counts, megabytes, minutes and hours', () => {
    const costs = readConfig({
      ZAVIX_HASH_CONCURRENCY: '3',
      ZAVIX_REGISTRATIONS_PER_ADDRESS: '5',
      ZAVIX_REGISTRATION_WINDOW_MINUTES: '30',
      ZAVIX_UPLOADS_PER_ADDRESS: '50',
      ZAVIX_UPLOAD_MB_PER_ADDRESS: '20',
      ZAVIX_UPLOAD_WINDOW_MINUTES: '5',
      ZAVIX_UNUSED_FILE_HOURS: '48',
      ZAVIX_SWEEP_MINUTES: '15',
    }).costs;
    expect(costs).toEqual({
      hashConcurrency: 3,
      registrationsPerAddress: 5,
      registrationWindowMs: 30 * 60_000,
      uploadsPerAddress: 50,
      uploadBytesPerAddress: 20 * 1024 * 1024,
      uploadWindowMs: 5 * 60_000,
      unusedFileAgeMs: 48 * 3_600_000,
      sweepIntervalMs: 15 * 60_000,
    });
    // What is set replaces the default; the rest stay.
    const { unusedFileAgeMs, registrationsPerAddress } = costLimits({ host: '', wsPort: 0, httpPort: 0, dataDir: '', costs: { registrationsPerAddress: 5 } });
    expect({ unusedFileAgeMs, registrationsPerAddress }).toEqual({ unusedFileAgeMs: 24 * 3_600_000, registrationsPerAddress: 5 });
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

describe('several servers', () => {
  test('Redis and a shared upload folder are taken as set; the folder relative to the working folder', () => {
    const config = readConfig({ ZAVIX_REDIS_URL: 'redis://10.0.0.5:6379/2', ZAVIX_UPLOAD_DIR: 'shared/upload' }, '/srv/zavix');
    expect(config.redisUrl).toBe('redis://10.0.0.5:6379/2');
    expect(config.uploadDir).toBe('/srv/zavix/shared/upload');
    expect(readConfig({}, '/srv/zavix')).not.toHaveProperty('redisUrl');
  });

  test.each([
    ['ZAVIX_REDIS_URL', '10.0.0.5:6379'],
    ['ZAVIX_WORKERS', '0'],
    ['ZAVIX_WORKERS', 'four'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });

  test.each([
    [{}, 'ZAVIX_DATABASE_URL and ZAVIX_REDIS_URL'],
    [{ ZAVIX_REDIS_URL: 'redis://127.0.0.1:6379' }, 'needs ZAVIX_DATABASE_URL:'],
    [{ ZAVIX_DATABASE_URL: 'postgres://zavix@127.0.0.1/zavix' }, 'needs ZAVIX_REDIS_URL:'],
  ])('several workers without a shared store and Redis are refused, naming what is missing (%o)', (env, missing) => {
    expect(() => readConfig({ ZAVIX_WORKERS: '2', ...env })).toThrow(missing);
  });

  test('several workers with both are taken; one needs neither', () => {
    const env = { ZAVIX_WORKERS: '4', ZAVIX_DATABASE_URL: 'postgres://zavix@127.0.0.1/zavix', ZAVIX_REDIS_URL: 'redis://127.0.0.1:6379' };
    expect(() => readConfig(env)).not.toThrow();
    expect(workerCount(env)).toBe(4);
    expect(workerCount({ ZAVIX_WORKERS: '1' })).toBe(1);
    expect(workerCount({})).toBe(1);
  });
});
