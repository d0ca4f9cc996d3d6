// Friend codes, finding players, requests and their answers, the refresh with its
// unread count and badge, the online test, the friend picker and the list poll.
import { html, trusted } from '../../core/html';
import { pollView } from '../../core/cloud/request';
import { failureText } from '../../core/failure';
import { dedupe, failWith, inboxKey, mergeNewest, messageOf, ONLINE_MS, recentSince, timeMs } from './rules';
import type { FriendsApi, FriendshipRow, MessageRow, Result, Row } from './types';

const CODE_KEY = 'pvk_friend_code_';
const OLD_SCHEMA = ['friend_code', 'friends', 'messages', 'column', 'relation', 'does not exist', '404'];
const MAX_COLLISIONS = 6;

type Self = FriendsApi;

const cloudOn = () => Cloud.online;
const myName = () => (App.profile && App.profile.name) || '';
const hasPeople = () => typeof People !== 'undefined';

function lastLoginFresh(row: Row | null | undefined, now: number): boolean {
  const at = timeMs(row && row.last_login);
  return Number.isFinite(at) && now - at < ONLINE_MS;
}

export const codeMembers = {
  randomCode() {
    let s = '';
    for (let i = 0; i < this.CODE_LEN; i++) {
      s += this.CODE_CHARS.charAt(Math.floor(this._deps.random() * this.CODE_CHARS.length) % this.CODE_CHARS.length);
    }
    return s;
  },

  async ensureCode() {
    const p = App.profile;
    if (!cloudOn() || !p || p.id === null || p.id === undefined) return '';
    const key = CODE_KEY + p.name;
    if (p.friend_code) {
      this.code = String(p.friend_code);
      LS.set(key, this.code);
      return this.code;
    }
    const kept = LS.get(key);
    if (kept) {
      p.friend_code = kept;
      App.saveProfile();
      this.code = kept;
      return kept;
    }
    try {
      let code = '';
      for (let collisions = 0; ; ) {
        code = this.randomCode();
        if (!(await Cloud.findByFriendCode(code))) break;
        if (++collisions >= MAX_COLLISIONS) throw new Error('好友码一直撞车，稍后再试');
      }
      // signed out meanwhile: the row is no longer ours to write
      if (App.profile !== p) return '';
      await Cloud.setFriendCode(Number(p.id), code);
      p.friend_code = code;
      this.code = code;
      LS.set(key, code);
      // a logout while the code was being made leaves no profile to save
      if (App.profile === p) App.saveProfile();
      return code;
    } catch (e) {
      this._fail(e, '好友码');
      return '';
    }
  },

  _fail(error, what) {
    const msg = messageOf(error);
    this.available = false;
    this.why = OLD_SCHEMA.some((w) => msg.includes(w))
      ? '云端的表还是旧版，缺了' + what + '。请管理员把最新的《建库脚本.sql》再执行一次（重复执行不会弄坏数据）。'
      : '云端连不上：' + (msg || '网络问题');
    return this.why;
  },

  refresh(maxAge) {
    const me = myName();
    if (!cloudOn() || !me) return Promise.resolve(undefined);
    const age = Math.max(0, Number(maxAge) || 0);
    const run = () => refreshNow(this, me, age);
    // The list poll, the shell's interval and the screens want the same data: one read serves
    // every caller that accepts data as old as it is; a refresh after an action reads anew.
    // A refresh that failed is no answer to share.
    const answered = () =>
      run().then((ok) => {
        if (ok !== true) throw new Error('no answer');
        return ok;
      });
    return Reads.share('friends:' + me, age, answered).then(
      (got) => got.value,
      () => undefined,
    );
  },

  _dedupe(list) {
    return dedupe(list);
  },

  _countUnread() {
    const each: Record<string, number> = {};
    let n = 0;
    for (const m of this.inbox) {
      if (m.is_read !== false) continue;
      n++;
      const k = String(m.from_name ?? '');
      each[k] = (each[k] || 0) + 1;
    }
    this.unread = n;
    this.eachUnread = each;
    return n;
  },

  _markLocalRead(name) {
    for (const m of this.inbox) if (m.from_name === name) m.is_read = true;
    this._countUnread();
    this.paintBadge();
  },

  unreadOf(name) {
    return (this.eachUnread && this.eachUnread[name]) || 0;
  },

  isOnline(name) {
    if (hasPeople() && People.get(name)) return People.isOnline(name);
    const row = this.rows.find((r) => r.friend === name);
    return lastLoginFresh(row && row.profile, this._deps.now());
  },

  onlineFirst() {
    const names = this.rows.map((r) => r.friend);
    const on = names.filter((n) => this.isOnline(n));
    return on.concat(names.filter((n) => !on.includes(n)));
  },

  listForPick(title, onPick) {
    const names = this.onlineFirst();
    const head = title || '找个人';
    if (!names.length) {
      return App.modal({
        title: head,
        html: html`<p>你的好友名单还是空的。先去好友页加个人吧。</p>`,
        buttons: [
          { text: '知道了' },
          {
            text: '去加好友',
            cls: 'btn primary',
            onClick: () => {
              FriendsUI.close();
              App.go('friends');
            },
          },
        ],
      });
    }
    const list = names.map((n) => {
      const on = this.isOnline(n);
      const chip = hasPeople() ? trusted(People.mini(n)) : '';
      return html`<button type="button" class="fq-pick${on ? ' on' : ''}" data-name="${n}">${chip}<span class="fq-pick-name">${n}</span><span class="fq-dot${on ? ' on' : ''}"></span><span class="fq-pick-state">${on ? '在线' : '不在线'}</span></button>`;
    });
    const el = App.modal({
      title: head,
      html: html`<div class="fq-pick-list">${list.map(trusted)}</div>`,
      buttons: [{ text: '取消' }],
    });
    el.querySelectorAll<HTMLElement>('.fq-pick').forEach((b) =>
      b.addEventListener('click', () => {
        const n = String(b.dataset.name || '');
        if (!this.isOnline(n)) {
          App.toast(n + ' 现在不在线，等他上来了再约');
          return;
        }
        App.closeModal();
        onPick(n);
      }),
    );
    return el;
  },

  async find(query) {
    const t = String(query ?? '').trim();
    if (!t) return { error: '先填好友码或名号' };
    if (!cloudOn()) return { error: '离线玩的时候没有好友，联网玩才能加好友' };
    if (this.code && t.toUpperCase() === this.code.toUpperCase()) return { error: '这是你自己的好友码' };
    try {
      let found: Row | null = null;
      if (/^[A-Za-z0-9]{6}$/.test(t)) found = await Cloud.findByFriendCode(t);
      if (!found) found = await Cloud.findByName(t);
      if (!found) return { error: '没找到这个人。好友码是 6 位，注意别输错；也可以直接输他的名号。' };
      if (found.name === myName()) return { error: '这是你自己' };
      if (found.banned === true) return { error: '这个账号被封禁了' };
      return { profile: found };
    } catch (e) {
      return { error: failWith('搜索失败：', e) };
    }
  },

  async request(name) {
    try {
      await Cloud.addFriendRow(myName(), name, 'pending');
    } catch (e) {
      return { ok: false, reason: failWith('申请没发出去：', e) };
    }
    await this.refresh();
    return { ok: true };
  },

  async accept(name) {
    const me = myName();
    try {
      await Cloud.addFriendRow(me, name, 'accepted');
    } catch (e) {
      return { ok: false, reason: failWith('没同意成功：', e) };
    }
    await Cloud.addFriendRow(name, me, 'accepted').catch(() => undefined);
    await Cloud.sendMessage(me, name, '我们已经是好友了', 'friend').catch(() => undefined);
    await this.refresh();
    return { ok: true };
  },

  async reject(name) {
    return endBoth(this, name);
  },

  async remove(name) {
    return endBoth(this, name);
  },

  async befriendAdmin() {
    const me = myName();
    const admin = Auth.ADMIN_NAME;
    if (!me) return { ok: false, reason: '没登录' };
    if (me === admin) return { ok: false, reason: '本人就是管理员' };
    const p = App.profile;
    if (!cloudOn() || !p || p.id === null || p.id === undefined) return { ok: false, reason: '没联网' };
    if (!this.available) return { ok: false, reason: this.why || '好友功能不可用' };
    try {
      await Cloud.addFriendRow(me, admin, 'accepted');
    } catch (e) {
      return { ok: false, reason: messageOf(e) ? failureText(e) : '网络问题' };
    }
    await Cloud.addFriendRow(admin, me, 'accepted').catch(() => undefined);
    // The administrator's welcome message is left by registration on the service: no
    // phone may write under another's name, so this one does not try.
    await this.refresh().catch(() => undefined);
    this.paintBadge();
    return { ok: true };
  },

  startList() {
    this.stopList();
    this._listTimer = this._deps.setInterval(() => {
      if (!App.cloudMode || !App.profile || !cloudOn() || pageHidden()) return;
      const before = listShape(this);
      void this.refresh(within(this.LIST_POLL))
        .then(() => {
          if (listShape(this) !== before) showNewLists();
        })
        .catch(() => undefined);
    }, this.LIST_POLL);
  },

  stopList() {
    if (this._listTimer !== null && this._listTimer !== undefined) this._deps.clearInterval(this._listTimer);
    this._listTimer = null;
  },

  reset() {
    // A shared phone: the next account must not see this one's friends, requests,
    // conversations, previews or badge before its own first refresh.
    this.stopList();
    this.stopChat();
    this.code = '';
    this.available = true;
    this.why = '';
    this.rows = [];
    this.requests = [];
    this.inbox = [];
    this.unread = 0;
    this.eachUnread = {};
    this.outboxCache = [];
    this.groups = [];
    this._groupLast = {};
    this._otherOpts = {};
    this.paintBadge();
  },

  badgeCount() {
    return (this.unread || 0) + this.requests.length;
  },

  paintBadge() {
    if (typeof document === 'undefined') return;
    const tab = document.getElementById('tab-friends');
    if (!tab) return;
    let b = tab.querySelector<HTMLElement>('.tab-badge');
    if (!b) {
      b = document.createElement('span');
      b.className = 'badge tab-badge';
      tab.appendChild(b);
    }
    const n = this.badgeCount();
    b.textContent = n > 99 ? '99+' : String(n);
    b.hidden = n === 0;
  },
} satisfies ThisType<Self> & Partial<Self>;

