import type { KeyValueStorage } from './types.ts';

/**
 * Key-value storage over Web Storage. Reads that throw (storage disabled,
 * privacy mode) count as a missing value; failed writes reject.
 */
export function createLocalStorage(store: () => Storage = () => globalThis.localStorage): KeyValueStorage {
  return {
    async get(key) {
      try {
        return store().getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      store().setItem(key, value);
    },
    async remove(key) {
      store().removeItem(key);
    },
  };
}
