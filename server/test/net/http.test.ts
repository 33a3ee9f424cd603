import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MEDIA_NAME, createMediaStore } from '../../src/media.ts';
import { IMMUTABLE, appCacheControl, pageEncoding } from '../../src/net/http.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';

const MiB = 1024 * 1024;

function bytes(...parts: (string | number[])[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const ch of p) out.push(ch.charCodeAt(0));
    else out.push(...p);
  }
  // Some body after the header, as real files have.
  for (let i = 0; i < 64; i++) out.push(i);
  return Uint8Array.from(out);
}

const SIZE = [0x24, 0, 0, 0];
const PICTURES: [string, Uint8Array, string][] = [
  ['jpg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
  ['png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR'), 'image/png'],
  ['gif', bytes('GIF89a'), 'image/gif'],
  ['gif', bytes('GIF87a'), 'image/gif'],
  ['webp', bytes('RIFF', SIZE, 'WEBPVP8 '), 'image/webp'],
];
const CLIPS: [string, Uint8Array, string][] = [
  ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'audio/webm'],
  ['ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
  ['mp4', bytes([0, 0, 0, 0x18], 'ftypisom'), 'audio/mp4'],
  ['m4a', bytes([0, 0, 0, 0x18], 'ftypM4A '), 'audio/mp4'],
  ['aac', bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), 'audio/aac'],
  ['mp3', bytes('ID3', [3, 0, 0, 0, 0, 0, 0]), 'audio/mpeg'],
  ['mp3', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
  ['wav', bytes('RIFF', SIZE, 'WAVEfmt '), 'audio/wav'],
];
const STRANGERS: [string, Uint8Array][] = [
  ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
  ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
  ['PDF', bytes('%PDF-1.7')],
  ['a Windows program', bytes('MZ', [0x90, 0])],
  ['AVI', bytes('RIFF', SIZE, 'AVI LIST')],
  ['Matroska video', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska')],
  ['no frame sync', bytes([0xff, 0xff, 0xff, 0xff])],
  ['text', bytes('hello')],
];

const BIG_JS = 'export const words = ['.concat(Array.from({ length: 400 }, (_, i) => `"word${i % 37}"`).join(','), '];\n');

let base: string;
let dataDir: string;
let appDir: string;
let t: TestServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zavix-http-'));
  dataDir = join(base, 'data');
  appDir = join(base, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><title>Zavix app</title></head></html>');
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log("app")');
  // As the build leaves a hashed asset: the file and its two compressed forms.
  await writeFile(join(appDir, 'assets', 'big-Ab12.js'), BIG_JS);
  await writeFile(join(appDir, 'assets', 'big-Ab12.js.br'), brotliCompressSync(BIG_JS));
  await writeFile(join(appDir, 'assets', 'big-Ab12.js.gz'), gzipSync(BIG_JS));
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(base, 'secret.txt'), 'TOP-SECRET-OUTSIDE');
  await writeFile(join(dataDir, 'secret.txt'), 'TOP-SECRET-DATA');
  t = await startTestServer({ dataDir, appDir, domain: false });
});

afterAll(async () => {
  await t.close();
  await rm(base, { recursive: true, force: true });
});

