// The e-book screen `BooksUI` (section screen-books): the library, the reader,
// read-aloud and imported books, each in its own file under books-ui/, put
// together here. Loading also installs the native side's read-aloud and
// import callbacks.

import type { BooksUIApi } from './books-ui/types';
import { initialState } from './books-ui/state';
import { libraryMembers } from './books-ui/library';
import { readerMembers } from './books-ui/reader';
import { readAloudMembers, installTtsCallbacks } from './books-ui/read-aloud';
import { importMembers, installImportCallback } from './books-ui/import';

export type { BooksUIApi, BooksView } from './books-ui/types';

export const BooksUI: BooksUIApi = {
  ...initialState(),
  ...libraryMembers,
  ...readerMembers,
  ...readAloudMembers,
  ...importMembers,
};

globalThis.BooksUI = BooksUI;
installTtsCallbacks(globalThis);
installImportCallback(globalThis);
