// The articles in their first form: the articles page with its two buttons and
// an empty list box; the store, the reader and the write form come later.

import { drawOverlay } from '../shell/overlay';

export interface ArticleUIApi {
  /** Markup of the articles page (heading, the two route buttons, the list box art-list). */
  listHTML(): string;
  /** Fetches the article list and repaints art-list. */
  loadAndPaint(): void;
  /** Installs the page-wide tap handling once. */
  bindPage(pageArea: HTMLElement): void;
  /** The writing form for a new article in screen-article. */
  write(): void;
  /** The user's own submissions in screen-article. */
  mine(): void;
  /** Opens the reader for a known article; nothing when it is not found. */
  openById(id: string | number): void;
}

const ID = 'screen-article';

export const ArticleUI: ArticleUIApi = {
  listHTML() {
    return (
      '<div class="section-title">📖 文章</div>' +
      '<p class="hint">这里收录全部文章。你也可以投稿，稿件经管理员审核通过后发布。</p>' +
      '<div class="btn-row"><button type="button" class="btn primary" data-go="newarticle">写一篇投稿</button>' +
      '<button type="button" class="btn" data-go="myarticles">我的投稿</button></div>' +
      '<div class="section-title">大家写的</div><div id="art-list" class="art-list"></div>'
    );
  },
  loadAndPaint() {
    // No article store is wired up yet, so there is nothing that could be read.
    const box = document.getElementById('art-list');
    if (box) box.textContent = '读不出来，等会儿再试试';
  },
  bindPage() {},
  write() {
    drawOverlay(ID, '写一篇投稿');
    App.showScreen(ID);
  },
  mine() {
    drawOverlay(ID, '我的投稿');
    App.showScreen(ID);
  },
  openById() {},
};

globalThis.ArticleUI = ArticleUI;
