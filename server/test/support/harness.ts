// Starts the whole server for a test: in this process on free ports, or as `npm start` would, as a child.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../src/index.ts';
import type { RunningServer, ServerOptions } from '../../src/config.ts';
import { databaseUrlFor } from './engine.ts';

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  wsUrl: string;
  httpUrl: string;
  /** Stops the server and starts it again on the same data folder and the same ports. */
  restart(): Promise<void>;
  /** Stops the server and removes the temporary data folder (unless it was given). */
  close(): Promise<void>;
}

export function tempDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'zavix-test-'));
}

/**
 * The suites register hundreds of accounts and upload many files from one address:
 * their servers leave those limits wide open unless a test sets its own.
 */
export const OPEN_COSTS = {
  registrationsPerAddress: 1_000_000,
  uploadsPerAddress: 1_000_000,
  uploadBytesPerAddress: Number.MAX_SAFE_INTEGER,
};

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await tempDataDir());
  // On the PostgreSQL run, the store is the data folder's own database.
  const databaseUrl = opts.databaseUrl ?? (await databaseUrlFor(dataDir));
  const options: ServerOptions = {
    host: '127.0.0.1',
    wsPort: 0,
    httpPort: 0,
    logLevel: process.env.ZAVIX_TEST_LOG ?? 'silent',
    ...opts,
    costs: { ...OPEN_COSTS, ...opts.costs },
    // Suites drive many clients from this one address as fast as they can; a suite about the limits sets its own.
    socket: { framesPerSecond: 100_000, messagesPerSecond: 100_000, connectionsPerAddress: 100_000, ...opts.socket },
    dataDir,
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
  };
  const first = await startServer(options);
  const test: TestServer = {
    server: first,
    dataDir,
    wsUrl: first.wsUrl,
    httpUrl: first.httpUrl,
    async restart() {
      await test.server.close();
      const again = await startServer({ ...options, wsPort: test.server.wsPort, httpPort: test.server.httpPort });
      test.server = again;
      test.wsUrl = again.wsUrl;
      test.httpUrl = again.httpUrl;
    },
    async close() {
      await test.server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

export interface SpawnedServer {
  wsUrl: string;
  httpUrl: string;
  /** Lines the process wrote to standard output so far. */
  stdout: string[];
  stderr(): string;
  /** The process's id. */
  pid: number;
  kill(signal?: NodeJS.Signals): void;
  /** Settles when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs `server/src/main.ts` as `npm run serve` would, on free ports, and waits for its ready line.
 * On the PostgreSQL run it stores in the data folder's own database unless `env` names one.
 */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}, timeoutMs = 30000): Promise<SpawnedServer> {
  const databaseUrl = env.ZAVIX_DATABASE_URL ?? (await databaseUrlFor(dataDir));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ZAVIX_HOST: '127.0.0.1',
      ZAVIX_WS_PORT: '0',
      ZAVIX_HTTP_PORT: '0',
      ZAVIX_LOG_LEVEL: 'warn',
      // As for servers in this process: the suites' clients are not held to one person's limits.
      ZAVIX_FRAMES_PER_SECOND: '100000',
      ZAVIX_MESSAGES_PER_SECOND: '100000',
      ZAVIX_CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
      ...(databaseUrl !== undefined ? { ZAVIX_DATABASE_URL: databaseUrl } : {}),
      ZAVIX_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let errText = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    child.on('exit', (code, signal) => resolveExit({ code, signal }));
  });

  return new Promise((resolveReady, reject) => {
    let partial = '';
    let ready = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server not ready within ${timeoutMs} ms\n${errText}`));
    }, timeoutMs);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errText += chunk;
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        stdout.push(line);
        const m = /^ZAVIX_READY (\{.*\})$/.exec(line);
        if (m && !ready) {
          ready = true;
          clearTimeout(timer);
          const urls = JSON.parse(m[1]!) as { wsUrl: string; httpUrl: string };
          resolveReady({
            ...urls,
            stdout,
            stderr: () => errText,
            pid: child.pid!,
            kill: (signal = 'SIGTERM') => child.kill(signal),
            exited,
          });
        }
      }
    });
    void exited.then(({ code, signal }) => {
      if (ready) return;
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before it was ready\n${errText}`));
    });
  });
}
