import type { Platform } from './types.ts';

export type * from './types.ts';
export { NETWORK_TIMEOUT_MS } from './types.ts';

let current: Platform | undefined;

/** Installs the services: the browser set at start-up, or fakes in a test. */
export function installPlatform(services: Platform): void {
  current = services;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not installed');
  return current;
}

/** The tab bar's badge texts, which the shell's tab bar draws. */
export { tabBadges } from './tabbar.ts';

/** Whether a new version of the app waits, and the user's word that takes it. */
export { takeUpdate, updateWaiting } from './offline/register.ts';
