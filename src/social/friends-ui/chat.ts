// The one-to-one chat screen (screen-chat): head, block bar, the conversation as
// bubbles with day separators and recall notices, emoji, pokes and sending. The 3 s
// chat poll of Friends repaints the thread while this screen is the active section.
import { html, trusted } from '../../core/html';
import { paintKeyed, type Piece } from '../../core/keyed-list';
import type { MessageRow } from '../friends/types';
import { ago } from './ago';
import { avatarOf } from './layers';
import { errText, first, myName, nowMs, wire } from './kit';
import type { FriendsUIApi } from './types';

export const CHAT = 'screen-chat';
export const RECALL_MS = 2 * 60 * 1000;
export const BOTTOM_PX = 60; // less than this below the view counts as at the bottom
export const EMOJI = ['😄', '😂', '😊', '😉', '😍', '🤔', '😭', '😡', '👍', '👏', '🙏', '🎉', '❤️', '🌷', '🀄', '🎮'];

/** Whether a scroll box shows its end (within BOTTOM_PX). */
export function atBottom(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < BOTTOM_PX;
}

/** The day separator's text: the date part of the stored time text (UTC as written). */
export const dayOf = (m: MessageRow): string => String(m.created_at ?? '').slice(0, 10);

function bodyOf(m: MessageRow): string {
  const p = (m.payload || {}) as Record<string, unknown>;
  const text = String(m.text ?? '');
  switch (m.kind) {
    case 'invite': {
      const code = p.code === undefined || p.code === null ? '' : String(p.code);
      const btn = code
        ? trusted(html`<button type="button" class="btn small primary fq-join" data-x="join" data-code="${code}" data-kind="${p.kind ? String(p.kind) : 'ddz'}">进房间 ${code}</button>`)
        : '';
      return html`<div>${text || '约你玩'}</div>${btn}`;
    }
    case 'card': {
      const who = p.recommend ? String(p.recommend) : '';
      const link = who ? trusted(html`<button type="button" class="fq-link" data-x="look" data-name="${who}">看看 ${who}</button>`) : '';
      return html`<div>👤 ${text}</div>${link}`;
    }
    case 'gift':
      return html`🎁 ${text}`;
    case 'poke':
      return html`👉 ${text}`;
    default:
      return html`${text}`;
  }
}

// A bubble's markup by its row: a poll answers the held rows again, so a row whose
// relative time, recall button, recall and avatar are as before keeps its markup
// instead of being written out anew (on a slow phone, writing out a few hundred rows
// at every poll is a long task of its own).
const made = new WeakMap<MessageRow, { sig: string; html: string }>();

function rowHtml(m: MessageRow, mine: boolean, me: string, now: number, ava: (name: string) => string): string {
  if (m.deleted === true) {
    const sig = 'x' + me;
    const hit = made.get(m);
    if (hit && hit.sig === sig) return hit.html;
    const out = html`<div class="fq-recalled">${mine ? '你' : first(m.from_name, 8)} 撤回了一条消息</div>`;
    made.set(m, { sig, html: out });
    return out;
  }
  const at = Date.parse(String(m.created_at ?? ''));
  const fresh = mine && Number.isFinite(at) && now - at < RECALL_MS;
  const when = ago(m.created_at, now);
  const face = ava(mine ? me : m.from_name);
  const sig = (mine ? 'm' : 'o') + (fresh ? 'r' : '') + when + '\u0000' + face;
  const hit = made.get(m);
  if (hit && hit.sig === sig) return hit.html;
  const meta = html`<div class="fq-meta">${when}${fresh ? trusted(html`<button type="button" class="fq-recall" data-x="recall" data-id="${m.id}">撤回</button>`) : ''}</div>`;
  const bubble = html`<div class="fq-bubble-wrap"><div class="fq-bubble k-${m.kind || 'chat'}">${trusted(bodyOf(m))}</div>${trusted(meta)}</div>`;
  const out = mine ? html`<div class="fq-msg mine">${trusted(bubble)}${trusted(face)}</div>` : html`<div class="fq-msg">${trusted(face)}${trusted(bubble)}</div>`;
  made.set(m, { sig, html: out });
  return out;
}

