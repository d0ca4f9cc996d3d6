// The console's 账号安全 page: a player's title, and the console level of the players
// the signed-in account may manage. No password, nor anything made from one, is shown.

import { html, trusted } from '../core/html';
import { fieldValue } from './dom';
import { playerById, plusRun, type PlusActions } from './plus-kit';
import type { AdminUIApi } from './types';

const ACCT_MAX = 50;
const LEVELS: readonly [number, string][] = [
  [0, '普通玩家'],
  [1, '版主'],
  [2, '管理员'],
  [3, '最高权限'],
];

/** The rows of the account list for the keyword (case-sensitive, all when empty). */
export function acctListHtml(ui: AdminUIApi): string {
  const kw = String(ui.acctKw || '').trim();
  const ps = ui.players.filter((p) => !kw || String(p.name ?? '').indexOf(kw) >= 0).slice(0, ACCT_MAX);
  if (!ps.length) return '<div class="adm-empty">没有匹配的玩家。</div>';
  const rows = ps.map((p) => {
    const lv = Number(p.admin_level) || 0;
    const choice = App.canManage(p)
      ? trusted(
          html`<select id="a4-lv-${p.id}" class="adm-input a4-lv">${LEVELS.map(([v, l]) => trusted(html`<option value="${v}"${v === lv ? trusted(' selected') : ''}>${l}</option>`))}</select>`,
        )
      : '';
    return trusted(
      html`<div class="adm-row a4-arow"><div class="adm-row-head"><b class="adm-pname">${p.name}</b>${lv ? trusted(html`<span class="adm-tag">后台等级 ${lv}</span>`) : ''}</div><div class="adm-row-sub">头衔：${p.title || '（没设）'}</div><input id="a4-title-${p.id}" class="adm-input" placeholder="头衔" value="${p.title ?? ''}">${choice}<div class="adm-ops"><button type="button" class="btn small primary" data-a4="acct-save" data-id="${p.id}">保存</button></div></div>`,
    );
  });
  return html`${rows}`;
}

export function viewAcct(this: AdminUIApi): string {
  return (
    '<div class="adm-sec">账号与身份</div><div class="tip adm-tip">改之前先想清楚，改完对方是能感觉到的。</div>' +
    html`<input id="a4-acct-kw" class="adm-input" placeholder="搜索名号" value="${this.acctKw}">` +
    '<div id="a4-acct-list" class="a4-list">' + acctListHtml(this) + '</div>'
  );
}

/** Saves the title, then the level while the signed-in account still may manage that player. */
export function onSaveTitle(ui: AdminUIApi, btn: HTMLButtonElement): Promise<void> {
  const id = String(btn.getAttribute('data-id') || '');
  const title = fieldValue('a4-title-' + id);
  const lvEl = document.getElementById('a4-lv-' + id) as HTMLSelectElement | null;
  const player = playerById(ui, id);
  return plusRun(
    ui,
    btn,
    async () => {
      await Cloud.setTitle(Number(id), title);
      if (lvEl && player && App.canManage(player)) await Cloud.setAdminLevel(Number(id), Number(lvEl.value) || 0);
    },
    '改好了，他下次打开就能看到新头衔',
  );
}

export const acctActions: PlusActions = {
  'acct-save': {
    cap: 'players',
    label: '账号安全',
    act(ui, btn) {
      void onSaveTitle(ui, btn);
    },
  },
};
