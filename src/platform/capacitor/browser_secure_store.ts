// Secrets in a browser: AES-GCM under a non-extractable key that lives in IndexedDB,
// so neither the key nor a value is ever readable in the clear from storage.
import type { SecureStore } from '../platform';

/**
 * Seals string values with AES-GCM and keeps them in IndexedDB beside the key that opens them.
 * Reads and writes both go through a database handle and a master key that are fetched on first
 * use and then shared as cached promises, so concurrent callers wait for the same work. Deleting
 * needs only the database.
 */
const DB_NAME = 'varnix-secure';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class BrowserSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // The upgrade handler runs only when the database is created at version 1, so another object
      // store needs a higher version number.
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error) => {
      // Forget the failed attempt, or every later call would get the same rejection.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /**
   * An IndexedDB transaction commits once it has no pending request, so callers must issue theirs
   * right after awaiting this.
   */
  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEYS, 'readonly')).get('master'))) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // `add` fails if another tab stored a key first; then use that one.
      try {
        await request((await this.store(KEYS, 'readwrite')).add(created, 'master'));
        return created;
      } catch {
        return (await request((await this.store(KEYS, 'readonly')).get('master'))) as CryptoKey;
      }
    })().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    // An empty string still has a sealed record, so only a missing key ends here.
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // GCM must not reuse an IV under one key, so each write draws a new one and stores it for
    // decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    // Encryption is finished before the transaction opens; awaiting it inside would let the
    // transaction close.
    await request((await this.store(VALUES, 'readwrite')).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }
}
