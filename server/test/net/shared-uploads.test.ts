// One upload folder for several servers: what one stores the other serves, and sweeps from both at once are safe.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../support/harness.ts';
import { openTestStorage } from '../support/engine.ts';
import { sweepUnusedFiles } from '../../src/sweep.ts';

/** A small PNG as the image server recognises one by its bytes. */
function picture(): Uint8Array {
  // The random tail gives each call different content, so the byte comparison after the download
  // can hold only for the picture this test uploaded.
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...randomBytes(64)]);
}

let dataDir: string;
let uploadDir: string;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  dataDir = await tempDataDir();
  // The folder lies in a second temporary directory, outside `dataDir`, so a file found in it
  // cannot have landed there through a path built from `dataDir`.
  uploadDir = join(await tempDataDir(), 'shared-volume');
  one = await startTestServer({ dataDir, uploadDir });
  two = await startTestServer({ dataDir, uploadDir });
});

afterAll(async () => {
  await one?.close();
  await two?.close();
});

describe('a shared upload folder', () => {
  it('keeps what either server stores there, where the other serves it', async () => {
    const form = new FormData();
    const bytes = picture();
    form.append('name', new Blob([bytes], { type: 'image/png' }), 'pick.png');
    const res = await fetch(`${one.httpUrl}/Home/UpImg`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const { filename } = (await res.json()) as { filename: string };
    expect(await readdir(uploadDir)).toContain(filename);
    // A folder that does not exist rejects, and the catch turns that into an empty list: the check
    // holds whether the folder was not created or merely lacks the file.
    expect(await readdir(join(dataDir, 'upload')).catch(() => [])).not.toContain(filename);
    const got = await fetch(`${two.httpUrl}/UpLoadFile/${filename}`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });

  it('is swept by several processes at once without an error, each unused file removed once', async () => {
    const dir = join(await tempDataDir(), 'upload');
    await mkdir(dir, { recursive: true });
    // Three days back is 259,200,000 ms, well beyond the 24 hours (86,400,000 ms) given to the
    // sweeps below.
    const old = new Date(Date.now() - 3 * 24 * 3_600_000);
    const names = Array.from({ length: 300 }, () => `${randomBytes(16).toString('hex')}.png`);
    for (const name of names) {
      await writeFile(join(dir, name), 'x');
      await utimes(join(dir, name), old, old);
    }
    // This store is opened on a new data directory, so nothing in it refers to the 300 names.
    const store = await openTestStorage(await tempDataDir());
    try {
      // The three sweeps start before any is awaited, so they can meet on the same files. One that
      // rejects fails the test here.
      const sweeps = await Promise.all([1, 2, 3].map(() => sweepUnusedFiles(store.db, dir, 24 * 3_600_000)));
      // A file counted by two sweeps would lift the sum above 300; shares such as 120, 100 and 80
      // are fine.
      expect(sweeps.reduce((n, r) => n + r.removed, 0)).toBe(names.length);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
