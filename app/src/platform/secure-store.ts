// The encrypted store for secrets (the saved computers hold link keys). Values are
// sealed with AES-GCM under a key that the browser generates as non-extractable and
// keeps in IndexedDB: the page can use the key but never read it, and nothing is
// written in the clear. Where the page cannot encrypt (no secure context, so no
// crypto.subtle) or IndexedDB is unusable, values stay in memory for this visit only,
// and `persistent` says so.
import type { SecureStore } from "@brevolt/core";

const DB_NAME = "brevolt-secure";
const DB_VERSION = 1;
const KEY_TABLE = "keys";
const ENTRY_TABLE = "entries";
const MASTER_KEY = "master";
/** AES-GCM's standard nonce size. */
const IV_BYTES = 12;

/** One stored value: the nonce and the ciphertext with its tag. */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class BrowserSecureStore implements SecureStore {
  /** Operations run one after another, so writes land in the order they were made. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _memory = new Map<string, string>();

  private constructor(
    private readonly _db: IDBDatabase | null,
    private readonly _key: CryptoKey | null,
  ) {}

  /** Opens the store; falls back to memory only when the page cannot encrypt or persist. */
  static async open(name = DB_NAME): Promise<BrowserSecureStore> {
    const subtle = globalThis.isSecureContext ? globalThis.crypto?.subtle : undefined;
    if (!subtle || !globalThis.indexedDB) return new BrowserSecureStore(null, null);
    let db: IDBDatabase | undefined;
    try {
      db = await openDatabase(name);
      const key = await masterKey(db, subtle);
      return new BrowserSecureStore(db, key);
    } catch {
      db?.close();
      return new BrowserSecureStore(null, null);
    }
  }

  /** True when values survive a reload; false when they live in memory only. */
  get persistent(): boolean {
    return this._db !== null;
  }

  read(key: string): Promise<string | null> {
    return this._run(async () => {
      if (!this._db || !this._key) return this._memory.get(key) ?? null;
      const entry = await request<SealedEntry | undefined>(
        this._db.transaction(ENTRY_TABLE, "readonly").objectStore(ENTRY_TABLE).get(key),
      );
      if (!entry) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: label(key) },
          this._key,
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null; // sealed under another key or damaged: unreadable, like an absent entry
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._run(async () => {
      if (!this._db || !this._key) {
        this._memory.set(key, value);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: label(key) },
        this._key,
        new TextEncoder().encode(value),
      );
      const tx = this._db.transaction(ENTRY_TABLE, "readwrite");
      tx.objectStore(ENTRY_TABLE).put({ iv, data } satisfies SealedEntry, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._run(async () => {
      this._memory.delete(key);
      if (!this._db) return;
      const tx = this._db.transaction(ENTRY_TABLE, "readwrite");
      tx.objectStore(ENTRY_TABLE).delete(key);
      await done(tx);
    });
  }

  private _run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work);
    this._queue = result.catch(() => undefined);
    return result;
  }
}

/** Ties each ciphertext to its entry name, so one entry's value cannot be passed off as another's. */
function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`brevolt:${key}`);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_TABLE)) db.createObjectStore(KEY_TABLE);
      if (!db.objectStoreNames.contains(ENTRY_TABLE)) db.createObjectStore(ENTRY_TABLE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error("IndexedDB refused to open"));
    open.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
  });
}

/**
 * The stored key, or a new non-extractable one stored on first use. Two tabs may both
 * generate one; the check and the put share one transaction, so the first kept wins.
 */
async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_TABLE, "readonly").objectStore(KEY_TABLE).get(MASTER_KEY),
  );
  if (existing) return existing;
  const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(KEY_TABLE, "readwrite");
    const table = tx.objectStore(KEY_TABLE);
    let kept: CryptoKey = fresh;
    const get = table.get(MASTER_KEY);
    get.onsuccess = () => {
      if (get.result) kept = get.result as CryptoKey;
      else table.put(fresh, MASTER_KEY);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error("could not keep the key"));
    tx.onabort = () => reject(tx.error ?? new Error("could not keep the key"));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}
