import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from '../../src/platform/web/secure-store.web';

const crypto = webcrypto as unknown as Crypto;
let idb: IDBFactory;

beforeEach(() => {
  idb = new IDBFactory();
});

const storeOver = (factory = idb) => new IndexedDbSecureStore({ indexedDB: factory, crypto });

/** The raw records as they lie in the database. */
async function raw(store: 'keys' | 'values', key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = idb.open('zarvik-secure', 1);
    open.onsuccess = () => {
      const req = open.result.transaction(store, 'readwrite').objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

async function replace(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('zarvik-secure', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

const SESSION = '{"token":"secret-token-۱۲۳","phoneNumber":"09121234567"}';

describe('IndexedDbSecureStore', () => {
  it('gives back what it sealed, across instances, and nothing once deleted', async () => {
    await storeOver().write('zarvik_auth_session', SESSION);
    expect(await storeOver().read('zarvik_auth_session')).toBe(SESSION);
    expect(await storeOver().read('other')).toBeNull();
    await storeOver().delete('zarvik_auth_session');
    expect(await storeOver().read('zarvik_auth_session')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported, with a fresh IV per write', async () => {
    const store = storeOver();
    await store.write('s', SESSION);
    const first = (await raw('values', 's')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(first.data)).not.toContain('secret-token');
    await store.write('s', SESSION);
    const second = (await raw('values', 's')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);

    const key = (await raw('keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    ['a flipped ciphertext byte', ({ iv, data }) => {
      const bytes = new Uint8Array(data.slice(0));
      bytes[0]! ^= 1;
      return { iv, data: bytes.buffer };
    }],
    ['another IV', ({ data }) => ({ iv: new Uint8Array(12), data })],
    ['a truncated value', ({ iv, data }) => ({ iv, data: data.slice(0, 8) })],
    ['plain text in place of a sealed value', () => SESSION],
    ['a record of the wrong shape', ({ data }) => ({ iv: 'x', data })],
  ])('reads %s as nothing', async (_case, tamper) => {
    await storeOver().write('s', SESSION);
    await replace('s', tamper((await raw('values', 's')) as { iv: Uint8Array; data: ArrayBuffer }));
    expect(await storeOver().read('s')).toBeNull();
  });

  it('reads nothing when the key it was sealed under is gone, and seals anew', async () => {
    await storeOver().write('s', SESSION);
    await new Promise<void>((resolve) => {
      const open = idb.open('zarvik-secure', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').delete('master');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const store = storeOver();
    expect(await store.read('s')).toBeNull();
    await store.write('s', 'new');
    expect(await storeOver().read('s')).toBe('new');
  });

  it('lets two tabs starting together agree on one key', async () => {
    const [a, b] = [storeOver(), storeOver()];
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await storeOver().read('x')).toBe('from a');
    expect(await storeOver().read('y')).toBe('from b');
  });
});
