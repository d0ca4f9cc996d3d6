// The friends page: opening and closing, the whole paint (head line, search field,
// tabs, code bar and the chosen list) and the one delegated listener of its section.
import { html, trusted } from '../../core/html';
import { avatarOf, cutText } from './layers';
import { contactsHtml, convsHtml } from './lists';
import type { FriendsUIApi } from './types';

/**
 * Paints the friends page into its section and routes every tap on it by data-act. open shows what
 * Friends already holds, then refreshes and paints again, while close stops the polling and leaves
 * the page. render replaces the section's content as a whole, so the listeners sit on the section
 * and not on the buttons. ui.tab picks the list, and Friends.available decides between the page
 * and the notice with its retry button.
 */
export const PAGE = 'screen-friends';
export const CHAT = 'screen-chat';

const online = () => App.cloudMode && Cloud.online;
/**
 * A section that does not exist counts as not active, so callers need no check of their own.
 */
const active = (id: string) => !!document.getElementById(id)?.classList.contains('active');

function headHtml(ui: FriendsUIApi): string {
  const p = App.profile;
  const me = (p && p.name) || '';
  const sign = p && p.sign ? ' · ' + cutText(p.sign, 14) : '';
  return html`<div class="fq-head">
    <div class="fq-me" data-act="me">${trusted(avatarOf(me, 44))}<div class="fq-me-main"><div class="fq-me-name">${me}</div><div class="fq-me-status"><span class="fq-dot on"></span>${ui.myStatus()}${sign}</div></div></div>
    <button type="button" class="fq-plus" data-act="plus" aria-label="更多">＋</button>
  </div>`;
}

function offHtml(): string {
  return html`<div class="ov-head"><button type="button" class="back-btn" data-act="back">‹</button><div class="ov-title">好友</div></div>
  <div class="ov-body"><div class="fq-warn">${Friends.why}</div><button type="button" class="btn primary big" data-act="retry">已由管理员处理，重新尝试</button></div>`;
}

function pageHtml(ui: FriendsUIApi): string {
  const code = Friends.code;
  const tabBtn = (id: string, label: string) =>
    trusted(html`<button type="button" class="fq-tab${ui.tab === id ? ' on' : ''}" data-act="tab" data-arg="${id}">${label}</button>`);
  return html`${trusted(headHtml(ui))}
  <div class="fq-search"><input type="search" id="fq-q" placeholder="搜索好友、群、聊天记录" autocomplete="off"><button type="button" class="btn small" data-act="search">搜索</button></div>
  <div class="fq-tabs">${tabBtn('msg', '消息')}${tabBtn('contacts', '联系人')}</div>
  <div class="fq-codebar" data-act="code">我的好友码 <b>${code || '生成中…'}</b> · 点一下复制发朋友</div>
  <div class="fq-list" id="fq-list">${trusted(ui.tab === 'contacts' ? contactsHtml() : convsHtml())}</div>`;
}

async function retry(ui: FriendsUIApi): Promise<void> {
  // Raised before the calls and read again after them: if they lower it, render paints the notice
  // again and the toast reports failure.
  Friends.available = true;
  await Friends.ensureCode();
  await Friends.refresh();
  ui.render();
  App.toast(Friends.available ? '好了，可以用好友了' : '还是不行');
}

/**
 * A key is either a group key, '群:' plus the id, or a player's name. The id is compared as text,
 * so both 7 and '7' match '群:7'. A group no longer in Friends.groups makes the tap do nothing.
 */
function convOpen(key: string): void {
  if (key.startsWith('群:')) {
    const g = Friends.groups.find((x) => '群:' + x.id === key);
    if (g) FriendsUI.openGroup(g);
    return;
  }
  FriendsUI.openChat(key);
}

function convSettings(key: string): void {
  if (key.startsWith('群:')) {
    const g = Friends.groups.find((x) => '群:' + x.id === key);
    if (g) FriendsUI.openGroupSet(g);
    return;
  }
  FriendsUI.openChatSet(key);
}

async function answerRequest(ui: FriendsUIApi, btn: HTMLButtonElement, name: string, yes: boolean): Promise<void> {
  // The button is not enabled again here, because the render at the end replaces it along with the
  // row.
  btn.disabled = true;
  if (yes) {
    const r = await Friends.accept(name);
    App.toast(r.ok ? '你们已经是好友了' : String(r.reason || ''));
  } else {
    await Friends.reject(name);
  }
  // Requests and friends are read anew before painting, so the answered request can leave its
  // block and an accepted friend can enter the contacts.
  await Friends.refresh();
  ui.render();
}

