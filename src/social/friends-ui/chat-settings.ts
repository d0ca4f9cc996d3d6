// The chat settings layer (fq-cset) of one conversation: finding a text, starting a group
// with the player, four switches, the notification note, the chat background, deleting
// the conversation and blocking. Also the background table the chat and profile use.
import { html, trusted } from '../../core/html';
import type { FriendOptions } from '../friends/types';
import { ago } from './ago';
import { fieldDialog, layerHead, myName, nowMs, setRow, setSwitch, showSwitch, wire } from './kit';
import type { ChatBackground, FriendsUIApi } from './types';

/**
 * Shows the settings of one conversation and carries out the taps on them. openChatSet stores the
 * player in current, fills the layer and hands its taps to onTap, which reads current at the
 * moment of the tap. Option changes go through save, which shows the reason of a refusal and
 * answers whether the change was taken; the page is updated only after a yes. Finding a text, the
 * notification note and the background each open a dialog of their own.
 */
export const CSET = 'fq-cset';

const grad = (a: string, b: string) => 'linear-gradient(160deg, ' + a + ', ' + b + ')';

/** Chat backgrounds in the order the picker shows them; the empty id is the default. */
export const BGS: ChatBackground[] = [
  { id: '', name: '默认', css: '' },
  { id: 'g1', name: '暖阳', css: grad('#FFF6E6', '#FFE3C2') },
  { id: 'g2', name: '湖蓝', css: grad('#EAF4FF', '#D3E8FF') },
  { id: 'g3', name: '青竹', css: grad('#EAFBF1', '#CFEFDD') },
  { id: 'g4', name: '藕粉', css: grad('#FFF0F6', '#FFD9E8') },
  { id: 'g5', name: '夜紫', css: grad('#F1EEFF', '#DFD8FF') },
  { id: 'g6', name: '墨灰', css: grad('#F4F5F7', '#E3E6EB') },
];

/**
 * The player whose settings were opened last. It must be set before a tap can arrive, since onTap
 * takes the name from here and not from the page.
 */
let current = '';

/**
 * Reads the options once, as they are when the layer opens. The rows are finished markup already,
 * so they go in through trusted.
 */
function csetHtml(name: string): string {
  const o = Friends.optOf(name);
  return html`${trusted(layerHead('聊天设置'))}
  <div class="ov-body">
    <div class="fq-set-group">
      ${trusted(setRow('find', '查找聊天记录', '搜这个对话里的字'))}
      ${trusted(setRow('group', '发起群聊', '拉上几个好友'))}
    </div>
    <div class="fq-set-group">
      ${trusted(setSwitch('pinned', '设为置顶', '会话排在消息列表最上面', o.pinned))}
      ${trusted(setSwitch('special', '特别关心', '', o.special))}
      ${trusted(setSwitch('hidden', '隐藏会话', '不在消息列表里显示', o.hidden))}
      ${trusted(setSwitch('mute', '消息免打扰', '不响铃、不弹通知', o.mute))}
    </div>
    <div class="fq-set-group">
      ${trusted(setRow('notify', '消息通知设置', '通知预览、提示音'))}
      ${trusted(setRow('bg', '设置当前聊天背景', o.bg ? '已设置' : '默认'))}
      ${trusted(setRow('clear', '删除聊天记录', '只删你们两个人的'))}
    </div>
    <button type="button" class="btn danger big" data-x="block">${o.blocked ? '移出黑名单' : '加入黑名单'}</button>
  </div>`;
}

/**
 * Answers false after a refusal, with the reason already shown, so callers just stop and leave the
 * page as it was.
 */
async function save(name: string, change: Partial<FriendOptions>): Promise<boolean> {
  const r = await Friends.setOpt(name, change);
  if (!r.ok) App.toast(String(r.reason || ''));
  return r.ok;
}

function findDialog(name: string): void {
  const box = App.modal({
    title: '查找聊天记录',
    html: html`<label class="fq-field">搜什么字<input type="text" class="field" id="fq-find-q" maxlength="20" placeholder="例如 吃饭" autocomplete="off"></label><div class="fq-find-res" id="fq-find-res"></div>`,
    buttons: [
      { text: '关上', cls: 'btn' },
      {
        text: '搜索',
        cls: 'btn primary',
        onClick: () => {
          const res = box.querySelector<HTMLElement>('#fq-find-res');
          const term = box.querySelector<HTMLInputElement>('#fq-find-q')?.value || '';
          if (res) res.textContent = '正在找…';
          Friends.searchThread(name, term)
            .then((list) => {
              // The dialog may have been closed while the search ran; its result box is then off
              // the page and the answer is dropped.
              if (!res || !res.isConnected) return;
              const me = myName();
              res.innerHTML = list.length
                ? list
                    .map((m) => html`<div class="fq-find-line"><b>${m.from_name === me ? '我' : name}</b> ${m.text}<span class="fq-sub"> ${ago(m.created_at, nowMs())}</span></div>`)
                    .join('')
                : html`<div class="fq-sub">没找到这句话。</div>`;
            })
            .catch(() => undefined);
          // The results are written into this same dialog after the click, so it has to stay open.
          return false;
        },
      },
    ],
  });
  setTimeout(() => box.querySelector<HTMLInputElement>('#fq-find-q')?.focus(), 0);
}

