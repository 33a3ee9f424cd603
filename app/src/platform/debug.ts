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

/** The storage key that turns the debug log's console lines on in a built app ("1"). */
export const DEBUG_KEY = 'zavixDebug';

export interface DebugSettings {
  /** True in the development server. */
  dev: boolean;
  /** The build setting VITE_ZAVIX_DEBUG. */
  build?: string | undefined;
  /** The value stored under DEBUG_KEY on this device. */
  stored?: string | null | undefined;
}

/**
 * Whether debug lines also go to the console: always while developing; in a
 * built app only when the build or this device's setting asks for it, since
 * the log of every frame and statement costs time on a phone.
 */
export function debugWanted(settings: DebugSettings): boolean {
  const on = (value: string | null | undefined) => value === '1' || value === 'true';
  return settings.dev || on(settings.build) || on(settings.stored);
}
