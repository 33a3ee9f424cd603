// Attacks on costly work over real sockets and HTTP: a burst of registrations that would hold
// every hashing thread (and the memory of each hash) while others wait for their pictures, many
// registrations from one address, and uploads without end from one address.
import { afterEach, describe, expect, it } from 'vitest';
import { hashLoad, passwordCost, setPasswordCost } from '../../src/domain/passwords.ts';
import { TestClient } from '../support/client.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, freshMobile, groups, PASSWORD, person, tid } from '../social/helpers.ts';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CostLimits } from '../../src/config.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(costs: Partial<CostLimits>, now?: () => Date): Promise<TestServer> {
  server = await startTestServer({ costs, ...(now ? { now } : {}) });
  return server;
}

/** A PNG signature and header followed by `size` bytes of filler: enough for the image server to take it. */
function picture(size: number): Uint8Array {
  const head = [0x89, ...Buffer.from('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...Buffer.from('IHDR')];
  const bytes = new Uint8Array(head.length + size);
  bytes.set(head);
  return bytes;
}

async function upload(t: TestServer, content: Uint8Array, path = '/Home/UpImg'): Promise<{ status: number; filename?: string }> {
  const form = new FormData();
  form.append('name', new Blob([content], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${t.httpUrl}${path}`, { method: 'POST', body: form });
  const body = (await res.json()) as { filename?: string };
  return { status: res.status, ...(body.filename ? { filename: body.filename } : {}) };
}

async function registerOn(c: TestClient, nickname: string) {
  return c.request('02', { user: '', version: '1.0', mobile: freshMobile(), nickname, psw: PASSWORD, psw2: PASSWORD }, 60000);
}

/** Milliseconds for a whole download of `name`, checked for its length. */
async function download(t: TestServer, name: string, length: number): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${t.httpUrl}/UpLoadFile/${name}`);
  expect(res.status).toBe(200);
  expect((await res.arrayBuffer()).byteLength).toBe(length);
  return performance.now() - start;
}

describe('a burst of registrations', () => {
  it('hashes two at a time, and a picture downloaded during 40 registrations comes within a bound', async () => {
    const before = passwordCost();
    // 32 MiB and tens of milliseconds per hash: the burst, not the round trip, is what is measured.
    setPasswordCost(15);
    try {
      const t = await start({});
      const pic = picture(1024 * 1024);
      const { filename } = await upload(t, pic);
      const quiet = await download(t, filename!, pic.length);

      const conns = await Promise.all(Array.from({ length: 40 }, () => TestClient.connect(t.wsUrl)));
      let most = 0;
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const watch = setInterval(() => {
        most = Math.max(most, hashLoad().running);
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, 5);
      const burstStart = performance.now();
      const burst = Promise.all(conns.map((c, i) => registerOn(c, `Burst${i}`)));
      // Downloads while the hashes are queued and running.
      const during: number[] = [];
      await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 5; i++) during.push(await download(t, filename!, pic.length));
      const replies = await burst;
      const burstMs = performance.now() - burstStart;
      clearInterval(watch);
      console.log(`quiet ${quiet.toFixed(0)} ms, during ${during.map((d) => d.toFixed(0)).join('/')} ms, burst ${burstMs.toFixed(0)} ms, rss ${(rssBefore / 2 ** 20).toFixed(0)} -> ${(rssPeak / 2 ** 20).toFixed(0)} MiB`);
      await Promise.all(conns.map((c) => c.close()));

      expect(replies.every((r) => r.status === true)).toBe(true);
      expect(most).toBeLessThanOrEqual(2);
      expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
      // With every hash let loose at once a download waits for nearly the whole burst (1.4 s of a
      // 1.5 s burst here); behind the queue it waits for one hash at most (under 0.1 s of 2.4 s, and
      // 0.6 s of 11 s with the whole suite running). The bound is relative so load moves both alike.
      expect(Math.max(...during)).toBeLessThan(burstMs / 4);
    } finally {
      setPasswordCost(before);
    }
  }, 120000);
});

describe('many registrations from one address', () => {
  it('lets the allowance through however many arrive at once, refuses the rest, and allows more once the window has passed', async () => {
    let skewMs = 0;
    const t = await start({ registrationsPerAddress: 3, registrationWindowMs: 60_000 }, () => new Date(Date.now() + skewMs));
    const conns = await Promise.all(Array.from({ length: 12 }, () => TestClient.connect(t.wsUrl)));
    const replies = await Promise.all(conns.map((c, i) => registerOn(c, `Many${i}`)));
    expect(replies.filter((r) => r.status === true)).toHaveLength(3);
    expect(replies.filter((r) => r.status === false).map((r) => r.msg)).toEqual(Array(9).fill('注册太频繁，请稍后再试'));
    // A refused try leaves no account behind: the number is still free once the window has passed.
    skewMs += 61_000;
    expect(await registerOn(conns[0]!, 'Later')).toEqual({ status: true, msg: '' });
    await Promise.all(conns.map((c) => c.close()));
  }, 60000);
});

describe('uploads from one address', () => {
  it.each([
    ['a count per window', { uploadsPerAddress: 4 }, 20, 10 * 1024, 4],
    // Three of 300 KiB fit in a mebibyte, with their framing; the fourth does not.
    ['bytes per window', { uploadBytesPerAddress: 1024 * 1024 }, 12, 300 * 1024, 3],
  ])('are refused with 429 past %s, even when sent all at once', async (_name, costs, tries, size, kept) => {
    const t = await start(costs);
    const results = await Promise.all(Array.from({ length: tries }, () => upload(t, picture(size))));
    const taken = results.filter((r) => r.status === 200);
    expect(taken).toHaveLength(kept);
    expect(results.filter((r) => r.status === 429)).toHaveLength(tries - kept);
    // What was taken is served; clips share the allowance.
    for (const r of taken) await download(t, r.filename!, size + 16);
    expect((await upload(t, picture(size), '/Home/UpVoice')).status).toBe(429);
  }, 60000);
});

describe('uploaded files nothing refers to', () => {
  const DAY = 24 * 3_600_000;

  async function exists(t: TestServer, name: string): Promise<boolean> {
    return (await fetch(`${t.httpUrl}/UpLoadFile/${name}`)).status === 200;
  }

  it('are removed once old, while avatars, QR cards, pictures in messages, young files and foreign files stay', async () => {
    const t = await start({ unusedFileAgeMs: DAY, sweepIntervalMs: 100 });
    const dir = join(t.dataDir, 'upload');
    const [a, b, c] = [await person(t.wsUrl, 'Ann'), await person(t.wsUrl, 'Bo'), await person(t.wsUrl, 'Cy')];
    await befriend(a, b);
    await befriend(a, c);
    expect(await a.client.request('70', { fid: `${b.fid},${c.fid}` })).toMatchObject({ status: true });
    const group = (await groups(a))[0]! as { id: string; qr: string };
    const inGroup = (await upload(t, picture(150))).filename!;
    expect(await a.client.request('73', { tid: tid(), gid: group.id, type: 2, msg1: inGroup, msg2: '' })).toMatchObject({ status: true });
    const avatar = (await upload(t, picture(100))).filename!;
    expect(await a.client.request('07', { avatar })).toMatchObject({ status: true });
    const sent = (await upload(t, picture(200))).filename!;
    const reply = await a.client.request('20', { tid: tid(), fid: b.fid, type: 2, msg1: sent, msg2: '', time: '2026-12-23 12:05:06' });
    expect(reply).toMatchObject({ status: true });
    const [stray1, stray2] = [(await upload(t, picture(400))).filename!, (await upload(t, picture(500))).filename!];
    const young = (await upload(t, picture(600))).filename!;
    const cards = [a, b, c].map((p) => (p.signIn.userinfo as { qr: string }).qr);
    expect(group.qr).toMatch(/\.png$/);
    // Not a name the store gives out: an operator's file, left alone.
    await writeFile(join(dir, 'README.txt'), 'kept');

    // Every file but the young one two days old.
    const old = new Date(Date.now() - 2 * DAY);
    for (const name of await readdir(dir)) if (name !== young) await utimes(join(dir, name), old, old);
    const deadline = Date.now() + 10_000;
    while ((await exists(t, stray1)) || (await exists(t, stray2))) {
      expect(Date.now(), 'the unused files are still there').toBeLessThan(deadline);
      await new Promise((r) => setTimeout(r, 50));
    }
    const kept = [avatar, sent, inGroup, young, group.qr, ...cards];
    for (const name of kept) expect(await exists(t, name)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual([...kept, 'README.txt'].sort());
    await closeAll(a, b, c);
  }, 60000);
});
