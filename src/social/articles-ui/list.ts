// The articles page of the main screen, the page-wide click handling of every article
// screen, my submissions, and leaving the article layer.
import { html, trusted } from '../../core/html';
import { avHtml, excerpt, relWhen, when } from './text';
import type { ArticleRow, ArticleUIApi } from './types';
import { SCREEN } from './types';

/**
 * Draws the article list and the player's own submissions, and routes clicks from all article
 * screens to the matching methods. Markup carries data attributes instead of handlers;
 * installDelegation puts one listener on the document that reads them, so rows drawn later need no
 * wiring. Pages in the article layer are built with layerHead and fillLayer, and their callers
 * attach the header buttons afterwards. Lists are drawn from rows and mineRows, which loadAndPaint
 * and refreshMine replace once a fetch succeeds.
 */
type Self = ArticleUIApi;

/** Header of an article-layer page: a back arrow wired by the caller, a title and extra markup. */
export function layerHead(title: string, extra = ''): string {
  return html`<div class="ov-head"><button type="button" class="back-btn ov-back art-back">‹</button><div class="ov-title">${title}</div>${trusted(extra)}</div>`;
}

/** Fills the article layer whole and answers it (null when the page has no such section). */
export function fillLayer(markup: string): HTMLElement | null {
  const el = document.getElementById(SCREEN);
  if (!el) return null;
  // Replaces the old content together with its button listeners, which is why callers wire their
  // buttons after each fill.
  el.innerHTML = markup;
  return el;
}

function nearest(el: Element, attr: string): Element | null {
  return el.closest('[' + attr + ']');
}

