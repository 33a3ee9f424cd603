/**
 * The local database in Chromium, on OPFS: the app's own database worker
 * against sqlite-wasm alone in a worker on the same VFS, in the same run and
 * the same browser. The browser profile lives in a temporary folder on disk,
 * so writes reach a real file system (an ephemeral profile keeps OPFS in memory).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/support/browser.ts';
import { servePages } from '../../e2e/support/pageServer.ts';
import type { PageBench, RawMode } from './page/main.ts';

/**
 * Resolved from the module's own URL, so the page folder is found whatever directory the process
 * was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** The journal set-up the app uses comes last: it is the baseline of the app's table. */
const MODES: RawMode[] = [
  { name: 'rollback journal (default)', pragmas: [] },
  { name: 'journal_mode=PERSIST', pragmas: ['pragma journal_mode=persist'] },
  { name: 'synchronous=OFF', pragmas: ['pragma synchronous=off'] },
  { name: 'EXCLUSIVE + WAL, synchronous=NORMAL', pragmas: ['pragma locking_mode=exclusive', 'pragma journal_mode=wal', 'pragma synchronous=normal'] },
  { name: 'EXCLUSIVE + WAL (the app\'s)', pragmas: ['pragma locking_mode=exclusive', 'pragma journal_mode=wal'] },
];

/**
 * Sets the repetitions of the single-operation measurements; the bursts, held batches and parts
 * have counts of their own, and the app's list read is capped at 30.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 60);
/**
 * Friends the app part stores before its timing starts; the list read is labelled with this
 * number.
 */
const CONVERSATIONS = 1_000;

/**
 * Drops the decimals from 100 up: 123.4 prints as "123", 1.234 as "1.23".
 */
function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

/**
 * How many times as long `a` took as `b`: 3 ms against 2 ms gives "1.50×", so a value below 1
 * means `a` was faster.
 */
function times(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}

/**
 * Each column is as wide as its longest cell or heading. The first is padded on the right as a
 * label, the rest on the left so the numbers line up: "1.23" under "commit" gets two leading
 * spaces.
 */
function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

