// The reading page, the author page, following authors and the 在看 mark.
import { html, trusted } from '../../core/html';
import { fillLayer, layerHead } from './list';
import { avHtml, multiline, relWhen } from './text';
import type { ArticleRow, ArticleUIApi } from './types';
import { COMMENT_MAX, SCREEN } from './types';
import { failureText } from '../../core/failure';

/**
 * Draws the reading page and the author page into the article layer and handles following and
 * liking. A click arrives at openById with an id, which is turned into a row for read; read sets
 * cur, fills the layer, wires the buttons and then starts loadComments. openAuthor remembers in
 * _authorBack the article it was opened from, so its back arrow can return there. doFollow and
 * doLikeArt change the buttons in place, without redrawing the page.
 */
type Self = ArticleUIApi;

/**
 * Compares as text because an id from a data attribute is a string while a row may hold a number:
 * "12" matches 12.
 */
const same = (a: ArticleRow, id: string | number) => a && String(a.id) === String(id);

/**
 * The highlight is reversed between the pages: the reading page marks the button primary when the
 * author is followed, the author page when not yet followed. The art-follow-read class lets
 * doFollow tell them apart later.
 */
function followBtn(self: Self, name: string, page: 'read' | 'author'): string {
  const on = self.isFollow(name);
  const cls = page === 'read' ? (on ? 'btn small primary' : 'btn small') : on ? 'btn small' : 'btn small primary';
  const label = on ? '已关注' : page === 'read' ? '关注' : '+ 关注';
  return html`<button type="button" class="${cls} art-follow art-follow-${page}" data-art-follow="${name}">${label}</button>`;
}

