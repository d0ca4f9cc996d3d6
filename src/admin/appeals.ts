// The console's 解封审核 page: the ban appeals that banned phones sent, read after the
// page is painted, each decided with an optional reply. Deciding lifts no ban: that is
// done on the player list.

import { html, trusted } from '../core/html';
import { fieldValue } from './dom';
import type { AdminUIApi, PageBinder, Row } from './types';

const LIST = 'ban-appeals-list';
const READ_DELAY = 100; // ms after the paint, so the frame's wiring has run

const STATUS: Record<string, [string, string]> = {
  pending: ['待审核', '#f39c12'],
  approved: ['已通过', '#27ae60'],
};
const REJECTED: [string, string] = ['已拒绝', '#e74c3c'];

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** The phone's local date and time of an ISO text. */
export function localTime(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  if (!Number.isFinite(d.getTime())) return '';
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

export function appealHtml(a: Row): string {
  const pending = a.status === 'pending';
  const [label, colour] = STATUS[String(a.status)] || REJECTED;
  const decide = pending
    ? trusted(
        html`<input id="appeal-reply-${a.id}" class="adm-input" placeholder="回复内容（可选）"><div class="adm-ops"><button type="button" class="btn small primary" data-appeal-approve="${a.id}">通过</button><button type="button" class="btn small danger-soft" data-appeal-reject="${a.id}">拒绝</button></div>`,
      )
    : '';
  return html`<div class="adm-row appeal-item${pending ? ' waiting' : ''}"><div class="adm-row-head"><b>${a.player_name || '未知'}</b><span class="appeal-status" style="color:${colour}">${label}</span><span class="adm-time">${localTime(a.created_at)}</span></div><div class="adm-row-text">申诉说明：${a.reason}</div><div class="adm-row-sub">联系方式：${a.contact}</div>${a.reply ? trusted(html`<div class="adm-row-sub">管理员回复：${a.reply}</div>`) : ''}${decide}</div>`;
}

async function fillList(): Promise<void> {
  let rowsHtml: string;
  try {
    const rows = await Cloud.get('ban_appeals', 'order=created_at.desc&limit=50');
    const list = Array.isArray(rows) ? (rows as Row[]) : [];
    rowsHtml = list.length ? list.map(appealHtml).join('') : '<div class="adm-empty">暂无解封申请</div>';
  } catch {
    rowsHtml = '<div class="adm-empty">加载失败</div>';
  }
  const el = document.getElementById(LIST);
  if (el) el.innerHTML = rowsHtml; // the page may have been left meanwhile
}

function decide(ui: AdminUIApi, id: number, approve: boolean): void {
  // the service stamps the time and the decider, and logs the decision
  const reply = fieldValue('appeal-reply-' + id) || (approve ? '已通过审核' : '已拒绝');
  void Promise.resolve()
    .then(() => Cloud.decideAppeal(id, approve, reply))
    .then(
      () => {
        App.toast(approve ? '已通过申请' : '已拒绝申请');
        ui.render();
      },
      () => App.toast('操作失败'),
    );
}

export const appealMembers = {
  viewBanAppeals(this: AdminUIApi): string {
    setTimeout(() => void fillList(), READ_DELAY);
    return html`<div class="adm-sec">解封申请审核</div><div class="tip adm-tip">用户被封禁后可以提交解封申请，在这里审核处理。</div><div id="${LIST}">加载中...</div>`;
  },
};

/** The list is filled later, so its buttons are reached through one listener on the body. */
const wired = new WeakSet<HTMLElement>();

export const bindAppeals: PageBinder = (ui, body) => {
  // The body element outlives repaints; one listener per body element, whatever page shows.
  if (wired.has(body)) return;
  wired.add(body);
  body.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const btn = t && t.closest ? t.closest('[data-appeal-approve],[data-appeal-reject]') : null;
    if (!btn || ui.tab !== 'banappeals') return;
    const yes = btn.hasAttribute('data-appeal-approve');
    const id = Number(btn.getAttribute(yes ? 'data-appeal-approve' : 'data-appeal-reject'));
    if (Number.isFinite(id)) decide(ui, id, yes);
  });
};
