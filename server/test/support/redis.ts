// A throw-away redis-server for tests: on a free port, nothing saved to disk; fails loudly when it cannot start.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';

export interface TestRedis {
  url: string;
  port: number;
  /** The server's process id while it runs. */
  pid(): number | undefined;
  /** Ends the server as a crash would (SIGKILL) and starts it again on the same port, empty. */
  restart(downMs?: number): Promise<void>;
  /** Ends the server; `start` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function launch(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let up = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start within 10 s:\n${out}`));
    }, 10_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`redis-server could not be started (${err.message}); install Debian's redis-server package`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}) before it was ready:\n${out}`));
    });
    const seen = (chunk: Buffer) => {
      if (up) return;
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        up = true;
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve(child);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
  });
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | undefined = await launch(port);
  const redis: TestRedis = {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => child?.pid,
    async kill() {
      if (child) await ended(child, 'SIGKILL');
      child = undefined;
    },
    async start() {
      child ??= await launch(port);
    },
    async restart(downMs = 0) {
      await redis.kill();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await redis.start();
    },
    async stop() {
      if (child) await ended(child, 'SIGTERM');
      child = undefined;
    },
  };
  return redis;
}

export interface SlowPath {
  url: string;
  close(): Promise<void>;
}

/**
 * A way to a Redis server on which every command arrives `delayMs` late, in
 * its order (answers come back at once): a process using it sees Redis as if
 * far away, so what it does before Redis has its commands shows.
 */
export function slowPath(redisPort: number, delayMs: number): Promise<SlowPath> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(redisPort, '127.0.0.1');
    open.add(client).add(upstream);
    client.on('data', (chunk) => {
      setTimeout(() => {
        if (!upstream.destroyed) upstream.write(chunk);
      }, delayMs);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `redis://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
