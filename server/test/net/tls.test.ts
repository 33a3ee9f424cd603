// https and wss with a certificate given by the operator, and the settings that name it.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, readConfig } from '../../src/config.ts';
import { spawnServer, startTestServer, type TestServer } from '../support/harness.ts';
import { TestClient } from '../support/client.ts';

let dir: string;
let certFile: string;
let keyFile: string;
/**
 * Read by `fetchTrusting` at the time of each call, so requests work only after the first
 * `beforeAll` has filled it.
 */
let ca: Buffer;
let t: TestServer;

/** A throwaway self-signed certificate for 127.0.0.1 and localhost, made as the README tells an operator to. */
function makeCertificate(keyOut: string, certOut: string): void {
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyOut, '-out', certOut, '-days', '1', '-subj', '/CN=zavix-test',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'pipe' },
  );
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One https request that trusts only the test's certificate. */
function fetchTrusting(url: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
  // Resolves for any HTTP status, 404 and 426 included, and rejects only when the connection, the
  // TLS handshake or the response stream fails. With `agent: false` each request gets a connection
  // of its own, so none is left in a shared pool.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: init.method ?? 'GET', headers: init.headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zavix-tls-'));
  certFile = join(dir, 'cert.pem');
  keyFile = join(dir, 'key.pem');
  makeCertificate(keyFile, certFile);
  // A self-signed certificate is its own issuer, so the same file serves as the root that clients
  // trust.
  ca = await readFile(certFile);
  const appDir = join(dir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<html><head><title>built app</title></head></html>');
  // The paths go through `readConfig`, so the server runs with the `tls` value made from the
  // environment variables rather than one built by hand.
  const config = readConfig({ ZAVIX_TLS_CERT: certFile, ZAVIX_TLS_KEY: keyFile });
  // The small `maxPayload` of 4096 bytes is what the oversized frame in the wss test runs into.
  t = await startTestServer({ appDir, tls: config.tls, socket: { maxPayload: 4096 } });
});

