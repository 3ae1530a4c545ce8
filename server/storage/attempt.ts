// A synchronous SQLite call handed to callers as a promise, its throw as a rejection.

/** How a store turns its synchronous calls into promises (the SQLite store's own waits for the disk). */
export type Attempt = <T>(fn: () => T) => Promise<T>;

export function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