export async function run(): Promise<void> {
  const pages = await servePages(join(here, 'page'));
  const profile = await mkdtemp(join(tmpdir(), 'zavix-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The page's console output stays hidden unless BENCH_CONSOLE is set, while uncaught page
    // errors are printed regardless.
    page.on('console', (m) => { if (process.env.BENCH_CONSOLE) console.log(m.text()); });
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await page.goto(`${pages.url}/index.html`);
    // The page's module sets `bench` as its last step, so once it is there the measuring functions
    // can be called. If it has not appeared after 60 s the wait throws, and the `finally` block
    // still cleans up.
    await page.waitForFunction(() => 'bench' in globalThis, undefined, { timeout: 60_000 });
    type Window = { bench: PageBench };
    // Has to come before any worker opens a database: OPFS refuses to remove a file that an open
    // access handle has locked.
    await page.evaluate(() => (globalThis as unknown as Window).bench.wipe());
    // Playwright runs the callback inside the page, where this module's constants do not exist.
    // They travel as the single argument `evaluate` accepts, hence the tuple. Results come back in
    // the order of `MODES`, which the tables below rely on.
    const raw = await page.evaluate(
      ([modes, runs]) => (globalThis as unknown as Window).bench.measureRaw(modes, runs),
      [MODES, RUNS] as const,
    );
    const app = await page.evaluate(
      ([runs, conversations]) => (globalThis as unknown as Window).bench.measureApp(runs, conversations),
      [RUNS, CONVERSATIONS] as const,
    );
    // After the app's worker has closed its file: the two never run side by side.
    const parts = await page.evaluate(
      (request) => (globalThis as unknown as Window).bench.measureParts(request),
      { sizes: [1, 100, 500], runs: 9 },
    );

    console.log(`sqlite-wasm alone in a worker on opfs-sahpool (${RUNS} runs; ms per round trip from the page;`
      + ' app-like = one message row with the app\'s two lookup indexes and a preview update, one commit)');
    // `MODES` starts with the default journal, so "vs default" reads 1.00× in the first row; a
    // mode taking 2 ms where the default takes 4 shows 0.50×.
    const first = raw[0]?.insert.p50 ?? NaN;
    table(
      ['journal set-up', 'insert p50', 'insert p95', 'vs default', 'app-like p50', 'app-like p95', 'read p50', '100 inserts', '100 in one txn', '500 in one txn'],
      raw.map((r) => [r.mode, ms(r.insert.p50), ms(r.insert.p95), times(r.insert.p50, first), ms(r.likeApp.p50), ms(r.likeApp.p95), ms(r.read.p50), ms(r.burst100),
        ms(r.together100), ms(r.batch500)]),
    );

    // Taken by position: reordering `MODES` would change the baseline of both tables below without
    // any error.
    const base = raw[raw.length - 1];
    if (!base) return;
    console.log(`\nthe app's database worker on OPFS against the raw worker in the app's journal set-up (${base.mode})`);
    // A row with an empty operation cell repeats the app's figure from above against another
    // baseline: an add of 3 ms is 1.50× a one-row commit of 2 ms and 1.20× the same writes at 2.5
    // ms. The burst and batch rows first divide the whole group by one single-row commit, so 100
    // adds in 20 ms show 10.00×, where separate commits would come near 100×.
    table(
      ['operation', 'app (ms)', 'raw (ms)', 'app / raw', 'raw baseline'],
      [
        ['user_check p50', ms(app.read.p50), ms(base.read.p50), times(app.read.p50, base.read.p50), 'read p50'],
        ['chat_message_add p50', ms(app.add.p50), ms(base.insert.p50), times(app.add.p50, base.insert.p50), 'one-row commit p50'],
        ['', '', ms(base.likeApp.p50), times(app.add.p50, base.likeApp.p50), 'same writes p50'],
        ['chat_message_add p95', ms(app.add.p95), ms(base.insert.p95), times(app.add.p95, base.insert.p95), 'one-row commit p95'],
        ['', '', ms(base.likeApp.p95), times(app.add.p95, base.likeApp.p95), 'same writes p95'],
        [`100 chat_message_add at once (median of ${app.burst100.n})`, ms(app.burst100.p50), ms(base.insert.p50), times(app.burst100.p50, base.insert.p50), 'one-row commit p50'],
        ['', '', ms(base.together100), times(app.burst100.p50, base.together100), '100 rows in one txn'],
        ['  of which: all 100 issued', ms(app.burstIssued.p50), '', '', ''],
        ['  until the first callback', ms(app.burstFirst.p50), '', '', ''],
        [`held batch of 500 (median of ${app.batch500.n})`, ms(app.batch500.p50), ms(base.insert.p50), times(app.batch500.p50, base.insert.p50), 'one-row commit p50'],
        ['', '', ms(base.batch500), times(app.batch500.p50, base.batch500), '500 rows in one txn'],
        [`chat_chat_list_get (${app.conversations}) p50`, ms(app.listGet.p50), '-', '-', ''],
      ],
    );

    // The 9 in this heading is plain text and must be kept equal to the `runs` passed to
    // `measureParts`.
    console.log('\nadds stored together, timed inside a worker of their own with the app\'s connection'
      + ` (no page, no messages; p50 of 9; the same rows made inside SQLite give SQLite's own share; raw one-row commit ${ms(base.insert.p50)} ms)`);
    // "together" is the sum of two medians, not the median of the sums: 3 ms of statements and 1
    // ms of commit give 4 ms, or 2.00× a raw commit of 2 ms.
    table(
      ['adds', 'statements', 'commit', 'together', 'vs raw commit', 'rows made in SQLite'],
      parts.map((p) => [String(p.size), ms(p.work.p50), ms(p.commit.p50), ms(p.work.p50 + p.commit.p50),
        times(p.work.p50 + p.commit.p50, base.insert.p50), ms(p.inSqlite.p50)]),
    );
  } finally {
    // The browser goes first, because it is still using the page server and writing to the profile
    // folder that is removed last.
    await context.close();
    await pages.close();
    await rm(profile, { recursive: true, force: true });
  }
}
