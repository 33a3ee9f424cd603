/**
 * What several server processes share through Redis: the hub (presence,
 * pushes, revocations, notices) and the limits' counters. Opened only when a
 * Redis address is set; one process alone needs none of it.
 */
import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';
import type { Notice } from '../domain/seam.ts';
import { createSharedHub, type SharedHub } from './shared-hub.ts';
import { createSharedLimits, type SharedLimits } from './shared-limits.ts';

export interface SharedState {
  hub: SharedHub;
  limits: SharedLimits;
  close(): Promise<void>;
}

export interface SharedOptions {
  log: Logger;
  onNotice?: (notice: Notice) => void;
  onResubscribed?: () => void;
  /** How long to wait for Redis at the start before giving up. */
  connectTimeoutMs?: number;
  presenceTtlMs?: number;
  prefix?: string;
}

/** Where Redis is, without a password the address may carry, for messages. */
export function redisPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'an address that is not a URL';
  }
}

const CONNECTION: RedisOptions = {
  // A command waits through this many reconnection attempts (about five seconds) before it fails.
  maxRetriesPerRequest: 10,
  retryStrategy: (times) => Math.min(times * 100, 1000),
  // Pushes and limit checks of one turn go out together.
  enableAutoPipelining: true,
  lazyConnect: true,
};

function ready(redis: Redis, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    redis.connect().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export async function openShared(url: string, options: SharedOptions): Promise<SharedState> {
  const { log } = options;
  const place = redisPlace(url);
  const redis = new Redis(url, CONNECTION);
  const subscriber = new Redis(url, { ...CONNECTION, enableAutoPipelining: false });
  // Logged once per outage, not once per failed attempt.
  let down = false;
  for (const [name, conn] of [['commands', redis], ['subscriber', subscriber]] as const) {
    conn.on('error', (err: Error) => {
      if (down) return;
      down = true;
      log.error({ redis: place, connection: name, err: err.message }, 'Redis connection lost; retrying');
    });
    conn.on('ready', () => {
      if (!down) return;
      down = false;
      log.info({ redis: place, connection: name }, 'Redis connection back');
    });
  }
  const end = () => {
    redis.disconnect();
    subscriber.disconnect();
  };
  try {
    const wait = options.connectTimeoutMs ?? 10_000;
    await Promise.all([ready(redis, wait), ready(subscriber, wait)]);
  } catch (err) {
    end();
    throw new Error(`cannot reach Redis at ${place}: ${(err as Error).message}`, { cause: err });
  }
  const hub = createSharedHub({
    redis,
    subscriber,
    log,
    ...(options.prefix !== undefined ? { prefix: options.prefix } : {}),
    ...(options.presenceTtlMs !== undefined ? { presenceTtlMs: options.presenceTtlMs } : {}),
    ...(options.onNotice ? { onNotice: options.onNotice } : {}),
    ...(options.onResubscribed ? { onResubscribed: options.onResubscribed } : {}),
  });
  await hub.ready();
  const limits = createSharedLimits(redis, hub.nodeId, options.prefix);
  return {
    hub,
    limits,
    async close() {
      await hub.close();
      await Promise.allSettled([redis.quit(), subscriber.quit()]);
      end();
    },
  };
}
