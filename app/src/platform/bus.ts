import type { EventBus } from './types.ts';

type Listener = (payload: unknown) => void;

/** The app-wide event bus: listeners run in the order they were added. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, Listener[]>();
  return {
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event, listener) {
      if (!listener) {
        listeners.delete(event);
        return;
      }
      const rest = (listeners.get(event) ?? []).filter((l) => l !== listener);
      if (rest.length) listeners.set(event, rest);
      else listeners.delete(event);
    },
    emit(event, payload) {
      // A copy, so that a listener that adds or removes listeners changes the next raise only.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
  };
}
