// Sending and recalling private messages, the block rule, loading a conversation
// with its read marks, game invitations and joining them, and the chat poll.
import { eq, q } from '../../core/cloud/filters';
import { BLOCKED_BY_HIM, blockRule, failWith, inboxKey, mergeNewest, recallable, recentSince, refusalWord, TEXT_MAX } from './rules';
import type { FriendsApi, InviteAnswer, MessageRow, Row } from './types';

type Self = FriendsApi;

export const MESSAGE_PENDING = '网络不太好，消息稍后自动补发';

const cloudOn = () => Cloud.online;
const myName = () => (App.profile && App.profile.name) || '';

/**
 * The invited room. Codes repeat, so an invitation that names its room by id enters
 * that room or none; only an invitation without an id is looked up by its code.
 */
async function invitedRoom(code: string, roomId: unknown): Promise<Row | null> {
  const id = Number(roomId);
  if (Number.isInteger(id) && id > 0) {
    const list = await Cloud.get('rooms', q('select=*', 'id=' + eq(id), 'limit=1'));
    const row = Array.isArray(list) ? (list[0] as Row | undefined) : undefined;
    return row && String(row.code) === code ? row : null;
  }
  return Cloud.findRoom(code);
}

const THREAD_MAX = 120; // messages per direction
const INBOX_MAX = 100;

/**
 * The held conversation with the new and re-read rows: a re-read row replaces the held one,
 * and each direction keeps its newest THREAD_MAX, oldest first.
 */
function keepWindow(held: MessageRow[], fresh: MessageRow[], me: string): MessageRow[] {
  const byId = new Map<number, MessageRow>();
  for (const m of held) byId.set(Number(m.id), m);
  for (const m of fresh) byId.set(Number(m.id), m);
  const all = Array.from(byId.values()).sort((a, b) => (Number(a.id) || 0) - (Number(b.id) || 0));
  const mine = all.filter((m) => m.from_name === me);
  const theirs = all.filter((m) => m.from_name !== me);
  const keep = new Set(mine.slice(-THREAD_MAX).concat(theirs.slice(-THREAD_MAX)));
  return all.filter((m) => keep.has(m));
}

