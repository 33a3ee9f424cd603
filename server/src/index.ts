// Starts the whole server in this process: storage, domain, the WebSocket and HTTP endpoints.
import { join } from 'node:path';
import { pino, type Logger } from 'pino';
import { openStorage, type Storage } from './storage/db.ts';
import { turnsOf } from './storage/turns.ts';
import { createMediaStore } from './media.ts';
import { createHub, type ConnectionHub } from './net/hub.ts';
import { openShared, type SharedState } from './net/shared.ts';
import { friendshipsChanged } from './repositories/friends.ts';
import { createRegistry } from './net/registry.ts';
import { startWsEndpoint, type WsEndpoint } from './net/ws.ts';
import { startHttpEndpoint, type HttpEndpoint } from './net/http.ts';
import { registerDomain, type Domain } from './domain/index.ts';
import type { DomainContext } from './domain/ports.ts';
import { costLimits, type RunningServer, type ServerOptions } from './config.ts';
import { setHashConcurrency } from './domain/passwords.ts';
import { startSweeper, type Sweeper } from './sweep.ts';
import type { QuotaLimits } from './quota.ts';

export type { RunningServer, ServerOptions } from './config.ts';

/** The name to put in an address: a wildcard listen address is reached through localhost. */
export function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function createLogger(options: ServerOptions): Logger {
  // The redaction paths match only these keys directly under `body`; a password logged under
  // another key or one level deeper is not covered by them. Child loggers made from this one
  // inherit the setting.
  const settings = {
    level: options.logLevel ?? 'info',
    // A second guard behind the endpoints' own care: these never reach a log line.
    redact: { paths: ['body.user', 'body.psw', 'body.psw2', 'body.old', 'body.new'], censor: '***' },
  };
  return options.logDestination ? pino(settings, options.logDestination) : pino(settings);
}

/**
 * Starts the parts in the order they depend on each other and resolves once both endpoints have
 * started. When a step after storage fails, the parts already running are stopped and the promise
 * rejects with that step's error.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = createLogger(options);
  const costs = costLimits(options);
  setHashConcurrency(costs.hashConcurrency);
  // Opened outside the `try` below: when this rejects, nothing else is running yet, so there is
  // nothing to stop.
  const storage: Storage = await openStorage(options.dataDir, {
    synchronous: options.sqliteSynchronous,
    databaseUrl: options.databaseUrl,
    postgres: {
      ...(options.databasePoolSize !== undefined ? { poolSize: options.databasePoolSize } : {}),
      onIdleError: (err) => log.error({ err: { message: err.message } }, 'a database connection failed while idle'),
    },
    onCheckpointError: (message) => log.error({ part: 'storage', err: message }, 'background checkpoint failed'),
    ...(options.socket?.busyPollUs !== undefined ? { busyPollUs: options.socket.busyPollUs } : {}),
  });
  // Each stays undefined until its part has started, which lets `stop` run after a start that got
  // only halfway.
  let domain: Domain | undefined;
  let ws: WsEndpoint | undefined;
  let http: HttpEndpoint | undefined;
  let sweeper: Sweeper | undefined;
  let shared: SharedState | undefined;

  // The order matters: the sweeper and the endpoints end first so that no new work arrives, then
  // the domain and the shared state, and storage last because the sweeper and the domain work on
  // its database.
  const stop = async () => {
    await sweeper?.stop();
    await ws?.close();
    await http?.close();
    await domain?.close();
    await shared?.close();
    await storage.close();
  };

  try {
    const media = await createMediaStore(options.dataDir, options.uploadDir);
    sweeper = startSweeper(storage.db, media.dir, costs.unusedFileAgeMs, costs.sweepIntervalMs, log.child({ part: 'sweep' }));
    if (options.redisUrl) {
      shared = await openShared(options.redisUrl, {
        log: log.child({ part: 'shared' }),
        ...(options.redisPrefix !== undefined ? { prefix: options.redisPrefix } : {}),
        onNotice(notice) {
          if (notice.kind === 'friendships') friendshipsChanged();
        },
        // Pushes published while the channels were down never came: the clients connect again and get what is held for them.
        onResubscribed: () => ws?.closeAll(1012, 'service restarted'),
      });
    }
    // The domain, the extra handlers and the WebSocket endpoint must all get this same hub, or
    // pushes would miss the connections.
    const hub: ConnectionHub = shared?.hub ?? createHub();
    // A const keeps its narrowed type inside the callbacks below; `shared`, being a `let`, would
    // count as possibly undefined there.
    const sharedLimits = shared?.limits;
    const sharedLog = log.child({ part: 'shared' });
    const registry = createRegistry();
    const ctx: DomainContext = {
      db: storage.db,
      hub,
      media,
      now: options.now ?? (() => new Date()),
      log: log.child({ part: 'domain' }),
      ...(sharedLimits ? { sharedQuota: (name: string, limits: QuotaLimits) => sharedLimits.quota(name, limits) } : {}),
      settings: {
        startingBalanceCents: options.startingBalanceCents ?? 0,
        contentFile: join(options.dataDir, 'content.json'),
        registrations: { uses: costs.registrationsPerAddress, windowMs: costs.registrationWindowMs },
      },
    };
    // Only an explicit false leaves the domain out. Handlers are registered before the WebSocket
    // endpoint starts, so the first frame already finds them.
    if (options.domain !== false) domain = registerDomain(registry, ctx);
    options.extraHandlers?.(registry, hub);

    const turns = turnsOf(storage.db);
    ws = await startWsEndpoint({
      ...(turns ? { beforeFrame: () => turns.poll() } : {}),
      host: options.host,
      port: options.wsPort,
      registry,
      hub,
      log: log.child({ part: 'ws' }),
      limits: options.socket,
      tls: options.tls,
      ...(sharedLimits
        ? {
            shared: {
              accountBuckets: (rate: number, burst: number) => sharedLimits.accountBuckets(rate, burst),
              addressSlots: (cap: number) =>
                sharedLimits.addressSlots(cap, (err) => sharedLog.warn({ err: (err as Error).message }, 'shared connection count unavailable')),
            },
          }
        : {}),
    });
    // Started after the WebSocket endpoint because it is given the port that endpoint reports.
    http = await startHttpEndpoint({
      host: options.host,
      port: options.httpPort,
      media,
      log: log.child({ part: 'http' }),
      appDir: options.appDir,
      wsPort: ws.port,
      tls: options.tls,
      uploads: { uses: costs.uploadsPerAddress, bytes: costs.uploadBytesPerAddress, windowMs: costs.uploadWindowMs },
      ...(sharedLimits ? { sharedQuota: (name: string, limits: QuotaLimits) => sharedLimits.quota(name, limits) } : {}),
      limits: options.http,
    });
  } catch (err) {
    // A failing clean-up is only logged, so the caller still gets the error that broke the start.
    await stop().catch((closeErr: unknown) => log.error({ err: closeErr }, 'clean-up after a failed start failed'));
    throw err;
  }

  const host = displayHost(options.host);
  const wsPort = ws.port;
  const httpPort = http.port;
  const secure = options.tls !== undefined;
  let closing: Promise<void> | undefined;
  return {
    wsPort,
    httpPort,
    wsUrl: `${secure ? 'wss' : 'ws'}://${host}:${wsPort}`,
    httpUrl: `${secure ? 'https' : 'http'}://${host}:${httpPort}`,
    close() {
      // The first call starts the stop and later ones get the same promise, so two calls close
      // everything once and both see the same result.
      closing ??= stop();
      return closing;
    },
  };
}
