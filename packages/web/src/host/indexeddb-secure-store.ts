import type { SecureKeyValueStore } from "@norly/core";

const keyStore = "keys";
const valueStore = "values";
const keyId = "aes-gcm";

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Raised when a stored value cannot be decrypted; the value is kept, not wiped. */
export class SecureStoreError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`cannot decrypt the stored value of ${key}`, { cause });
    this.name = "SecureStoreError";
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * The secure key-value store of the browser host: values live in IndexedDB,
 * encrypted with AES-GCM under a key that WebCrypto created as non-extractable,
 * so the raw key never exists in script memory or in storage, only the opaque
 * CryptoKey that IndexedDB keeps. Each value is bound to its key name (additional
 * data), so values cannot be swapped between names. A value that fails to decrypt
 * is reported and left in place.
 */
export class IndexedDbSecureStore implements SecureKeyValueStore {
  private db: Promise<IDBDatabase> | undefined;
  private cryptoKey: Promise<CryptoKey> | undefined;

  constructor(readonly databaseName = "norly-secure-store") {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(valueStore, "readonly");
    const sealed = (await request(tx.objectStore(valueStore).get(key))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      throw new SecureStoreError(key, error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(valueStore, "readwrite", { durability: "strict" });
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStore, "readwrite", { durability: "strict" });
    tx.objectStore(valueStore).delete(key);
    await completion(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => {
        const db = req.result;
        // A newer version opened elsewhere: step aside, reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error("cannot open IndexedDB"));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /**
   * The store's key, created on first use. A fresh key is generated before the
   * transaction (crypto work would end it) and kept only when no other tab stored
   * one first.
   */
  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= (async () => {
      const db = await this.open();
      const existing = (await request(
        db.transaction(keyStore, "readonly").objectStore(keyStore).get(keyId),
      )) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const tx = db.transaction(keyStore, "readwrite", { durability: "strict" });
      const store = tx.objectStore(keyStore);
      let chosen = fresh;
      const lookup = store.get(keyId);
      lookup.onsuccess = () => {
        if (lookup.result) chosen = lookup.result as CryptoKey;
        else store.put(fresh, keyId);
      };
      await completion(tx);
      return chosen;
    })().catch((error: unknown) => {
      this.cryptoKey = undefined;
      throw error;
    });
    return this.cryptoKey;
  }
}
