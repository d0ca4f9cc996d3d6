// Imported books: the store of whole books on the phone (local-store.ts), the
// native side's import callback, and the import action. The app's native part
// picks the file and reads it into chapters; the page only takes the record it
// hands over. Without the native picker (the website) there is no import.

import { allBooks, getBook, putBook } from './local-store';
import type { BooksUIApi, ImportedBook } from './types';

const B = (): BooksUIApi => globalThis.BooksUI;

function isBook(v: unknown): v is { title?: unknown; author?: unknown; chapters: unknown[] } {
  return !!v && typeof v === 'object' && Array.isArray((v as { chapters?: unknown }).chapters);
}

/** Ids handed out in this run: two imports within one millisecond must not share a key. */
const issued = new Set<string>();

export const importMembers: Pick<BooksUIApi,
  'getLocalBooks' | 'saveLocalBooks' | 'getLocalBook' | 'loadLocalBook' | 'onEpubImported' | 'importAction'> = {
  getLocalBooks() {
    return allBooks();
  },

  async saveLocalBooks(list) {
    for (const b of list) await putBook(b);
  },

  getLocalBook(id) {
    const b = B()._localBook;
    return b && b.id === id ? b : null;
  },

  async loadLocalBook(id) {
    const b = await getBook(id);
    B()._localBook = b;
    return b;
  },

  async onEpubImported(book, error) {
    const ui = B();
    if (error || !isBook(book)) {
      App.toast(error ? String(error) : '导入失败');
      return;
    }
    let id = 'local_' + Date.now();
    while (issued.has(id)) id += '_';
    issued.add(id);
    const rec = {
      ...(book as object),
      title: typeof book.title === 'string' ? book.title : '',
      author: typeof book.author === 'string' ? book.author : '',
      chapters: book.chapters.map((c) => {
        const ch = (c && typeof c === 'object' ? c : {}) as { title?: unknown; html?: unknown };
        return { title: typeof ch.title === 'string' ? ch.title : '', html: typeof ch.html === 'string' ? ch.html : '' };
      }),
      id,
      path: id,
      cover: '',
      can_read: true,
      isLocal: true,
    } as ImportedBook;
    // Only a stored book reaches the shelf; a refusal says why and touches nothing.
    try {
      await putBook(rec);
    } catch (e) {
      App.toast((e as Error).message);
      return;
    }
    Books.toggleShelf({ path: rec.path, title: rec.title, author: rec.author, cover: '', isLocal: true });
    App.toast('导入成功：' + rec.title);
    ui.render();
  },

  importAction() {
    if (typeof Android !== 'undefined' && Android && typeof Android.pickEpubFile === 'function') {
      App.toast('请选择 EPUB 或 TXT 格式的电子书');
      Android.pickEpubFile();
      return;
    }
    App.toast('当前环境不支持导入');
  },
};

/** The native side's import callback on the page. */
export function installImportCallback(g: typeof globalThis): void {
  g.onEpubImported = (book: unknown, error: string) => {
    if (typeof g.BooksUI !== 'undefined') void g.BooksUI.onEpubImported(book, error);
  };
}
