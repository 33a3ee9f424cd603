/**
 * Removes uploaded files that nothing refers to once they are old enough: a
 * picture uploaded and never sent, an avatar replaced, a clip of a message since
 * removed. A file younger than the age is kept whatever refers to it, so an
 * upload has that long to be sent or set.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Db } from './repositories/db.ts';
import { filesInUse } from './repositories/files.ts';
import { MEDIA_NAME } from './media.ts';

/** Names asked about in one statement. */
const BATCH = 500;

export interface SweepResult {
  removed: number;
  /** Old enough, but still named by a row. */
  inUse: number;
}

export async function sweepUnusedFiles(db: Db, dir: string, maxAgeMs: number, now = Date.now()): Promise<SweepResult> {
  const old: string[] = [];
  for (const name of await readdir(dir)) {
    // Only names the store gave out: anything else in the folder is not the sweep's to remove.
    if (!MEDIA_NAME.test(name)) continue;
    try {
      const info = await stat(join(dir, name));
      if (info.isFile() && now - info.mtimeMs >= maxAgeMs) old.push(name);
    } catch {
      // Gone since the listing.
    }
  }
  const result: SweepResult = { removed: 0, inUse: 0 };
  for (let i = 0; i < old.length; i += BATCH) {
    const batch = old.slice(i, i + BATCH);
    const used = await filesInUse(db, batch);
    for (const name of batch) {
      if (used.has(name)) {
        result.inUse++;
        continue;
      }
      try {
        await unlink(join(dir, name));
        result.removed++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }
  return result;
}

export interface Sweeper {
  /** Stops the timer and waits for a sweep under way. */
  stop(): Promise<void>;
}

/** Sweeps every `intervalMs`, the first one interval after the start; one sweep at a time. */
export function startSweeper(db: Db, dir: string, maxAgeMs: number, intervalMs: number, log: Logger): Sweeper {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepUnusedFiles(db, dir, maxAgeMs)
      .then(
        (r) => {
          if (r.removed > 0) log.info(r, 'unused uploads removed');
        },
        (err: unknown) => log.error({ err }, 'sweep of unused uploads failed'),
      )
      .finally(() => {
        running = undefined;
      });
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
