/**
 * The page the Chromium benchmark drives: it measures the baseline worker in
 * each journal set-up, then the app's own database worker, and hands the
 * results to the driver.
 */
import { measureApp } from './app.ts';
import { rawDb } from './raw.ts';
import type { Parts, PartsRequest } from './parts-worker.ts';
import { once, sample, type Spread } from './stats.ts';

export interface RawMode {
  name: string;
  pragmas: string[];
}

export interface RawResult {
  mode: string;
  insert: Spread;
  /** A message row with the app's two lookup indexes and its conversation's preview, one commit. */
  likeApp: Spread;
  read: Spread;
  burst100: number;
  /** 100 single-row inserts in one transaction: the floor for a burst that commits once. */
  together100: number;
  batch500: number;
}

/** Empties the page's private file system, so every run starts from no database. */
async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

async function measureRaw(modes: readonly RawMode[], runs: number): Promise<RawResult[]> {
  const raw = rawDb();
  const results: RawResult[] = [];
  try {
    for (const [i, mode] of modes.entries()) {
      await raw.ask({ kind: 'open', file: `/raw-${i}.db`, pragmas: mode.pragmas });
      const insert = await sample(runs, () => raw.ask({ kind: 'insert', rows: 1, together: false }));
      const likeApp = await sample(runs, () => raw.ask({ kind: 'add' }));
      const read = await sample(runs, () => raw.ask({ kind: 'read' }));
      const burst100 = await once(() => raw.ask({ kind: 'insert', rows: 100, together: false }));
      const together100 = await once(() => raw.ask({ kind: 'insert', rows: 100, together: true }));
      const batch500 = await once(() => raw.ask({ kind: 'insert', rows: 500, together: true }));
      results.push({ mode: mode.name, insert, likeApp, read, burst100, together100, batch500 });
      await raw.ask({ kind: 'close' });
    }
  } finally {
    raw.end();
  }
  return results;
}

/** The parts of a stored burst inside a worker of its own (see `parts-worker.ts`). */
function measureParts(request: PartsRequest): Promise<Parts[]> {
  const worker = new Worker(new URL('./parts-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Parts[]>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<{ ok: true; parts: Parts[] } | { ok: false; message: string }>) => {
      if (event.data.ok) resolve(event.data.parts);
      else reject(new Error(event.data.message));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'the parts worker failed')));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

const bench = { wipe, measureRaw, measureApp, measureParts };
(globalThis as unknown as { bench: typeof bench }).bench = bench;
export type PageBench = typeof bench;
