import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { spawnServer, startTestServer } from '../support/harness.ts';
import { TestClient } from '../support/client.ts';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zavix-main-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)('runs both endpoints from the environment and stops cleanly on %s', async (signal) => {
    const dir = await tempDir();
    const appDir = join(dir, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<title>built app</title>');
    const dataDir = join(dir, 'data');
    const server = await spawnServer(dataDir, { ZAVIX_APP_DIR: appDir });

    expect(server.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(server.stdout).toContain(`Zavix is running — open ${server.httpUrl}`);
    const page = await fetch(`${server.httpUrl}/pages/login/login`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toContain('built app');

    const client = await TestClient.connect(server.wsUrl);
    // The real domain is behind the socket: a frame that needs an account is refused.
    expect(await client.request('10', { user: 'nobody', version: '1.0' })).toEqual({ status: false, msg: '请先登录' });

    server.kill(signal);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect((await client.closed).code).toBe(1001);
    expect(await readdir(dataDir)).toEqual(expect.arrayContaining(['zavix.db', 'upload']));
  });

  test('a bad setting stops it before it starts, with a message naming the variable', async () => {
    const dir = await tempDir();
    await expect(spawnServer(dir, { ZAVIX_WS_PORT: 'eighty' })).rejects.toThrow(/exited \(2\)[\s\S]*ZAVIX_WS_PORT/);
  });

  test('a port already taken is reported and the process exits with a failure', async () => {
    const taken = await startTestServer({ domain: false });
    try {
      const dir = await tempDir();
      await expect(spawnServer(dir, { ZAVIX_WS_PORT: String(taken.server.wsPort) })).rejects.toThrow(/exited \(1\)[\s\S]*EADDRINUSE/);
    } finally {
      await taken.close();
    }
  });
});

describe('the test harness', () => {
  test('restart keeps the data folder and the addresses', async () => {
    const t = await startTestServer({ domain: false });
    try {
      const form = new FormData();
      form.append('name', new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'a.jpg');
      const { filename } = (await (await fetch(`${t.httpUrl}/Home/UpImg`, { method: 'POST', body: form })).json()) as {
        filename: string;
      };
      const before = { ws: t.wsUrl, http: t.httpUrl };
      await t.restart();
      expect({ ws: t.wsUrl, http: t.httpUrl }).toEqual(before);
      expect((await fetch(`${t.httpUrl}/UpLoadFile/${filename}`)).status).toBe(200);
      const c = await TestClient.connect(t.wsUrl);
      await c.close();
    } finally {
      await t.close();
    }
  });
});
