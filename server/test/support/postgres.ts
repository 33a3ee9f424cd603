/**
 * A throw-away PostgreSQL server for tests and benchmarks: a new cluster in a
 * temporary folder (initdb), started with pg_ctl on a free port of 127.0.0.1,
 * trusting local connections, and removed when stopped. It never falls back to
 * anything: when it cannot start, `startTestPostgres` throws and says why.
 *
 * From a shell: `npx tsx server/test/support/postgres.ts` starts one, prints
 * its address and keeps it until Ctrl-C.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  /** Address of the cluster's `postgres` database, as superuser `postgres`. */
  adminUrl: string;
  port: number;
  /** Address of database `name` on this cluster. */
  urlOf(name: string): string;
  /** Makes a new database, empty or a copy of `template` (which nothing may be connected to), and answers its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: ZAVIX_PG_BIN, else Debian's newest /usr/lib/postgresql/N/bin, else the PATH. */
export function postgresBinDir(): string | undefined {
  const given = process.env.ZAVIX_PG_BIN?.trim();
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function idOf(user: string): Promise<{ uid: number; gid: number } | undefined> {
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', user]), run('id', ['-g', user])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    return undefined;
  }
}

export interface TestPostgresOptions {
  /**
   * Keep PostgreSQL's own durability settings (fsync, synchronous commit), so
   * that a commit waits for the disk as in production: for measurements. Tests
   * leave them off, their data being thrown away.
   */
  durable?: boolean;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const tool = (name: string) => (bin ? join(bin, name) : name);
  const dir = await mkdtemp(join(tmpdir(), 'zavix-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  // PostgreSQL refuses to run as root: as root, the cluster belongs to the system's `postgres` user.
  let asUser: string[] = [];
  if (process.getuid?.() === 0) {
    const owner = await idOf('postgres');
    if (!owner) throw new Error('cannot start a test PostgreSQL: running as root and there is no "postgres" user to run it as');
    await chown(dir, owner.uid, owner.gid);
    asUser = ['runuser', '-u', 'postgres', '--'];
  }
  const exec = async (file: string, args: string[]) => {
    const [cmd, ...rest] = [...asUser, file, ...args];
    return run(cmd!, rest, { cwd: dir });
  };
  const fail = async (step: string, err: unknown): Promise<never> => {
    const log = await readFile(logFile, 'utf8').catch(() => '');
    await rm(dir, { recursive: true, force: true });
    const e = err as { stderr?: string; message?: string };
    throw new Error(
      `cannot start a test PostgreSQL (${step}): ${e.stderr?.trim() || e.message}\n${log}` +
        '\nInstall Debian\'s "postgresql" package, or set ZAVIX_PG_BIN to the folder of initdb and pg_ctl.',
    );
  };

  try {
    await exec(tool('initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  } catch (err) {
    return fail('initdb', err);
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    // Test data is thrown away: no need to wait for the disk.
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    // Every server a test starts keeps a pool of connections, and test files run side by side.
    '-c max_connections=400',
  ].join(' ');
  try {
    await exec(tool('pg_ctl'), ['-D', data, '-l', logFile, '-o', settings, '-w', '-t', '60', 'start']);
  } catch (err) {
    return fail('pg_ctl start', err);
  }

  const urlOf = (name: string) => `postgresql://postgres@127.0.0.1:${port}/${name}`;
  const adminUrl = urlOf('postgres');
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  return {
    adminUrl,
    port,
    urlOf,
    async createDatabase(name, template) {
      for (const n of [name, template ?? name]) if (!/^[a-z_][a-z0-9_]*$/.test(n)) throw new Error(`not a database name: ${n}`);
      await admin(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
      return urlOf(name);
    },
    async dropDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    async stop() {
      await exec(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startTestPostgres();
  console.log(`PostgreSQL ready: ${server.adminUrl} (Ctrl-C stops it and removes its folder)`);
  // Nothing else keeps this process waiting for the signal.
  const alive = setInterval(() => undefined, 60_000);
  const stop = () => void server.stop().then(() => (clearInterval(alive), process.exit(0)));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
