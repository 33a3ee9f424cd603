/*
 * Passes the browser's `online` events to listeners, without the event object.
 */
import type { Network } from './types.ts';

/**
 * A fresh handler per subscription keeps a listener registered twice independently removable.
 */
export function createBrowserNetwork(target: EventTarget = globalThis.window): Network {
  return {
    onOnline(listener) {
      const handler = () => listener();
      target.addEventListener('online', handler);
      return () => target.removeEventListener('online', handler);
    },
  };
}
