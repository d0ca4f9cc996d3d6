// The console's 反馈, 房间 and 记录 pages: the feedback inbox, the rooms waiting for
// players, and the latest game records with the shared operation log.

import { html, trusted } from '../core/html';
import { onEach, onId, shortTime } from './dom';
import type { AdminUIApi, PageBinder, Row } from './types';

/** The label of a record's game; the games without a fixed label wrote their name in detail. */
export function gameLabel(r: Row): string {
  const k = String(r.kind ?? '');
  if (k === 'ddz') return '斗地主';
  if (k === 'story') return 'vezu';
  // A detail that is not text, or is only spaces, becomes "" and lets the fallbacks below apply.
  const d = typeof r.detail === 'string' ? r.detail.trim() : '';
  if (k === 'gomoku') return d || '五子棋';
  // Kind "mini-x" with detail " 2048 " gives "2048"; with an empty detail it gives 小游戏.
  if (k === 'mini' || k.startsWith('mini-')) return d || '小游戏';
  // An unknown kind without a detail is shown as the raw kind, which is "" when the kind is
  // missing too.
  return d || k;
}

/**
 * Seats that are not an array count as none, and empty or nameless seats are skipped. For example
 * [{name: "A", isHost: true}, null, {name: "B"}] gives "A（房主）、B".
 */
function seatText(room: Row): string {
  const seats = Array.isArray(room.seats) ? (room.seats as Row[]) : [];
  const names = seats.filter((s) => s && s.name).map((s) => String(s.name) + (s.isHost ? '（房主）' : ''));
  return names.length ? names.join('、') : '（空）';
}

export const recordMembers = {
  viewFeedback(this: AdminUIApi): string {
    const fb = this.feedback;
    if (!fb.length) return '<div class="tip adm-tip">还没有人提过反馈。</div><div class="adm-empty">等有人提了，这儿就有东西看。</div>';
    // Whatever is not exactly "done" counts as open, a missing status included. The rows below use
    // the same test, so the count agrees with the 新 tags.
    const open = fb.filter((f) => f.status !== 'done').length;
    const blocks = fb.map((f) => {
      const done = f.status === 'done';
      const contact = String(f.contact ?? '');
      // data-fb-to holds the state the click should lead to, the opposite of the current one. The
      // copy button exists only when there is a contact text to copy.
      return trusted(
        html`<div class="adm-row fb-item${done ? '' : ' waiting'}"><div class="adm-row-head"><b>${f.from_name || '匿名'}</b>${f.is_admin ? trusted('<span class="adm-tag">管理员</span>') : ''}<span class="adm-time">${shortTime(f.created_at)}</span><span class="adm-tag${done ? '' : ' me'}">${done ? '已处理' : '新'}</span></div><div class="adm-row-text">${f.text}</div>${contact ? trusted(html`<div class="adm-row-sub">联系方式：${contact} <button type="button" class="btn small" data-fb-copy="${contact}">复制</button></div>`) : ''}<div class="adm-ops"><span class="adm-row-sub">${f.app_ver}</span><button type="button" class="btn small" data-fb-done="${f.id}" data-fb-to="${done ? 'new' : 'done'}">${done ? '标回未处理' : '标记已处理'}</button><button type="button" class="btn small danger-soft" data-fb-del="${f.id}">删除</button></div></div>`,
      );
    });
    return html`<div class="tip adm-tip">一共 ${fb.length} 条，其中 <b>${open}</b> 条还没处理。大家在「关于 → 问题反馈」写的内容会直接进到这里。</div>${blocks}`;
  },

  // The clean-up button is drawn even without rooms; its handler in bindRecords answers that case
  // with a toast. data-code travels with the row id so that the confirmation can name the room.
  viewRooms(this: AdminUIApi): string {
    const rooms = this.rooms;
    const blocks = rooms.map((r) =>
      trusted(
        html`<div class="adm-row room-item"><div class="adm-row-head"><span>🀄</span><b>房间 ${r.code}</b><span class="adm-row-sub">${seatText(r)}</span></div><div class="adm-row-sub">${shortTime(r.created_at)} · 状态 ${r.status}</div><div class="adm-ops"><button type="button" class="btn small danger-soft" data-room-close="${r.id}" data-code="${r.code}">解散</button></div></div>`,
      ),
    );
    return (
      html`<div class="adm-sec">等人中的房间（${rooms.length}）</div>` +
      (blocks.length ? html`${blocks}` : '<div class="adm-empty">现在没有开着的房间。</div>') +
      '<button type="button" class="btn block danger-soft" id="rooms-clean">解散所有等人中的房间</button>' +
      '<div class="tip adm-tip">房间是"房主手机当主持人"跑牌局的，房主退出或者人凑不齐的时候，房间会一直挂在这里等人，所以留了这个手动清理。</div>'
    );
  },

  viewRecords(this: AdminUIApi): string {
    const recs = this.records.map((r) => {
      // A missing or unreadable delta counts as 0 and is drawn grey. A gain needs its plus sign
      // added, 3 becoming "+3", while -3 already brings its minus.
      const d = Number(r.delta) || 0;
      const colour = d > 0 ? '#7FD6A6' : d < 0 ? '#F0B3AE' : '#9AA';
      return trusted(
        html`<div class="adm-row rec-item"><div class="adm-row-head"><span>${gameLabel(r)} · ${r.winner_name} 赢 ${r.loser_name}</span><b class="adm-points rec-delta" style="color:${colour}">${d > 0 ? '+' + d : String(d)}</b></div><div class="adm-row-sub">${shortTime(r.created_at)} · ${r.room}</div></div>`,
      );
    });
    const log = this.adminLog.map((e) =>
      trusted(html`<div class="adm-row log-item"><div>${e.text}</div><div class="adm-row-sub">${shortTime(e.t)} · ${e.who}</div></div>`),
    );
    return (
      html`<div class="adm-sec">最近 ${this.records.length} 条对局</div>` +
      (recs.length ? html`${recs}` : '<div class="adm-empty">还没有记录。</div>') +
      html`<div class="adm-sec">后台操作日志（${this.adminLog.length}）</div>` +
      (log.length ? html`${log}` : '<div class="adm-empty">还没有操作记录。</div>')
    );
  },
};

