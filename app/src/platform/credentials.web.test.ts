/*
 * Exercises the web credential store against in-memory versions of localStorage and IndexedDB,
 * looking into them to see what was really stored. Both are shared by all the tests here, so
 * entries and the key outlive a single test.
 */
import { MemoryIndexedDb, MemoryLocalStorage } from '../testing/fakeWebStorage';
import { credentialStore } from './credentials.web';

// The store reads these globals when called, not at import.
const local = new MemoryLocalStorage();
const idb = new MemoryIndexedDb();
Object.assign(globalThis, { localStorage: local, indexedDB: idb });

describe('web credential store', () => {
  it('keeps only ciphertext in localStorage, under a non-extractable key in IndexedDB', async () => {
    await credentialStore.set('appToken.a1', 'secret-token-value');
    const stored = [...local.items.values()].join('\n');
    expect(stored).not.toContain('secret-token-value');
    expect(await credentialStore.get('appToken.a1')).toBe('secret-token-value');
    // Digs the key out of the first database by the store's own names: object store "keys", record
    // "credentials".
    const key = [...idb.dbs.values()][0]!.get('keys')!.get('credentials') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
  });

  it('seals each write under a fresh IV and deletes', async () => {
    await credentialStore.set('k', 'same');
    // The same text is written twice, so only a new IV can make the two entries differ.
    const first = local.getItem('jl.cred.k');
    await credentialStore.set('k', 'same');
    expect(local.getItem('jl.cred.k')).not.toBe(first);
    await credentialStore.delete('k');
    expect(await credentialStore.get('k')).toBeNull();
  });

  it('reads an altered or foreign value as absent', async () => {
    await credentialStore.set('k', 'value');
    const [iv, ct] = local.getItem('jl.cred.k')!.split('.');
    // The last four characters belong to the GCM authentication tag; changing them makes
    // decryption fail.
    local.setItem('jl.cred.k', `${iv}.${ct!.slice(0, -4)}AAA=`);
    expect(await credentialStore.get('k')).toBeNull();
    // Without a dot there is no ciphertext half, so this is turned down before any decryption.
    local.setItem('jl.cred.k', 'plain');
    expect(await credentialStore.get('k')).toBeNull();
  });
});
