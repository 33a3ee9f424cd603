import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../../src/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '../support/fake.ts';
import { createFetchHttp } from '../../src/platform/http.ts';
import { createMemoryExecutor, createMemoryFile, type MemoryExecutor, type MemoryFile } from '../../src/store/db/memory.ts';
import { localdb, localdbIdle, setupLocaldb, type LocalDb, type LocalImg } from '../../src/store/db/index.ts';
import type { BindArg, Row } from '../../src/store/db/executor.ts';

/** How a record operation ended: which callback ran, with what, or neither. */
export type Outcome<T = unknown> =
  | { kind: 'ok'; value: T }
  | { kind: 'fail'; args: unknown[] }
  | { kind: 'none' };

/**
 * Runs one callback-style operation and reports how it ended, once every
 * record operation (and download) it started has finished, so "neither
 * callback" is a settled fact, not a guess after a delay.
 */
export async function outcome<T = unknown>(start: (ok: (value: T) => void, fail: (...args: unknown[]) => void) => void): Promise<Outcome<T>> {
  const seen: Outcome<T>[] = [];
  start((value) => seen.push({ kind: 'ok', value }), (...args) => seen.push({ kind: 'fail', args }));
  await localdbIdle();
  if (seen.length > 1) throw new Error(`both or repeated callbacks: ${JSON.stringify(seen)}`);
  return seen[0] ?? { kind: 'none' };
}

/** The value an operation passed to ok; throws when it ended otherwise. */
export async function ok<T = unknown>(start: (ok: (value: T) => void, fail: (...args: unknown[]) => void) => void): Promise<T> {
  const result = await outcome(start);
  if (result.kind !== 'ok') throw new Error(`expected ok, got ${JSON.stringify(result, errorText)}`);
  return result.value;
}

function errorText(_key: string, value: unknown): unknown {
  return value instanceof Error ? `${value.name}: ${value.message}` : value;
}

export interface ImageServer {
  base: string;
  /** Download prefix, as `imgUrl` is. */
  imgUrl: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** The bodies of the uploads received, in order. */
  uploads: string[];
  /** Holds the answers to names starting with "hold-" until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/**
 * A real image server on loopback. `/UpLoadFile/<name>` answers the status
 * the name starts with ("404-x.jpg" → 404, "400-x.jpg" → 400), else 200; the
 * body names the file, so a saved copy can be told apart. Uploads to
 * `/Home/UpImg` answer a fresh `filename`; `/Home/Empty`, `/Home/None` and
 * `/Home/Text` answer an empty name, none, and no JSON.
 */
export async function startImageServer(): Promise<ImageServer> {
  const requests: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const uploads: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    if (req.method === 'POST') {
      // Uploads: the answer each path gives, the multipart body kept for the test to read.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        uploads.push(Buffer.concat(chunks).toString('latin1'));
        const answers: Record<string, string> = {
          '/Home/UpImg': JSON.stringify({ filename: `up-${uploads.length}.png` }),
          '/Home/Empty': JSON.stringify({ filename: '' }),
          '/Home/None': JSON.stringify({ status: true }),
          '/Home/Text': 'stored',
        };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(answers[path] ?? '{}');
      });
      return;
    }
    const name = path.replace(/^\/UpLoadFile\//, '');
    const status = /^(\d{3})-/.exec(name)?.[1];
    void (name.startsWith('hold-') ? gate : Promise.resolve()).then(() => {
      res.writeHead(status ? Number(status) : 200, { 'content-type': 'image/png' });
      res.end(`bytes of ${name}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    imgUrl: `${base}/UpLoadFile/`,
    requests,
    uploads,
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
    close: () => new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}

export interface TestDb {
  db: LocalDb;
  fake: FakePlatform;
  executor: MemoryExecutor;
  file: MemoryFile;
  localimg: LocalImg[];
  /** Reads straight from the database, past the record operations. */
  rows(sql: string, params?: readonly BindArg[]): Promise<Row[]>;
  /** Signs in as `userfid` for the operations that tell own messages by it. */
  userfid: { value: string };
}

/**
 * A fresh app over real SQLite in memory: the fake platform with real HTTP,
 * a database object, the tables created. Pass the `file` of an earlier one to
 * start again on what it stored (an app restart: memory, caches and the
 * connection are new), and its `fake` to keep the saved files too.
 */
export async function startDb(
  imgUrl: string,
  options: { file?: MemoryFile; create?: boolean; fake?: FakePlatform } = {},
): Promise<TestDb> {
  // A restart keeps the phone's files (the fake's saved files) with the database file.
  const fake = options.fake ?? createFakePlatform();
  installPlatform({ ...fake.platform, http: createFetchHttp({ timeoutMs: 5000 }) });
  const file = options.file ?? createMemoryFile();
  const executor = createMemoryExecutor(file);
  const localimg: LocalImg[] = [];
  const userfid = { value: 'me' };
  setupLocaldb({ executor, imgUrl: () => imgUrl, userfid: () => userfid.value, localimg: () => localimg });
  let db!: LocalDb;
  localdb((made) => (db = made));
  if (options.create !== false) await ok((done, fail) => db.open(done, fail));
  return {
    db, fake, executor, file, localimg, userfid,
    rows: async (sql, params = []) => (await executor.run(sql, params)).rows,
  };
}

/** Closes the database so that its bytes are in its file. */
export async function shutDown(t: TestDb): Promise<void> {
  await ok((done) => t.db.close(done));
}

export function friend(uid: string, extra: Record<string, unknown> = {}) {
  return {
    uid, mark: `mark ${uid}`, char: 'B', nickname: `nick ${uid}`, avatar: `${uid}.png`, username: `user_${uid}`,
    sex: 1, top: 0, ignore: 0, ...extra,
  };
}

export function group(id: string, extra: Record<string, unknown> = {}) {
  return {
    id, identify: `no-${id}`, name: `group ${id}`, nums: 3, pic: `${id}.jpg`, uid: 'owner', qr: `qr-${id}.png`,
    card: '', top: 0, ignore: 0, open: 1, ...extra,
  };
}

export function member(uid: string, extra: Record<string, unknown> = {}) {
  return { uid, nick: `nick ${uid}`, avatar: `m-${uid}.png`, ...extra };
}

/** A message for `chat_message_add`, received unless `ismy` says otherwise. */
export function message(lid: number, tid: string, extra: Record<string, unknown> = {}) {
  return {
    lid, uid: 'f1', ismy: 0, tid, mtype: 1, msg1: `text ${tid}`, msg2: '', msg3: '', time: '2026-12-23 10:00:00',
    send: 0, read: 0, nickname: '', avatar: '', remark: '', ...extra,
  };
}
