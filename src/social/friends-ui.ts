// The friends screen in its first form: outside a cloud session it explains
// that friends need online play; otherwise it opens its (still empty) section.

import { drawOverlay, isActive } from '../shell/overlay';

export interface FriendsUIApi {
  /** Shows screen-friends, or explains that friends need online play. */
  open(): void;
  /** Stops the polls, closes screen-friends, and leaves the friends tab for the hall. */
  close(): void;
  /** True while screen-friends is the active section. */
  isOpen(): boolean;
  /** True while screen-chat is the active section. */
  isChatOpen(): boolean;
  /** Stops the chat poll and closes screen-chat. */
  closeChat(): void;
}

const ID = 'screen-friends';
const CHAT = 'screen-chat';

function render(): void {
  drawOverlay(ID, '好友');
}

export const FriendsUI: FriendsUIApi = {
  open() {
    if (!App.cloudMode || typeof Cloud === 'undefined' || !Cloud.online) {
      App.modal({
        title: '好友要联网玩才有',
        html:
          '<p>现在是<b>离线玩</b>：账号和消息都只在这台手机上，加不了好友。</p>' +
          '<p>想跟朋友加好友、发消息、约着打牌，要用<b>联网玩</b>。</p>',
        buttons: [{ text: '知道了', cls: 'btn primary' }],
      });
      return;
    }
    render();
    App.showScreen(ID);
    if (typeof Friends !== 'undefined') {
      Promise.resolve()
        .then(() => Friends.refresh())
        .catch(() => undefined);
      Friends.startList();
    }
  },
  close() {
    if (typeof Friends !== 'undefined') {
      Friends.stopList();
      Friends.stopChat();
    }
    App.closeScreen(ID);
    if (App.tab === 'friends') {
      App.tab = 'hall';
      App.syncTab();
    }
  },
  isOpen() {
    return isActive(ID);
  },
  isChatOpen() {
    return isActive(CHAT);
  },
  closeChat() {
    if (typeof Friends !== 'undefined') Friends.stopChat();
    App.closeScreen(CHAT);
    if (isActive(ID)) render();
  },
};

globalThis.FriendsUI = FriendsUI;
