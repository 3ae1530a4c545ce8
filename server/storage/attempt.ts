// A synchronous SQLite call handed to callers as a promise, its throw as a rejection.

export function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
