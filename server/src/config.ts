// The server's options, and how they are read from the environment; every one has a default that runs on a laptop.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import type { Hub, Registry } from './domain/seam.ts';

/** How tests, the benchmark and `npm start` run the whole server (see `server/src/index.ts`). */
export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  wsPort: number;
  httpPort: number;
  dataDir: string;
  /** Folder of the built app served over HTTP; none in server tests. */
  appDir?: string;
  now?: () => Date;
  startingBalanceCents?: number;
  logLevel?: string;
  /** Where log lines go (one JSON line per write); standard output when absent. */
  logDestination?: { write(line: string): void };
  /** false leaves the domain's handlers out: transport tests register their own. */
  domain?: boolean;
  /** Registers further handlers after the domain's (tests, tools). */
  extraHandlers?: (registry: Registry, hub: Hub) => void;
  /** Limits of the WebSocket endpoint; each has a production default. */
  socket?: Partial<SocketLimits>;
  /** Limits of the HTTP endpoint; each has a production default. */
  http?: Partial<HttpLimits>;
  /** When given, the HTTP endpoint serves https and the WebSocket endpoint wss, on the same ports. */
  tls?: TlsOptions;
  /** Costly work a remote address may ask for, and the sweep of unused uploads; each has a production default. */
  costs?: Partial<CostLimits>;
  /** SQLite's `synchronous`: NORMAL (the default) survives a process crash, FULL also a power loss. */
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  /** A PostgreSQL connection string: the store is that database instead of the SQLite file under `dataDir`. */
  databaseUrl?: string;
  /** Connections each server process keeps open to PostgreSQL; storage/postgres.ts's default when absent. */
  databasePoolSize?: number;
  /** Redis shared by several server processes (presence, pushes between them, notices, limit counters); none when absent. */
  redisUrl?: string;
  /** Prefix of every Redis key and channel; "zavix:" when absent. */
  redisPrefix?: string;
  /** The upload folder, when not `upload` under the data folder: a volume several servers share. */
  uploadDir?: string;
}

export interface CostLimits {
  /** Password hashes that run at once; further ones wait in order. */
  hashConcurrency: number;
  /** Registrations one remote address may try within `registrationWindowMs`. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Uploads, and bytes uploaded, one remote address may make within `uploadWindowMs`. */
  uploadsPerAddress: number;
  uploadBytesPerAddress: number;
  uploadWindowMs: number;
  /** An uploaded file no message, avatar or QR card names is removed once it is this old. */
  unusedFileAgeMs: number;
  /** How often the upload folder is swept for such files. */
  sweepIntervalMs: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const DEFAULT_COSTS: CostLimits = {
  hashConcurrency: 2,
  registrationsPerAddress: 30,
  registrationWindowMs: HOUR,
  uploadsPerAddress: 120,
  uploadBytesPerAddress: 200 * 1024 * 1024,
  uploadWindowMs: 10 * MINUTE,
  unusedFileAgeMs: 24 * HOUR,
  sweepIntervalMs: HOUR,
};

export function costLimits(options: ServerOptions): CostLimits {
  return { ...DEFAULT_COSTS, ...options.costs };
}

/** A certificate (with any intermediates) and its private key, both PEM. */
export interface TlsOptions {
  cert: Buffer | string;
  key: Buffer | string;
}

export interface SocketLimits {
  /** Largest frame accepted, in bytes; a larger one closes the connection with 1009. */
  maxPayload: number;
  /** A ping goes out this often; a connection that has not answered the previous one is ended. */
  heartbeatMs: number;
  /** A connection whose unsent output exceeds this many bytes is not reading: it is ended. */
  sendBufferLimit: number;
  /** Frames received but not yet handled; a peer that floods beyond this is disconnected (1008). */
  maxQueuedFrames: number;
  /** Frames one connection may send per second (twice as many at once); each beyond is refused with a reply. */
  framesPerSecond: number;
  /** Chat messages and red packets one account may send per second over all its connections (twice as many at once). */
  messagesPerSecond: number;
  /** A connection that has not signed in this long after opening (or after being signed out) is closed. */
  unboundTimeoutMs: number;
  /** Open WebSocket connections from one remote address; a further one is closed at once (1013). */
  connectionsPerAddress: number;
  /** After a frame the main thread, and after a batch the SQLite writer thread, keep looking for the next one this many microseconds before they sleep; 0: they sleep at once. */
  busyPollUs: number;
}

export interface HttpLimits {
  /** A request (headers and body) must have arrived within this; a trickling one is ended. */
  requestTimeoutMs: number;
  /** A connection with nothing moving this long is ended. */
  idleTimeoutMs: number;
  /** Open TCP connections from one remote address; a further one is dropped at once. */
  connectionsPerAddress: number;
}

export interface RunningServer {
  wsPort: number;
  httpPort: number;
  /** "ws://host:port" and "http://host:port"; "wss://" and "https://" with `tls`. */
  wsUrl: string;
  httpUrl: string;
  close(): Promise<void>;
}

export interface EnvConfig extends ServerOptions {
  appDir: string;
  startingBalanceCents: number;
}

export class ConfigError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d{1,5}$/.test(raw.trim())) throw new ConfigError(`${name} must be a port number, got "${raw}"`);
  const n = Number(raw);
  if (n > 65535) throw new ConfigError(`${name} must be at most 65535, got ${n}`);
  return n;
}