function notifyNote(): void {
  App.modal({
    title: '消息通知',
    html:
      '<p>通知的总开关在手机系统那边：「设置 → 通知 → 栖梧小院」里可以放行或关掉。</p>' +
      '<p>不想被打扰的人，在这里或者他的聊天设置里设成<b>免打扰</b>就行。</p>',
    buttons: [
      { text: '知道了', cls: 'btn' },
      {
        text: '去我的设置',
        cls: 'btn primary',
        onClick: () => {
          // The friends screens close first, so that the "me" tab is what shows.
          for (const id of [CSET, 'fq-fset', 'fq-profile', 'fq-gset', 'fq-search-screen']) FriendsUI.closeLayer(id);
          // Chat and page are closed only if they are open, before the switch to the other tab.
          if (FriendsUI.isChatOpen()) FriendsUI.closeChat();
          if (FriendsUI.isOpen()) FriendsUI.close();
          App.go('me');
        },
      },
    ],
  });
}

function bgDialog(ui: FriendsUIApi, name: string): void {
  // The default background has an empty css, so its button falls back to white.
  const box = App.modal({
    title: '聊天背景',
    html: html`<div class="fq-bgs">${BGS.map((b) => trusted(html`<button type="button" class="fq-bg" data-bg="${b.id}" style="background:${b.css || '#fff'}">${b.name}</button>`))}</div>`,
    buttons: [{ text: '关上', cls: 'btn' }],
  });
  box.querySelectorAll<HTMLElement>('[data-bg]').forEach((b) =>
    b.addEventListener('click', () => {
      // The default is saved as the empty id, which csetHtml reads as not set: '' shows 默认, while
      // 'g2' shows 已设置.
      void save(name, { bg: String(b.dataset.bg || '') }).then((ok) => {
        if (!ok) return;
        App.closeModal();
        ui.loadBg(name);
        App.toast('背景换好了');
      });
    }),
  );
}

function onTap(ui: FriendsUIApi, el: HTMLElement, act: string): void {
  // Copied so that the callbacks below keep to this conversation even if another one's settings
  // open before the answer comes.
  const name = current;
  switch (act) {
    case 'back':
      ui.closeLayer(CSET);
      break;
    case 'find':
      findDialog(name);
      break;
    case 'group':
      ui.openCreateGroup(name);
      break;
    case 'pinned':
    case 'special':
    case 'hidden':
    case 'mute': {
      // The old value comes from the stored options, not from the switch on the page. With mute
      // false, { mute: true } is saved, and only after a yes does the switch turn and the toast
      // say 已开启.
      const now = Friends.optOf(name)[act];
      void save(name, { [act]: !now }).then((ok) => {
        if (!ok) return;
        showSwitch(el, act, !now);
        App.toast(!now ? '已开启' : '已关闭');
        // Pinning and hiding change the message list, so the page behind is drawn again.
        ui.render();
      });
      break;
    }
    case 'notify':
      notifyNote();
      break;
    case 'bg':
      bgDialog(ui, name);
      break;
    case 'clear':
      App.confirm('删除聊天记录', '只删你和他的这段聊天，删了就找不回来了。确定吗？', () => {
        // Runs only after the confirmation. A refusal leaves the layer open; success closes it and
        // then loads the thread again, so the open chat drops the deleted messages.
        void Friends.clearThread(name).then(async (r) => {
          if (!r.ok) {
            App.toast(String(r.reason || '没删掉'));
            return;
          }
          App.toast('聊天记录已删除');
          ui.closeLayer(CSET);
          try {
            ui.paintThread(await Friends.loadThread(name));
          } catch {
            // the chat poll paints the thread again
          }
        });
      });
      break;
    case 'block': {
      // Read before saving, because the toast afterwards depends on the earlier state: true means
      // the player has just been taken off the list.
      const blocked = Friends.optOf(name).blocked;
      void save(name, { blocked: !blocked }).then((ok) => {
        if (!ok) return;
        App.toast(blocked ? '已移出黑名单' : '已加入黑名单');
        ui.closeLayer(CSET);
        // The chat is rebuilt only if this player's conversation is the current one and no group
        // is, so that its block bar shows the new state. loadBg follows renderChat, as it does
        // when a chat is opened.
        if (ui.with === name && !ui.group) {
          ui.renderChat();
          ui.loadBg(name);
        }
        ui.render();
      });
      break;
    }
  }
}

/**
 * FriendsUI spreads these members after its starting state, so the BGS here replaces the empty
 * list set there.
 */
export const chatSetMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openChatSet' | 'BGS'> = {
  BGS,

  openChatSet(name) {
    // An empty name means no conversation is chosen, so nothing opens and current stays as it was.
    if (!name) return;
    current = name;
    const el = this.layer(CSET);
    el.innerHTML = csetHtml(name);
    wire(el, 'csetWired', () => (act) => onTap(this, el, act));
    App.showScreen(CSET);
  },
};
