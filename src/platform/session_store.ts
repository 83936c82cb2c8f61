import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';

// The page and the service worker keep one session in one store: a refresh token rotates on use,
// so two contexts each refreshing their own copy would sign the person out. Over one store the
// client's own coordination holds: a refresh that lost the race finds the winner's session there.
const databaseName = 'kalvo-session';
const storeName = 'auth';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

interface LegacyStore {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** The page's localStorage; a worker has none. */
function legacyStore(): LegacyStore | null {
  return (globalThis as { localStorage?: LegacyStore }).localStorage ?? null;
}

/** The backend client's auth storage in this origin's IndexedDB, which workers can read too. */
export const sharedSessionStorage = {
  async getItem(key: string): Promise<string | null> {
    const stored = await run<unknown>('readonly', (store) => store.get(key));
    if (typeof stored === 'string') return stored;
    // Sessions kept by earlier builds in the page's localStorage move over once.
    const legacy = legacyStore()?.getItem(key) ?? null;
    if (legacy === null) return null;
    await run('readwrite', (store) => store.put(legacy, key));
    legacyStore()?.removeItem(key);
    return legacy;
  },
  async setItem(key: string, value: string): Promise<void> {
    await run('readwrite', (store) => store.put(value, key));
  },
  async removeItem(key: string): Promise<void> {
    await run('readwrite', (store) => store.delete(key));
    legacyStore()?.removeItem(key);
  },
};

/** The backend client over the shared session store. */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'> = {},
): SupabaseClient {
  return createClient(url, anonKey, {
    ...options,
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      ...options.auth,
      storage: sharedSessionStorage,
    },
  });
}
