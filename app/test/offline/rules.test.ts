/*
 * Checks offline support from two sides: the rules that pick an answer for a request and the
 * caches to drop, and the build steps that list and compress the output. The rule tests pass in
 * plain values, so no service worker has to run. The build tests write a small site into a
 * temporary folder, run the build functions on it and read the results back from disk. They must
 * go through the site helper, because it sets the shared folder variable that the clean-up
 * removes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { LAZY_FILES, precacheOf, precompress } from '../../build/offline.ts';
import { isPrecached, routeOf, staleCaches, type Route } from '../../src/platform/offline/rules.ts';

const ORIGIN = 'https://zavix.example:8080';
/**
 * Entries are paths with a leading slash, the form precacheOf gives. A lookup must take the origin
 * off but keep the query, or the ?v=2 row below would count as stored.
 */
const PRECACHED = new Set(['/assets/index-Ab12.js', '/manifest.webmanifest', '/static/tabicon/t1.png']);

describe('where the service worker answers a request', () => {
  // Navigation alone does not give the shell: a POST to / and a navigation into /UpLoadFile/ both
  // stay with the network.
  test.each<[string, string, string, Route]>([
    ['GET', 'navigate', '/', 'shell'],
    ['GET', 'navigate', '/pages/index/chart/chart?fid=3', 'shell'],
    ['GET', 'no-cors', '/assets/index-Ab12.js', 'precached'],
    ['GET', 'cors', '/manifest.webmanifest', 'precached'],
    ['GET', 'no-cors', '/static/tabicon/t1.png', 'precached'],
    // A query makes it another file than the one stored.
    ['GET', 'no-cors', '/static/tabicon/t1.png?v=2', 'network'],
    ['GET', 'cors', '/assets/zxing_reader-Cd34.wasm', 'asset'],
    ['GET', 'no-cors', '/sw.js', 'network'],
    // The image server's files and uploads are the app's own business (kept under _doc/).
    ['GET', 'no-cors', '/UpLoadFile/3f2a.jpg', 'network'],
    ['GET', 'navigate', '/UpLoadFile/3f2a.jpg', 'network'],
    ['POST', 'cors', '/Home/UpImg', 'network'],
    ['POST', 'navigate', '/', 'network'],
  ])('%s %s %s → %s', (method, mode, path, expected) => {
    expect(routeOf({ method, mode, url: ORIGIN + path }, ORIGIN, PRECACHED)).toBe(expected);
  });

  // The first URL has a stored path but another host, and the second differs in scheme and port.
  // The third cannot be parsed, and must still give a route instead of throwing.
  test.each(['https://other.example/assets/index-Ab12.js', 'ws://zavix.example:8120/', 'not a url'])(
    '%s is left to the network',
    (url) => {
      expect(routeOf({ method: 'GET', mode: 'navigate', url }, ORIGIN, PRECACHED)).toBe('network');
    },
  );
});

test('a version that has taken over drops only the older versions of this app', () => {
  // zavix-ccc goes although it sorts after the current name: names carry no order, so one that has
  // the prefix and is not current counts as old.
  expect(staleCaches(['zavix-aaa', 'zavix-bbb', 'other-app', 'zavix-ccc'], 'zavix-bbb')).toEqual(['zavix-aaa', 'zavix-ccc']);
});

test.each([
  ['assets/index-Ab12.js', true],
  ['assets/sqlite3-1OfyVWLO.wasm', true],
  ['static/icons/icon-192.png', true],
  ['manifest.webmanifest', true],
  ['assets/index-Ab12.js.br', false],
  ['assets/index-Ab12.js.gz', false],
  ['index.html', false],
  ['sw.js', false],
  ['assets/zxing_reader-DphUacma.wasm', false],
])('%s is stored at install: %s', (path, expected) => {
  expect(isPrecached(path, LAZY_FILES)).toBe(expected);
});

describe('the build output', () => {
  let dir = '';
  afterEach(async () => {
    // The variable is empty until a test has built a site; force lets a folder that is already
    // gone pass.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function site(files: Record<string, string>): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'zavix-build-'));
    for (const [path, text] of Object.entries(files)) {
      // Joining '..' gives the file's parent: assets/a-1.js needs assets, while index.html needs
      // only the root, which exists already.
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), text);
    }
    return dir;
  }

  test('the version follows the content of every stored file and of the page', async () => {
    const root = await site({
      'index.html': '<p>one</p>',
      'assets/a-1.js': 'a()',
      'static/icons/i.png': 'png',
      'assets/a-1.js.br': 'x',
      'sw.js': 'old worker',
      'assets/zxing_reader-Q.wasm': 'big',
    });
    const first = precacheOf(root);
    expect(first.paths).toEqual(['/assets/a-1.js', '/static/icons/i.png']);
    expect(first.version).toMatch(/^[0-9a-f]{16}$/);

    // Files that are not stored, changed: the same version.
    await writeFile(join(root, 'sw.js'), 'new worker');
    await writeFile(join(root, 'assets/zxing_reader-Q.wasm'), 'bigger');
    expect(precacheOf(root).version).toBe(first.version);

    await writeFile(join(root, 'static/icons/i.png'), 'new png');
    const second = precacheOf(root);
    expect(second.version).not.toBe(first.version);

    await writeFile(join(root, 'index.html'), '<p>two</p>');
    // Compared with the second version, because the new icon alone already makes it differ from
    // the first.
    expect(precacheOf(root).version).not.toBe(second.version);
  });

  test('text files get a brotli and a gzip twin that decode to them; pictures do not', async () => {
    const js = 'export const list = ['.concat('"same words again", '.repeat(200), '];');
    const root = await site({ 'assets/a-1.js': js, 'assets/s-2.wasm': 'w'.repeat(4000), 'static/p.png': 'p'.repeat(4000), 'x.css': 'a{}' });
    precompress(root);
    expect(brotliDecompressSync(await readFile(join(root, 'assets/a-1.js.br'))).toString()).toBe(js);
    expect(gunzipSync(await readFile(join(root, 'assets/a-1.js.gz'))).toString()).toBe(js);
    expect(gunzipSync(await readFile(join(root, 'assets/s-2.wasm.gz'))).toString()).toBe('w'.repeat(4000));
    // 4000 equal bytes would shrink well, so the missing twin shows that the kind of file decides
    // here, not the gain.
    await expect(readFile(join(root, 'static/p.png.gz'))).rejects.toThrow();
    // Three bytes do not get smaller: no twin that would be larger than the file.
    await expect(readFile(join(root, 'x.css.gz'))).rejects.toThrow();
  });
});
