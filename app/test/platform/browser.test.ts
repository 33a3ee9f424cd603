// @vitest-environment node
/**
 * The browser-only services in a real Chromium: a production build of a small
 * harness page, served on loopback, with Chromium's fake camera showing a QR
 * code and its fake microphone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const QR_TEXT = 'zx001harness';
/**
 * The last digit is a check digit: weighting the first twelve by 1 and 3 in turn gives 89, and 1
 * brings that to 90, a multiple of ten. Another last digit would make the number invalid.
 */
const EAN_TEXT = '4006381333931';

/**
 * A configured path counts only if it exists; otherwise the search goes on by name. The which
 * command exits with an error for an unknown name, execFileSync throws on that, and the loop tries
 * the next one.
 */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this name
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** A Y4M clip of one QR code, for --use-file-for-fake-video-capture. */
async function writeQrVideo(file: string): Promise<void> {
  const { symbol, error } = await writeBarcode(QR_TEXT, { format: 'QRCode', scale: 1, addQuietZones: false });
  if (error) throw new Error(error);
  const width = 640;
  const height = 480;
  // Whole pixels per module keep the edges sharp. A symbol 21 modules wide gets cells of 17
  // pixels, so the code is 357 wide and starts at left 141 and top 61.
  const cell = Math.floor(360 / symbol.width);
  const left = Math.floor((width - cell * symbol.width) / 2);
  const top = Math.floor((height - cell * symbol.height) / 2);
  // 235 is white and 16 is black in video-range luma. The white left around the code serves as the
  // quiet zone that the writer was told not to add.
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < symbol.height * cell; y++) {
    for (let x = 0; x < symbol.width * cell; x++) {
      // Dividing by the cell size maps a pixel back to its module: with cells of 17, pixels 0 to
      // 16 read module 0 and pixel 17 reads module 1.
      const dark = (symbol.data[Math.floor(y / cell) * symbol.width + Math.floor(x / cell)] ?? 255) < 128;
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // 4:2:0 video stores colour at half the width and height, in two planes: 320 × 240 × 2 = 153600
  // bytes. The value 128 means no colour.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  // Each frame must be its marker followed by exactly 307200 luma and 153600 chroma bytes, the
  // sizes the header implies. Five equal frames at 10 per second make half a second of a still
  // picture.
  for (let i = 0; i < 5; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  await writeFile(file, Buffer.concat(parts));
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of wasm
 * needs application/wasm. Other extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm',
};

/**
 * Serves the build from disk: a path ending in a slash gets its index.html, and a file that cannot
 * be read gives 404. Port 0 lets the system pick a free port, so the promise resolves only once
 * listening has begun and the port can be asked for.
 */
function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let work: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Both lists fill while the shared page runs and are checked by the last test, which therefore has
 * to stay last. Pages that tests open in contexts of their own are not recorded.
 */
const foreignRequests: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zavix-platform-'));
  const require = createRequire(import.meta.url);
  // Must run before the first writeBarcode call, so that the writer takes its wasm from the
  // installed package.
  prepareZXingModule({
    overrides: { wasmBinary: (await readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm'))).buffer as ArrayBuffer },
  });
  // The clip has to be on disk before the browser starts, as its path is a launch argument.
  await writeQrVideo(join(work, 'qr.y4m'));
  const ean = await writeBarcode(EAN_TEXT, { format: 'EAN13', scale: 4 });
  if (!ean.image) throw new Error(ean.error);
  await writeFile(join(work, 'ean13.png'), new Uint8Array(await ean.image.arrayBuffer()));

  // The app's own Vite config is left out, so the harness page is built on its own. The output
  // lies outside the Vite root, where Vite empties a folder only when told to.
  await build({
    root: fileURLToPath(new URL('./harness', import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: join(work, 'dist'), emptyOutDir: true },
  });
  server = await serve(join(work, 'dist'));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The flags replace camera and microphone with fake devices, answer the permission prompt, feed
  // the clip to the camera and let audio play without a click.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`, '--autoplay-policy=no-user-gesture-required'],
  });
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'] });
  page = await context.newPage();
  // Attached before the first navigation, so the initial load is recorded too. blob: and data:
  // URLs reach no host and are left out.
  page.on('request', (request) => {
    if (!request.url().startsWith(origin) && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) {
      foreignRequests.push(request.url());
    }
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/`);
  // The harness sets this mark in its last statement, so window.harness exists from here on. Only
  // presence is awaited, because an empty body may not count as visible.
  await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
}, 120000);

afterAll(async () => {
  // The set-up may have failed halfway, so each part is checked before it is closed. The browser
  // goes first, since its open connections could keep the server from closing.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (work) await rm(work, { recursive: true, force: true });
});

describe('browser services in Chromium', () => {
  it('ships the decoder\'s wasm in our own build', async () => {
    const assets = await readdir(join(work, 'dist/assets'));
    expect(assets.some((name) => /^zxing_reader.*\.wasm$/.test(name))).toBe(true);
  });

  it('saves a picture under _doc/zvx and draws it by its local path, also after a reload', async () => {
    const saved = await page.evaluate(() => window.harness.savePicture());
    expect(saved.path).toMatch(/^_doc\/zvx\/[0-9a-f]{32}\.png$/);
    expect(saved.url).toMatch(/^blob:/);
    expect(saved.sameUrl).toBe(true);
    expect(saved.drawn).toBe('37x23');

    // A reload ends the life of the page's blob URLs, so the picture drawn next must come from the
    // stored file.
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    expect(await page.evaluate((path) => window.harness.drawSaved(path), saved.path)).toBe('37x23');
    expect(await page.evaluate(() => window.harness.refusals())).toEqual([
      '_doc/../escape: not a path under _doc/: "_doc/../escape"',
      '/_doc/zvx: not a path under _doc/: "/_doc/zvx"',
      'zvx: not a path under _doc/: "zvx"',
      'read ../x: undefined',
      'url missing: undefined',
    ]);
  }, 30000);

  it('saves through a worker where the page cannot write files itself', async () => {
    // A context of its own keeps the removed method, and the files saved here, away from the
    // shared page.
    const bare = await browser.newContext();
    await bare.addInitScript(() => {
      Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
    });
    const other = await bare.newPage();
    await other.goto(`${origin}/`);
    await other.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // Proves that the method is really gone; otherwise the save could succeed the ordinary way and
    // show nothing about the worker.
    expect(await other.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable)).toBe('undefined');
    const saved = await other.evaluate(() => window.harness.savePicture());
    expect(saved.path).toMatch(/^_doc\/zvx\/[0-9a-f]{32}\.png$/);
    expect(saved.drawn).toBe('37x23');
    await bare.close();
  }, 30000);

  it('reads the QR code the camera shows', async () => {
    const result = await page.evaluate(() => window.harness.scan());
    expect(result).toEqual({ scanType: 'QRCode', isQr: true, result: QR_TEXT });
    // The scanner must also take its screen away once it has a result.
    expect(await page.locator('[data-scanner="open"]').count()).toBe(0);
  }, 30000);

  it('reads a bar code from a picture chosen in the album, and gives null when cancelled', async () => {
    // A page whose camera is refused, so that only the album can answer.
    const plain = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await plain.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    const other = await plain.newPage();
    await other.goto(`${origin}/`);
    await other.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    // Not awaited yet: the scan settles only after the picture is chosen below, so waiting here
    // would hang.
    const scanned = other.evaluate(() => window.harness.scan());
    await expect.poll(() => other.textContent('[data-scanner="tip"]')).toBe('无法打开相机，可从相册选择图片');
    // Waiting starts before the click, so the event cannot slip by.
    const chooser = other.waitForEvent('filechooser');
    await other.click('[data-scanner="album"]');
    await (await chooser).setFiles(join(work, 'ean13.png'));
    expect(await scanned).toEqual({ scanType: 'EAN13', isQr: false, result: EAN_TEXT });

    // Scans again on the same page, which shows that the scanner can be reused after a result.
    const cancelled = other.evaluate(() => window.harness.scan());
    await other.click('[data-scanner="cancel"]');
    expect(await cancelled).toBeNull();
    await plain.close();
  }, 30000);

  it('records a clip from the microphone, saves it and plays it back by its local path', async () => {
    const { file, path, played } = await page.evaluate(() => window.harness.record(1200));
    expect(file.type).toBe('audio/webm;codecs=opus');
    expect(file.name).toBe('clip.webm');
    expect(file.size).toBeGreaterThan(1000);
    expect(path).toMatch(/^_doc\/zvx\/[0-9a-f]{32}\.webm$/);
    // The harness answers with another text when playback does not end in time, and that text
    // fails this pattern.
    expect(played).toMatch(/^ended after \d+ ms$/);
    expect(await page.evaluate(() => window.harness.quickStop())).toBeGreaterThan(0);
  }, 30000);

  it('loaded nothing from other hosts and raised no page errors', () => {
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
