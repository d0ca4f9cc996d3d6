// Imported books: the store of whole books on the phone (pvk_local_books), the
// native side's import callback, and the import action. The app's native part
// picks the file and reads it into chapters; the page only takes the record it
// hands over. Without the native picker (the website) there is no import.

import { LS_LOCAL_BOOKS } from './state';
import type { BooksUIApi, ImportedBook } from './types';
import { readStored } from '../../core/stored';

const B = (): BooksUIApi => globalThis.BooksUI;

function isBook(v: unknown): v is { title?: unknown; author?: unknown; chapters: unknown[] } {
  return !!v && typeof v === 'object' && Array.isArray((v as { chapters?: unknown }).chapters);
}

export const importMembers: Pick<BooksUIApi, 'getLocalBooks' | 'saveLocalBooks' | 'getLocalBook' | 'onEpubImported' | 'importAction'> = {
  getLocalBooks() {
    const v = readStored(LS_LOCAL_BOOKS, Array.isArray, '导入的书');
    return Array.isArray(v) ? (v.filter((b) => b && typeof b === 'object') as ImportedBook[]) : [];
  },

  saveLocalBooks(list) {
    try {
      LS.set(LS_LOCAL_BOOKS, JSON.stringify(list));
    } catch {
      // a whole book may not fit in the page storage; opening it later says so
    }
  },

  getLocalBook(id) {
    return B().getLocalBooks().find((b) => b.id === id) ?? null;
  },

  onEpubImported(book, error) {
    const ui = B();
    if (error || !isBook(book)) {
      App.toast(error ? String(error) : '导入失败');
      return;
    }
    const id = 'local_' + Date.now();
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
    const list = ui.getLocalBooks();
    // two imports within one millisecond must not share a key
    while (list.some((b) => b.id === rec.id)) rec.id = rec.path = rec.id + '_';
    list.push(rec);
    ui.saveLocalBooks(list);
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
    if (typeof g.BooksUI !== 'undefined') g.BooksUI.onEpubImported(book, error);
  };
}
