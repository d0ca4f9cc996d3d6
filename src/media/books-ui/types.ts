// The surface and state of the e-book screen object `BooksUI`, assembled in
// books-ui.ts from the library, reader, read-aloud and import members.

import type { BookAccountStatus, BookInfo, BookItem } from '../books';

export type BooksView = 'home' | 'shelf' | 'store' | 'detail' | 'reader' | 'settings';

/** The current book: a search item, a shelf entry or whatever is known of it. */
export type CurBook = Partial<BookItem> & { path: string; isLocal?: boolean };

/** A book imported from the phone, kept whole as one record of the local book store. */
export interface ImportedBook {
  id: string;
  path: string;
  title: string;
  author: string;
  chapters: { title: string; html: string }[];
  cover: string;
  can_read: boolean;
  isLocal: boolean;
  [field: string]: unknown;
}

export interface ReaderCfg {
  size: number;
  lh: number;
  theme: string;
}

export interface BooksUIState {
  view: BooksView | string;
  q: string;
  list: BookItem[];
  busy: boolean;
  /** The sentence of the last failed store search, shown with a retry; '' when none. */
  searchErr: string;
  cur: CurBook | null;
  info: BookInfo | null;
  zlibStatus: BookAccountStatus | null;
  _zlibChecked: boolean;
  _fromStore: boolean;
  /** The imported book at hand (the one open), or null. */
  _localBook: ImportedBook | null;
  _pendingPath?: string;
  _pendingRead?: boolean;
  // reader
  chN: number;
  _ch: { title: string; html: string } | null;
  /** Which chapter `_ch` belongs to (path and index), so a restart knows its own chapter arrived. */
  _chKey: string;
  _total: number;
  _bookTitle: string;
  menu: boolean;
  showToc: boolean;
  showSet: boolean;
  cfg: ReaderCfg;
  bgmAudio: HTMLAudioElement | null;
  bgmName: string;
  bgmOn: boolean;
  bgmVol: number | null;
  // read-aloud
  ttsStatus: 'idle' | 'reading' | 'paused';
  ttsIdx: number | null;
  ttsTotal: number;
  ttsRate: number;
  showTts: boolean;
  /** The pending restart check, if any. */
  _ttsTimer: ReturnType<typeof setTimeout> | null;
}

export interface BooksUIApi extends BooksUIState {
  // library
  /** Shows screen-books at the home view. */
  open(): void;
  /** Stops read-aloud and the background music, then closes screen-books. */
  close(): void;
  /** True while screen-books is the active section. */
  isOpen(): boolean;
  /** Opens a book from the hall's continue card: its catalogue, then the saved chapter. */
  openBookById(path: string): void;
  /** Rebuilds the section for `view`. */
  render(): void;
  /** Wires the library's controls after a rebuild. */
  bind(): void;
  /** Performs a library control's action. */
  route(el: HTMLElement): void;
  /** Searches the store. */
  doSearch(word: string): Promise<void>;
  /** Opens a book by its path (relay or imported). */
  openPath(path: string): void;
  /** Loads a book's catalogue, then shows it or starts reading. */
  loadDetail(path: string, thenRead: boolean): Promise<void>;
  /** Places the outside-account dialog over the current view. */
  showLoginModal(message?: string): void;
  homeHtml(): string;
  shelfHtml(): string;
  storeHtml(): string;
  detailHtml(): string;
  readSettingsHtml(): string;
  /** A book's cover picture or generated gradient box. */
  coverHtml(book: { title?: string; cover?: string }, sizeClass: string): string;
  // reader
  startReading(n: number): void;
  loadChapter(n: number): Promise<void>;
  _refreshReader(n: number, title: string, html: string, total: number): void;
  gotoChapter(n: number): void;
  gotoChapterKeepTts(n: number): void;
  readerHtml(): string;
  settingsHtml(): string;
  bindReader(): void;
  rdRoute(action: string, el: HTMLElement | null): void;
  importBgm(): void;
  toggleBgm(): void;
  stopBgm(): void;
  saveCfg(): void;
  // read-aloud
  ttsPanelHtml(): string;
  ttsToggle(): void;
  ttsStop(): void;
  getChapterText(): string;
  highlightParagraph(idx: number): void;
  /** Restarts the reading on chapter n once its content shows. */
  _ttsRestart(n: number, byUser: boolean): void;
  ttsAction(action: string, el: HTMLElement | null): void;
  // import
  /** Every imported book, oldest first. */
  getLocalBooks(): Promise<ImportedBook[]>;
  /** Stores the books; rejects with a sentence for the user when one does not fit. */
  saveLocalBooks(list: ImportedBook[]): Promise<void>;
  /** The imported book loaded last by `loadLocalBook`, when it has that id; else null. */
  getLocalBook(id: string): ImportedBook | null;
  /** Reads an imported book from the store and keeps it at hand for the reader; null when missing. */
  loadLocalBook(id: string): Promise<ImportedBook | null>;
  /** Resolves once the book is stored and shelved, or the refusal is shown. */
  onEpubImported(book: unknown, error?: string): Promise<void>;
  /** The home view's import entry. */
  importAction(): void;
}
