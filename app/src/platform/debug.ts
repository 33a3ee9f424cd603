import type { DebugLog } from './types.ts';

/** How many recent lines the log keeps in memory for tests and a debug screen. */
export const DEBUG_LINES_KEPT = 500;

export interface DebugLogOptions {
  /** Where each line is also written; the browser passes console.log. */
  echo?: (line: string) => void;
  limit?: number;
}

export function createDebugLog(options: DebugLogOptions = {}): DebugLog {
  const limit = Math.max(1, options.limit ?? DEBUG_LINES_KEPT);
  const kept: string[] = [];
  return {
    log(line) {
      kept.push(line);
      if (kept.length > limit) kept.splice(0, kept.length - limit);
      options.echo?.(line);
    },
    lines: () => kept,
  };
}
