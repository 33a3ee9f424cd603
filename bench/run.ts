// Runs every benchmark folder's `bench.ts` (or only those named on the command line).
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const entries = await readdir(here, { withFileTypes: true });
for (const entry of entries) {
  // With no names given every folder passes; given `money`, the folder `server` is skipped here.
  if (!entry.isDirectory() || (wanted.length > 0 && !wanted.includes(entry.name))) continue;
  const file = join(here, entry.name, 'bench.ts');
  const names = await readdir(join(here, entry.name));
  if (!names.includes('bench.ts')) continue;
  console.log(`\n== ${entry.name} ==`);
  // `import()` takes a URL: a bare Windows path would have its drive letter read as a scheme.
  const mod = (await import(pathToFileURL(file).href)) as { run(): Promise<void> };
  // Awaited before the next import, so benchmarks never overlap; a rejection ends the loop and
  // later folders do not run.
  await mod.run();
}
