/**
 * The HTTP endpoint: the image server (uploads under /Home, downloads under
 * /UpLoadFile) and the built app as static files with a fallback to its
 * index page for client routes.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Logger } from 'pino';
import type { FileStore } from '../media.ts';
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { HttpLimits, TlsOptions } from '../config.ts';
import { AddressCounter } from './limits.ts';
import { sniffClip, sniffPicture, type MediaKind } from './sniff.ts';
import { AddressQuota, type Quota, type QuotaLimits } from '../quota.ts';
import { allowedOrigin, appPolicy, DOWNLOAD_POLICY, REFERRER_POLICY } from './headers.ts';

export const PICTURE_LIMIT = 10 * 1024 * 1024;
export const CLIP_LIMIT = 5 * 1024 * 1024;
/** The multipart field that carries the file. */
export const UPLOAD_FIELD = 'name';

export interface HttpEndpointOptions {
  host: string;
  port: number;
  media: FileStore;
  log: Logger;
  appDir?: string;
  /** Port of the message server, announced in the app's page so the app follows ZAVIX_WS_PORT without a rebuild. */
  wsPort?: number;
  /** Serves https with this certificate instead of http. */
  tls?: TlsOptions;
  /** Uploads and bytes one remote address may send per window; unlimited when absent. */
  uploads?: QuotaLimits;
  /** Keeps the upload quota where several server processes share it; in this process when absent. */
  sharedQuota?: (name: string, limits: QuotaLimits) => Quota;
  limits?: Partial<HttpLimits>;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  connectionsPerAddress: 200,
};

/** Tells the app the message server's port, read by the app's server settings at start-up. */
export function announcePorts(html: string, wsPort: number | undefined): string {
  if (!wsPort) return html;
  const meta = `<meta name="zavix-ws-port" content="${wsPort}" />`;
  return html.includes('<head>') ? html.replace('<head>', `<head>\n    ${meta}`) : meta + html;
}

/** The long cache of files whose names carry a hash of their content (the build's `assets/`). */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the built app. Hashed assets never
 * change under their name; everything else (the page, the service worker,
 * the manifest, icons) is asked for again each time, so a new version is seen.
 */
export function appCacheControl(relativePath: string): string {
  return relativePath.split(/[\\/]/)[0] === 'assets' ? IMMUTABLE : 'no-cache';
}

export type PageEncoding = 'br' | 'gzip' | 'identity';

/** The best encoding of the page that an Accept-Encoding header allows (a weight of 0 refuses one). */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding {
  const allowed = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    allowed.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (allowed.get(name) ?? allowed.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

export interface HttpEndpoint {
  port: number;
  close(): Promise<void>;
}

interface UploadKind {
  limit: number;
  sniff(bytes: Uint8Array): MediaKind | undefined;
}

const PICTURES: UploadKind = { limit: PICTURE_LIMIT, sniff: sniffPicture };
const CLIPS: UploadKind = { limit: CLIP_LIMIT, sniff: sniffClip };

function fail(reply: FastifyReply, code: number, error: string): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send({ error });
}

/** Room for the multipart framing around the file in a request's declared length. */
const FRAMING = 64 * 1024;

/**
 * The bytes an upload is counted for before it is read: its declared length,
 * or the most it may carry when it declares none (a chunked body).
 */
function declaredBytes(request: FastifyRequest, kind: UploadKind): number {
  const most = kind.limit + FRAMING;
  const declared = Number(request.headers['content-length']);
  return Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, most) : most;
}

function uploadRoute(media: FileStore, kind: UploadKind, quota: Quota | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) return fail(reply, 400, 'expected a multipart upload');
    if (quota && !(await quota.take(request.ip, declaredBytes(request, kind)))) {
      request.log.info({ remote: request.ip }, 'upload refused: too much from this address');
      // The body is not read; the connection goes with the answer.
      reply.header('Connection', 'close');
      return fail(reply, 429, 'too many uploads from this address, try again later');
    }
    let bytes: Buffer;
    try {
      const part = await request.file({ limits: { fileSize: kind.limit, files: 1, fields: 8, fieldSize: 1024, parts: 10 } });
      if (!part) return fail(reply, 400, 'no file in the upload');
      if (part.fieldname !== UPLOAD_FIELD) {
        part.file.resume();
        return fail(reply, 400, `the file goes in the field "${UPLOAD_FIELD}"`);
      }
      // Throws the multipart plugin's 413 error past the limit.
      bytes = await part.toBuffer();
    } catch (err) {
      // The plugin's own errors carry their status; the parser's (a broken or cut-off body) are the client's fault.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      request.log.info({ msg: (err as Error).message }, 'malformed upload');
      return fail(reply, 400, 'malformed upload');
    }
    if (bytes.length === 0) return fail(reply, 400, 'the file is empty');
    const ext = kind.sniff(bytes);
    if (!ext) return fail(reply, 415, 'this kind of file is not accepted');
    const filename = await media.save(bytes, ext);
    request.log.info({ filename, bytes: bytes.length }, 'file uploaded');
    return reply.type('application/json; charset=utf-8').send({ filename });
  };
}

