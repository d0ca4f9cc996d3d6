// The card table's screen in its first form: it opens, checks the balance
// against the base score, offers the room lobby only with a cloud, and closes.
// Dealing and play arrive with the table's own step, so no hand ever runs here.

import { html } from '../core/html';
import { drawOverlay, isActive, leaveOverlay } from '../shell/overlay';

export interface DDZUIApi {
  /** A hand against the computer in screen-ddz (the balance is checked first). */
  open(): void;
  /** The room lobby; without the cloud the dialog "还没连云端". */
  openRoomLobby(): void;
  /** True while screen-ddz is the active section. */
  isOpen(): boolean;
  /** Closes at once while no hand runs; then renders the page. */
  requestClose(): void;
}

const ID = 'screen-ddz';

function close(): void {
  leaveOverlay(ID);
  App.renderPage();
}

export const DDZUI: DDZUIApi = {
  open() {
    if (typeof Sfx !== 'undefined') Sfx.play('open');
    drawOverlay(ID, '斗地主');
    App.showScreen(ID);
    const points = App.points();
    const base = App.settings.ddzBase;
    if (points < base) {
      App.modal({
        title: '积分不够开桌',
        html: html`<p>你的积分是 ${points}，底分是 ${base}。可以先打一局练习局（不扣不加），或者去「vezu」打点积分回来。</p>`,
        buttons: [
          { text: '回大厅', cls: 'btn', onClick: () => close() },
          { text: '打练习局', cls: 'btn primary' },
        ],
      });
    }
  },
  openRoomLobby() {
    if (typeof Cloud === 'undefined' || !Cloud.online) {
      App.modal({
        title: '还没连云端',
        html: '<p>联机需要先配好云端（免费，不用买服务器）。</p><p class="tip">去「我的 → 云端设置」，按教程填一下网址和密钥就行。</p>',
        buttons: [
          { text: '知道了', cls: 'btn' },
          { text: '去看看', cls: 'btn primary', onClick: () => App.openSetup() },
        ],
      });
      return;
    }
    drawOverlay(ID, '房间');
    App.showScreen(ID);
  },
  isOpen() {
    return isActive(ID);
  },
  requestClose() {
    close();
  },
};

globalThis.DDZUI = DDZUI;