/** Copies through the clipboard, else through the shell's fallback; both end with the toast. */
function copyContact(text: string): void {
  const done = () => App.toast('已复制：' + text);
  const fallback = () => App.copyFallback(text, done);
  try {
    // Browsers leave navigator.clipboard undefined outside secure contexts, so its presence is
    // tested before use.
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip || typeof clip.writeText !== 'function') return fallback();
    // A refused copy arrives as a rejection and goes to the second handler; the catch below sees
    // only errors thrown at once, which a promise handler would miss.
    clip.writeText(text).then(done, fallback);
  } catch {
    fallback();
  }
}

/**
 * Closes the listed rooms in one service call, which logs how many it closed; a room that
 * no longer waits is not counted, and a failed call closes none.
 */
export async function closeAll(rooms: Row[]): Promise<number> {
  // The await has to stay inside the try: returning the bare promise would let a rejection pass
  // the catch and reach the caller.
  try {
    return await Cloud.adminCloseRooms(rooms.map((r) => Number(r.id)));
  } catch {
    // Zero lets the caller carry on with its toast and reload after a failure, but it looks the
    // same as a call that found no waiting room.
    return 0;
  }
}

/**
 * Serves the feedback and rooms pages; the markup of viewRecords has no buttons. The selectors
 * must match the data attributes and the id written by the views above.
 */
export const bindRecords: PageBinder = (ui, body) => {
  onEach(body, '[data-fb-done]', (btn) => {
    // The button's own text is passed as the label, so it follows whichever of the two captions is
    // showing.
    if (!ui.need('feedback', btn.textContent || '')) return;
    // Any value other than "new" is read as "done", and the same variable picks the toast, so
    // message and stored status agree.
    const to = btn.getAttribute('data-fb-to') === 'new' ? 'new' : 'done';
    void ui.run(btn, () => Cloud.setFeedbackStatus(Number(btn.getAttribute('data-fb-done')), to), to === 'done' ? '已标记处理' : '已标回未处理');
  });
  onEach(body, '[data-fb-del]', (btn) => {
    if (!ui.need('feedback', '删除')) return;
    App.confirm('删掉这条反馈？', '删了就找不回来了。', () => ui.run(btn, () => Cloud.deleteFeedback(Number(btn.getAttribute('data-fb-del'))), '删掉了'));
  });
  onEach(body, '[data-fb-copy]', (btn) => copyContact(btn.getAttribute('data-fb-copy') || ''));

  onEach(body, '[data-room-close]', (btn) => {
    if (!ui.need('rooms', '解散')) return;
    const id = Number(btn.getAttribute('data-room-close'));
    const code = btn.getAttribute('data-code') || '';
    App.confirm('解散房间', html`解散房间 ${code}？里面的人会被请出去。确定吗？`, () => {
      // Disabled only after the confirmation, which blocks a second click while the call runs.
      // Failure enables it again; success leaves it disabled and goes on to the reload.
      btn.disabled = true;
      // Starting from a resolved promise turns an error thrown at once into a rejection. Both
      // handlers sit in one then, so a failing reload is not reported as a room that could not be
      // closed.
      return Promise.resolve()
        .then(() => Cloud.adminCloseRoom(id))
        .then(
          () => {
            App.toast('房间已解散');
            return ui.load(true);
          },
          (e) => {
            btn.disabled = false;
            App.toast(Auth.friendly(e, '没解散成'));
          },
        );
    });
  });
  onId('rooms-clean', (btn) => {
    if (!ui.need('rooms', '解散所有等人中的房间')) return;
    // A copy keeps the number in the question and the rooms sent to the service the same, even if
    // ui.rooms changes while the dialog is open.
    const rooms = ui.rooms.slice();
    if (!rooms.length) return App.toast('现在没有开着的房间');
    App.confirm('解散所有房间', '会解散 ' + rooms.length + ' 个等人中的房间。确定吗？', async () => {
      btn.disabled = true;
      // closeAll does not reject, so the toast and the reload follow in either case. k may be
      // lower than the number asked about, because rooms that stopped waiting are not counted.
      const k = await closeAll(rooms);
      App.toast('解散了 ' + k + ' 个房间');
      return ui.load(true);
    });
  });
};
