// Just enough of localStorage and IndexedDB for the web credential store in Node.

export class MemoryLocalStorage {
  readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

interface FakeRequest<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}

function request<T>(produce: () => T): FakeRequest<T> {
  const req: FakeRequest<T> = { result: undefined as T, error: null, onsuccess: null, onerror: null };
  // Deferred so that the caller can attach its handlers to the returned request first. An error
  // thrown by `produce`, or by the onsuccess handler itself, ends up in onerror.
  setTimeout(() => {
    try {
      req.result = produce();
      req.onsuccess?.();
    } catch (e) {
      req.error = e;
      req.onerror?.();
    }
  }, 0);
  return req;
}

/** Databases of object stores over Maps; values are kept as given (CryptoKeys included). */
export class MemoryIndexedDb {
  readonly dbs = new Map<string, Map<string, Map<unknown, unknown>>>();

  open(name: string): FakeRequest<unknown> {
    const req: FakeRequest<unknown> = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
    setTimeout(() => {
      let stores = this.dbs.get(name);
      const db = {
        // `stores` is read when this is called, not when `db` is built, so it is already set by
        // the time onupgradeneeded runs.
        createObjectStore: (s: string) => stores!.set(s, new Map()),
        transaction: (s: string) => {
          const tx = {
            oncomplete: null as (() => void) | null,
            objectStore: () => {
              const store = stores!.get(s)!;
              return {
                get: (k: unknown) => request(() => store.get(k)),
                put: (v: unknown, k: unknown) => request(() => void store.set(k, v)),
              };
            },
          };
          // A fixed delay, not tied to the requests: those started right after the transaction run
          // on 0 ms timers and so normally finish first.
          setTimeout(() => tx.oncomplete?.(), 5);
          return tx;
        },
        close: () => undefined,
      };
      // Set before either callback, since both may read the database from the request.
      req.result = db;
      // The upgrade runs only the first time a name is opened; later opens find the same stores
      // and their contents.
      if (!stores) {
        stores = new Map();
        this.dbs.set(name, stores);
        req.onupgradeneeded?.();
      }
      req.onsuccess?.();
    }, 0);
    return req;
  }
}