export const readerMembers = {
  async openById(this: Self, id: string | number): Promise<void> {
    // Rows already loaded are tried first; the player's own articles are fetched only when neither
    // list has the id. If that finds nothing either, the page stays as it is.
    const hit = this.rows.find((a) => same(a, id)) || this.mineRows.find((a) => same(a, id));
    if (hit) {
      this.read(hit);
      return;
    }
    const mine = await this.fetchMine();
    const found = mine.find((a) => same(a, id));
    if (found) this.read(found);
  },

  read(this: Self, a: ArticleRow | null | undefined): void {
    if (!a) return;
    // Has to be set before loadComments runs, which drops answers for any article other than cur.
    this.cur = a;
    this.bumpViews(a);
    const me = this.meName();
    const own = !!me && a.author === me;
    const pending = a.status === 'pending';
    const liked = this.isLike(a.id as string);
    const parts: string[] = [];
    parts.push(html`<h2 class="art-read-title">${a.title}</h2>`);
    // The count adds this reading to the views on the row: 4 is shown as 5, and a missing value as
    // 1. The author gets no follow button on their own article.
    parts.push(
      html`<div class="art-bar">${trusted(avHtml(a.author, 'md'))}<div class="art-bar-mid"><div><span class="art-author" data-author="${a.author}">${a.author}</span>${trusted(a.is_official ? '<span class="art-ok" title="官方认证">✔</span>' : '')}</div><div class="art-sub">${relWhen(a.published_at || a.created_at)} · ${(Number(a.views) || 0) + 1} 人看过</div></div>${trusted(own ? '' : followBtn(this, a.author, 'read'))}</div>`,
    );
    parts.push(html`<div class="art-body">${trusted(multiline(a.body))}</div>`);
    parts.push(
      html`<button type="button" class="btn ${liked ? 'primary' : ''} art-like" data-art-like="${a.id}">♥ ${liked ? '已在看' : '在看'}</button>`,
    );
    parts.push(
      html`<div class="art-cmt-head">精选留言 <span class="art-cmt-count"></span></div><div id="art-cmts" class="art-cmts">读取中…</div><div class="art-cmt-box"><textarea id="art-cmt-input" rows="2" maxlength="${COMMENT_MAX}" placeholder="写留言…"></textarea><div class="art-cmt-foot"><span class="hint">文明留言，作者与管理员能删</span><button type="button" class="btn primary small art-send">发送</button></div></div>`,
    );
    if (pending) {
      parts.push(
        html`<div class="art-notice">这篇仍在审核中，其他玩家暂时看不到。${own ? '你可以点下面的「改一改」再提交一次。' : ''}</div>`,
      );
    }
    if (a.note) parts.push(html`<div class="art-note">管理员留言：${a.note}</div>`);
    // Only the author sees these buttons, and only while the article is pending.
    if (own && pending) {
      parts.push('<div class="btn-row"><button type="button" class="btn art-edit">改一改</button><button type="button" class="btn danger-soft art-del">删掉</button></div>');
    }
    const el = fillLayer(layerHead(a.is_official ? '官方文章' : '文章') + '<div class="ov-body art-read">' + parts.join('') + '</div>');
    if (!el) return;
    App.showScreen(SCREEN);
    // Drops a reply target chosen on an earlier article, which would otherwise go out with the
    // first comment here.
    this.replyTo = '';
    this._replyId = null;
    el.querySelector('.art-back')?.addEventListener('click', () => this.close());
    el.querySelector('.art-send')?.addEventListener('click', () => void this.postComment(a.id as string));
    // The edit and delete buttons exist only on one's own pending article, hence the optional
    // calls.
    el.querySelector('.art-edit')?.addEventListener('click', () => this.write(a));
    el.querySelector('.art-del')?.addEventListener('click', () =>
      App.confirm('删掉这篇？', '删了就找不回来了。', () => {
        this.remove(a.id as string).then(
          () => {
            App.toast('删掉了');
            // Runs in the background; a failed refresh is ignored because the article is already
            // gone and the page closes regardless.
            this.refreshMine().catch(() => {});
            this.close();
          },
          (e: unknown) => App.toast('删不掉：' + ((e as Error)?.message ? failureText(e) : '等会儿再试')),
        );
      }),
    );
    // Comes last because loadComments stops at once when the comment box is not yet on the page.
    void this.loadComments(a.id as string);
  },

  openAuthor(this: Self, name: string): void {
    const layer = document.getElementById(SCREEN);
    const fromLayer = !!layer && layer.classList.contains('active');
    // The return article: the reading page we came from, kept across author pages reached from it.
    if (!fromLayer) this._authorBack = null;
    else if (layer && layer.querySelector('.art-read') && this.cur) this._authorBack = this.cur;
    // Searches only the rows loaded for the list, so the number of works shown counts those and
    // not everything the author wrote.
    const list = this.rows.filter((a) => a && a.author === name);
    const body = html`<div class="art-author-page">${trusted(avHtml(name, 'lg'))}<div class="art-author-name">${name}</div><div class="art-sub">共 ${list.length} 篇作品</div>${trusted(followBtn(this, name, 'author'))}</div><div class="art-list">${trusted(list.length ? this.listItemsHTML(list) : '<div class="art-empty">没有加载到该作者的文章。</div>')}</div>`;
    const el = fillLayer(layerHead('作者主页') + '<div class="ov-body">' + body + '</div>');
    if (!el) return;
    App.showScreen(SCREEN);
    // The arrow keeps this article even if _authorBack changes later. Going back runs read again,
    // which builds the page and loads the comments anew.
    const back = this._authorBack;
    el.querySelector('.art-back')?.addEventListener('click', () => (back ? this.read(back) : this.close()));
  },

  doFollow(this: Self, name: string): void {
    const on = this.toggleFollow(name);
    App.toast(on ? '已关注 ' + name : '已取消关注');
    // Updates each button for this author where it stands, so a half-written comment on the
    // reading page is not lost.
    document.querySelectorAll('[data-art-follow]').forEach((b) => {
      if (b.getAttribute('data-art-follow') !== name) return;
      const reading = b.classList.contains('art-follow-read');
      b.textContent = on ? '已关注' : reading ? '关注' : '+ 关注';
      // Follows the rule of followBtn: after following, a reading-page button gains primary and an
      // author-page button loses it.
      b.classList.toggle('primary', reading ? on : !on);
    });
  },

  doLikeArt(this: Self, id: string | number): void {
    const on = this.toggleLike(id);
    App.toast(on ? '已加入「在看」' : '已取消');
    // Changes only the buttons of this article; the ♥ in a list row appears when that list is next
    // drawn.
    document.querySelectorAll('[data-art-like]').forEach((b) => {
      if (b.getAttribute('data-art-like') !== String(id)) return;
      b.textContent = '♥ ' + (on ? '已在看' : '在看');
      b.classList.toggle('primary', on);
    });
  },
};
