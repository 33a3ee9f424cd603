/**
 * The first screen as a new user meets it, and the second visit, measured by
 * Lighthouse (mobile emulation, simulated slow 4G, the default) on the served
 * production build: the app is built, the real server serves it from a
 * temporary data folder, and Chromium opens the sign-in screen.
 *
 * Prints, for the first visit: the performance score, FCP, LCP, TBT, CLS and
 * speed index; what was transferred, in how many requests; the JavaScript,
 * CSS and WebAssembly the first screen loads, as sent and as gzip would send
 * it; and what Lighthouse says could be saved by compression, caching and
 * leaving unused code out. Then the same page again with the browser's
 * storage kept, which is where the service worker (if any) answers: the
 * figures and the files that still went to the server.
 *
 * Each visit is measured BENCH_RUNS times (5 by default; the machine's load
 * moves the blocking time a lot): every run gets one line, and the run with
 * the median performance score is printed in full.
 *
 * Settings (environment): BENCH_ROOT, a checkout to build and serve (this
 * one by default; point it at another worktree to measure another version);
 * BENCH_SKIP_BUILD=1 serves its app/dist as it is; CHROMIUM_PATH (or
 * CHROME_PATH), the browser (/usr/bin/chromium by default); BENCH_LIGHTHOUSE_JSON=dir writes both
 * reports there.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';

const HERE = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const ROOT = resolve(process.env.BENCH_ROOT ?? HERE);
const CHROME = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH ?? '/usr/bin/chromium';

interface Served {
  url: string;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` of ROOT on a free port, serving ROOT's app/dist. */
async function serve(): Promise<Served> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zavix-bench-web-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZAVIX_HOST: '127.0.0.1',
      ZAVIX_WS_PORT: '0',
      ZAVIX_HTTP_PORT: '0',
      ZAVIX_DATA_DIR: dataDir,
      ZAVIX_APP_DIR: join(ROOT, 'app/dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = await new Promise<string>((ok, fail) => {
    let partial = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        const at = line.indexOf('ZAVIX_READY ');
        if (at >= 0) ok((JSON.parse(line.slice(at + 'ZAVIX_READY '.length)) as { httpUrl: string }).httpUrl);
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}:\n${output.join('\n')}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface Request {
  url: string;
  transferSize?: number;
  resourceSize?: number;
  resourceType?: string;
  mimeType?: string;
  sessionTargetType?: string;
}

function requestsOf(lhr: Result): Request[] {
  const details = lhr.audits['network-requests']?.details as { items?: Request[] } | undefined;
  return details?.items ?? [];
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number | undefined) => (value === undefined ? '-' : `${Math.round(value)} ms`);
const metric = (lhr: Result, id: string) => lhr.audits[id]?.numericValue;

