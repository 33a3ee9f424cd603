// The app's page in someone else's frame, its referrer, and other origins reading the image server.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedOrigin, appPolicy, hostName } from '../../src/net/headers.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';

/**
 * One temporary directory holds both the app's files and the server's data, so a single removal at
 * the end clears the whole run.
 */
let base: string;
let t: TestServer;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0f2d5d00000000049454e44ae426082', 'hex');

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zavix-headers-'));
  const appDir = join(base, 'app');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><title>app</title></head></html>');
  await writeFile(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  t = await startTestServer({ dataDir: join(base, 'data'), appDir, domain: false });
});
// The server is closed first, so it no longer uses the directory when that is deleted.
afterAll(async () => {
  await t.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Splits a policy at its semicolons into name and values, with the values joined by single spaces:
 * "object-src 'none'" becomes the key object-src with the value 'none', quotes included. A null
 * header gives an empty map, so the lookups that follow fail on undefined instead of throwing. A
 * repeated name keeps its last values and does not raise the map's size.
 */
function directives(policy: string | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // The piece after a trailing semicolon, or an empty policy, yields an empty name and is left
    // out.
    if (name) map.set(name, values.join(' '));
  }
  return map;
}

describe('the app page', () => {
  // /pages/chat has no file in appDir, yet must answer 200 with the same headers, as a path of the
  // app itself does. The asset is held to the same policy as the page.
  it.each(['/', '/index.html', '/pages/chat', '/assets/app.js'])('%s carries a policy that keeps it out of frames', async (path) => {
    const res = await fetch(`${t.httpUrl}${path}`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(policy.get('object-src')).toBe("'none'");
    // The message server and the image server are on other ports of this host.
    const host = new URL(t.httpUrl).hostname;
    // The port is a wildcard because each test server gets its own ports, while the host must be
    // the one the page was fetched from.
    expect(policy.get('connect-src')).toContain(`ws://${host}:*`);
    expect(policy.get('img-src')).toContain(`http://${host}:*`);
    expect(policy.get('worker-src')).toContain('blob:');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('puts no forged Host header into its policy', () => {
    for (const forged of ["evil.org; script-src 'unsafe-inline'", 'a b', 'x,y', '"q"', 'host:port:9', '']) {
      const policy = appPolicy(forged);
      expect(directives(policy).get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
      // An added directive would raise the count above that of a plain localhost policy. The text
      // match below also catches a forged value that lands inside an existing directive.
      expect(directives(policy).size).toBe(directives(appPolicy('localhost')).size);
      expect(policy).not.toMatch(/evil|a b|x,y|"q"/);
    }
    // The name comes back in lower case without its port, and an IPv6 address keeps its brackets,
    // so the colons inside it are not taken for a port separator.
    expect(hostName('Phone.Local:8080')).toBe('phone.local');
    expect(hostName('[::1]:8080')).toBe('[::1]');
    expect(hostName('192.168.1.7')).toBe('192.168.1.7');
  });
});

describe('the image server', () => {
  it('keeps the sandbox policy on downloads and lets only the same host read them from another origin', async () => {
    const form = new FormData();
    form.append('name', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const up = await fetch(`${t.httpUrl}/Home/UpImg`, { method: 'POST', body: form, headers: { origin: 'https://evil.example' } });
    expect(up.status).toBe(200);
    // The upload itself succeeds for a foreign origin. Without this header a browser keeps the
    // answer, and so the filename in it, from the page that sent it.
    expect(up.headers.get('access-control-allow-origin')).toBeNull();
    const { filename } = (await up.json()) as { filename: string };
    const down = await fetch(`${t.httpUrl}/UpLoadFile/${filename}`, { headers: { origin: 'https://evil.example' } });
    expect(down.status).toBe(200);
    expect(down.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(down.headers.get('access-control-allow-origin')).toBeNull();
    const fromDev = await fetch(`${t.httpUrl}/UpLoadFile/${filename}`, { headers: { origin: 'http://localhost:5173' } });
    expect(fromDev.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  // Each row gives the Origin header, the Host header and the origin to be echoed, or undefined
  // for no permission. The port may differ but the host must match, with localhost accepted for
  // 127.0.0.1. The second row starts with the server's own address, so comparing by prefix would
  // wrongly pass it; 'null' is the literal text browsers send for an opaque origin.
  it.each([
    ['https://evil.example', '127.0.0.1:8080', undefined],
    ['http://127.0.0.1.evil.example', '127.0.0.1:8080', undefined],
    ['null', '127.0.0.1:8080', undefined],
    ['file://', 'localhost', undefined],
    ['http://localhost:5173', '127.0.0.1:8080', 'http://localhost:5173'],
    ['http://192.168.1.7:5173', '192.168.1.7:8080', 'http://192.168.1.7:5173'],
    ['http://192.168.1.8:5173', '192.168.1.7:8080', undefined],
    [undefined, '127.0.0.1:8080', undefined],
  ])('origin %s on host %s may read: %s', (origin, host, expected) => {
    expect(allowedOrigin(origin, host)).toBe(expected);
  });
});
