/**
 * Calls a caller's callback from the store's own loop. One that throws is the
 * caller's fault: it is rethrown on its own, after the loop has gone on, and
 * never taken for a failure of the store.
 */
export function callBack(call: () => void): void {
  try {
    call();
  } catch (error) {
    rethrowLater(error);
  }
}

/** Throws `error` in a microtask of its own, so that it reaches the page's error handling and nothing else stops. */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