/** What one kind of file weighs on the first screen: as it went over the wire, as it is, and gzipped here. */
async function weigh(base: string, requests: Request[], kind: (r: Request) => boolean) {
  let sent = 0;
  let raw = 0;
  let gzip = 0;
  const files: string[] = [];
  for (const r of requests.filter(kind)) {
    sent += r.transferSize ?? 0;
    raw += r.resourceSize ?? 0;
    // Gzip at the default level, the way a server compressing on the fly would send it.
    const body = Buffer.from(await (await fetch(new URL(r.url, base), { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
    gzip += gzipSync(body).length;
    files.push(new URL(r.url).pathname);
  }
  return { sent, raw, gzip, files };
}

function savings(lhr: Result, id: string): string {
  const audit = lhr.audits[id];
  if (!audit) return '-';
  const details = audit.details as { overallSavingsBytes?: number; items?: unknown[] } | undefined;
  const bytes = details?.overallSavingsBytes;
  const items = details?.items?.length ?? 0;
  const passed = audit.score === 1 ? ' (passed)' : '';
  return bytes !== undefined ? `${kB(bytes)} in ${items} files${passed}` : `${items} files${passed}`;
}

const score = (lhr: Result) => Math.round((lhr.categories.performance?.score ?? 0) * 100);

function figures(lhr: Result): string {
  return (
    `performance ${score(lhr)}  ` +
    `FCP ${ms(metric(lhr, 'first-contentful-paint'))}  LCP ${ms(metric(lhr, 'largest-contentful-paint'))}  ` +
    `TBT ${ms(metric(lhr, 'total-blocking-time'))}  CLS ${(metric(lhr, 'cumulative-layout-shift') ?? 0).toFixed(3)}  ` +
    `SI ${ms(metric(lhr, 'speed-index'))}`
  );
}

/** Runs one visit `runs` times, prints a line for each, and gives back the run of median score. */
async function measure(title: string, runs: number, once: () => Promise<Result>): Promise<Result> {
  console.log(`\n-- ${title}, ${runs} runs --`);
  const results: Result[] = [];
  for (let i = 0; i < runs; i++) {
    const lhr = await once();
    results.push(lhr);
    console.log(`  run ${i + 1}: ${figures(lhr)}  (benchmark index ${Math.round(lhr.environment.benchmarkIndex)})`);
  }
  const sorted = [...results].sort((a, b) => score(a) - score(b));
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function printRun(lhr: Result): void {
  const requests = requestsOf(lhr);
  const page = requests.filter((r) => r.sessionTargetType !== 'worker' && r.sessionTargetType !== 'service_worker');
  const sent = page.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  const wire = page.filter((r) => (r.transferSize ?? 0) > 0);
  console.log(`median: ${figures(lhr)}`);
  console.log(`transferred ${kB(sent)} in ${page.length} requests, ${wire.length} of them with bytes from the server`);
  for (const r of wire) console.log(`  ${kB(r.transferSize ?? 0).padStart(9)}  ${new URL(r.url).pathname}`);
}

export async function run(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    console.log(`building ${ROOT} ...`);
    const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const served = await serve();
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const url = served.url;
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
    const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? '') || 5);
    const visit = async (keep: boolean) => {
      const lhr = (await lighthouse(url, { ...flags, disableStorageReset: keep }))?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      return lhr;
    };
    console.log(`Lighthouse 12, mobile emulation, simulated throttling; ${url}`);
    // Each first visit starts from empty storage; the second visits reuse what the last first visit left.
    const first = await measure('first visit (storage reset)', runs, () => visit(false));
    printRun(first);
    const requests = requestsOf(first);
    const inWorker = (r: Request) => r.sessionTargetType === 'worker' || r.url.includes('/worker-');
    const isScript = (r: Request) => r.resourceType === 'Script';
    const js = await weigh(url, requests, (r) => isScript(r) && !inWorker(r));
    const workerJs = await weigh(url, requests, (r) => isScript(r) && inWorker(r));
    const css = await weigh(url, requests, (r) => r.resourceType === 'Stylesheet');
    const wasm = await weigh(url, requests, (r) => (r.mimeType ?? '').includes('wasm') || r.url.endsWith('.wasm'));
    const kinds = [['JavaScript of the page', js], ['JavaScript of the database worker', workerJs], ['CSS', css], ['WebAssembly', wasm]] as const;
    for (const [name, w] of kinds) {
      console.log(`${name} on the first screen: ${w.files.length} files, ${kB(w.raw)} as is, ${kB(w.gzip)} gzip, ${kB(w.sent)} sent`);
    }
    console.log(`  page scripts: ${js.files.join(' ')}`);
    console.log(`could save — compression: ${savings(first, 'uses-text-compression')}; unused JavaScript: ${savings(first, 'unused-javascript')}; unused CSS: ${savings(first, 'unused-css-rules')}`);
    const caching = first.audits['uses-long-cache-ttl'];
    console.log(`cache policy: ${caching?.score === 1 ? 'passed' : `${savings(first, 'uses-long-cache-ttl')} without a long cache`}`);
    const second = await measure('second visit (storage kept)', runs, () => visit(true));
    printRun(second);

    const dir = process.env.BENCH_LIGHTHOUSE_JSON;
    if (dir) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'first.json'), JSON.stringify(first));
      await writeFile(join(dir, 'second.json'), JSON.stringify(second));
    }
  } finally {
    chrome.kill();
    await served.stop();
  }
}
