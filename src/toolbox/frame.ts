// The frame every tool shares: switches, the list, opening and closing a
// tool page, the page-timer registry and the one click handler.
import { html, trusted } from '../core/html';
import { TOOLS, TOOL_CATS, offIds, toolboxOpen, type ToolEntry } from './registry';
import type { ToolMembers } from './types';

/**
 * Read anew on each call, so a changed switch counts from the next list or open. When App does not
 * exist yet, the reference throws and the empty object stands in, which reads as nothing switched
 * off.
 */
function settings(): { toolboxOn?: string; toolsOff?: string } {
  try {
    return (App.settings) || {};
  } catch {
    return {};
  }
}

export const frameMembers = {
  offList() {
    return offIds(settings().toolsOff);
  },

  isOn(id) {
    return this.offList().indexOf(id) < 0;
  },

  visibleTools(): ToolEntry[] {
    // The off list is parsed once here instead of calling isOn for each tool, which would parse it
    // again every time.
    const off = this.offList();
    return TOOLS.filter((t) => off.indexOf(t.id) < 0);
  },

  enabled() {
    return toolboxOpen(settings().toolboxOn);
  },

  listHTML() {
    if (!this.enabled()) {
      return html`<div class="tool-head"><div class="tool-head-title">🧰 工具箱</div><div class="tool-head-line">管理员暂时把工具箱关起来了，过阵子再来看看。</div></div>`;
    }
    const vis = this.visibleTools();
    let out = html`<div class="tool-head"><div class="tool-head-title">🧰 工具箱</div><div class="tool-head-line">${'常用小工具，共 ' + vis.length + ' 个，全部离线可用。管理员可以一个个关掉。'}</div></div>`;
    for (const cat of TOOL_CATS) {
      const tools = vis.filter((t) => t.cat === cat.id);
      // Skipping here drops the category's heading together with its empty grid.
      if (!tools.length) continue;
      const cards = tools.map((t) =>
        trusted(html`<button type="button" class="tool-card" data-tool="${t.id}"><span class="tool-ico">${t.icon}</span><span class="tool-name">${t.name}</span><span class="tool-desc">${t.desc}</span></button>`));
      out += html`<div class="tool-cat" data-cat="${cat.id}"><div class="tool-cat-head"><span class="tool-cat-ico">${cat.icon}</span><span class="tool-cat-name">${cat.name}</span><span class="tool-cat-desc">${cat.desc}</span></div><div class="tool-grid">${cards}</div></div>`;
    }
    return out + html`<p class="tool-tip">这些工具的数据只存在你手机上，不会往服务器传。</p>`;
  },

  // Both refusals come before any state changes, so the page already open keeps its timers and
  // stays current. The to-do page also calls this on itself to repaint after a change.
  open(id) {
    const entry = TOOLS.find((t) => t.id === id);
    if (!entry) {
      App.toast('没有这个工具');
      return;
    }
    if (!this.enabled() || !this.isOn(id)) {
      App.toast('这个工具被管理员关掉了');
      return;
    }
    // Intervals of the previous page must stop before its elements are replaced, or they would go
    // on updating nodes that are no longer shown.
    this.clearTicks();
    this.cur = id;
    this._page++;
    // Painting returns markup only and runs before the screen is filled. Binding comes last
    // because it looks elements up by id, and those exist only after innerHTML is set.
    const paint = this[`paint_${id}`];
    const body = typeof paint === 'function' ? paint.call(this) : html`<p class="tool-tip">这个工具还在做。</p>`;
    const el = document.getElementById('screen-tool');
    if (el) {
      el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" id="tool-back">‹</button><span class="ov-title">${entry.icon + ' ' + entry.name}</span></div><div class="ov-body tool-body" data-page="${id}">${trusted(body)}</div>`;
    }
    App.showScreen('screen-tool');
    // The button is a new element after each fill, so repeated opens do not pile up listeners on
    // it.
    const back = document.getElementById('tool-back');
    if (back) back.addEventListener('click', () => this.close());
    const bind = this[`bind_${id}`];
    if (typeof bind === 'function') bind.call(this);
  },

  close() {
    this.clearTicks();
    this.cur = null;
    // Moves on closing as well as opening, so a number remembered from an earlier page no longer
    // matches afterwards.
    this._page++;
    App.closeScreen('screen-tool');
  },

  clearTicks() {
    for (const k of Object.keys(this._ticks)) clearInterval(this._ticks[k]);
    this._ticks = {};
    // The alarms' and countdown's timer is not a page timer: it lives on while
    // the app is open (alarms ring and a countdown ends on any screen).
  },

  install() {
    // A second document listener would open the tool twice for each click.
    if (this._installed) return;
    this._installed = true;
    // Listening on the document covers cards rendered at any later time, with no wiring after
    // listHTML. The closest call lets a click on the icon or name inside a card count as the card.
    document.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      const card = t && typeof t.closest === 'function' ? t.closest('[data-tool]') : null;
      if (!card) return;
      ev.preventDefault();
      this.open(card.getAttribute('data-tool') || '');
    });
  },
} satisfies ToolMembers;