function onClick(ui: FriendsUIApi, ev: Event): void {
  // closest finds the innermost action, so a tap on the ⋯ button inside a conversation row gives
  // 'cset' and not the row's own 'conv'.
  const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
  if (!t) return;
  const arg = String(t.dataset.arg ?? '');
  switch (t.dataset.act) {
    case 'me':
      ui.close();
      App.go('me');
      break;
    case 'back':
      ui.close();
      break;
    case 'plus':
    case 'hidden':
      ui.openPlusMenu();
      break;
    case 'search':
      ui.openSearch((document.getElementById('fq-q') as HTMLInputElement | null)?.value || '');
      break;
    case 'tab':
      // Anything other than 'contacts' falls back to the messages tab, so ui.tab holds one of two
      // values after a tap.
      ui.tab = arg === 'contacts' ? 'contacts' : 'msg';
      ui.render();
      break;
    case 'code':
      void ui.copyCode();
      break;
    case 'retry':
      void retry(ui);
      break;
    case 'join':
      void Friends.joinInvite(Friends.pendingInvite());
      break;
    case 'accept':
    case 'ignore':
      void answerRequest(ui, t as HTMLButtonElement, arg, t.dataset.act === 'accept');
      break;
    case 'conv':
      convOpen(arg);
      break;
    case 'cset':
      convSettings(arg);
      break;
    case 'profile':
      FriendsUI.openProfile(arg);
      break;
    case 'chat':
      FriendsUI.openChat(arg);
      break;
    case 'add':
      ui.openAdd();
      break;
  }
}

export const pageMembers: ThisType<FriendsUIApi> &
  Pick<FriendsUIApi, 'open' | 'close' | 'isOpen' | 'isChatOpen' | 'closeChat' | 'render' | 'myStatus' | 'loadBg'> = {
  open() {
    if (!online()) {
      App.modal({
        title: '好友要联网玩才有',
        html:
          '<p>现在是<b>离线玩</b>：账号和消息都只在这台手机上，加不了好友。</p>' +
          '<p>想跟朋友加好友、发消息、约着打牌，要用<b>联网玩</b>。</p>',
        buttons: [{ text: '知道了', cls: 'btn primary' }],
      });
      return;
    }
    // A group still set means its chat was not ended by close or reset, so opening returns to that
    // chat instead of the list.
    if (this.group && typeof this.renderGroup === 'function') {
      App.showScreen(CHAT);
      this.renderGroup();
      return;
    }
    App.showScreen(PAGE);
    // Paints at once from what is in memory, so the page is not blank while the refresh below
    // runs.
    this.render();
    // Starting from a resolved promise turns even a synchronous throw in refresh into a rejection.
    // A failure at any step leaves the first paint standing.
    Promise.resolve()
      .then(() => Friends.refresh())
      .then(() => Friends.refreshConversations())
      .then(() => {
        // The player may have left the page during the requests, so it is painted again only if
        // still active.
        if (active(PAGE)) this.render();
      })
      .catch(() => undefined);
    Friends.startList();
  },

  close() {
    Friends.stopList();
    Friends.stopChat();
    // Must be cleared, or the next open would go straight to the group chat instead of the list.
    this.group = null;
    App.closeScreen(PAGE);
    // Falls back to the hall only when the friends tab is the current one; any other tab stays as
    // it is.
    if (App.tab === 'friends') {
      App.tab = 'hall';
      App.syncTab();
    }
  },

  isOpen() {
    return active(PAGE);
  },

  isChatOpen() {
    return active(CHAT);
  },

  closeChat() {
    Friends.stopChat();
    App.closeScreen(CHAT);
    // The page below was painted before the chat, so it is painted again with the current unread
    // counts and last lines.
    if (active(PAGE)) this.render();
  },

  render() {
    const el = document.getElementById(PAGE);
    if (!el) return;
    el.innerHTML = Friends.available ? pageHtml(this) : offHtml();
    // Replacing innerHTML leaves the section and its dataset in place, so this mark keeps the
    // listeners to one set. Without it, a tap after the third paint would run its action three
    // times.
    if (!el.dataset.wired) {
      el.dataset.wired = '1';
      el.addEventListener('click', (ev) => onClick(this, ev));
      el.addEventListener('keydown', (ev) => {
        const t = ev.target as HTMLElement;
        if ((ev as KeyboardEvent).key === 'Enter' && t.id === 'fq-q') this.openSearch((t as HTMLInputElement).value);
      });
    }
  },

  // Not every browser has navigator.connection, so the network kind is optional: '4g' gives '在线 ·
  // 4G', and without it the plain wording remains.
  myStatus() {
    try {
      const c = (navigator as unknown as { connection?: { effectiveType?: string } }).connection;
      const kind = c && c.effectiveType ? String(c.effectiveType) : '';
      return kind ? '在线 · ' + kind.toUpperCase() : '在线';
    } catch {
      return '在线';
    }
  },

  loadBg(name) {
    const box = document.getElementById('chat-thread');
    if (!box) return;
    const id = Friends.optOf(name).bg;
    const bg = id ? this.BGS.find((b) => b.id === id) : undefined;
    // With no background chosen, or an id not found in BGS, the style is emptied, so the previous
    // conversation's background does not stay on the shared box.
    box.style.background = bg ? bg.css : '';
  },
};