export async function startHttpEndpoint(options: HttpEndpointOptions): Promise<HttpEndpoint> {
  const { media, log } = options;
  const { sharedQuota } = options;
  const uploads = options.uploads ? (sharedQuota?.('uploads', options.uploads) ?? new AddressQuota(options.uploads)) : undefined;
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.limits };
  const timeouts = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(limits.requestTimeoutMs, 10_000),
    keepAliveTimeout: Math.min(limits.idleTimeoutMs, 5_000),
    // How often the two timeouts above are checked: often enough that a trickle ends close to its limit.
    connectionsCheckingInterval: Math.min(1_000, limits.requestTimeoutMs),
  };
  const app = Fastify({
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    // Uploads carry their own limits; other bodies are small.
    bodyLimit: 64 * 1024,
    // A connection on which nothing moves is ended; Fastify sets these on the server it is given.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
      options.tls ? createTlsServer({ cert: options.tls.cert, key: options.tls.key, ...timeouts }, handler) : createPlainServer(timeouts, handler),
  });
  const addresses = new AddressCounter(limits.connectionsPerAddress);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!addresses.admit(address)) {
      log.warn({ remote: address }, 'too many connections from one address, dropped');
      socket.destroy();
      return;
    }
    socket.once('close', () => addresses.leave(address));
    // Nothing moving on it for this long, before a request or between two, ends it.
    socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
  });
  // A browser that does not trust the certificate yet ends the handshake; nothing to do but note it.
  if (options.tls) app.server.on('tlsClientError', (err: Error) => log.debug({ err: err.message }, 'tls handshake failed'));

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', REFERRER_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    // Downloads set their own, stricter policy; everything else is the app or belongs to it.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', appPolicy(request.headers.host));
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ method: request.method, url: request.url, status: reply.statusCode }, 'http');
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err, url: request.url }, 'request failed');
      return fail(reply, 500, 'server error');
    }
    request.log.info({ url: request.url, status, msg: err.message }, 'request refused');
    return fail(reply, status, err.message);
  });

  await app.register(multipart, { throwFileSizeLimit: true });

  // The app reads the image server from its own origin; its development server runs on another port of the host.
  await app.register(async (images) => {
    images.addHook('onRequest', async (request, reply) => {
      const origin = allowedOrigin(request.headers.origin, request.headers.host);
      if (origin) reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    });
    images.options('/Home/*', async (_request, reply) =>
      reply
        .header('Access-Control-Allow-Methods', 'POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .code(204)
        .send(),
    );
    images.post('/Home/UpImg', uploadRoute(media, PICTURES, uploads));
    images.post('/Home/UpVoice', uploadRoute(media, CLIPS, uploads));
    images.get<{ Params: { name: string } }>('/UpLoadFile/:name', async (request, reply) => {
      const found = media.resolve(request.params.name);
      if (!found) return fail(reply, 404, 'no such file');
      let size: number;
      try {
        const info = await stat(found.path);
        if (!info.isFile()) return fail(reply, 404, 'no such file');
        size = info.size;
      } catch {
        return fail(reply, 404, 'no such file');
      }
      return reply
        .type(found.contentType)
        .header('Content-Length', size)
        // A name is never reused for other content.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        // Opened on its own, a file can run nothing and load nothing.
        .header('Content-Security-Policy', DOWNLOAD_POLICY)
        .send(createReadStream(found.path));
    });
  });

  const appDir = options.appDir;
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    const page = Buffer.from(announcePorts(await readFile(join(appDir, 'index.html'), 'utf8'), options.wsPort));
    // The page carries the announced port, so it is compressed here once rather than at build time.
    const encoded: Record<PageEncoding, Buffer> = {
      br: brotliCompressSync(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(page, { level: 9 }),
      identity: page,
    };
    const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
      const encoding = pageEncoding(request.headers['accept-encoding']);
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding')
        .send(encoded[encoding]);
    };
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      // The build writes a .br and a .gz beside every text asset.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', appCacheControl(relative(appDir, path).split(sep).join('/')));
      },
    });
    app.get('/', async (request, reply) => sendPage(request, reply));
    app.get('/index.html', async (request, reply) => sendPage(request, reply));
    app.setNotFoundHandler((request, reply) => {
      // Client routes (/pages/…) are drawn by the app itself.
      const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
      if (wantsPage) return sendPage(request, reply);
      return fail(reply, 404, 'not found');
    });
  } else {
    if (appDir) log.warn({ appDir }, 'no built app found there; only the image server is served');
    app.setNotFoundHandler((_request, reply) => fail(reply, 404, 'not found'));
  }

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    port,
    close: () => app.close(),
  };
}
