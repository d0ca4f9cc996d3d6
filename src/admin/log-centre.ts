// The console's 日志中心 page: the latest client-log rows with counts, a filter by
// person, and a clean-up of the rows older than one day.

import { html, trusted } from '../core/html';
import { cutChars } from './dom';
import { plusRun, when, type PlusActions } from './plus-kit';
import type { AdminUIApi, Row } from './types';

const NAMES_SHOWN = 12;
const ROWS_SHOWN = 120;

/** The detail's words: its `text`, else the record as JSON text. */
function detailText(d: unknown): string {
  if (d === null || d === undefined || d === '') return '';
  if (typeof d === 'object' && d && typeof (d as Row).text === 'string') return (d as Row).text;
  return typeof d === 'string' ? d : JSON.stringify(d);
}

// What the phone records as a row's page, in the words the console shows.
const PAGE_WORDS: Record<string, string> = {
  failure: '出错',
  outbox: '补发队列',
  'ddz-room': '斗地主房间',
  hall: '大厅',
  game: '游戏专区',
  me: '我的',
  friends: '好友',
};

/** A row's page as the console shows it: the known names in words, others as recorded. */
export function pageWords(page: unknown): string {
  const p = String(page ?? '');
  return Object.prototype.hasOwnProperty.call(PAGE_WORDS, p) ? PAGE_WORDS[p] : p;
}

/** Rows counted per name (rows without one left out) in order of first appearance, and the pages. */
export function countLogs(rows: Row[]): { names: [string, number][]; pages: number } {
  const names = new Map<string, number>();
  const pages = new Set<string>();
  for (const r of rows) {
    const n = String(r.name ?? '');
    if (n) names.set(n, (names.get(n) || 0) + 1);
    pages.add(String(r.page ?? ''));
  }
  return { names: Array.from(names.entries()), pages: pages.size };
}

export function viewClog(this: AdminUIApi): string {
  const rows = this.clogs;
  const { names, pages } = countLogs(rows);
  const picked = this.clogFilter && this.clogFilter.name ? String(this.clogFilter.name) : '';
  const stat = (n: number, label: string) => trusted(html`<div class="adm-stat"><b>${n}</b><span>${label}</span></div>`);
  const chips = names.slice(0, NAMES_SHOWN).map(([n, c]) =>
    trusted(html`<button type="button" class="a4-chip${n === picked ? ' on' : ''}" data-a4="clog-name" data-name="${n}">${n}（${c}）</button>`),
  );
  const list = rows.slice(0, ROWS_SHOWN).map((r) => {
    const d = detailText(r.detail);
    return trusted(
      html`<div class="adm-row a4-clog"><div class="adm-row-head"><b>${r.name || '—'}</b><span class="adm-tag">${r.action || '操作'}</span></div><div class="adm-row-sub">${pageWords(r.page)} · ${when(r.created_at)}${d ? trusted(html`<br>${cutChars(d, 160)}`) : ''}</div></div>`,
    );
  });
  return (
    html`<div class="adm-stats three">${[stat(rows.length, '最近日志条数'), stat(names.length, '涉及用户'), stat(pages, '涉及页面')]}</div>` +
    html`<div class="adm-sec">按人筛</div><div class="a4-names"><button type="button" class="a4-chip${picked ? '' : ' on'}" data-a4="clog-all">全部</button>${chips}</div>` +
    '<div class="adm-sec">最近的动作</div>' +
    (list.length ? html`${list}` : '<div class="adm-empty">暂时没有日志。让客户端跑一会儿再看。</div>') +
    (App.can('logs') ? '<button type="button" class="btn block danger-soft" data-a4="clog-clear">清掉一天以前的日志</button>' : '')
  );
}

/** Reads the client log again for the chosen person and repaints; the old rows stay on failure. */
export async function loadLogs(this: AdminUIApi): Promise<void> {
  const name = this.clogFilter && this.clogFilter.name ? String(this.clogFilter.name) : undefined;
  try {
    const rows = await Cloud.listClientLogs({ limit: 300, name });
    this.clogs = Array.isArray(rows) ? rows : [];
    this.renderBody();
  } catch (e) {
    App.toast(Auth.friendly(e, '日志读不出来'));
  }
}

const callLoadLogs = (ui: AdminUIApi) => void (ui.loadLogs as () => Promise<void>).call(ui);

export const clogActions: PlusActions = {
  'clog-all': {
    cap: null,
    label: '日志中心',
    act(ui) {
      ui.clogFilter = {};
      callLoadLogs(ui);
    },
  },
  'clog-name': {
    cap: null,
    label: '日志中心',
    act(ui, btn) {
      ui.clogFilter = { name: btn.getAttribute('data-name') || '' };
      callLoadLogs(ui);
    },
  },
  'clog-clear': {
    cap: 'logs',
    label: '日志中心',
    act(ui, btn) {
      App.confirm('清日志', '会把一天以前的客户端日志删掉，最近一天的留着。确定吗？', () =>
        plusRun(ui, btn, () => Cloud.clearClientLogs(), '清好了'),
      );
    },
  },
};