const pageHidden = () => Reads.hidden();
/** What a timer of that period accepts as fresh (a tick that comes a little early still shares). */
/** Who is a friend and who asks: what a poll may change that the friends page shows. */
function listShape(self: Self): string {
  const friends = self.rows.map((r) => r.friend).sort();
  const askers = self.requests.map((r) => r.owner).sort();
  return JSON.stringify([friends, askers]);
}

/**
 * A friend gained or lost, a request come or gone: the friends page shows it now rather than
 * at the next tap, when the page is in front and nobody is typing in it.
 */
function showNewLists(): void {
  const ui = FriendsUI;
  if (!ui.isOpen()) return;
  const page = document.getElementById('screen-friends');
  const typing = document.activeElement;
  if (page && typing && page.contains(typing) && /^(INPUT|TEXTAREA)$/.test(typing.tagName)) return;
  ui.render();
}

const within = (period: number) => (Reads.within(period));

const INBOX_MAX = 100;

/** The newest inbox: whole at the first read and after an action, else only what is new since the newest held. */
async function readInbox(self: Self, me: string, maxAge: number): Promise<MessageRow[]> {
  const held = self.inbox.filter((m) => m.to_name === me);
  const newest = held.reduce((n, m) => Math.max(n, Number(m.id) || 0), 0);
  const offer = (list: MessageRow[]) => {
    Reads.offer(inboxKey(me), true);
    return list;
  };
  if (!maxAge || !newest || held.length !== self.inbox.length) return offer((await Cloud.inbox(me, INBOX_MAX)) as MessageRow[]);
  // An open chat's poll reads what is new in the inbox too: within the period, that serves.
  const last = Reads.last(inboxKey(me));
  if (last && self._deps.now() - last.at < maxAge) return held;
  const since = recentSince(self._deps.now(), me);
  try {
    const fresh = (await pollView(Cloud).inboxSince(me, newest, since, INBOX_MAX)) as MessageRow[];
    return offer(mergeNewest(held, fresh, INBOX_MAX));
  } catch {
    return held; // nothing new could be read: what the phone holds is still what it was
  }
}


