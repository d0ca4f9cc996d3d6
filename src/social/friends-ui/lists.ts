// The two lists of the friends page: conversations (with the invitation bar and the
// requests block) and contacts by contact group.
import { html, trusted } from '../../core/html';
import type { ConversationEntry, MessageRow } from '../friends/types';
import { ago } from './ago';
import { avatarOf, cutText, firstTitle } from './layers';
import { serviceNow } from '../../core/service-time';

/**
 * Turns the current state of Friends into the markup strings of the friends page's two lists and
 * attaches no listeners itself. Rows and buttons carry data-act and data-arg, which the page's
 * click listener reads, so a renamed action must change in both places. convsHtml stacks the
 * invitation bar, the open requests and the conversation rows, while contactsHtml goes through the
 * contact groups in order. Each call gives a snapshot, so a later change in Friends shows only
 * after another render.
 */
const join = (parts: string[]) => trusted(parts.join(''));
const me = () => (App.profile && App.profile.name) || '';
const now = () => serviceNow();

/**
 * A missing or unknown kind is worded as playing cards, which is also what inviteBar gets for a
 * message without a payload.
 */
function activity(kind: unknown): string {
  if (kind === 'gomoku') return '下五子棋';
  if (kind === 'mini') return '玩个小游戏';
  return '打牌';
}

/**
 * The join button carries no argument: the page asks pendingInvite() again at the tap, so the
 * invitation joined is the one pending at that moment.
 */
function inviteBar(): string {
  const m = Friends.pendingInvite();
  if (!m) return '';
  const p = m.payload || {};
  const room = p.code ? '（房间 ' + p.code + '）' : '';
  return html`<div class="fq-invite"><div class="fq-invite-main"><div><b>${m.from_name}</b> 邀你${activity(p.kind)}${room}</div><div class="fq-sub">${ago(m.created_at, now())}</div></div><button type="button" class="btn primary small" data-act="join">进房间</button></div>`;
}

/**
 * Without requests the whole block goes, heading included. Both buttons carry the sender's name,
 * which the page hands on to accept or reject.
 */
function requestsBlock(): string {
  const list = Friends.requests;
  if (!list.length) return '';
  const rows = list.map((r) =>
    html`<div class="fq-row fq-req">${trusted(avatarOf(r.owner, 40))}<div class="fq-row-main"><div class="fq-name">${r.owner}</div><div class="fq-sub">想加你为好友 · ${ago(r.created_at, now())}</div></div><button type="button" class="btn primary small" data-act="accept" data-arg="${r.owner}">同意</button><button type="button" class="btn small" data-act="ignore" data-arg="${r.owner}">忽略</button></div>`,
  );
  return html`<div class="fq-block"><div class="fq-block-head">新的朋友（${list.length}）</div>${join(rows)}</div>`;
}

/** What a message shows as a one-line preview. */
export function previewOf(m: MessageRow): string {
  // Tested before the kinds, so a withdrawn gift or invitation shows this notice and not its text.
  if (m.deleted === true) return '撤回了一条消息';
  if (m.kind === 'invite') return '[约玩] ' + m.text;
  if (m.kind === 'gift') return '[礼物] ' + m.text;
  if (m.kind === 'poke') return '[戳一戳] ' + m.text;
  return String(m.text ?? '');
}

/**
 * Zero or less gives no badge. The cap applies to unmuted conversations only: 99 shows as 99 and
 * 100 as 99+, while a muted one shows 100 in grey.
 */
function unreadBadge(n: number, muted: boolean): string {
  if (n <= 0) return '';
  if (muted) return html`<span class="fq-count grey">${n}</span>`;
  return html`<span class="fq-count">${n > 99 ? '99+' : n}</span>`;
}

/**
 * The entry's key is the other player's name here, and it serves the options, the avatar, the
 * title and both actions of the row.
 */
function p2pRow(e: ConversationEntry): string {
  const name = e.key;
  const o = Friends.optOf(name);
  const title = firstTitle(name);
  const last = e.last;
  const mine = !!last && last.from_name === me();
  // The cut covers the preview with its kind label but not the prefix for my own lines, so such a
  // line can reach 2 + 26 = 28 characters.
  const preview = last ? (mine ? '我：' : '') + cutText(previewOf(last), 26) : '';
  return html`<div class="fq-row fq-conv${o.pinned ? ' pinned' : ''}" data-act="conv" data-arg="${name}">${trusted(avatarOf(name, 46))}
    <div class="fq-row-main"><div class="fq-name">${o.special ? '★' : ''}${Friends.displayName(name)}${title ? trusted(html`<span class="tag sm">${title}</span>`) : ''}</div><div class="fq-sub">${preview}</div></div>
    <div class="fq-side"><div class="fq-time">${last ? Friends.timeText(last.created_at) : ''}</div>${o.mute ? trusted('<span class="fq-mute">免打扰</span>') : ''}${trusted(unreadBadge(e.unread, o.mute))}</div>
    <button type="button" class="fq-more" data-act="cset" data-arg="${name}" aria-label="聊天设置">⋯</button></div>`;
}

