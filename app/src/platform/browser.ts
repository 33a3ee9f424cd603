/*
 * Assembles the browser's implementation of each service into one `Platform` object. Whether debug
 * lines reach the console is settled once, while the object is built, so a changed stored value
 * counts only from the next start. One file store serves both `files` and the players.
 */
import type { Platform } from './types.ts';
import { createEventBus } from './bus.ts';
import { DEBUG_KEY, createDebugLog, debugWanted } from './debug.ts';
import { createVantFeedback } from './feedback.ts';
import { createOpfsFiles } from './files.ts';
import { createFetchHttp } from './http.ts';
import { createBrowserNetwork } from './network.ts';
import { createBrowserPicker } from './picker.ts';
import { createBrowserPlayer } from './player.ts';
import { createBrowserRecorder } from './recorder.ts';
import { createBrowserScanner } from './scanner.ts';
import { holdBack } from './nav.ts';
import { createBrowserSocket } from './socket.ts';
import { createLocalStorage } from './storage.ts';
import { createTabBar } from './tabbar.ts';
import { createBrowserTimers } from './timers.ts';

function storedDebug(): string | null {
  // Access to `localStorage` itself can throw when the browser blocks site data; null then reads
  // as "not set" and start-up goes on.
  try {
    return localStorage.getItem(DEBUG_KEY);
  } catch {
    return null;
  }
}

/** Every platform service, as the browser provides it; installed once at start-up. */
export function createBrowserPlatform(): Platform {
  const files = createOpfsFiles();
  const echo = debugWanted({ dev: import.meta.env.DEV, build: import.meta.env.VITE_ZAVIX_DEBUG, stored: storedDebug() });
  // Without `echo` the log still keeps its recent lines in memory.
  const debug = createDebugLog(echo ? { echo: (line) => console.log(line) } : {});
  return {
    feedback: createVantFeedback(),
    storage: createLocalStorage(),
    socket: createBrowserSocket(),
    http: createFetchHttp(),
    files,
    scanner: createBrowserScanner({ holdBack }),
    picker: createBrowserPicker(),
    recorder: createBrowserRecorder,
    // Each call makes a new player over the shared store, whose object URL cache belongs to that
    // instance.
    player: () => createBrowserPlayer(files),
    bus: createEventBus(),
    timers: createBrowserTimers(),
    debug,
    tabBar: createTabBar(),
    network: createBrowserNetwork(),
    random: Math.random,
  };
}
