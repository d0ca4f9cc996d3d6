// The articles community: one module object built from the member groups in src/social/articles/.
import { commentMembers } from './articles/comments';
import { listMembers } from './articles/list';
import { readerMembers } from './articles/reader';
import { storeMembers } from './articles/store';
import type { ArticleUIApi } from './articles/types';
import { writerMembers } from './articles/writer';

export type { ArticleRow, ArticleUIApi, CommentRow } from './articles/types';
export { avOf, relWhen, when } from './articles/text';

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

export const ArticleUI: ArticleUIApi = Object.assign(state, storeMembers, listMembers, readerMembers, commentMembers, writerMembers);

globalThis.ArticleUI = ArticleUI;
