// The mini-games between two phones sharing one room row. There is no host:
// each phone applies its own move, writes the whole state with the complete
// move list, polls the room and, when the room holds more moves than it has,
// replays the stored list with the same rules (minigames-online-rules.ts).

import { failureText } from '../core/failure';
import { html, trusted } from '../core/html';
import type { PointsKind } from '../shell/app/types';
import { bookGamePoints, cloudId, cloudOnline, firstSettlement, quickChat, say, sound, voiceOn, writeRecord } from './game-kit';
import {
  applyMove,
  blankState,
  heldPick,
  legalMove,
  memoryDeck,
  moveKey,
  replayChecked,
  type MiniMove,
  type MiniRoomState,
  type MiniState,
} from './minigames-online-rules';

export const TITLES: Record<string, string> = { rps: '石头剪刀布', memory: '记忆配对', guess: '猜数字' };
const PICK_BTN = ['✊ 石头', '✌ 剪刀', '✋ 布'];
const PICK_ICO = ['✊', '✌', '✋'];
/** The online game's poll of its room row. */
const POLL_MS = 1500;

export interface MiniOnlineApi {
  /** The game id: "rps", "memory" or "guess". */
  gid: string;
  /** The room as passed at opening (id, code, seats, version). */
  room: Record<string, any> | null;
  /** 0 for the inviter, 1 for the invited player. */
  seat: number;
  /** The local game state. */
  st: MiniState | null;
  /** The repeating timer of the room poll. */
  timer: ReturnType<typeof setInterval> | null;
  /** A save of this phone's move is under way. */
  busy: boolean;
  /** rps: this phone's pick of the current round, −1 when none. */
  myPick: number;
  /** memory: the cards turned and not yet sent. */
  myFlip: number[];
  /** Opens a game in screen-mini. */
  open(gid: string, room: Record<string, any>, seat: number): void;
  /** Stops the poll and closes screen-mini. */
  close(): void;
  /** A new local state for gid. */
  blank(): MiniState;
  /** Applies a move to a state. */
  apply(st: MiniState, mv: MiniMove): MiniState;
  /** Makes one of this phone's moves. */
  move(mv: MiniMove): Promise<void>;
  /** The room state of the local game. */
  serialize(): MiniRoomState;
  /** Writes the local state to the room. */
  save(): Promise<unknown>;
  /** Starts the 1.5 s room poll. */
  startPoll(): void;
  /** Stops the room poll. */
  stopPoll(): void;
  /** One poll tick. */
  pull(): Promise<void>;
  /** The opponent's name, or ''. */
  otherName(): string;
  /** Whether this phone sits on seat 0. */
  amFirst(): boolean;
  /** Paints the screen. */
  render(): void;
  /** Settles this phone's side once. */
  finish(): Promise<void>;
  /** Whether this game was settled on this phone. */
  _settled: boolean;
  /** The moves the row is known to hold, in its order. */
  _confirmed: MiniMove[];
  /** This phone's moves applied here and not yet in the row; sent until they land. */
  _pending: MiniMove[];
  /** The newest version of the row this phone knows. */
  _version: number;
  /** The row was taken up once since opening. */
  _seen: boolean;
  /** Writes the local state under the room's version rule, merging a crossing write. */
  _flush(): Promise<void>;
  /** Takes a read row up when it extends the moves held; answers whether it did. */
  _merge(row: Record<string, any>): boolean;
  /** guess: a number sent to the service, which judges it against the hidden secret. */
  _ask(value: number): Promise<void>;
  /** memory: the 700 ms timer that sends two turned cards. */
  _pairTimer: ReturnType<typeof setTimeout> | null;
  /** rps: a pick button. */
  _pick(p: number): void;
  /** memory: a card. */
  _card(i: number): void;
  /** guess: the button "猜". */
  _guess(): void;
}

const ID = 'screen-mini';
const myName = () => App.profile?.name ?? '';