/** The conversation as keyed pieces of markup: day separators, recall notices and bubbles. */
export function threadPieces(list: readonly MessageRow[], me: string, now: number): Piece[] {
  if (!list.length) return [{ key: 'empty', html: html`<div class="fq-empty-thread">还没有消息，打个招呼吧。</div>` }];
  const out: Piece[] = [];
  // each sender's avatar once per paint
  const faces = new Map<string, string>();
  const ava = (name: string): string => {
    let f = faces.get(name);
    if (f === undefined) faces.set(name, (f = avatarOf(name, 34)));
    return f;
  };
  let day: string | null = null;
  for (const m of list) {
    const d = dayOf(m);
    if (day === null || d !== day) out.push({ key: 'd' + d + ':' + m.id, html: html`<div class="fq-day">${d}</div>` });
    day = d;
    out.push({ key: 'm' + m.id, html: rowHtml(m, m.from_name === me, me, now, ava) });
  }
  return out;
}

/** The conversation as markup: day separators, recall notices and bubbles. */
export function threadHtml(list: readonly MessageRow[], me: string, now: number): string {
  return threadPieces(list, me, now).map((p) => p.html).join('');
}

// What the open chat last painted, so that a poke arriving while it is open is felt.
let painted: { who: string; ids: Set<number> } = { who: '', ids: new Set() };
let lastList: MessageRow[] = [];

function feelPokes(ui: FriendsUIApi, list: readonly MessageRow[]): void {
  const me = myName();
  const ids = new Set(list.map((m) => Number(m.id)));
  const before = painted.who === ui.with ? painted.ids : null;
  painted = { who: ui.with, ids };
  if (!before) return;
  const fresh = list.some((m) => m.kind === 'poke' && m.from_name !== me && !before.has(Number(m.id)) && m.deleted !== true);
  if (fresh && typeof Device !== 'undefined') Device.vibrate(300);
}

/** The block bar's text for a partner, empty when neither side blocks. */
function blockBar(who: string): string {
  if (Friends.optOf(who).blocked) return '你把他加进黑名单了，移出后才能发消息';
  const his = Friends.otherOptOf(who);
  return his && his.blocked === true ? '他把你加进黑名单了，消息发不过去' : '';
}

/** Every load of the conversation also read his row about me: the bar follows it. */
function paintBlockBar(who: string): void {
  const el = document.getElementById('chat-blockbar');
  if (!el) return;
  const text = blockBar(who);
  // written only when it changes: the poll calls this every few seconds
  if (el.textContent !== text) el.textContent = text;
  if (el.hidden !== !text) el.hidden = !text;
}

async function reload(ui: FriendsUIApi): Promise<void> {
  const who = ui.with;
  try {
    const list = await Friends.loadThread(who);
    if (ui.with === who && !ui.group) ui.paintThread(list);
  } catch {
    // the chat poll tries again
  }
}

async function sendFromInput(ui: FriendsUIApi): Promise<void> {
  const input = document.getElementById('chat-input') as HTMLInputElement | null;
  if (!input) return;
  const text = input.value;
  if (!text.trim()) return;
  // The block state as the service holds it now (send reads it): a refusal keeps the typed
  // text; once the rule lets the message go the input empties, before it leaves.
  const r = await Friends.send(ui.with, text, 'chat', null, () => {
    input.value = '';
  });
  if (!r.ok) {
    App.toast(String(r.reason || ''));
    return;
  }
  await reload(ui);
}

function openEmoji(): void {
  const box = App.modal({
    title: '表情',
    html: html`<div class="fq-emoji">${EMOJI.map((e) => trusted(html`<button type="button" class="fq-emo" data-emo="${e}">${e}</button>`))}</div>`,
    buttons: [{ text: '关上', cls: 'btn' }],
  });
  box.querySelectorAll<HTMLElement>('[data-emo]').forEach((b) =>
    b.addEventListener('click', () => {
      const input = document.getElementById('chat-input') as HTMLInputElement | null;
      if (!input) return;
      input.value += String(b.dataset.emo || '');
      input.focus();
    }),
  );
}

async function recallById(ui: FriendsUIApi, id: number): Promise<void> {
  const msg = lastList.find((m) => Number(m.id) === id);
  const r = await Friends.recall(msg);
  if (!r.ok) {
    App.toast(String(r.reason || ''));
    return;
  }
  App.toast('已撤回');
  await reload(ui);
}

