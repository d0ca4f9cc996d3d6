// Layer screens: sections the page lacks until first needed, created at the end of the
// body, kept and refilled at each opening, and closed without falling back to the main
// screen. The registry names every layer of the friends screens and the member that
// fills it; the screens of later steps register their own fillers here.
import type { FriendsUIApi } from './types';

export interface LayerSpec {
  id: string;
  what: string; // what the layer shows
}

/** Every layer section of the friends screens, by id. */
export const LAYERS: Record<string, LayerSpec> = {
  'fq-search-screen': { id: 'fq-search-screen', what: '搜索好友、群和聊天记录' },
  'fq-profile': { id: 'fq-profile', what: '个人资料' },
  'fq-fset': { id: 'fq-fset', what: '好友设置' },
  'fq-cset': { id: 'fq-cset', what: '聊天设置' },
  'fq-gset': { id: 'fq-gset', what: '群设置' },
};

export const layerMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'layer' | 'closeLayer' | 'reset'> = {
  reset() {
    this.with = '';
    this.group = null;
    this._stopGroupPoll();
    // the friends page, the chat and every layer keep their last markup until repainted
    for (const id of ['screen-friends', 'screen-chat', ...Object.keys(LAYERS)]) {
      const el = document.getElementById(id);
      if (!el) continue;
      el.innerHTML = '';
      el.classList.remove('active');
    }
  },

  layer(id) {
    let el = document.getElementById(id);
    if (!el) {
      el = document.createElement('section');
      el.id = id;
      el.className = 'screen overlay fq-layer';
      document.body.appendChild(el);
    }
    return el;
  },

  closeLayer(id) {
    const el = document.getElementById(id);
    if (el) {
      el.classList.remove('active');
      const at = App.screenStack.indexOf(id);
      if (at >= 0) App.screenStack = App.screenStack.slice(0, at).concat(App.screenStack.slice(at + 1));
    }
    const top = App.screenStack[App.screenStack.length - 1];
    const under = top ? document.getElementById(top) : null;
    if (under) {
      document.querySelectorAll('.screen.active').forEach((s) => s.classList.remove('active'));
      under.classList.add('active');
    }
  },
};

/** A player's avatar markup, or an empty box while the people cache is absent. */
export function avatarOf(name: string, size: number): string {
  if (typeof People !== 'undefined') return People.avatar(name, size);
  return '<span class="fq-ava" style="width:' + size + 'px;height:' + size + 'px">🐱</span>';
}

/** The first of a player's titles, or ''. */
export function firstTitle(name: string): string {
  if (typeof People === 'undefined') return '';
  return String(People.titleText(name) || '').split(' · ')[0];
}

/** The first n characters (by code point, so an emoji is not cut in half). */
export function cutText(s: unknown, n: number): string {
  return Array.from(String(s ?? '')).slice(0, n).join('');
}
