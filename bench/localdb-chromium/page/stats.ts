/** Timing helpers of the page: samples in milliseconds and their quantiles. */
export interface Spread {
  p50: number;
  p95: number;
  n: number;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 9 samples p50 is index 4, the median, and p95 is index 8, the largest. No samples give
  // NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), n: sorted.length };
}

/**
 * `work` runs `warm` more times than are timed, so a callback keeping its own notes must drop the
 * first `warm` entries.
 */
export async function sample(runs: number, work: () => Promise<unknown>, warm = 3): Promise<Spread> {
  for (let i = 0; i < warm; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return spread(times);
}

export async function once(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