function onTap(ui: FriendsUIApi, act: string, t: HTMLElement): void {
  if (ui.group) return; // the group screen has its own controls on this section
  switch (act) {
    case 'back':
      ui.closeChat();
      break;
    case 'profile':
      ui.openProfile(ui.with);
      break;
    case 'set':
      ui.openChatSet(ui.with);
      break;
    case 'emoji':
      openEmoji();
      break;
    case 'poke':
      void ui.poke(ui.with);
      break;
    case 'send':
      void sendFromInput(ui);
      break;
    case 'join':
      void Friends.joinInvite({ payload: { code: String(t.dataset.code || ''), kind: String(t.dataset.kind || 'ddz') } } as unknown as MessageRow);
      break;
    case 'look':
      ui.openProfile(String(t.dataset.name || ''));
      break;
    case 'recall':
      void recallById(ui, Number(t.dataset.id));
      break;
  }
}

export const chatMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openChat' | 'renderChat' | 'paintThread'> = {
  openChat(name) {
    if (!name) return;
    this.with = name;
    this.group = null;
    this._stopGroupPoll();
    painted = { who: '', ids: new Set() };
    lastList = [];
    App.showScreen(CHAT);
    this.renderChat();
    this.loadBg(name);
    Friends.loadThread(name, true)
      .then((list) => {
        if (this.with === name && !this.group) this.paintThread(list);
      })
      .catch((e) => {
        const box = document.getElementById('chat-thread');
        if (box && this.with === name) box.innerHTML = html`<div class="fq-warn">消息读不出来：${errText(e)}</div>`;
      });
    Friends.startChat(name);
  },

  renderChat() {
    const el = document.getElementById(CHAT);
    if (!el) return;
    const who = this.with;
    const titles = typeof People !== 'undefined' ? String(People.titleText(who) || '') : '';
    const status = (Friends.isOnline(who) ? '在线' : '离线') + (titles ? ' · ' + titles : '');
    const bar = blockBar(who);
    el.innerHTML = html`<div class="fq-chat">
      <div class="ov-head fq-chat-head"><button type="button" class="back-btn" data-x="back">‹</button>
        <div class="fq-chat-who" data-x="profile">${trusted(avatarOf(who, 36))}<div class="fq-chat-names"><div class="fq-chat-name">${Friends.displayName(who)}</div><div class="fq-chat-status">${status}</div></div></div>
        <button type="button" class="fq-more fq-chat-more" data-x="set" aria-label="聊天设置">⋯</button></div>
      <div class="fq-blockbar" id="chat-blockbar"${bar ? '' : trusted(' hidden')}>${bar}</div>
      <div class="fq-thread" id="chat-thread"><div class="fq-empty-thread">正在读消息…</div></div>
      <div class="fq-inputbar"><button type="button" class="fq-ibtn" data-x="emoji" aria-label="表情">🙂</button><input type="text" id="chat-input" maxlength="300" placeholder="说点什么…" autocomplete="off"><button type="button" class="fq-ibtn" data-x="poke" aria-label="戳一戳">👉</button><button type="button" class="btn primary small" data-x="send">发送</button></div>
    </div>`;
    wire(el, 'chatWired', () => (act, t) => onTap(this, act, t));
    if (!el.dataset.chatKeys) {
      el.dataset.chatKeys = '1';
      el.addEventListener('keydown', (ev) => {
        if ((ev as KeyboardEvent).key === 'Enter' && (ev.target as HTMLElement).id === 'chat-input' && !this.group) void sendFromInput(this);
      });
    }
    setTimeout(() => {
      const input = document.getElementById('chat-input');
      if (input && input.isConnected) input.focus();
    }, 200);
  },

  paintThread(list) {
    const box = document.getElementById('chat-thread');
    if (!box) return;
    const keep = atBottom(box);
    lastList = list.slice();
    feelPokes(this, list);
    paintBlockBar(this.with);
    // only new, changed (recalled, aged) and gone messages touch the page
    paintKeyed(box, threadPieces(list, myName(), nowMs()));
    if (keep && box.scrollTop !== box.scrollHeight - box.clientHeight) box.scrollTop = box.scrollHeight;
  },
};