/** A positive whole number, or undefined when the variable is unset (the endpoint's default applies). */
function whole(env: NodeJS.ProcessEnv, name: string, scale = 1): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0) throw new ConfigError(`${name} must be a whole number above 0, got "${raw}"`);
  return Number(raw) * scale;
}

/** Only the limits the environment sets; the others keep their defaults. */
function defined<T extends object>(values: { [K in keyof T]: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Yuan with at most two decimals, to whole cents. */
function yuanToCents(env: NodeJS.ProcessEnv, name: string): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return 0;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(raw);
  if (!m) throw new ConfigError(`${name} must be an amount in yuan such as 100 or 8.88, got "${raw}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new ConfigError(`${name}: cannot read the file "${path}" (${code})`);
  }
}

/** Whether OpenSSL takes these options, and if not, why. */
function refusal(options: { cert?: Buffer; key?: Buffer }): string | undefined {
  try {
    createSecureContext(options);
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
}

/** The certificate and key for https and wss: both files or neither, readable, PEM, and belonging together. */
function tlsFiles(env: NodeJS.ProcessEnv, cwd: string): TlsOptions | undefined {
  const certPath = env.ZAVIX_TLS_CERT?.trim() || undefined;
  const keyPath = env.ZAVIX_TLS_KEY?.trim() || undefined;
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined) throw new ConfigError('ZAVIX_TLS_CERT is not set: ZAVIX_TLS_KEY needs the certificate that goes with it');
  if (keyPath === undefined) throw new ConfigError('ZAVIX_TLS_KEY is not set: ZAVIX_TLS_CERT needs the private key that goes with it');
  const cert = readPem('ZAVIX_TLS_CERT', resolve(cwd, certPath));
  const key = readPem('ZAVIX_TLS_KEY', resolve(cwd, keyPath));
  // Checked here so that a wrong file is a clear setting error, not a failure deep inside the start.
  const badCert = refusal({ cert });
  if (badCert) throw new ConfigError(`ZAVIX_TLS_CERT: "${certPath}" is not a PEM certificate (${badCert})`);
  const badKey = refusal({ key });
  if (badKey) throw new ConfigError(`ZAVIX_TLS_KEY: "${keyPath}" is not a PEM private key without a passphrase (${badKey})`);
  const mismatch = refusal({ cert, key });
  if (mismatch) throw new ConfigError(`ZAVIX_TLS_KEY is not the private key of ZAVIX_TLS_CERT (${mismatch})`);
  return { cert, key };
}

/** A whole number of at least `min`, or the default when unset. */
function count(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,12}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** The cost limits set in the environment; the rest keep their defaults. */
function costsFrom(env: NodeJS.ProcessEnv): Partial<CostLimits> {
  const read: [keyof CostLimits, string, number, number, number][] = [
    // field, variable, unit, min, max
    ['hashConcurrency', 'ZAVIX_HASH_CONCURRENCY', 1, 1, 64],
    ['registrationsPerAddress', 'ZAVIX_REGISTRATIONS_PER_ADDRESS', 1, 1, 1e9],
    ['registrationWindowMs', 'ZAVIX_REGISTRATION_WINDOW_MINUTES', MINUTE, 1, 1e6],
    ['uploadsPerAddress', 'ZAVIX_UPLOADS_PER_ADDRESS', 1, 1, 1e9],
    ['uploadBytesPerAddress', 'ZAVIX_UPLOAD_MB_PER_ADDRESS', 1024 * 1024, 1, 1e6],
    ['uploadWindowMs', 'ZAVIX_UPLOAD_WINDOW_MINUTES', MINUTE, 1, 1e6],
    ['unusedFileAgeMs', 'ZAVIX_UNUSED_FILE_HOURS', HOUR, 1, 1e5],
    ['sweepIntervalMs', 'ZAVIX_SWEEP_MINUTES', MINUTE, 1, 7 * 24 * 60],
  ];
  const costs: Partial<CostLimits> = {};
  for (const [field, name, unit, min, max] of read) {
    const n = count(env, name, min, max);
    if (n !== undefined) costs[field] = n * unit;
  }
  return costs;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): EnvConfig {
  const host = env.ZAVIX_HOST?.trim() || '0.0.0.0';
  const tls = tlsFiles(env, cwd);
  const costs = costsFrom(env);
  return {
    host,
    wsPort: port(env, 'ZAVIX_WS_PORT', 8120),
    httpPort: port(env, 'ZAVIX_HTTP_PORT', 8080),
    dataDir: resolve(cwd, env.ZAVIX_DATA_DIR?.trim() || 'data'),
    appDir: resolve(cwd, env.ZAVIX_APP_DIR?.trim() || 'app/dist'),
    startingBalanceCents: yuanToCents(env, 'ZAVIX_STARTING_BALANCE'),
    logLevel: env.ZAVIX_LOG_LEVEL?.trim() || 'info',
    ...(Object.keys(costs).length > 0 ? { costs } : {}),
    sqliteSynchronous: synchronous(env),
    ...databaseSetting(env),
    ...sharedSettings(env, cwd),
    ...limitSettings(env),
    ...(tls ? { tls } : {}),
  };
}

/** Server processes `ZAVIX_WORKERS` asks for; 1 when unset. */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  return count(env, 'ZAVIX_WORKERS', 1, 256) ?? 1;
}

/** What several servers share: Redis and the upload folder. Several workers need both a shared store and Redis. */
function sharedSettings(env: NodeJS.ProcessEnv, cwd: string): Pick<ServerOptions, 'redisUrl' | 'uploadDir'> {
  const redisUrl = env.ZAVIX_REDIS_URL?.trim() || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('ZAVIX_REDIS_URL must be a redis:// or rediss:// address, such as redis://127.0.0.1:6379');
  }
  const uploadDir = env.ZAVIX_UPLOAD_DIR?.trim() || undefined;
  const workers = workerCount(env);
  if (workers > 1) {
    const missing = [env.ZAVIX_DATABASE_URL?.trim() ? '' : 'ZAVIX_DATABASE_URL', redisUrl ? '' : 'ZAVIX_REDIS_URL'].filter(Boolean);
    if (missing.length > 0) {
      throw new ConfigError(
        `ZAVIX_WORKERS=${workers} needs ${missing.join(' and ')}: several server processes share their store through PostgreSQL and their users through Redis (see "Running several servers" in README.md)`,
      );
    }
  }
  return {
    ...(redisUrl ? { redisUrl } : {}),
    ...(uploadDir ? { uploadDir: resolve(cwd, uploadDir) } : {}),
  };
}

function synchronous(env: NodeJS.ProcessEnv): 'NORMAL' | 'FULL' {
  const raw = env.ZAVIX_SQLITE_SYNCHRONOUS?.trim().toUpperCase() || 'NORMAL';
  if (raw !== 'NORMAL' && raw !== 'FULL') throw new ConfigError(`ZAVIX_SQLITE_SYNCHRONOUS: "${raw}" is neither NORMAL nor FULL`);
  return raw;
}

/**
 * ZAVIX_DATABASE_URL, checked to be a PostgreSQL address. The value is never
 * repeated in a message: it may hold the database password.
 */
function databaseSetting(env: NodeJS.ProcessEnv): Pick<ServerOptions, 'databaseUrl' | 'databasePoolSize'> {
  const raw = env.ZAVIX_DATABASE_URL?.trim();
  const poolSize = count(env, 'ZAVIX_DATABASE_POOL', 1, 1000);
  if (raw === undefined || raw === '') {
    if (poolSize !== undefined) throw new ConfigError('ZAVIX_DATABASE_POOL is set but ZAVIX_DATABASE_URL is not: the pool is of PostgreSQL connections');
    return {};
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('ZAVIX_DATABASE_URL is not an address such as postgresql://user:password@host:5432/zavix');
  }
  if (url.protocol !== 'postgresql:' && url.protocol !== 'postgres:') {
    throw new ConfigError(`ZAVIX_DATABASE_URL must be a postgresql:// address, got one starting "${url.protocol}//"`);
  }
  return { databaseUrl: raw, ...(poolSize !== undefined ? { databasePoolSize: poolSize } : {}) };
}

/** The limits the environment sets, under `socket` and `http`; neither is there when none is set. */
function limitSettings(env: NodeJS.ProcessEnv): Pick<ServerOptions, 'socket' | 'http'> {
  const socket = defined<SocketLimits>({
    maxPayload: undefined,
    heartbeatMs: undefined,
    sendBufferLimit: undefined,
    maxQueuedFrames: undefined,
    framesPerSecond: whole(env, 'ZAVIX_FRAMES_PER_SECOND'),
    messagesPerSecond: whole(env, 'ZAVIX_MESSAGES_PER_SECOND'),
    unboundTimeoutMs: whole(env, 'ZAVIX_UNBOUND_TIMEOUT_S', 1000),
    connectionsPerAddress: whole(env, 'ZAVIX_CONNECTIONS_PER_ADDRESS'),
    busyPollUs: count(env, 'ZAVIX_BUSY_POLL_US', 0, 1_000_000),
  });
  const http = defined<HttpLimits>({
    requestTimeoutMs: whole(env, 'ZAVIX_HTTP_REQUEST_TIMEOUT_S', 1000),
    idleTimeoutMs: whole(env, 'ZAVIX_HTTP_IDLE_TIMEOUT_S', 1000),
    connectionsPerAddress: whole(env, 'ZAVIX_CONNECTIONS_PER_ADDRESS'),
  });
  return {
    ...(Object.keys(socket).length > 0 ? { socket } : {}),
    ...(Object.keys(http).length > 0 ? { http } : {}),
  };
}
