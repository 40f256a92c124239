import type { KeptRecord, KeptStore } from "./types";

const DATABASE = "clean-marovel";
const STORE = "kept-submits";

/** A request of IndexedDB as a promise. */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A transaction that has been committed, so that what it wrote is on the phone. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Kept submits in the browser's IndexedDB, one record per key, photos inside. */
export async function openKeptStore(): Promise<KeptStore> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE))
      open.result.createObjectStore(STORE, { keyPath: "key" });
  };
  const db = await done(open);
  // Another window opening a newer version of the database: this one lets go.
  db.onversionchange = () => db.close();
  const write = async (change: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
    change(tx.objectStore(STORE));
    await committed(tx);
  };
  return {
    all: () =>
      done(db.transaction(STORE, "readonly").objectStore(STORE).getAll() as IDBRequest<KeptRecord[]>),
    put: (record) => write((store) => store.put(record)),
    delete: (key) => write((store) => store.delete(key)),
  };
}
