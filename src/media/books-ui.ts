// The e-book screen in its first form: it keeps its view and draws its section;
// the shelf, the store and the reader arrive with their own step.

import { drawOverlay } from '../shell/overlay';

export type BooksView = 'home' | 'shelf' | 'store' | 'detail' | 'reader' | 'settings';

export interface BooksUIApi {
  /** The current view. */
  view: BooksView | string;
  /** The open book was reached from the store. */
  _fromStore: boolean;
  /** Shows screen-books at the view "home". */
  open(): void;
  /** Shows the detail view of a book. */
  openBookById(path: string): void;
  /** Stops reading aloud and the background music, then closes screen-books. */
  close(): void;
  /** Stops reading aloud. */
  ttsStop(): void;
  /** Stops the reader's background music. */
  stopBgm(): void;
  /** Redraws screen-books for `view`. */
  render(): void;
}

const ID = 'screen-books';

export const BooksUI: BooksUIApi = {
  view: 'home',
  _fromStore: false,
  open() {
    BooksUI.view = 'home';
    BooksUI.render();
    App.showScreen(ID);
  },
  openBookById() {
    BooksUI.view = 'detail';
    BooksUI.render();
    App.showScreen(ID);
  },
  close() {
    BooksUI.ttsStop();
    BooksUI.stopBgm();
    App.closeScreen(ID);
  },
  ttsStop() {},
  stopBgm() {},
  render() {
    drawOverlay(ID, '书城');
  },
};

globalThis.BooksUI = BooksUI;