async function upload(path: string, content: Uint8Array, field = 'name', filename = 'pick.bin', type = 'application/octet-stream') {
  const form = new FormData();
  form.append(field, new Blob([content], { type }), filename);
  const res = await fetch(`${t.httpUrl}${path}`, { method: 'POST', body: form });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/** A GET whose path goes on the wire exactly as written (fetch would tidy "../" away). */
function rawGet(path: string, accept = '*/*'): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(t.httpUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers: { accept } }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('uploads', () => {
  test.each([...PICTURES.map((p) => ['/Home/UpImg', ...p] as const), ...CLIPS.map((c) => ['/Home/UpVoice', ...c] as const)])(
    '%s accepts %s and serves it back with its type',
    async (path, ext, content, contentType) => {
      // The declared type and name are the client's and are ignored.
      const res = await upload(path, content, 'name', 'evil.html', 'text/html');
      expect(res.status).toBe(200);
      const filename = res.body.filename as string;
      expect(filename).toMatch(MEDIA_NAME);
      expect(filename.endsWith(`.${ext}`)).toBe(true);
      // The app uploads from its own origin: no other origin is let read the answer.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();

      const got = await fetch(`${t.httpUrl}/UpLoadFile/${filename}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(contentType);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('content-security-policy')).toContain('sandbox');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(content);
    },
  );

  test.each([
    ...STRANGERS.map(([name, content]) => ['/Home/UpImg', name, content] as const),
    ...STRANGERS.map(([name, content]) => ['/Home/UpVoice', name, content] as const),
    ['/Home/UpImg', 'a voice clip', CLIPS[0]![1]] as const,
    ['/Home/UpVoice', 'a picture', PICTURES[1]![1]] as const,
  ])('%s refuses %s with 415 and stores nothing', async (path, _name, content) => {
    const before = await readdir(join(dataDir, 'upload'));
    const res = await upload(path, content, 'name', 'x.png', 'image/png');
    expect(res.status).toBe(415);
    expect(res.body.filename).toBeUndefined();
    expect(await readdir(join(dataDir, 'upload'))).toEqual(before);
  });

  test.each([
    ['/Home/UpImg', PICTURES[1]![1], 10 * MiB],
    ['/Home/UpVoice', CLIPS[1]![1], 5 * MiB],
  ])('%s takes a file of exactly its limit and refuses one byte more with 413', async (path, head, limit) => {
    const file = new Uint8Array(limit);
    file.set(head);
    const ok = await upload(path, file);
    expect(ok.status).toBe(200);
    const tooBig = new Uint8Array(limit + 1);
    tooBig.set(head);
    const before = await readdir(join(dataDir, 'upload'));
    const refused = await upload(path, tooBig);
    expect(refused.status).toBe(413);
    expect(refused.body.filename).toBeUndefined();
    expect(await readdir(join(dataDir, 'upload'))).toEqual(before);
  });

  test('the same bytes twice get two different random names', async () => {
    const a = await upload('/Home/UpImg', PICTURES[0]![1]);
    const b = await upload('/Home/UpImg', PICTURES[0]![1]);
    expect(a.body.filename).not.toBe(b.body.filename);
  });

  test('an upload without the file in the field "name", or not multipart, is a 400', async () => {
    expect((await upload('/Home/UpImg', PICTURES[0]![1], 'file')).status).toBe(400);
    const json = await fetch(`${t.httpUrl}/Home/UpImg`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(400);
    expect((await upload('/Home/UpImg', new Uint8Array(0))).status).toBe(400);
  });

  test.each([
    ['a body without parts', 'multipart/form-data; boundary=xyz', 'garbage'],
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['a file cut off', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="name"; filename="a"\r\n\r\nGIF89a'],
    ['only a text field', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="name"\r\n\r\nv\r\n--xyz--\r\n'],
  ])('a broken multipart body (%s) is a 400, not a server error', async (_name, type, body) => {
    const res = await fetch(`${t.httpUrl}/Home/UpImg`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(400);
  });

  test('a preflight from the development server on another port of the host is allowed', async () => {
    const res = await fetch(`${t.httpUrl}/Home/UpVoice`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('downloads', () => {
  test.each([
    '/UpLoadFile/../secret.txt',
    '/UpLoadFile/../../secret.txt',
    '/UpLoadFile/..%2fsecret.txt',
    '/UpLoadFile/%2e%2e%2fsecret.txt',
    '/UpLoadFile/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/UpLoadFile/..%5csecret.txt',
    '/UpLoadFile/%2e%2e/zavix.db',
    '/UpLoadFile/..%2fzavix.db',
    '/UpLoadFile//etc/passwd',
    '/UpLoadFile/%2fetc%2fpasswd',
    `/UpLoadFile/${'0'.repeat(32)}.png%00.txt`,
    `/UpLoadFile/${'A'.repeat(32)}.png`,
    `/UpLoadFile/${'0'.repeat(32)}.png`,
    '/UpLoadFile/secret.txt',
    '/UpLoadFile/',
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e/data/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
  ])('%s is refused and shows nothing from outside', async (path) => {
    const res = await rawGet(path);
    // The static files answer 403 to a path with "..", everything else 404.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('SQLite format');
    expect(res.body).not.toContain('root:');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the built app', () => {
  test.each(['/', '/index.html', '/pages/login/login', '/pages/index/chart/chart?id=3'])('%s draws the app page', async (path) => {
    const res = await rawGet(path, 'text/html,application/xhtml+xml');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Zavix app</title>');
    // The page tells the app where the message server listens, since it is not always 8120.
    expect(res.body).toContain(`<meta name="zavix-ws-port" content="${t.server.wsPort}" />`);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('its files are served with their type; a missing file is a 404, not the page', async () => {
    const js = await rawGet('/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    const missing = await rawGet('/assets/missing.js');
    expect(missing.status).toBe(404);
    expect(missing.body).not.toContain('Zavix app');
  });
});

/** A GET with the given headers, with the body's bytes as they came. */
function getBytes(path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  const url = new URL(t.httpUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(body: Buffer, encoding: unknown): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('delivery of the built app', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed asset asked with "%s" comes as %s, whole, cached for good', async (accept, expected) => {
    const res = await getBytes('/assets/big-Ab12.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(decode(res.body, res.headers['content-encoding'])).toBe(BIG_JS);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('the page asked with "%s" comes as %s and is asked for again each time', async (accept, expected) => {
    const res = await getBytes('/pages/login/login', { accept: 'text/html', 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(decode(res.body, res.headers['content-encoding'])).toContain(`content="${t.server.wsPort}"`);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('the service worker script is never kept without asking', async () => {
    const res = await getBytes('/sw.js', { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  test.each([
    ['assets/index-Cd3f.js', IMMUTABLE],
    ['assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['static/icons/icon-192.png', 'no-cache'],
    ['assetsX/a.js', 'no-cache'],
  ])('%s is cached as %s', (path, expected) => {
    expect(appCacheControl(path)).toBe(expected);
  });

  test.each([
    [undefined, 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR;q=1', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['deflate', 'identity'],
  ])('Accept-Encoding %s gives the page as %s', (header, expected) => {
    expect(pageEncoding(header)).toBe(expected);
  });
});

describe('the media store', () => {
  test('gives out names the download route serves, and knows only its own', async () => {
    const store = await createMediaStore(dataDir);
    const name = await store.save(PICTURES[1]![1], 'png');
    expect(name).toMatch(MEDIA_NAME);
    expect(await store.has(name)).toBe(true);
    const got = await fetch(`${t.httpUrl}/UpLoadFile/${name}`);
    expect(got.headers.get('content-type')).toBe('image/png');
    for (const other of ['../secret.txt', 'secret.txt', `${'0'.repeat(32)}.png`, '', '/etc/passwd']) {
      expect(await store.has(other)).toBe(false);
    }
    await expect(store.save(new Uint8Array(1), 'html')).rejects.toThrow();
    await expect(store.save(new Uint8Array(1), '../x')).rejects.toThrow();
  });
});
