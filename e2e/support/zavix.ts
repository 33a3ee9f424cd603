/**
 * Runs the real Zavix server as a child process, the way `npm start` does, on
 * free ports with a temporary data folder, serving the built app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = join(repoRoot, 'app/dist');

export interface Zavix {
  httpUrl: string;
  wsUrl: string;
  dataDir: string;
  /** Lines the server printed, for the failure message of a test. */
  output: string[];
  /** Stops the server (SIGTERM, or SIGKILL for a crash) and starts it again on the same ports and data. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the server and keeps its data, until `resume` starts it again on the same ports. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

interface Ready {
  wsUrl: string;
  httpUrl: string;
}

function launch(env: Record<string, string>, output: string[]): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let buffered = '';
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output.join('\n')}`)), 30000);
    const onLine = (line: string) => {
      output.push(line);
      const at = line.indexOf('ZAVIX_READY ');
      if (at >= 0) {
        clearTimeout(timer);
        ok({ child, ready: JSON.parse(line.slice(at + 'ZAVIX_READY '.length)) as Ready });
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      lines.forEach(onLine);
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server exited with ${code}:\n${output.join('\n')}`));
    });
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill(signal);
  });
}

/** `settings`: further environment settings of the server, such as `ZAVIX_LOG_LEVEL`. */
export async function startZavix(settings: Record<string, string> = {}): Promise<Zavix> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` first (npm run test:e2e does)');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zavix-e2e-'));
  const output: string[] = [];
  const env = {
    ZAVIX_HOST: '127.0.0.1',
    ZAVIX_WS_PORT: '0',
    ZAVIX_HTTP_PORT: '0',
    ZAVIX_DATA_DIR: dataDir,
    ZAVIX_APP_DIR: appDir,
    // The journeys register and upload far more from one address than a person would.
    ZAVIX_REGISTRATIONS_PER_ADDRESS: '100000',
    ZAVIX_UPLOADS_PER_ADDRESS: '100000',
    ZAVIX_UPLOAD_MB_PER_ADDRESS: '100000',
    // The journeys' helpers send as fast as a script can, from this one address.
    ZAVIX_FRAMES_PER_SECOND: '1000',
    ZAVIX_MESSAGES_PER_SECOND: '1000',
    ZAVIX_CONNECTIONS_PER_ADDRESS: '10000',
    ...settings,
  };
  let { child, ready } = await launch(env, output);
  const ports = {
    ZAVIX_WS_PORT: new URL(ready.wsUrl).port,
    ZAVIX_HTTP_PORT: new URL(ready.httpUrl).port,
  };
  return {
    httpUrl: ready.httpUrl,
    wsUrl: ready.wsUrl,
    dataDir,
    output,
    async restart(signal = 'SIGTERM') {
      await stopChild(child, signal);
      ({ child, ready } = await launch({ ...env, ...ports }, output));
    },
    async suspend() {
      await stopChild(child, 'SIGTERM');
    },
    async resume() {
      ({ child, ready } = await launch({ ...env, ...ports }, output));
    },
    async stop() {
      await stopChild(child, 'SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
