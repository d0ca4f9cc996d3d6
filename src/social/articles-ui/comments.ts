// Comments of the reading page: two-level threads, replies, deleting and liking.
import { html, trusted } from '../../core/html';
import { multiline, when } from './text';
import type { ArticleUIApi, CommentRow } from './types';
import { COMMENT_MAX } from './types';
import { failureText } from '../../core/failure';

/**
 * Loads, draws, posts, deletes and likes the comments of an article, through Cloud when online and
 * otherwise through lists kept by article id behind cmtAll and cmtSaveLocal. After a successful
 * change the list is drawn again: online by asking the service, offline from the list just saved.
 * paintComments leaves its list in _cmts and setReply leaves a target in replyTo and _replyId;
 * postComment needs both to find the thread of an online reply.
 */
type Self = ArticleUIApi;

/**
 * Answers an empty string for an error without a message, so that the `||` at the callers falls
 * through to their general advice.
 */
const errMsg = (e: unknown) => (e && typeof e === 'object' && 'message' in e && (e as Error).message ? failureText(e) : '');

/**
 * The data attributes written here are what the page-wide click handler looks for; the outer
 * data-cmt supplies the comment id when the reply button, which holds only the author's name, is
 * pressed.
 */
function line(self: Self, c: CommentRow, isReply: boolean): string {
  const me = self.meName();
  const canDel = (!!me && c.author === me) || self.isAdmin();
  return html`<div class="art-cmt${isReply ? ' art-reply' : ''}" data-cmt="${c.id}"><div class="art-cmt-top"><span class="art-cmt-who">${c.author}</span>${trusted(c.reply_to ? html`<span class="art-cmt-to">回复 @${c.reply_to}</span>` : '')}<span class="art-cmt-when">${when(c.created_at)}</span></div><div class="art-cmt-text">${trusted(multiline(c.text))}</div><div class="art-cmt-acts"><button type="button" class="art-cmt-btn" data-cmt-like="${c.id}">赞 ${c.likes || 0}</button><button type="button" class="art-cmt-btn" data-cmt-reply="${c.author}">回复</button>${trusted(canDel ? html`<button type="button" class="art-cmt-btn" data-cmt-del="${c.id}">删</button>` : '')}</div></div>`;
}

function localList(self: Self, articleId: string | number): CommentRow[] {
  const list = self.cmtAll()[String(articleId)];
  return Array.isArray(list) ? list : [];
}

