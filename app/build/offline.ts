/**
 * The build's last steps for an installable, offline app: it writes the
 * service worker `sw.js` with the list of files this version stores and a
 * version named by their content, then a brotli and a gzip copy beside every
 * text file, which the server sends to browsers that take them.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { isPrecached } from '../src/platform/offline/rules.ts';

/** Files fetched when first needed instead of at install: the code scanner's engine, a megabyte used only to scan. */
export const LAZY_FILES = [/^assets\/zxing_reader-[^/]+\.wasm$/];

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/;

export function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

/** The files stored at install, as paths from the site's root, and the version they make together. */
export function precacheOf(outDir: string): { paths: string[]; version: string } {
  const hash = createHash('sha256');
  const paths: string[] = [];
  for (const file of filesUnder(outDir)) {
    // The page is stored as "/", and changes with the build like the rest.
    if (file === 'index.html') hash.update(`${file}\0`).update(readFileSync(join(outDir, file)));
    if (!isPrecached(file, LAZY_FILES)) continue;
    paths.push(`/${file}`);
    hash.update(`${file}\0`).update(readFileSync(join(outDir, file)));
  }
  return { paths, version: hash.digest('hex').slice(0, 16) };
}

/** Writes `name.br` and `name.gz` beside each text file, where they are smaller than it. */
export function precompress(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!TEXT_FILE.test(file)) continue;
    const path = join(outDir, file);
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
  }
}

async function buildWorker(root: string, outDir: string): Promise<void> {
  const { paths, version } = precacheOf(outDir);
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __ZAVIX_PRECACHE__: JSON.stringify(paths),
      __ZAVIX_VERSION__: JSON.stringify(version),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: join(root, 'src/platform/offline/worker.ts'), formats: ['iife'], name: 'zavixWorker', fileName: () => 'sw.js' },
    },
  });
}

/** The plugin: runs once the app's own files are all written. */
export function offline(): Plugin {
  let root = '';
  let outDir = '';
  let isBuild = false;
  return {
    name: 'zavix-offline',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
      // The worker's own build runs this config's plugins not at all (configFile: false).
      isBuild = config.command === 'build' && !config.build.lib;
    },
    async closeBundle() {
      if (!isBuild) return;
      await buildWorker(root, join(root, outDir));
      precompress(join(root, outDir));
    },
  };
}
