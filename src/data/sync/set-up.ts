// Whether sync is set up on this device, asked of its sync database without
// loading the sync modules (they bring the age library along) and without
// making the database where there is none: a page that never set sync up pays
// one small IndexedDB open at start, and nothing else.
import { SYNC_DB_NAME, SYNC_CONFIG_STORE } from "./names";

/** true when this device's sync database holds a target. */
export function syncIsSetUp(): Promise<boolean> {
  if (typeof indexedDB === "undefined") return Promise.resolve(false);
  return new Promise((resolve) => {
    let fresh = false;
    const r = indexedDB.open(SYNC_DB_NAME);
    r.onupgradeneeded = () => {
      // no database yet: it is not made here
      fresh = true;
      r.transaction?.abort();
    };
    r.onerror = () => resolve(false);
    r.onblocked = () => resolve(false);
    r.onsuccess = () => {
      const db = r.result;
      if (fresh || !db.objectStoreNames.contains(SYNC_CONFIG_STORE)) {
        db.close();
        return resolve(false);
      }
      try {
        const get = db.transaction(SYNC_CONFIG_STORE, "readonly").objectStore(SYNC_CONFIG_STORE).count("config");
        get.onsuccess = () => {
          db.close();
          resolve(get.result > 0);
        };
        get.onerror = () => {
          db.close();
          resolve(false);
        };
      } catch {
        db.close();
        resolve(false);
      }
    };
  });
}