export const commentMembers = {
  async loadComments(this: Self, articleId: string | number): Promise<void> {
    // Without a comment box on the page there is nothing to fill, so no request is made.
    if (!document.getElementById('art-cmts')) return;
    let list: CommentRow[];
    if (this.online()) {
      try {
        list = (await Cloud.listComments(Number(articleId))) as CommentRow[];
      } catch {
        list = localList(this, articleId);
      }
    } else list = localList(this, articleId);
    // A late answer for an article that is no longer on the reading page stays off it.
    if (this.cur && String(this.cur.id) !== String(articleId)) return;
    this.paintComments(Array.isArray(list) ? list : []);
  },

  paintComments(this: Self, list: CommentRow[]): void {
    // Kept before any early return, because postComment searches this list for the comment being
    // answered.
    this._cmts = list;
    const count = document.querySelector('#screen-article .art-cmt-count');
    if (count) count.textContent = list.length ? list.length + ' 条' : '还没有人说话';
    const box = document.getElementById('art-cmts');
    if (!box) return;
    if (!list.length) {
      box.textContent = '还没有评论，你来说第一句。';
      return;
    }
    const out: string[] = [];
    // Holds the row objects themselves, not ids, so the last loop can tell which replies were
    // already drawn.
    const placed = new Set<CommentRow>();
    for (const top of list) {
      if (top.reply_to) continue;
      out.push(line(this, top, false));
      placed.add(top);
      for (const r of list) {
        // Ids are compared as text because they may be numbers or strings. With top id 5, a reply
        // whose reply_to_id is 5 goes right under it. Offline replies are saved without
        // reply_to_id, so they skip this and are drawn after all threads.
        if (r.reply_to && r.reply_to_id !== null && r.reply_to_id !== undefined && String(r.reply_to_id) === String(top.id)) {
          out.push(line(this, r, true));
          placed.add(r);
        }
      }
    }
    // Replies outside every listed thread: phone replies, and replies whose thread was deleted.
    for (const r of list) if (r.reply_to && !placed.has(r)) out.push(line(this, r, true));
    box.innerHTML = out.join('');
  },

  // The target lives in these two fields, not in the prefilled text, so a comment stays a reply
  // even when the player deletes the prefix.
  setReply(this: Self, name: string, id: string | number | null): void {
    this.replyTo = name;
    this._replyId = id;
    const box = document.getElementById('art-cmt-input') as HTMLTextAreaElement | null;
    if (!box) return;
    box.value = '回复 @' + name + '：';
    box.focus();
  },

  async postComment(this: Self, articleId: string | number): Promise<void> {
    const box = document.getElementById('art-cmt-input') as HTMLTextAreaElement | null;
    const text = (box ? box.value : '').trim();
    if (!text) return void App.toast('还没写呢');
    // The number in the message is typed by hand and has to be changed together with COMMENT_MAX.
    if (text.length > COMMENT_MAX) return void App.toast('太长了，最多 300 字');
    const rec: CommentRow = { article_id: articleId, author: this.meName(), text, reply_to: this.replyTo || '', likes: 0 };
    // Looks the box up again because the page may have been redrawn during the request. Clearing
    // the target makes the next comment a top-level one.
    const done = () => {
      const b = document.getElementById('art-cmt-input') as HTMLTextAreaElement | null;
      if (b) b.value = '';
      this.replyTo = '';
      this._replyId = null;
    };
    if (this.online()) {
      let threadId: string | number | null = null;
      if (this.replyTo) {
        const target = this._cmts.find((c) => String(c.id) === String(this._replyId));
        // Threads have two levels, so answering a reply joins that reply's thread. Answering
        // comment 12, whose reply_to_id is 7, gives 7; answering top-level comment 7 gives 7 as
        // well.
        threadId = target && target.reply_to ? (target.reply_to_id ?? null) : this._replyId;
      }
      rec.article_id = Number(articleId);
      rec.reply_to_id = threadId === null || threadId === undefined ? null : Number(threadId);
      try {
        await Cloud.addComment(rec as unknown as Record<string, unknown>);
      } catch (e) {
        App.toast('没发出去：' + (errMsg(e) || '等会儿再试'));
        // Leaves before done(), so the text and the reply target stay in place for another try.
        return;
      }
      done();
      void this.loadComments(articleId);
      App.toast('发出去了');
      return;
    }
    rec.id = 'l' + Date.now();
    rec.created_at = new Date().toISOString();
    const all = this.cmtAll();
    const k = String(articleId);
    // Builds a new array with the record at the end; an article without a saved list starts from
    // an empty one.
    all[k] = [...(Array.isArray(all[k]) ? all[k] : []), rec];
    this.cmtSaveLocal(all);
    this.paintComments(all[k]);
    done();
    App.toast('发出去了');
  },

  askDeleteComment(this: Self, id: string | number): void {
    App.confirm('删掉这条评论？', '删了就没了。', () => {
      // Read when the player confirms. If another article is opened during the request,
      // loadComments drops the answer for this one.
      const cur = this.cur;
      if (this.online()) {
        Cloud.deleteComment(Number(id)).then(
          () => {
            App.toast('删掉了');
            if (cur) void this.loadComments(cur.id as string);
          },
          (e: unknown) => App.toast('删不掉：' + (errMsg(e) || '等会儿再试')),
        );
        return;
      }
      if (!cur) return;
      const all = this.cmtAll();
      const k = String(cur.id);
      all[k] = (Array.isArray(all[k]) ? all[k] : []).filter((c) => String(c.id) !== String(id));
      this.cmtSaveLocal(all);
      this.paintComments(all[k]);
      App.toast('删掉了');
    });
  },

  async likeComment(this: Self, id: string | number): Promise<void> {
    const cur = this.cur;
    if (this.online()) {
      try {
        await Cloud.likeComment(Number(id));
      } catch {
        // A failed like ends without a message and without a redraw.
        return;
      }
      App.toast('点了个赞');
      if (cur) void this.loadComments(cur.id as string);
      return;
    }
    if (!cur) return;
    const all = this.cmtAll();
    const list = Array.isArray(all[String(cur.id)]) ? all[String(cur.id)] : [];
    const c = list.find((x) => String(x.id) === String(id));
    if (!c) return;
    // A missing count is taken as 0, so the first offline like gives 1. The row is changed inside
    // the list that is then saved and drawn.
    c.likes = (Number(c.likes) || 0) + 1;
    all[String(cur.id)] = list;
    this.cmtSaveLocal(all);
    this.paintComments(list);
  },
};