/**
 * The players rows of friends and askers into the people cache and onto the loaded rows.
 * Names seen whole before are read by face only (what the lists draw changes; a signature
 * seldom does), the others whole.
 */
async function readPlayers(self: Self, names: string[], onlyNew: boolean, came: Row[] | null): Promise<Map<string, Row>> {
  const known = onlyNew ? names.filter((n) => self._wholeRows.has(n)) : [];
  const rest = names.filter((n) => !known.includes(n));
  // faces that came with the lists are not asked for again
  const brought = new Map((came ?? []).map((f) => [String(f.name), f]));
  const C = onlyNew ? pollView(Cloud) : Cloud;
  const [whole, read] = await Promise.all([C.playersByNames(rest), C.facesByNames(known.filter((n) => !brought.has(n)))]);
  const faces = known.filter((n) => brought.has(n)).map((n) => brought.get(n) as Row).concat(read);
  const byName = new Map<string, Row>();
  for (const pl of whole) {
    const n = String(pl.name);
    self._wholeRows.add(n);
    if (hasPeople()) People.put(pl);
    byName.set(n, pl);
  }
  for (const face of faces) {
    const n = String(face.name);
    const before = (hasPeople() && People.get(n)) || self.rows.concat(self.requests).find((r) => (r.friend === n || r.owner === n) && r.profile)?.profile;
    const row = before ? Object.assign({}, before, face) : face;
    if (hasPeople()) People.put(row);
    byName.set(n, row);
  }
  return byName;
}

