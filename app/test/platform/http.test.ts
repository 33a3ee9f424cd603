// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, createFetchHttp, downloadName } from '../../src/platform/http.ts';

type Route = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/**
 * Keyed by the exact request URL, query included; a URL without an entry gets 404.
 */
const routes = new Map<string, Route>();
let server: Server;
let base: string;
/**
 * Responses left open on purpose, kept so that the clean-up can end them.
 */
const hanging = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A handler runs only after the whole request has arrived, so it gets the complete body.
    req.on('end', () => {
      const route = routes.get(req.url ?? '');
      if (route) route(req, Buffer.concat(chunks), res);
      else res.writeHead(404).end('no such file');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picks the port, so the address is known only after listening has begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  for (const status of [200, 400, 500]) {
    routes.set(`/UpLoadFile/s${status}.jpg`, (_req, _body, res) => {
      res.writeHead(status, { 'content-type': 'image/jpeg' }).end(Buffer.from(`jpeg-${status}`));
    });
  }
  routes.set('/UpLoadFile/noext', (_req, _body, res) => res.writeHead(200, { 'content-type': 'audio/webm' }).end('webm'));
  routes.set('/UpLoadFile/never', (_req, _body, res) => void hanging.add(res));
  // Headers and part of the body do go out, so fetch itself succeeds here. The time limit must
  // therefore also cover reading the body.
  routes.set('/UpLoadFile/stalls', (_req, _body, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.write('half of it');
    hanging.add(res);
  });
  // The upload echoes what it received, parsed as multipart.
  routes.set('/Home/UpImg', async (req, body, res) => {
    // Wrapping the raw bytes in a Request lets the platform parse the multipart body. The content
    // type has to be passed on, because it names the boundary between the parts. The URL is never
    // fetched.
    const form = await new Request('http://x/', {
      method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(body),
    }).formData();
    const fields = [...form.keys()];
    const file = form.get('name');
    const answer = file instanceof Blob
      ? { fields, filename: (file as File).name, size: file.size, text: await file.text() }
      : { fields };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  for (const status of [400, 413, 500]) {
    routes.set(`/Home/Up${status}`, (_req, _body, res) => res.writeHead(status).end(`{"msg":"refused ${status}"}`));
  }
  routes.set('/Home/UpNever', (_req, _body, res) => void hanging.add(res));
});

afterAll(async () => {
  // The open responses are ended first, because close waits for connections that are still in use.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('download', () => {
  it.each([200, 400, 500])('resolves HTTP %i with the status and the body as a file', async (status) => {
    const http = createFetchHttp();
    const { status: got, file } = await http.download(`${base}/UpLoadFile/s${status}.jpg`);
    // A download resolves for error statuses too and leaves the judgement to the caller, unlike an
    // upload, which rejects them.
    expect(got).toBe(status);
    expect(file.name).toBe(`s${status}.jpg`);
    expect(await file.blob.text()).toBe(`jpeg-${status}`);
  });

  it('names a file without extension after its content type', async () => {
    const { file } = await createFetchHttp().download(`${base}/UpLoadFile/noext`);
    expect(file.name).toBe('noext.webm');
  });

  it('rejects as a network failure when nothing listens', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The catch turns a rejection into a value to inspect. If the call resolved instead, the
    // result would not be an HttpError and the next check would fail.
    const error = await createFetchHttp().download(`http://127.0.0.1:${port}/UpLoadFile/a.jpg`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'network' });
  });

  it.each(['never', 'stalls'])('times out when the answer %s', async (path) => {
    const started = Date.now();
    const error = await createFetchHttp({ timeoutMs: 300 }).download(`${base}/UpLoadFile/${path}`).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect((error as Error).message).toContain('timed out after 300 ms');
    // The lower bound shows that the limit was really waited for; 50 ms are allowed for imprecise
    // timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe('upload', () => {
  it('sends the one file under the field "name" and resolves the answer text', async () => {
    const file = { blob: new Blob(['voice bytes'], { type: 'audio/webm' }), name: 'clip.webm' };
    // The server answers with what it parsed, so this checks the request as sent: one field, the
    // file's name, and 11 bytes for 'voice bytes'.
    const answer = JSON.parse(await createFetchHttp().upload(`${base}/Home/UpImg`, file)) as Record<string, unknown>;
    expect(answer).toEqual({ fields: ['name'], filename: 'clip.webm', size: 11, text: 'voice bytes' });
  });

  it.each([400, 413, 500])('rejects an answer with HTTP %i, keeping the status', async (status) => {
    // The server's message body does not make the answer a success: the status alone leads to the
    // rejection.
    const error = await createFetchHttp().upload(`${base}/Home/Up${status}`, { blob: new Blob(['x']), name: 'a.png' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'status', status });
    expect((error as Error).message).toContain(`HTTP ${status}`);
  });

  it('times out when the server never answers', async () => {
    // The server reads the whole upload and then stays silent, so the limit must also cover the
    // wait for an answer.
    const error = await createFetchHttp({ timeoutMs: 300 }).upload(`${base}/Home/UpNever`, { blob: new Blob(['x']), name: 'a.png' })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
  });
});

describe('downloadName', () => {
  // The last part of the URL is decoded, so a%20b.png becomes a b.png. An empty part, or one that
  // cannot be decoded such as %E0%A4%A, becomes download plus the extension for the type. A type
  // without a known extension adds nothing, so x stays x.
  it.each([
    ['http://h/UpLoadFile/a%20b.png', 'image/png', 'a b.png'],
    ['http://h/UpLoadFile/', 'image/jpeg', 'download.jpg'],
    ['http://h/UpLoadFile/x', 'application/octet-stream', 'x'],
    ['http://h/UpLoadFile/%E0%A4%A', 'image/gif', 'download.gif'],
  ])('%s (%s) → %s', (url, type, name) => {
    expect(downloadName(url, type)).toBe(name);
  });
});
