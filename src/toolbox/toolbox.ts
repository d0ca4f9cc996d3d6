// The toolbox in its first form: the tool list (its registry is still empty)
// with the administrators' switch, and the way out of an open tool.

import { html, trusted } from '../core/html';

export interface ToolDef {
  id: string;
  cat: string;
  ico: string;
  name: string;
}

export interface ToolCat {
  id: string;
  name: string;
}

export interface ToolUIApi {
  /** The id of the open tool; null when none is open. */
  cur: string | null;
  /** Adds the page-wide tap handler for data-tool once. */
  install(): void;
  /** Markup of the tool list, honouring toolboxOn and toolsOff. */
  listHTML(): string;
  /** Closes the open tool and shows the list again. */
  close(): void;
}

/** Registry of the tools, by category; filled as the tools arrive. */
export const TOOL_CATS: ToolCat[] = [];
export const TOOLS: ToolDef[] = [];

let installed = false;

/** Ids switched off by the administrators: comma-separated, blanks ignored. */
export function offIds(toolsOff: unknown): string[] {
  return String(toolsOff ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const ToolUI: ToolUIApi = {
  cur: null,
  install() {
    if (installed) return;
    installed = true;
    document.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      const card = t && t.closest ? t.closest('[data-tool]') : null;
      if (!card) return;
      // Opening a tool comes with the tools themselves; none is registered yet.
    });
  },
  listHTML() {
    const s = typeof App !== 'undefined' ? App.settings : undefined;
    const head = '<div class="section-title">🧰 工具箱</div>';
    if (s && String(s.toolboxOn) === '0') {
      return head + '<p class="hint">管理员暂时把工具箱关起来了，过阵子再来看看。</p>';
    }
    const off = offIds(s && s.toolsOff);
    let blocks = '';
    for (const cat of TOOL_CATS) {
      const tools = TOOLS.filter((t) => t.cat === cat.id && off.indexOf(t.id) < 0);
      if (!tools.length) continue;
      const cards = tools.map((t) => html`<button type="button" class="tool-card" data-tool="${t.id}"><span>${t.ico}</span><span>${t.name}</span></button>`);
      blocks += html`<div class="tool-cat"><div class="tool-cat-name">${cat.name}</div><div class="tool-grid">${cards.map(trusted)}</div></div>`;
    }
    return head + blocks;
  },
  close() {
    ToolUI.cur = null;
    App.closeScreen('screen-tool');
  },
};

globalThis.ToolUI = ToolUI;
