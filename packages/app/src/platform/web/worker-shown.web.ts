/** Where the service worker (public/sw-notifications.js) notes the pushes it showed: push id → when. */
export const WORKER_SHOWN_DB = 'zarvik-push';
export const WORKER_SHOWN_STORE = 'shown';

/** The ids of the pushes the service worker showed lately; empty when they cannot be read. */
export function readWorkerShown(factory: IDBFactory): Promise<ReadonlySet<string>> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(WORKER_SHOWN_DB, 1);
    } catch {
      resolve(new Set());
      return;
    }
    // The same schema as the worker's, whichever of the two opens it first.
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(WORKER_SHOWN_STORE)) request.result.createObjectStore(WORKER_SHOWN_STORE);
    };
    request.onerror = () => resolve(new Set());
    request.onblocked = () => resolve(new Set());
    request.onsuccess = () => {
      const db = request.result;
      try {
        const keys = db.transaction(WORKER_SHOWN_STORE, 'readonly').objectStore(WORKER_SHOWN_STORE).getAllKeys();
        keys.onsuccess = () => {
          db.close();
          resolve(new Set(keys.result.filter((key): key is string => typeof key === 'string')));
        };
        keys.onerror = () => {
          db.close();
          resolve(new Set());
        };
      } catch {
        db.close();
        resolve(new Set());
      }
    };
  });
}