afterAll(async () => {
  await t?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('with a certificate', () => {
  test('the addresses are https and wss, and the app page comes over https announcing the socket port', async () => {
    expect(t.httpUrl).toBe(`https://127.0.0.1:${t.server.httpPort}`);
    expect(t.wsUrl).toBe(`wss://127.0.0.1:${t.server.wsPort}`);
    const page = await fetchTrusting(`${t.httpUrl}/`);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('built app');
    expect(page.body.toString()).toContain(`<meta name="zavix-ws-port" content="${t.server.wsPort}" />`);
    // Plain http on the same port gets no page.
    await expect(fetch(`http://127.0.0.1:${t.server.httpPort}/`)).rejects.toThrow();
  });

  test('a picture uploaded over https comes back byte for byte', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
    const form = new FormData();
    form.append('name', new Blob([bytes]), 'a.png');
    // The multipart body as fetch would send it, sent here through a client that trusts the test certificate.
    const encoded = new Request('https://x/', { method: 'POST', body: form });
    // The multipart boundary is generated together with the body, so header and bytes must come
    // from the same `Request`; a boundary from elsewhere would leave the body unreadable. The
    // address given to that `Request` is not contacted.
    const upload = await fetchTrusting(`${t.httpUrl}/Home/UpImg`, {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')! },
      body: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(upload.status).toBe(200);
    const { filename } = JSON.parse(upload.body.toString()) as { filename: string };
    expect(filename).toMatch(/\.png$/);
    const download = await fetchTrusting(`${t.httpUrl}/UpLoadFile/${filename}`);
    expect(download.status).toBe(200);
    // The Blob was given no type, so the upload did not declare `image/png` for its part.
    expect(download.headers['content-type']).toBe('image/png');
    expect(download.body.equals(bytes)).toBe(true);
  });

  test('the socket speaks wss with its limits: an unsigned peer gets its help texts; one that does not trust the certificate is refused', async () => {
    // Without `ca` the client falls back on Node's default roots, which do not hold this
    // certificate. OpenSSL versions write the reason with a space or a hyphen, and the pattern
    // takes both.
    await expect(TestClient.connect(t.wsUrl)).rejects.toThrow(/self[- ]signed/i);
    const client = await TestClient.connect(t.wsUrl, { ca });
    try {
      const reply = await client.request('92', {});
      expect(Array.isArray(reply.list)).toBe(true);
    } finally {
      await client.close();
    }
    // The socket's limits hold over wss as over ws.
    const flooder = await TestClient.connect(t.wsUrl, { ca });
    // The code, the JSON around the value and 5000 characters make 5012 bytes, above the 4096 set
    // in `beforeAll`, so the close code is 1009, message too big.
    flooder.sendRaw(`92${JSON.stringify({ pad: 'x'.repeat(5000) })}`);
    expect((await flooder.closed).code).toBe(1009);
    // A plain request to the socket's port is told to upgrade, over https too.
    const plain = await fetchTrusting(`https://127.0.0.1:${t.server.wsPort}/`);
    expect(plain.status).toBe(426);
  });

  test('npm start prints the https address and serves it', async () => {
    const server = await spawnServer(join(dir, 'spawned'), { ZAVIX_TLS_CERT: certFile, ZAVIX_TLS_KEY: keyFile });
    try {
      expect(server.httpUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
      expect(server.stdout).toContain(`Zavix is running — open ${server.httpUrl}`);
      expect((await fetchTrusting(`${server.httpUrl}/UpLoadFile/none.png`)).status).toBe(404);
    } finally {
      // The exit is awaited after the kill, so the process is gone before `afterAll` removes the
      // directory that holds its data.
      server.kill();
      await server.exited;
    }
  });
});

describe('the certificate settings', () => {
  // The table of `test.each` is evaluated while tests are collected, before any `beforeAll` has
  // set `dir` or `certFile`. Its rows therefore hold keys of this object, which are looked up only
  // when a test runs.
  const paths: Record<string, string> = {};
  beforeAll(() => {
    Object.assign(paths, { cert: certFile, key: keyFile, missing: join(dir, 'missing.pem'), folder: dir });
    paths.other = join(dir, 'other-key.pem');
    // A second pair is made for its key alone: valid by itself, but not matching `certFile`.
    makeCertificate(paths.other, join(dir, 'other-cert.pem'));
  });

  test.each([
    ['only the certificate', { cert: 'cert' }, /^ZAVIX_TLS_KEY is not set/],
    ['only the key', { key: 'key' }, /^ZAVIX_TLS_CERT is not set/],
    ['a certificate that cannot be read', { cert: 'missing', key: 'key' }, /^ZAVIX_TLS_CERT: cannot read .*missing\.pem.*ENOENT/],
    ['a key that cannot be read', { cert: 'cert', key: 'folder' }, /^ZAVIX_TLS_KEY: cannot read .*EISDIR/],
    ['a key file given as the certificate', { cert: 'key', key: 'key' }, /^ZAVIX_TLS_CERT: .* is not a PEM certificate/],
    ['a key that belongs to another certificate', { cert: 'cert', key: 'other' }, /^ZAVIX_TLS_KEY is not the private key of ZAVIX_TLS_CERT/],
  ] as const)('%s is refused with a message naming the variable', (_case, files, message) => {
    const env: NodeJS.ProcessEnv = {};
    // A variable the row does not name stays absent from `env`. For `{ cert: 'missing', key: 'key'
    // }` both are set, and the certificate's path leads to no file.
    if ('cert' in files) env.ZAVIX_TLS_CERT = paths[files.cert];
    if ('key' in files) env.ZAVIX_TLS_KEY = paths[files.key];
    // `readConfig` runs twice on the same input, once to check the error's class and once its
    // text.
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });

  test('npm start exits with 2 when only one of the two is set', async () => {
    // `[\s\S]*` lets the match run across line breaks between the exit code and the variable's
    // name.
    await expect(spawnServer(join(dir, 'refused'), { ZAVIX_TLS_CERT: certFile })).rejects.toThrow(/exited \(2\)[\s\S]*ZAVIX_TLS_KEY/);
  });
});
