import type { FilesAdapter } from './files.types';

// A browser has no file system for the app. The documents directory lives in IndexedDB, so it
// outlasts the page as on a phone; the temporary directory lives in memory and goes with the page.
const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';
const DATABASE = 'tallyscope-files';
const STORE = 'files';

const memory = new Map<string, Uint8Array>();
let database: Promise<IDBDatabase | null> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Null where the browser has no IndexedDB (a private window of some browsers): memory only. */
function openDatabase(): Promise<IDBDatabase | null> {
  database ??= (async () => {
    if (typeof indexedDB === 'undefined') return null;
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    try {
      return await request(open);
    } catch {
      return null;
    }
  })();
  return database;
}

const isDocument = (path: string) => path.startsWith(`${DOCUMENTS}/`);

async function persist(path: string, bytes: Uint8Array): Promise<void> {
  const db = await openDatabase();
  if (db === null) return;
  await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(bytes, path));
}

async function load(path: string): Promise<Uint8Array | undefined> {
  const db = await openDatabase();
  if (db === null) return undefined;
  const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(path));
  return value instanceof Uint8Array ? value : undefined;
}

function isAddress(source: string): boolean {
  return /^(blob|data|https?):/i.test(source);
}

export const files = {
  documentsDirectory: async () => DOCUMENTS,
  temporaryDirectory: async () => TEMPORARY,

  async copyFile(from: string, to: string) {
    // A picked photograph arrives as a blob address of the page.
    const bytes = isAddress(from)
      ? new Uint8Array(await (await fetch(from)).arrayBuffer())
      : await files.readBytes(from);
    await files.writeBytes(to, bytes);
  },

  async readBytes(path: string) {
    const bytes = memory.get(path) ?? (isDocument(path) ? await load(path) : undefined);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    memory.set(path, bytes);
    return bytes.slice();
  },

  async writeBytes(path: string, bytes: Uint8Array) {
    const copy = bytes.slice();
    if (isDocument(path)) await persist(path, copy);
    memory.set(path, copy);
  },

  async deleteFile(path: string) {
    memory.delete(path);
    const db = isDocument(path) ? await openDatabase() : null;
    if (db !== null) await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(path));
  },

  async listFiles(directory: string) {
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    const inside = (path: string) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
    const found = new Set([...memory.keys()].filter(inside));
    const db = isDocument(prefix) ? await openDatabase() : null;
    if (db !== null) {
      const keys = await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
      for (const key of keys) if (typeof key === 'string' && inside(key)) found.add(key);
    }
    return [...found].sort();
  },

  keepsDocuments: async () => (await openDatabase()) !== null,
} satisfies FilesAdapter;