export const MiniOnline: MiniOnlineApi = {
  gid: '',
  room: null,
  seat: 0,
  st: null,
  timer: null,
  busy: false,
  myPick: -1,
  myFlip: [],
  _settled: false,
  _pairTimer: null,
  _confirmed: [],
  _pending: [],
  _version: 0,
  _seen: false,

  open(gid, room, seat) {
    const self = MiniOnline;
    self.gid = String(gid);
    self.room = room ?? null;
    self.seat = Math.trunc(Number(seat)) === 1 ? 1 : 0;
    self.busy = false;
    self.myPick = -1;
    self.myFlip = [];
    self._settled = false;
    self._confirmed = [];
    self._pending = [];
    self._seen = false;
    self._version = Number(room?.version) || 0;
    if (self._pairTimer) clearTimeout(self._pairTimer);
    self._pairTimer = null;
    App.showScreen(ID);
    self.st = self.blank();
    // the invited player takes seat 1 on the service: that is how the inviter learns his name
    if (self.seat === 1 && self.room && cloudOnline()) {
      const opened = self.room;
      Cloud.joinRoomSeat(Number(opened.id)).then(
        (a) => {
          if (a.ok && Array.isArray(a.seats) && self.room === opened) self.room = { ...opened, seats: a.seats };
        },
        () => undefined,
      );
    }
    self.render();
    self.startPoll();
  },

  close() {
    const self = MiniOnline;
    self.stopPoll();
    if (self._pairTimer) clearTimeout(self._pairTimer);
    self._pairTimer = null;
    App.closeScreen(ID);
  },

  blank() {
    return blankState(MiniOnline.gid);
  },

  apply(st, mv) {
    return applyMove(st, mv);
  },

  async move(mv) {
    const self = MiniOnline;
    const st = self.st;
    if (!self.room || !cloudOnline()) {
      App.toast('要联网才能联机玩');
      return;
    }
    if (!st) return;
    if (st.over) {
      App.toast('这局结束了');
      return;
    }
    if (self.gid === 'rps') {
      const rec = st.rounds?.[st.round];
      if (rec && rec.picks[self.seat] !== undefined) {
        App.toast('这一轮你已经出了');
        return;
      }
    } else if (st.turn !== self.seat) {
      App.toast('等对方走完');
      return;
    }
    if (self.busy && self.gid !== 'rps') return;
    if (self.gid === 'guess') return self._ask(Number(mv.value));
    const clean = legalMove(st, mv);
    if (!clean) return;
    self.apply(st, clean);
    self._pending.push(clean);
    self.myPick = heldPick(st, self.seat);
    self.render();
    // A pick made while the last one's save is under way (the round it completed has not
    // answered yet) is this round's first pick all the same: it goes out right after.
    if (self.busy) return;
    self.busy = true;
    try {
      do await self.save();
      while (self.st === st && self._pending.length && self.gid === 'rps');
      self.busy = false;
      if (self.st && self.st.over && self._pending.length === 0) await self.finish();
    } catch (e) {
      self.busy = false;
      // kept: the poll sends it again until it lands
      App.toast('这一步没传出去：' + ((e as Error)?.message ? failureText(e) : '网络问题'));
    }
  },

  serialize() {
    const st = MiniOnline.st ?? MiniOnline.blank();
    return {
      kind: 'mini-' + MiniOnline.gid,
      seats: st.seats ?? [],
      secret: st.secret ?? 0,
      moves: st.moves.map((m) => ({ ...m })),
      over: st.over,
      winner: st.winner ?? -1,
    };
  },

  async save() {
    const self = MiniOnline;
    if (!self.room || !self.st) return null;
    await self._flush();
    return null;
  },

  async _flush() {
    const self = MiniOnline;
    // Each write carries the row's version plus one. When the other phone wrote first
    // (both picked at once), its moves are taken up, this phone's still-legal ones are
    // put after them, and the merged list is written: both picks count.
    for (let tries = 0; tries < 3; tries++) {
      const room = self.room;
      const st = self.st;
      if (!room || !st) return;
      st.seats = [myName() || '房主', self.otherName() || '等他来'];
      const sent = st.moves.slice();
      const a = await Cloud.moveRoomState(Number(room.id), self.serialize(), self._version + 1);
      if (typeof a.version === 'number') self._version = Math.max(self._version, a.version);
      if (a.ok) {
        if (self.st === st) {
          self._confirmed = sent;
          self._pending = self._pending.filter((m) => !sent.includes(m));
        }
        return;
      }
      if (a.why !== 'version') throw new Error('房间不让这么改');
      const row = await Cloud.loadRoomState(Number(room.id));
      if (self.room !== room) return;
      if (row && !self._merge(row)) throw new Error('房间里的对局对不上');
      self.render();
    }
    throw new Error('网络问题');
  },

  async _ask(value) {
    const self = MiniOnline;
    const room = self.room;
    if (!room) return;
    self.busy = true;
    // held as this phone's own move until the row shows it (also when the answer is lost)
    self._pending = [{ seat: self.seat, value }];
    try {
      const a = await Cloud.guessRoom(Number(room.id), value);
      self.busy = false;
      if (self.room !== room) return;
      if (!a.ok) {
        self._pending = [];
        App.toast(a.why === 'turn' ? '等对方走完' : a.why === 'over' ? '这局结束了' : '这一步没传出去：房间不让这么改');
        return;
      }
      self._merge({ state: a.state, version: a.version });
      self.render();
      if (self.st && self.st.over) await self.finish();
    } catch (e) {
      self.busy = false;
      App.toast('这一步没传出去：' + ((e as Error)?.message ? failureText(e) : '网络问题'));
    }
  },

  _merge(row) {
    const self = MiniOnline;
    if (Array.isArray(row.seats) && self.room) self.room = { ...self.room, seats: row.seats };
    const v = Number(row.version) || 0;
    if (v > self._version) self._version = v;
    const stored = row.state as Partial<MiniRoomState> | null | undefined;
    if (!stored || typeof stored !== 'object' || stored.kind !== 'mini-' + self.gid || !self.st) return false;
    const moves = Array.isArray(stored.moves) ? stored.moves : [];
    // the secret is fixed once known: a row that changes it is not this game
    let secret = self.st.secret ?? 0;
    const s = Number(stored.secret);
    if (self.gid === 'guess') {
      if (!secret && Number.isInteger(s) && s >= 1 && s <= 100) secret = s;
      else if (secret && s && s !== secret) return false;
    }
    const held = self._confirmed.map(moveKey);
    const keys = moves.map((m) => (m && typeof m === 'object' ? moveKey(m as MiniMove) : '?'));
    if (keys.length < held.length || held.some((k, i) => k !== keys[i])) return false;
    const next = replayChecked(self.gid, stored, secret);
    if (!next) return false;
    // Only this phone makes its own seat's moves: a new one in the row is this phone's
    // own write (its answer lost) or it is forged. At the first read after opening the
    // game is taken as the row holds it (a reload), but not settled if already over.
    const fresh = moves.slice(held.length) as MiniMove[];
    const mine = fresh.filter((m) => m.seat === self.seat);
    if (self._seen && mine.some((m, k) => !self._pending[k] || moveKey(self._pending[k]) !== moveKey(m))) return false;
    if (!self._seen && next.over) self._settled = true;
    self._seen = true;
    if (self._seen && mine.length) self._pending = self._pending.slice(mine.length);
    // this phone's moves not in the row yet go after the other phone's, when still legal
    const pending: MiniMove[] = [];
    for (const mv of self._pending) {
      const clean = legalMove(next, mv);
      if (!clean) continue;
      applyMove(next, clean);
      pending.push(clean);
    }
    self._confirmed = moves.map((m) => ({ ...(m as MiniMove) }));
    self._pending = pending;
    self.st = next;
    return true;
  },

  startPoll() {
    const self = MiniOnline;
    self.stopPoll();
    self.timer = setInterval(() => void self.pull(), POLL_MS);
    void self.pull();
  },

  stopPoll() {
    if (MiniOnline.timer) clearInterval(MiniOnline.timer);
    MiniOnline.timer = null;
  },

  async pull() {
    const self = MiniOnline;
    if (!self.room || !cloudOnline()) return;
    const roomId = self.room.id;
    let row: Record<string, any> | null;
    const poll = Cloud.every(POLL_MS);
    try {
      row = await poll.loadRoomState(Number(roomId));
    } catch {
      return;
    }
    // the game may have been closed or replaced while the read ran
    if (!self.timer || !self.room || self.room.id !== roomId || !self.st || !row || typeof row !== 'object') return;
    // the next poll goes at once when this one brought something or waited its whole hold, so
    // that the next pick is waited for from now, not from the next tick
    if (poll._again) setTimeout(() => void self.pull(), 0);
    // a pending own flip would be sent over a state it never saw
    if (self._pairTimer || self.busy) return;
    const before = self.st.moves.length;
    const confirmed = self._confirmed.length;
    const stored = row.state as Partial<MiniRoomState> | null | undefined;
    const storedLen = stored && Array.isArray(stored.moves) ? stored.moves.length : 0;
    if (storedLen <= confirmed && stored?.kind === 'mini-' + self.gid) {
      const known = self.otherName();
      if (Array.isArray(row.seats)) self.room = { ...self.room, seats: row.seats };
      if (self.otherName() !== known) self.render();
      // not landed yet: again (a guess is the service's to judge, and is made again by hand)
      if (self._pending.length && self.gid !== 'guess') void self.save().catch(() => undefined);
      return;
    }
    if (!self._merge(row)) return; // not a legal continuation of this game: left aside
    const st = self.st;
    self.myPick = self.gid === 'rps' ? heldPick(st, self.seat) : -1;
    self.myFlip = [];
    if (st.moves.length !== before || storedLen !== confirmed) sound('msg');
    self.render();
    if (self._pending.length && self.gid !== 'guess') {
      try {
        await self.save();
      } catch {
        return; // sent again at the next poll
      }
    }
    if (self.st && self.st.over && self._pending.length === 0) await self.finish();
  },

  otherName() {
    const me = myName();
    const lists: unknown[] = [MiniOnline.room?.seats, MiniOnline.st?.seats];
    for (const list of lists) {
      if (!Array.isArray(list)) continue;
      for (const s of list) {
        const name = typeof s === 'string' ? s : s && typeof s === 'object' ? String((s as { name?: unknown }).name ?? '') : '';
        if (name && name !== me && name !== '等他来' && name !== '房主') return name;
      }
    }
    return '';
  },

  amFirst() {
    return MiniOnline.seat === 0;
  },

  render() {
    const self = MiniOnline;
    const el = document.getElementById(ID);
    const st = self.st;
    if (!el || !st) return;
    const other = self.otherName() || '好友';
    const title = (TITLES[self.gid] ?? '小游戏') + ' · 联机';
    const status = st.over
      ? st.winner === self.seat
        ? '你赢了'
        : st.winner === -1
          ? '和了'
          : other + ' 赢了'
      : st.turn === self.seat
        ? '轮到你了'
        : '等 ' + other + ' 走';
    const mine = st.score[self.seat];
    const theirs = st.score[1 - self.seat];
    let body = '';
    if (self.gid === 'rps') {
      const cur = st.rounds?.[st.round];
      const held = cur?.picks[self.seat];
      const btns = PICK_BTN.map(
        (t, p) => html`<button type="button" class="btn mo-pick${held === p ? ' on' : ''}" data-pick="${p}">${t}</button>`,
      ).join('');
      const tip = (held === undefined ? '挑一个出，两边都出了就摊牌。' : '你已经出了，等对方也出。') + ' 三局两胜。';
      const log = (st.rounds ?? [])
        .map((r, i) => {
          if (r.winner === undefined) return '';
          const res = r.winner === -1 ? '平' : r.winner === self.seat ? '你得 1 分' : other + ' 得 1 分';
          return html`<div class="mo-log-line">第 ${i + 1} 轮：${PICK_ICO[r.picks[0] ?? 0]} 对 ${PICK_ICO[r.picks[1] ?? 0]} —— ${res}</div>`;
        })
        .join('');
      body = html`<div class="mo-score">你 ${mine} : ${theirs} ${other}</div><div class="mo-picks">${trusted(btns)}</div><div class="mo-tip">${tip}</div><div class="mo-log">${trusted(log)}</div>`;
    } else if (self.gid === 'memory') {
      const cards = st.cards ?? memoryDeck();
      const found = new Set<number>();
      for (const f of st.flips ?? []) if (f.matched) found.add(f.i).add(f.j);
      const lastFlip = st.flips?.[st.flips.length - 1];
      const missed = lastFlip && !lastFlip.matched ? [lastFlip.i, lastFlip.j] : [];
      const grid = cards
        .map((face, p) => {
          const shown = found.has(p) || missed.includes(p) || self.myFlip.includes(p);
          return html`<button type="button" class="mo-card${found.has(p) ? ' done' : ''}${shown ? ' up' : ''}" data-card="${p}" aria-label="第${p + 1}张">${shown ? face : '❓'}</button>`;
        })
        .join('');
      body = html`<div class="mo-score">你 ${mine} : ${theirs} ${other}</div><div class="mo-grid">${trusted(grid)}</div><div class="mo-tip">轮流翻两张，翻到一样的一对就得分，还能接着翻；不一样就换对方。翻完 16 张算总分。</div>`;
    } else {
      const log = (st.guesses ?? [])
        .map((g) => {
          const who = g.seat === self.seat ? '你' : other;
          const res = g.dir === 'hit' ? '猜中了' : g.dir === 'low' ? '小了' : '大了';
          return html`<div class="mo-log-line">${who} 猜 ${g.value} —— ${res}</div>`;
        })
        .join('');
      body = html`<div class="mo-score">你的分 ${mine} : ${theirs} ${other}</div><div class="mo-range">正在猜：${st.low ?? 1} ~ ${st.high ?? 100}</div><div class="mo-guess"><input id="mo-num" type="number" inputmode="numeric" min="${st.low ?? 1}" max="${st.high ?? 100}" placeholder="填一个数"><button type="button" class="btn primary" id="mo-go">猜</button></div><div class="mo-log">${trusted(log)}</div><div class="mo-tip">两个人共用一个数，轮流猜，谁先猜中谁赢。</div>`;
    }
    el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn mo-back">‹</button><div class="ov-title">${title}</div></div><div class="ov-body mini-online"><div class="mo-status">${status}</div>${trusted(body)}<div class="mo-actions"><button type="button" class="btn" id="mo-say">说一句</button><button type="button" class="btn" id="mo-quit">退出对局</button></div></div>`;
    el.querySelector('.mo-back')?.addEventListener('click', () => self.close());
    el.querySelector('#mo-quit')?.addEventListener('click', () => self.close());
    el.querySelector('#mo-say')?.addEventListener('click', () => quickChat(self.otherName()));
    el.querySelectorAll<HTMLElement>('[data-pick]').forEach((b) => b.addEventListener('click', () => self._pick(Number(b.dataset.pick))));
    el.querySelectorAll<HTMLElement>('[data-card]').forEach((b) => b.addEventListener('click', () => self._card(Number(b.dataset.card))));
    el.querySelector('#mo-go')?.addEventListener('click', () => self._guess());
  },

  async finish() {
    const self = MiniOnline;
    const st = self.st;
    if (!st || self._settled) return;
    // settle once per game on this phone: a late poll of the same ended game books nothing
    self._settled = true;
    const outcome = st.winner === self.seat ? 'win' : st.winner === -1 ? 'draw' : 'lose';
    const delta = outcome === 'win' ? 20 : outcome === 'lose' ? -10 : 0;
    sound(outcome === 'win' ? 'win' : outcome === 'draw' ? 'tap' : 'lose');
    const other = self.otherName();
    // settled once by its id: the room holds one game
    if (delta !== 0 && self.room && firstSettlement('mini:' + self.room.id)) {
      void bookGamePoints(delta, { kind: self.gid as PointsKind, op: 'mini:' + self.room.id, room: Number(self.room.id) });
      if (cloudId() !== null) {
        void writeRecord({
          kind: 'mini-' + self.gid,
          winner_name: delta > 0 ? myName() : other,
          loser_name: delta > 0 ? other : myName(),
          delta,
          detail: (TITLES[self.gid] ?? '小游戏') + '（联机）',
          room: String(self.room.code ?? ''),
        });
      }
    }
    const line = outcome === 'win' ? '你赢了' : outcome === 'lose' ? (other || '好友') + ' 赢了' : '和了';
    App.toast(line);
    if (voiceOn()) say(line);
  },


  _pick(p) {
    const self = MiniOnline;
    // the pick held is the one in the round now played: the round this phone's pick
    // completed is over, and the next one takes its first pick from whoever makes it
    if (self.st) self.myPick = heldPick(self.st, self.seat);
    if (self.myPick >= 0) return App.toast('这一轮你已经出了');
    if (self.st?.over) return App.toast('这局结束了');
    self.myPick = p;
    sound('tap');
    void self.move({ seat: self.seat, value: p });
  },

  _card(i) {
    const self = MiniOnline;
    const st = self.st;
    if (!st) return;
    if (st.over) return App.toast('这局结束了');
    if (st.turn !== self.seat) return App.toast('等对方翻完');
    const found = new Set<number>();
    for (const f of st.flips ?? []) if (f.matched) found.add(f.i).add(f.j);
    if (self.myFlip.includes(i) || found.has(i) || self.myFlip.length >= 2) return;
    sound('playcard');
    self.myFlip.push(i);
    self.render();
    if (self.myFlip.length === 2) {
      const [a, b] = self.myFlip;
      const cards = st.cards ?? memoryDeck();
      const matched = cards[a] === cards[b];
      self._pairTimer = setTimeout(() => {
        self._pairTimer = null;
        self.myFlip = [];
        void self.move({ seat: self.seat, i: a, j: b, matched });
      }, 700);
    }
  },

  _guess() {
    const self = MiniOnline;
    const st = self.st;
    if (!st) return;
    const input = document.getElementById('mo-num') as HTMLInputElement | null;
    const m = /^\s*(\d+)/.exec(input?.value ?? '');
    const n = m ? parseInt(m[1], 10) : 0;
    const low = st.low ?? 1;
    const high = st.high ?? 100;
    if (!n || n < low || n > high) return App.toast('填一个 ' + low + '~' + high + ' 之间的数');
    void self.move({ seat: self.seat, value: n });
  },

};

globalThis.MiniOnline = MiniOnline;
