/*
 * Runs the shared platform contract against the Capacitor platform in a browser, then looks at the
 * secure store from the outside. The extra tests write through the store and afterwards open the
 * same IndexedDB database directly, so they depend on its object stores 'values' and 'keys' and on
 * the record 'master'. Each uses a random database name, which keeps data left by one run from
 * satisfying another.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform';
import { BrowserSecureStore } from '../../src/platform/capacitor/browser_secure_store';
import { platformContract } from './platform_contract';

platformContract('capacitor', async () => createCapacitorPlatform());

function readAllRaw(dbName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('values', 'readonly').objectStore('values').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    };
  });
}

describe('browser secure store', () => {
  it('keeps values encrypted at rest and readable by a later instance', async () => {
    const dbName = `secure-test-${Math.random()}`;
    await new BrowserSecureStore(dbName).write('model-key', 'sk-plain-secret');
    // Plain JSON.stringify writes an ArrayBuffer as {} and a Uint8Array as an object with index
    // keys. Either would hide the stored bytes from the searches below, so both become arrays of
    // numbers.
    const raw = JSON.stringify(await readAllRaw(dbName), (_k, v) =>
      v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v instanceof Uint8Array ? Array.from(v) : v,
    );
    expect(raw).not.toContain('sk-plain-secret');
    // The secret as UTF-8 bytes starts 115,107,45; this catches it stored unencrypted as bytes,
    // which the text search misses.
    const bytes = new TextEncoder().encode('sk-plain-secret').join(',');
    expect(raw).not.toContain(bytes);
    expect(await new BrowserSecureStore(dbName).read('model-key')).toBe('sk-plain-secret');
  });

  it('stores the key as a non-extractable CryptoKey', async () => {
    const dbName = `secure-test-${Math.random()}`;
    await new BrowserSecureStore(dbName).write('k', 'v');
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const req = open.result.transaction('keys', 'readonly').objectStore('keys').get('master');
        req.onsuccess = () => resolve(req.result as CryptoKey);
        req.onerror = () => reject(req.error);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
