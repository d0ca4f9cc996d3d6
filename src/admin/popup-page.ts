// The console's 弹窗 page: the announcement board (many entries, pinned first) and
// pop-ups for one player or for everybody.

import { html, trusted } from '../core/html';
import { cutChars, fieldValue } from './dom';
import { myName, plusRun, when, type PlusActions } from './plus-kit';
import type { AdminUIApi } from './types';

const CAP = 'popup';
const LABEL = '弹窗';

/**
 * Needs the console as its this. Rows appear in the order of ancs and popups as loaded; nothing is
 * sorted here. The data-a4 value of a button must equal a key of popupActions, and data-id carries
 * the row id that the delete actions read back.
 */
export function viewPopup(this: AdminUIApi): string {
  const ancs = this.ancs.map((a) =>
    trusted(
      html`<div class="adm-row a4-anc"><div class="adm-row-head"><b>${a.title || '（没标题）'}</b>${a.pinned ? trusted('<span class="adm-tag">置顶</span>') : ''}</div><div class="adm-row-sub">${cutChars(a.body, 60)} · ${when(a.created_at)}</div><div class="adm-ops"><button type="button" class="btn small danger-soft" data-a4="anc-del" data-id="${a.id}">删</button></div></div>`,
    ),
  );
  // The target "*" is what pop-add stores for an empty name field; any other target is shown as
  // the player's name.
  const pops = this.popups.map((p) =>
    trusted(
      html`<div class="adm-row a4-pop"><div class="adm-row-head"><b>${p.target === '*' ? '给所有人' : trusted(html`给 ${p.target}`)}</b></div><div class="adm-row-sub">${cutChars(p.body, 60)} · ${when(p.created_at)}</div><div class="adm-ops"><button type="button" class="btn small danger-soft" data-a4="pop-del" data-id="${p.id}">删</button></div></div>`,
    ),
  );
  // The ids of these inputs are read again by popupActions through fieldValue, so a renamed id has
  // to change in both places.
  return (
    '<div class="adm-sec">公告（可以发很多条）</div>' +
    '<input id="a4-anc-title" class="adm-input" placeholder="公告标题，比如：本周维护通知">' +
    '<textarea id="a4-anc-body" class="adm-area" placeholder="公告内容，说清楚就行"></textarea>' +
    '<div class="btn-row"><button type="button" class="btn primary" data-a4="anc-add" data-pinned="0">发布公告</button><button type="button" class="btn" data-a4="anc-add" data-pinned="1">发布并置顶</button></div>' +
    '<div class="tip adm-tip">公告是我发的通知，所有人下次打开软件都会看到最新的一条，大厅里也能翻全部。</div>' +
    (ancs.length ? html`${ancs}` : '<div class="adm-empty">还没有发过公告。</div>') +
    '<div class="adm-sec">只给某个人弹一句（定向弹窗）</div>' +
    '<input id="a4-pop-to" class="adm-input" placeholder="写给谁（填名号；留空就是所有人）">' +
    '<textarea id="a4-pop-body" class="adm-area" placeholder="要跟他说的话，比如：你昨天那个问题已经修好了"></textarea>' +
    '<button type="button" class="btn primary block" data-a4="pop-add">发出去</button>' +
    '<div class="tip adm-tip">他下次打开软件或网站的时候会弹出来，看过一次就不再弹。</div>' +
    (pops.length ? html`${pops}` : '<div class="adm-empty">还没有发过定向弹窗。</div>')
  );
}

export const popupActions: PlusActions = {
  'anc-add': {
    cap: CAP,
    label: LABEL,
    // Both publish buttons arrive here; data-pinned on the clicked one is the sole difference
    // between them.
    act(ui, btn) {
      const title = fieldValue('a4-anc-title');
      const body = fieldValue('a4-anc-body');
      // Returning before plusRun leaves the button enabled, so the text can be completed and sent
      // again.
      if (!title && !body) return App.toast('标题和内容至少写一个');
      const pinned = btn.getAttribute('data-pinned') === '1';
      // A body without a title is stored under the title 公告. The row is built at the click, so
      // created_at is the time of the click by the device's clock.
      const row = { title: title || '公告', body, pinned, author: myName(), created_at: new Date().toISOString() };
      void plusRun(ui, btn, () => Cloud.addAnnouncement(row), '公告发出去了');
    },
  },
  'anc-del': {
    cap: CAP,
    label: LABEL,
    act(ui, btn) {
      const id = Number(btn.getAttribute('data-id'));
      // The button is disabled inside plusRun, which starts after the confirmation; cancelling
      // therefore leaves the page as it was.
      App.confirm('删公告', '删掉之后大家就看不到了。', () => plusRun(ui, btn, () => Cloud.deleteAnnouncement(id), '删掉了'));
    },
  },
  'pop-add': {
    cap: CAP,
    label: LABEL,
    act(ui, btn) {
      // An empty name field addresses everybody: "" becomes "*", which viewPopup lists as 给所有人.
      const target = fieldValue('a4-pop-to') || '*';
      const body = fieldValue('a4-pop-body');
      if (!body) return App.toast('先写要说什么');
      // Pop-ups have no title field, so the title is stored empty and the body is the required
      // part.
      const row = { target, title: '', body, author: myName(), created_at: new Date().toISOString() };
      void plusRun(ui, btn, () => Cloud.addPopup(row), '发出去了');
    },
  },
  'pop-del': {
    cap: CAP,
    label: LABEL,
    // Deletes at the click without a question, unlike anc-del.
    act(ui, btn) {
      const id = Number(btn.getAttribute('data-id'));
      void plusRun(ui, btn, () => Cloud.deletePopup(id), '删掉了');
    },
  },
};
