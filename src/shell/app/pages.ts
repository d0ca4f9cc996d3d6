// The tab pages in their first, small form: enough to move around the app.
// The hall, the game zone, the bag and the "me" page get their full content
// with their own step.

import type { AppApi, PagesApi } from './types';
import { html, trusted } from '../../core/html';

function tile(route: string, ico: string, name: string): string {
  return html`<button type="button" class="tile" data-go="${route}"><span class="tile-ico">${ico}</span><span class="tile-name">${name}</span></button>`;
}

export const pageMembers: PagesApi & ThisType<AppApi> = {
  viewHall() {
    return html`<div class="notice-bar" data-go="notice"><span class="notice-ico">📢</span><span id="hall-notice-text" class="notice-text"></span></div>
<div class="section-title">大厅</div>
<div class="tiles">${trusted(
      tile('game', '🎮', '游戏') + tile('article', '📰', '文章') + tile('bag', '🎒', '背包') +
      tile('music', '🎵', '音乐') + tile('tv', '📺', '视频') + tile('books', '📚', '书城') + tile('news', '🗞️', '新闻'),
    )}</div>`;
  },

  viewGame() {
    const sub = this.gameTab;
    const subTab = (id: string, name: string) =>
      html`<button type="button" class="subtab${trusted(sub === id ? ' active' : '')}" data-gametab="${id}">${name}</button>`;
    let body = '';
    if (sub === 'games') {
      let tiles = tile('ddz', '🃏', '斗地主') + tile('room', '🚪', '房间') + tile('gomoku', '⚫', '五子棋') +
        tile('story', '🗡️', 'vezu');
      if (typeof MiniGames !== 'undefined') for (const g of MiniGames.GAMES) tiles += tile(g.id, g.ico, g.name);
      body = html`<div class="tiles">${trusted(tiles)}</div>`;
    }
    return html`<div class="subtabs">${trusted(subTab('games', '游戏') + subTab('shop', '商店') + subTab('rank', '排行'))}</div>
<div class="game-body">${trusted(body)}</div>`;
  },

  viewBag() {
    return html`<div class="section-title">背包</div>`;
  },

  viewMe() {
    const p = this.profile;
    return html`<div class="me-head"><span class="avatar big">${p ? p.avatar || '🐱' : ''}</span><div class="me-name">${p ? p.name : ''}</div></div>`;
  },
};
