// The articles community: one module object built from the member groups in src/social/articles-ui/.
import { commentMembers } from './articles-ui/comments';
import { listMembers } from './articles-ui/list';
import { readerMembers } from './articles-ui/reader';
import { storeMembers } from './articles-ui/store';
import type { ArticleUIApi } from './articles-ui/types';
import { writerMembers } from './articles-ui/writer';

export type { ArticleRow, ArticleUIApi, CommentRow } from './articles-ui/types';
export { avOf, relWhen, when } from './articles-ui/text';

/**
 * Builds one object out of starting state and five member groups, so their methods share the
 * loaded rows, the open article and the reply target through `this`. Where two groups used the
 * same name, the later spread would win.
 */
const state = {
  rows: [],
  mineRows: [],
  cur: null,
  editingId: null,
  replyTo: '',
  _replyId: null,
  _cmts: [],
  _delegated: false,
  _authorBack: null,
  _saving: false,
};

export const ArticleUI: ArticleUIApi = {
  ...state,
  ...storeMembers,
  ...listMembers,
  ...readerMembers,
  ...commentMembers,
  ...writerMembers,
};

// Makes the object reachable without an import.
globalThis.ArticleUI = ArticleUI;