export const messageMembers = {
  async send(to, text, kind, payload, allowed) {
    const k = kind || 'chat';
    let t = String(text ?? '').trim();
    if (!t && k !== 'invite') return { ok: false, reason: '说点什么吧' };
    const rule = await this.canSendNow(to);
    if (!rule.ok) return rule;
    allowed?.();
    if (t.length > TEXT_MAX) t = t.slice(0, TEXT_MAX);
    const body = payload === undefined ? null : payload;
    // Once per op id: a message whose answer was lost waits in the outbox (never stored twice).
    const r = await Outbox.send('message', { from: myName(), to, text: t, kind: k, payload: body });
    if (r.state === 'done') return { ok: true };
    if (r.state === 'queued') return { ok: false, pending: true, reason: MESSAGE_PENDING };
    // the service knows of a block this phone has not loaded yet
    if (refusalWord(r.error) === 'blocked') return { ok: false, reason: BLOCKED_BY_HIM };
    return { ok: false, reason: failWith('没发出去：', r.error) };
  },

  canSend(name) {
    const mine = this.rows.find((r) => r.friend === name) || null;
    return blockRule(mine, this.otherOptOf(name));
  },

  async canSendNow(name) {
    await this._loadOtherOptOf(name);
    return this.canSend(name);
  },

  async _loadOtherOptOf(name) {
    const me = myName();
    if (!me || !name || !cloudOn()) return;
    try {
      const list = await Cloud.get('friends', q('select=owner,blocked,mute,remark,perm', 'owner=' + eq(name), 'friend=' + eq(me), 'limit=5'));
      if (myName() !== me) return; // signed out or another player meanwhile
      const rows = (Array.isArray(list) ? list : []) as Row[];
      const map = { ...(this._otherOpts || {}) };
      // of several rows of one owner the later one holds, as in loadOtherOpts
      if (rows.length) map[name] = rows[rows.length - 1];
      else delete map[name];
      this._otherOpts = map;
    } catch {
      // the last known state stands; the next read tries again
    }
  },

  async recall(msg) {
    const me = myName();
    if (!msg || !me || msg.from_name !== me) return { ok: false, reason: '只能撤回自己发的' };
    if (!recallable(msg, this._deps.now())) return { ok: false, reason: '超过两分钟了，撤不回来' };
    try {
      await Cloud.recallMessage(Number(msg.id), me);
      return { ok: true };
    } catch (e) {
      if (refusalWord(e) === 'too_late') return { ok: false, reason: '超过两分钟了，撤不回来' };
      return { ok: false, reason: failWith('撤回失败：', e) };
    }
  },

  async loadThread(name, whole) {
    const me = myName();
    const held = this._thread && this._thread.me === me && this._thread.other === name ? this._thread.list : null;
    let list: MessageRow[];
    if (whole || !held) {
      // his row about me comes with a whole load, so that the block state follows him; a send
      // re-reads it too (canSendNow), so the 3 s poll need not
      [list] = (await Promise.all([Cloud.thread(me, name, THREAD_MAX), this._loadOtherOptOf(name)])) as [MessageRow[], void];
    } else {
      const newest = held.reduce((n, m) => Math.max(n, Number(m.id) || 0), 0);
      const since = recentSince(this._deps.now(), me);
      // The same read brings what is new in the inbox, so the friends refresh need not ask.
      const inbox = this.inbox.length && this.inbox.every((m) => m.to_name === me) ? this.inbox : null;
      const inboxNewest = inbox ? inbox.reduce((n, m) => Math.max(n, Number(m.id) || 0), 0) : null;
      // the chat's poll: the timers' reads that wait meanwhile travel in the same request
      const poll = Cloud.every(this.CHAT_POLL);
      const fresh = (await poll.threadSince(me, name, newest, since, THREAD_MAX * 2 + INBOX_MAX, inboxNewest)) as MessageRow[];
      this._chatAgain = poll._again;
      const pair = fresh.filter((m) => (m.from_name === me && m.to_name === name) || (m.from_name === name && m.to_name === me));
      list = keepWindow(held, pair, me);
      if (inbox) {
        this.inbox = mergeNewest(inbox, fresh.filter((m) => m.to_name === me), INBOX_MAX);
        Reads.offer(inboxKey(me), true);
      }
    }
    this._thread = { me, other: name, list };
    Reads.noteAnswer();
    const unread = list.filter((m) => m.to_name === me && m.is_read === false);
    if (unread.length) {
      Cloud.markRead(unread.map((m) => m.id))
        .then(() => {
          // the held copies follow the service, so that the next load does not mark them again
          for (const m of unread) m.is_read = true;
          this._countUnread();
          this.paintBadge();
        })
        .catch(() => undefined);
    }
    this._markLocalRead(name);
    return list.slice();
  },

  async invite(friend, kind, gameId) {
    const rule = await this.canSendNow(friend);
    if (!rule.ok) return { ok: false, reason: rule.reason || '' };
    if (!this.isOnline(friend)) return { ok: false, reason: friend + ' 现在不在线，等他上线了再约' };
    const me = myName();
    const gomoku = kind === 'gomoku';
    const code = String(1000 + Math.floor(this._deps.random() * 9000));
    const state = { kind: gomoku ? 'gomoku' : 'mini-' + (gameId || 'rps') };
    try {
      const made = await Cloud.createRoom({
        code,
        host_name: me,
        status: 'waiting',
        seats: [{ name: me, seat: 0, isHost: true }],
        state,
        version: 0,
      });
      const room = Array.isArray(made) ? (made[0] as Row | undefined) : undefined;
      if (!room) return { ok: false, reason: '邀约失败：建房失败' };
      const text = (gomoku ? '来下五子棋！房间号 ' : '来玩个小游戏！房间号 ') + code;
      const k = gomoku ? 'gomoku' : 'mini';
      await Cloud.sendMessage(me, friend, text, 'invite', { code, roomId: room.id, kind: k });
      return { ok: true, code, room, kind: k };
    } catch (e) {
      return { ok: false, reason: failWith('邀约失败：', e) } as InviteAnswer;
    }
  },

  inviteGame(friend, kind, gameId) {
    return this.invite(friend, kind, gameId);
  },

  pendingInvite() {
    return this.inbox.find((m) => m.kind === 'invite' && m.is_read === false) || null;
  },

  async joinInvite(msg) {
    const p: Row = (msg && msg.payload) || {};
    const code = p.code === undefined || p.code === null ? '' : String(p.code);
    const kind = p.kind ? String(p.kind) : 'ddz';
    if (!code) {
      App.toast('这个邀请没有房间号');
      return;
    }
    FriendsUI.close();
    if (kind === 'gomoku' || kind === 'mini') {
      let room: Row | null;
      try {
        room = await invitedRoom(code, p.roomId);
      } catch {
        App.toast('进不去这个房间');
        return;
      }
      if (!room) {
        App.toast('房间已经散了');
        return;
      }
      const me = myName();
      if (kind === 'gomoku') {
        const seats: Row[] = Array.isArray(room.seats) ? room.seats : [];
        const mine = seats.find((s) => s && s.name === me);
        const seat = mine ? Number(mine.seat) : 1;
        GomokuUI.open({ mode: 'online', online: { room: { ...room, version: Number(room.version) || 0 }, seat, code } });
        return;
      }
      const sk = room.state && typeof room.state.kind === 'string' ? room.state.kind : 'mini-rps';
      const gid = sk.replace(/^mini-/, '') || 'rps';
      MiniOnline.open(gid, room, 1);
      return;
    }
    await DDZUI.joinRoom(code);
  },

  startChat(name) {
    this.stopChat();
    this._chatWith = name;
    const tick = () => {
      if (!FriendsUI.isChatOpen() || this._chatWith !== name) return;
      if (Reads.hidden()) return; // nobody reads a hidden chat
      this._chatAgain = false;
      this.loadThread(name)
        .then((list) => {
          const ui = FriendsUI as unknown as { paintThread?: (l: MessageRow[]) => void };
          if (typeof ui.paintThread === 'function') ui.paintThread(list);
          // the next poll goes at once when this one brought something or waited its whole
          // hold, so that the next message is waited for from now, not from the next tick
          if (this._chatAgain && this._chatTimer === timer) void Promise.resolve().then(tick);
        })
        .catch(() => undefined);
    };
    const timer = this._deps.setInterval(tick, this.CHAT_POLL);
    this._chatTimer = timer;
  },

  stopChat() {
    if (this._chatTimer !== null && this._chatTimer !== undefined) this._deps.clearInterval(this._chatTimer);
    this._chatTimer = null;
    this._chatWith = '';
  },
} satisfies ThisType<Self> & Partial<Self>;

export { cloudOn };