function groupRow(e: ConversationEntry): string {
  // Relies on convsHtml sending only entries of kind 'group' here; an entry without a group would
  // throw on the next line.
  const g = e.group!;
  const gname = String(g.name ?? '');
  const last = e.last;
  // The sender's prefix is part of the line before it is cut to 26, so a name of four characters
  // and its colon leave 21 for the text.
  const line = last ? (last.from_name === me() ? '我：' : last.from_name + '：') + String(last.text ?? '') : '还没有人说话';
  // Array.from splits by code point, so a name that starts with an emoji keeps it whole; an empty
  // name falls back to the fixed character.
  return html`<div class="fq-row fq-conv fq-grp" data-act="conv" data-arg="${e.key}"><span class="fq-gpic">${Array.from(gname)[0] || '群'}</span>
    <div class="fq-row-main"><div class="fq-name">${gname}<span class="tag sm">群</span></div><div class="fq-sub">${cutText(line, 26)}</div></div>
    <div class="fq-side"><div class="fq-time">${last ? Friends.timeText(last.created_at) : ''}</div></div>
    <button type="button" class="fq-more" data-act="cset" data-arg="${e.key}" aria-label="群设置">⋯</button></div>`;
}

/** Hidden one-to-one conversations (the plus menu restores them). */
export function hiddenConvs(): ConversationEntry[] {
  return Friends.conversations().filter((e) => e.kind === 'p2p' && Friends.optOf(e.key).hidden);
}

export function convsHtml(): string {
  // Groups pass without a look at their options, matching hiddenConvs, which leaves them out. With
  // one group and four one-to-one conversations, two of them hidden, three rows show and the tip
  // counts 2.
  const shown = Friends.conversations().filter((e) => e.kind === 'group' || !Friends.optOf(e.key).hidden);
  const rows = shown.map((e) => (e.kind === 'group' ? groupRow(e) : p2pRow(e)));
  const empty = html`<div class="empty-box"><div class="empty-ico">💬</div><div class="empty-title">还没有消息</div><div class="empty-sub">去「联系人」里找个朋友聊两句，或者用右上角 ＋ 加好友</div><button type="button" class="btn primary" data-act="add">加好友</button></div>`;
  const hidden = hiddenConvs().length;
  const tip = hidden
    ? html`<button type="button" class="btn block fq-hidden-tip" data-act="hidden">有 ${hidden} 个会话被你隐藏了，点这里处理</button>`
    : '';
  // The empty box stands in for the rows alone, so when every conversation is hidden it appears
  // together with the tip that leads to restoring them.
  return inviteBar() + requestsBlock() + (rows.length ? rows.join('') : empty) + tip;
}

export function contactsHtml(): string {
  const friends = Friends.rows.filter((r) => r.status === 'accepted');
  if (!friends.length) {
    return html`<div class="empty-box"><div class="empty-ico">👥</div><div class="empty-title">还没有好友</div><div class="empty-sub">把你的好友码发给朋友，或者用右上角 ＋ 搜人加好友</div><button type="button" class="btn primary" data-act="add">加好友</button></div>`;
  }
  const out: string[] = [];
  for (const g of Friends.groupNames()) {
    // A friend is listed under the group name that equals his grp option exactly, and the blocks
    // follow the order of groupNames().
    const inGroup = friends.filter((r) => Friends.optOf(r.friend).grp === g);
    if (!inGroup.length) continue;
    const rows = inGroup.map((r) => {
      const n = r.friend;
      const o = Friends.optOf(n);
      const title = firstTitle(n);
      const on = Friends.isOnline(n);
      const unread = Friends.unreadOf(n);
      return html`<div class="fq-row fq-contact" data-act="profile" data-arg="${n}">${trusted(avatarOf(n, 44))}
        <div class="fq-row-main"><div class="fq-name">${o.special ? '★' : ''}${o.remark || n}${o.relation ? trusted(html`<span class="tag sm fq-rel">${o.relation}</span>`) : ''}${title ? trusted(html`<span class="tag sm">${title}</span>`) : ''}</div>
        <div class="fq-sub">${o.remark ? n + ' · ' : ''}${trusted(on ? '<span class="fq-on">在线</span>' : '离线')}</div></div>
        ${unread > 0 ? trusted(html`<span class="fq-count">${unread}</span>`) : ''}<button type="button" class="btn small" data-act="chat" data-arg="${n}">聊天</button><span class="fq-arrow">›</span></div>`;
    });
    out.push(html`<div class="fq-block"><div class="fq-block-head">${g}<span class="fq-n">${inGroup.length}</span></div>${join(rows)}</div>`);
  }
  return out.join('');
}
