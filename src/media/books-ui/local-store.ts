// The store of imported books: one IndexedDB record per whole book, where a phone
// has room for novels (the page's key/value storage holds a few megabytes for
// everything). The shelf keeps only the books' summaries, in the page storage as
// before. Books that an earlier version kept together under one storage key are
// moved here once, the first time the store is opened, and that key is freed.

import type { ImportedBook } from './types';

const DB_NAME = 'pvk_books';
const DB_VERSION = 1;
const STORE = 'local_books';
/** The key under which earlier versions kept every imported book in one JSON list. */
export const OLD_KEY = 'pvk_local_books';
/** A book of more characters than this is refused before anything is stored. */
export const MAX_BOOK_CHARS = 60_000_000;

export const TOO_BIG = '这本书太大了，存不下（最多约 6000 万字）';
export const STORAGE_FULL = '手机存储空间不够，这本书没存下。清理一下空间再导入';
export const NO_STORE = '这台设备存不了本地书，导入没成功';

let opening: Promise<IDBDatabase> | null = null;

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
    tx.onerror = () => reject(tx.error);
  });
}

/** The books an earlier version left under the old key; null when it holds none (or not a list). */
function oldBooks(): ImportedBook[] | null {
  try {
    const raw = LS.get(OLD_KEY);
    const v = raw ? (JSON.parse(raw) as unknown) : null;
    // An object there is an account's save of an earlier version, not books.
    return Array.isArray(v) ? (v.filter((b) => b && typeof b === 'object' && typeof b.id === 'string') as ImportedBook[]) : null;
  } catch {
    return null;
  }
}

async function moveOld(db: IDBDatabase): Promise<void> {
  const old = oldBooks();
  if (!old) return;
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  for (const b of old) store.put(b);
  await done(tx);
  LS.remove(OLD_KEY);
}

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || !indexedDB) {
      reject(new Error(NO_STORE));
      return;
    }
    const r = indexedDB.open(DB_NAME, DB_VERSION);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE, { keyPath: 'id' });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error(NO_STORE));
  }).then(async (db) => {
    // A failed move leaves the old key in place; its books stay readable from there.
    await moveOld(db).catch(() => undefined);
    return db;
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** The characters a book holds: what decides whether it may be stored. */
export function bookChars(b: Pick<ImportedBook, 'title' | 'author' | 'chapters'>): number {
  let n = (b.title || '').length + (b.author || '').length;
  for (const c of b.chapters) n += (c.title || '').length + (c.html || '').length;
  return n;
}

/** The sentence for a refused write. */
function refusal(e: unknown): string {
  const name = e && typeof e === 'object' ? String((e as { name?: unknown }).name || '') : '';
  return name === 'QuotaExceededError' || /quota/i.test(String((e as Error | null)?.message || '')) ? STORAGE_FULL : NO_STORE;
}

/** Stores one whole book; resolves once it is written, else rejects with a sentence for the user. */
export async function putBook(b: ImportedBook, limit = MAX_BOOK_CHARS): Promise<void> {
  if (bookChars(b) > limit) throw new Error(TOO_BIG);
  try {
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(b);
    await done(tx);
  } catch (e) {
    throw new Error(refusal(e));
  }
}

/** One stored book by its id, or null (also when the store cannot be read). */
export async function getBook(id: string): Promise<ImportedBook | null> {
  try {
    const db = await open();
    const b = await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
    if (b && typeof b === 'object') return b as ImportedBook;
  } catch {
    /* fall through to what the old key may still hold */
  }
  return (oldBooks() || []).find((b) => b.id === id) ?? null;
}

/** Every stored book, oldest first (ids carry the import time). */
export async function allBooks(): Promise<ImportedBook[]> {
  try {
    const db = await open();
    const list = (await req(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())) as ImportedBook[];
    return list.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  } catch {
    return oldBooks() || [];
  }
}