async function refreshNow(self: Self, me: string, maxAge: number): Promise<true | undefined> {
  // A timer's refresh (maxAge > 0) reads what is new, and its reads may travel with others.
  const onlyNew = maxAge > 0;
  if (hasPeople()) void People.load(true, onlyNew).catch(() => undefined);
  const soft = <T>(p: Promise<T[]>) => p.catch(() => [] as T[]);
  const C = onlyNew ? pollView(Cloud) : Cloud;
  const [lists, inbox, faces] = await Promise.all([
    C.friendsAndAskers(me).catch(() => ({ accepted: [] as Row[], pending: [] as Row[] })),
    soft(readInbox(self, me, maxAge)),
    // a timer's refresh has the faces of the names it knows come along with the lists
    onlyNew ? C.friendFaces(me).catch(() => null) : Promise.resolve(null),
  ]);
  const acc = lists.accepted;
  const pend = lists.pending;
  if (myName() !== me) return undefined; // signed out or another player meanwhile
  self.rows = self._dedupe(acc as FriendshipRow[]);
  self.requests = pend as FriendshipRow[];
  self.inbox = inbox as MessageRow[];
  const names: string[] = [];
  for (const r of self.rows) if (!names.includes(r.friend)) names.push(r.friend);
  for (const r of self.requests) if (!names.includes(r.owner)) names.push(r.owner);
  try {
    const byName = await readPlayers(self, names, onlyNew, faces);
    for (const r of self.rows) r.profile = byName.get(r.friend) || null;
    for (const r of self.requests) r.profile = byName.get(r.owner) || null;
  } catch (e) {
    self._fail(e, '好友相关字段');
    return undefined;
  }
  self._countUnread();
  self.paintBadge();
  return true;
}

async function endBoth(self: Self, name: string): Promise<Result> {
  const me = myName();
  await Promise.all([
    Cloud.removeFriendRow(me, name).catch(() => undefined),
    Cloud.removeFriendRow(name, me).catch(() => undefined),
  ]);
  await self.refresh();
  return { ok: true };
}
