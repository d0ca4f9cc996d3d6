// The console's 兑换码 page: batches of membership-day or point codes, and the list of
// codes issued with who used them.

import { html, trusted } from '../core/html';
import { fieldValue } from './dom';
import { genRedeemCode, myName, plusRun, type PlusActions } from './plus-kit';
import type { AdminUIApi, Row } from './types';

/**
 * The field label in viewRedeem spells out the same limit as text, so a change here needs one
 * there.
 */
const MAX_BATCH = 100;

/** Whole-number part of a field's text; empty (or unreadable) gives the default. */
function wholePart(text: string, dflt: number): number {
  // Number("") is 0, so without this line an empty field would miss its default. Otherwise "12.9"
  // gives 12 and "abc" gives the default.
  if (text === '') return dflt;
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) ? n : dflt;
}

/** Face value (at least 1) and count (1 to 100) of a batch, from the two fields' texts. */
export function batchSize(valText: string, countText: string): { value: number; count: number } {
  // Texts "30" and "250" give value 30 and count 100; "-5" and "0" give 1 and 1; two empty fields
  // also give 1 and 1. The value has no upper limit here.
  const value = Math.max(1, wholePart(valText, 0));
  const count = Math.min(MAX_BATCH, Math.max(1, wholePart(countText, 1)));
  return { value, count };
}

/** The rows of one batch, each with a fresh code. */
export function batchRows(kind: string, value: number, count: number, by: string, now: string, code = genRedeemCode): Row[] {
  // Any kind other than "vip" makes point codes. The face value goes into one column and the other
  // is 0: "vip" with 30 gives vip_days 30 and points 0.
  const vip = kind === 'vip';
  return Array.from({ length: count }, () => ({
    code: code(),
    kind: vip ? 'vip' : 'points',
    vip_days: vip ? value : 0,
    points: vip ? 0 : value,
    note: '',
    used_by: '',
    created_by: by,
    created_at: now,
  }));
}

export function viewRedeem(this: AdminUIApi): string {
  const rows = this.redeemRows.map((r) => {
    const face = r.kind === 'vip' ? '会员 ' + (Number(r.vip_days) || 0) + ' 天' : '积分 ' + (Number(r.points) || 0);
    // An empty or missing used_by means unused, and only such a code gets the delete button.
    const used = String(r.used_by ?? '') !== '';
    return trusted(
      html`<div class="adm-row a4-code"><div class="adm-row-head"><b class="a4-code-text">${r.code}</b><span class="adm-tag">${face}</span><span class="adm-time">${used ? trusted(html`已用 · ${r.used_by}`) : '未使用'}</span></div>${used ? '' : trusted(html`<div class="adm-ops"><button type="button" class="btn small danger-soft" data-a4="rd-del" data-id="${r.id}">删</button></div>`)}</div>`,
    );
  });
  // The field ids are read by rd-gen; the 30 and 5 are just starting values, and batchSize applies
  // the limits again whatever is typed.
  return (
    '<div class="adm-sec">批量生成</div><div class="tip adm-tip">会员码兑换会员天数，积分码兑换积分。可一次生成多张发给朋友。</div>' +
    '<label class="adm-label">类型</label><select id="rd-kind" class="adm-input"><option value="vip">黄金会员（按天）</option><option value="points">积分（按数量）</option></select>' +
    '<label class="adm-label">面值</label><input id="rd-val" class="adm-input" type="number" value="30">' +
    '<label class="adm-label">生成数量（1~100）</label><input id="rd-n" class="adm-input" type="number" value="5">' +
    '<button type="button" class="btn primary block" data-a4="rd-gen">批量生成</button>' +
    html`<div class="adm-sec">已生成（${this.redeemRows.length}）</div>` +
    (rows.length ? html`${rows}` : '<div class="adm-empty">还没有兑换码，先生成几张。</div>')
  );
}

const RD = { cap: 'redeem', label: '兑换码' } as const;

export const redeemActions: PlusActions = {
  'rd-gen': {
    ...RD,
    act(ui, btn) {
      // Anything but "points" falls back to membership codes.
      const kind = fieldValue('rd-kind') === 'points' ? 'points' : 'vip';
      const { value, count } = batchSize(fieldValue('rd-val'), fieldValue('rd-n'));
      // The codes are drawn before the call starts, so a new click after a failure sends a fresh
      // set. The count in the toast is the clamped one, equal to the length of the list.
      const list = batchRows(kind, value, count, myName(), new Date().toISOString());
      void plusRun(ui, btn, () => Cloud.createRedeemCodes(list), '生成了 ' + count + ' 张兑换码');
    },
  },
  'rd-del': {
    ...RD,
    act(ui, btn) {
      const id = Number(btn.getAttribute('data-id'));
      App.confirm('删除兑换码', '删掉后这张码立刻作废，确定吗？', () => plusRun(ui, btn, () => Cloud.deleteRedeemCode(id), '删掉了'));
    },
  },
};