export const listMembers = {
  // Draws the rows already held, so the page has content before loadAndPaint brings newer ones.
  listHTML(this: Self): string {
    const admin = this.isAdmin();
    const hint = admin
      ? '你发的直接就能看。别人投的稿子在「管理员后台 → 文章」里等你审。'
      : '这里收录全部文章。你也可以投稿，稿件经管理员审核通过后发布。';
    return html`<div class="section-title">📖 文章</div><p class="hint">${hint}</p><div class="btn-row"><button type="button" class="btn primary" data-go="newarticle">${admin ? '写一篇（直接发）' : '写一篇投稿'}</button><button type="button" class="btn" data-go="myarticles">我的投稿</button></div><div class="section-title">大家写的</div><div id="art-list" class="art-list">${trusted(this.listItemsHTML(this.rows))}</div>`;
  },

  listItemsHTML(this: Self, list: ArticleRow[]): string {
    if (!list || !list.length) {
      return html`<div class="art-empty">${this.online() ? '暂时还没有文章。' : '还没有文章。离线玩时写的东西只存在这台手机上。'}</div>`;
    }
    const me = this.meName();
    const follows = this.followList();
    const likes = this.likeSet();
    return list
      .map((a) => {
        const ex = excerpt(a.body, 52);
        // The first match wins: an official article by the player shows 官方, not 我. Without a
        // player name the 我 case is skipped.
        const badge = a.is_official ? '官方' : me && a.author === me ? '我' : follows.indexOf(a.author) >= 0 ? '已关注' : '';
        return html`<div class="art-item" data-art="${a.id}"><div class="art-title">${a.title}</div>${trusted(ex ? html`<div class="art-ex">${ex}</div>` : '')}<div class="art-meta">${trusted(avHtml(a.author, 'sm'))}<span class="art-author" data-author="${a.author}">${a.author}</span>${trusted(badge ? html`<span class="art-badge">${badge}</span>` : '')}<span class="art-right">${relWhen(a.published_at || a.created_at)} · 👁 ${a.views || 0}${likes[String(a.id)] ? ' ♥' : ''}</span></div></div>`;
      })
      .join('');
  },

  async loadAndPaint(this: Self): Promise<void> {
    const box0 = document.getElementById('art-list');
    if (box0) box0.textContent = '读取中…';
    try {
      // The assignment happens only after the fetch succeeds, so a failure leaves the earlier rows
      // in place.
      this.rows = await this.fetchList();
      // Looked up again because the page may have been redrawn or left while the fetch ran.
      const box = document.getElementById('art-list');
      if (box) box.innerHTML = this.listItemsHTML(this.rows);
    } catch {
      const box = document.getElementById('art-list');
      if (box) box.textContent = '读不出来，等会儿再试试';
    }
  },

  installDelegation(this: Self): void {
    // A second listener would run each action twice, and a like or follow would then be switched
    // on and straight off again.
    if (this._delegated) return;
    this._delegated = true;
    document.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      // A click target need not be an element, and then has no closest().
      if (!t || typeof t.closest !== 'function') return;
      // The order decides when marked elements are nested. The author's name sits inside a row
      // with data-art, so data-author has to come first; otherwise a click on the name would open
      // the article.
      const order: [string, (v: string, el: Element) => void][] = [
        ['data-cmt-del', (v) => this.askDeleteComment(v)],
        ['data-cmt-like', (v) => void this.likeComment(v)],
        ['data-cmt-reply', (v, el) => {
          const line = el.closest('[data-cmt]');
          this.setReply(v, line ? line.getAttribute('data-cmt') : null);
        }],
        ['data-author', (v) => this.openAuthor(v)],
        ['data-art-follow', (v) => this.doFollow(v)],
        ['data-art-like', (v) => this.doLikeArt(v)],
        ['data-art', (v) => void this.openById(v)],
      ];
      for (const [attr, run] of order) {
        const el = nearest(t, attr);
        if (!el) continue;
        ev.preventDefault();
        run(el.getAttribute(attr) || '', el);
        // One click runs one action; the enclosing matches are left alone.
        return;
      }
    });
  },

  bindPage(this: Self): void {
    this.installDelegation();
  },

  close(this: Self): void {
    // The layer may be showing without being on the screen stack; then only its active class is
    // taken off. Either way the page beneath is drawn again.
    if (App.screenStack.indexOf(SCREEN) >= 0) App.closeScreen(SCREEN);
    else {
      const el = document.getElementById(SCREEN);
      if (el) el.classList.remove('active');
    }
    App.renderPage();
  },

  async refreshMine(this: Self): Promise<void> {
    this.mineRows = await this.fetchMine();
  },

  mine(this: Self): void {
    const el = fillLayer(
      layerHead('我的投稿', '<button type="button" class="btn small art-new">写一篇</button>') +
        '<div class="ov-body"><div id="art-mine" class="art-list">读取中…</div></div>',
    );
    if (!el) return;
    el.querySelector('.art-back')?.addEventListener('click', () => this.close());
    el.querySelector('.art-new')?.addEventListener('click', () => this.write(null));
    App.showScreen(SCREEN);
    // Both outcomes paint, so a failed fetch shows the submissions held from before instead of
    // staying on the loading text.
    this.refreshMine().then(
      () => this.paintMine(),
      () => this.paintMine(),
    );
  },

  paintMine(this: Self): void {
    const box = document.getElementById('art-mine');
    // The player may have moved to another page before the fetch ended.
    if (!box) return;
    if (!this.mineRows.length) {
      box.textContent = '还没投过稿。想写就点右上角「写一篇」。';
      return;
    }
    box.innerHTML = this.mineRows
      .map((a) => {
        // Any status other than published or pending is shown as 退回.
        const tag = a.status === 'published' ? '已发布' : a.status === 'pending' ? '等审核' : '退回';
        // Views are shown for published articles only. Otherwise an administrator's note takes the
        // place, so a pending article with the note 再改两句 reads 管理员：再改两句.
        const meta = a.status === 'published' ? '看 ' + (a.views || 0) : a.note ? '管理员：' + a.note : '还没人看';
        return html`<div class="art-item" data-art="${a.id}"><div class="art-title">${a.title} <span class="art-tag art-tag-${a.status}">${tag}</span></div><div class="art-ex">${excerpt(a.body, 50)}</div><div class="art-meta"><span>${when(a.created_at)}</span><span class="art-right">${meta}</span></div></div>`;
      })
      .join('');
  },
};
