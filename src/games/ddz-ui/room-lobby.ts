// The rooms' lobby and waiting room: listing, creating, joining, resuming and leaving a
// card room, the waiting room's seats and its poll, and the game poll that hands each
// tick to the host's or the guest's side.

import { html, trusted } from '../../core/html';
import { people, pickFriend, quickChat } from '../game-kit';
import { hostTick } from './room-host';
import { adopt, guestTick } from './room-guest';
import { takeUp } from './room-verify';
import { answeredFor, asSeats, dropWrites, errText, forget, GAME_POLL_MS, logIgnored, myName, ownHands, remember, remembered, seatList } from './room-shared';
import { SCREEN_ID } from './table';
import type { CardRoomSession, DDZUIApi, RoomRow } from './types';

const WAIT_POLL_MS = 2000;
const WAIT_POLL_MAX_MS = 10_000;
const WAIT_CALM_MS = 60_000; // a waiting room unchanged and untouched this long is polled less often

function screen(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

// Each opening of the lobby gets a number; a list read that answers after the
// lobby has been left or opened again is dropped.
let lobbyToken = 0;

/**
 * The waiting poll's gap after a tick: 2 s while the room changed or was tapped within the
 * last minute, then twice the last gap, up to 10 s. A room left waiting for an hour costs
 * a few hundred reads instead of nearly two thousand.
 */
export function waitGap(calmMs: number, lastGap: number): number {
  if (calmMs < WAIT_CALM_MS) return WAIT_POLL_MS;
  return Math.min(WAIT_POLL_MAX_MS, Math.max(WAIT_POLL_MS, lastGap) * 2);
}

/** Plans the waiting poll's next tick `gap` ms from now, replacing the planned one. */
function armWait(ui: DDZUIApi, o: CardRoomSession, gap: number): void {
  if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
  o.waitGap = gap;
  o.waitDue = Date.now() + gap;
  o.lobbyTimer = setTimeout(() => {
    if (ui.online !== o) return;
    // the next tick is planned before this one reads: starting the game or a closed room
    // stops it as they always stopped the waiting poll
    armWait(ui, o, waitGap(Date.now() - (o.calmSince || 0), gap));
    void ui.pollRoom(true);
  }, gap);
}

/** Something happened in the waiting room: the quick pace again, from now. */
function waitAwake(ui: DDZUIApi, o: CardRoomSession): void {
  o.calmSince = Date.now();
  if (o.lobbyTimer && (o.waitDue || 0) > Date.now() + WAIT_POLL_MS) armWait(ui, o, WAIT_POLL_MS);
  else o.waitGap = WAIT_POLL_MS;
}

/** Takes a seat in a room found by its code or remembered, and opens it where it stands. */
async function enterRoom(ui: DDZUIApi, room: RoomRow): Promise<void> {
  const me = myName();
  try {
    // The service gives the seat: the lowest free one, never one held by another
    // player, or the seat this player already holds or played in the running game.
    const a = await Cloud.joinRoomSeat(Number(room.id));
    if (!a.ok || typeof a.seat !== 'number') {
      if (a.why === 'none' || a.why === 'closed') forget();
      App.toast(a.why === 'none' ? '没找到这个房间' : a.why === 'full' ? '房间满了' : '这局已经开始了');
      return;
    }
    const seats = asSeats(a.seats) || [];
    ui.stopTimers();
    const isHost = room.host_name === me;
    const o: CardRoomSession = { room: { ...room, seats }, mySeat: a.seat, isHost, lastActionId: 0, pollTimer: null, started: false, lobbyTimer: null, seatsNow: seats, version: 0, verified: null };
    ui.online = o;
    remember(o);
    App.showScreen(SCREEN_ID);
    if (room.status === 'playing' || room.status === 'finished') {
      // back in a running game (a reload, or a return after leaving): the current state
      await comeBack(ui, o, room);
      return;
    }
    ui.showRoom();
  } catch (e) {
    App.toast('加入失败：' + errText(e));
  }
}

/** Back in a running game after a reload or a return: the row's current state. */
async function comeBack(ui: DDZUIApi, o: CardRoomSession, room: RoomRow): Promise<void> {
  const known = await ownHands(o);
  // a guest without his own cards waits on the room's screen, whose poll takes the game up with them
  const t = known || o.isHost ? takeUp(room.state, known) : null;
  if (!t || !t.ok) {
    if (t) logIgnored('v' + room.version + ' ' + t.why);
    ui.showRoom();
    return;
  }
  o.version = Number(room.version) || 0;
  o.started = true;
  if (o.isHost) {
    // The host carries on with the engine from what the row holds: the rows that state
    // answered stay answered, and every later one (a play taken just before this phone
    // went away) is read again.
    o.lastActionId = 0;
    o.answered = {};
    for (const s of [0, 1, 2]) if (answeredFor(room.state, s)) o.answered[s] = answeredFor(room.state, s);
    o.done = [];
    o.auto = [];
    ui.game = t.state;
    ui.mode = 'online';
    ui.mySeat = o.mySeat;
    ui.onlineSettled = t.state.phase === 'over';
    ui.render();
  } else adopt(ui, o, t, room.state);
  ui.startOnlineLoop();
  if (o.isHost) ui.hostRunBots();
}

export const lobbyMembers: Pick<
  DDZUIApi,
  | 'openRoomLobby' | 'loadRoomList' | 'createRoom' | 'joinRoom' | 'resumeRoom' | 'showRoom' | 'renderRoomSeats' | 'pollRoom'
  | 'leaveRoom' | 'startOnlineLoop' | 'onlineTick' | 'openQuickChat'
> &
  ThisType<DDZUIApi> = {
  openRoomLobby() {
    if (!Cloud.online) {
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
    App.showScreen(SCREEN_ID);
    const el = screen();
    if (!el) return;
    el.innerHTML =
      '<div class="ddz ddz-lobby"><div class="ddz-head"><button type="button" class="back-btn ddz-back">‹</button><div class="ddz-titles"><div class="ddz-title">和朋友开局</div></div></div>' +
      '<div class="ddz-lobby-body"><p class="notice">一个人建房，把 4 位房间号发到群里；另外的人输房间号进来。最多 3 个人，人不够可以用电脑补齐。</p>' +
      '<button type="button" class="btn primary ddz-create">创建房间</button>' +
      '<label class="ddz-code-label">输房间号加入<input class="ddz-code" inputmode="numeric" maxlength="4" placeholder="例如 5288"></label>' +
      '<button type="button" class="btn ddz-join">加入房间</button>' +
      '<h3 class="ddz-list-head">正在等人的房间</h3><div class="ddz-room-list" id="ddz-room-list">读取中…</div></div></div>';
    el.querySelector('.ddz-back')?.addEventListener('click', () => {
      if (this.online) void this.leaveRoom(false);
      else this.close();
    });
    el.querySelector('.ddz-create')?.addEventListener('click', () => void this.createRoom());
    el.querySelector('.ddz-join')?.addEventListener('click', () => {
      const input = el.querySelector<HTMLInputElement>('.ddz-code');
      const code = (input ? input.value : '').trim();
      if (!/^\d{4}$/.test(code)) {
        App.toast('房间号是 4 位数字');
        return;
      }
      void this.joinRoom(code);
    });
    void this.loadRoomList();
  },

  async loadRoomList() {
    const token = ++lobbyToken;
    const box0 = document.getElementById('ddz-room-list');
    let rows: RoomRow[] | null = null;
    try {
      rows = (await Cloud.openRooms()) as RoomRow[];
    } catch {
      rows = null;
    }
    const box = document.getElementById('ddz-room-list');
    if (token !== lobbyToken || !box || box !== box0) return;
    if (!rows) {
      box.textContent = '房间列表读不出来，可以直接输房间号加入。';
      return;
    }
    if (rows.length === 0) {
      box.textContent = '现在没有等人的房间。';
      return;
    }
    box.innerHTML = rows
      .map((r) => {
        // the host is named once, as the host; the others after him
        const others = (asSeats(r.seats) || []).map((s) => s.name).filter((n) => n !== r.host_name);
        const sub = '房主 ' + (r.host_name || '?') + (others.length ? ' · ' + others.join('、') : '');
        return html`<div class="ddz-room-row"><div><div class="ddz-room-code">房间 ${r.code}</div><div class="ddz-room-sub">${sub}</div></div><button type="button" class="btn ddz-room-join" data-code="${r.code}">加入</button></div>`;
      })
      .join('');
    box.querySelectorAll<HTMLElement>('.ddz-room-join').forEach((b) => {
      b.addEventListener('click', () => void this.joinRoom(String(b.dataset.code || '')));
    });
  },

  async createRoom() {
    const code = String(1000 + Math.floor(Math.random() * 9000));
    const me = myName();
    try {
      const rows = (await Cloud.createRoom({
        code,
        host_name: me,
        status: 'waiting',
        seats: [{ name: me, seat: 0, isHost: true }],
        state: null,
        version: 0,
      })) as RoomRow[];
      if (!rows || !rows[0]) throw new Error('没有返回房间');
      this.online = { room: rows[0], mySeat: 0, isHost: true, lastActionId: 0, pollTimer: null, started: false, lobbyTimer: null, seatsNow: null, version: 0 };
      remember(this.online);
      this.showRoom();
    } catch (e) {
      App.toast('建房失败：' + errText(e));
    }
  },

  async joinRoom(code) {
    let room: RoomRow | null;
    try {
      room = (await Cloud.findRoom(String(code))) as RoomRow | null;
    } catch (e) {
      App.toast('加入失败：' + errText(e));
      return;
    }
    if (!room) {
      App.toast('没找到这个房间');
      return;
    }
    await enterRoom(this, room);
  },

  async resumeRoom() {
    const saved = remembered();
    if (!saved || this.online || !Cloud.online) return;
    if (saved.name !== myName() || !Cloud.sessionClaims()) return; // another account, or nobody signed in
    let row: Partial<RoomRow> | null;
    try {
      row = (await Cloud.loadRoomState(saved.id)) as Partial<RoomRow> | null;
    } catch {
      return; // kept: the next start tries again
    }
    if (!row || row.status === 'closed') {
      forget();
      return;
    }
    if (this.online) return;
    await enterRoom(this, { ...(row as RoomRow), id: saved.id, code: saved.code, host_name: saved.host });
  },

  showRoom() {
    const o = this.online;
    const el = screen();
    if (!o || !el) return;
    const code = o.room.code;
    const hostBtns = o.isHost
      ? '<button type="button" class="btn primary ddz-start">开始（人不够用电脑补齐）</button><button type="button" class="btn danger ddz-leave">解散房间</button>'
      : '<p class="ddz-wait">等房主点开始…</p><button type="button" class="btn danger ddz-leave">离开房间</button>';
    el.innerHTML = html`<div class="ddz ddz-room"><div class="ddz-head"><button type="button" class="back-btn ddz-back">‹</button><div class="ddz-titles"><div class="ddz-title">房间 ${code}</div><div class="ddz-sub">${o.isHost ? '你是房主' : '等房主开始'}</div></div></div>
<div class="ddz-room-body"><p class="notice">把房间号 <b>${code}</b> 发到群里，让朋友输进来。</p><div class="ddz-room-seats" id="ddz-room-seats"></div>
<div class="ddz-room-btns"><button type="button" class="btn ddz-say">说一句</button><button type="button" class="btn ddz-invite">邀请某个好友</button></div>${trusted(hostBtns)}</div></div>`;
    el.querySelector('.ddz-back')?.addEventListener('click', () => void this.leaveRoom(false));
    el.querySelector('.ddz-leave')?.addEventListener('click', () => void this.leaveRoom(false));
    el.querySelector('.ddz-start')?.addEventListener('click', () => void this.startOnlineGame());
    el.querySelector('.ddz-say')?.addEventListener('click', () => {
      const link = this.online;
      if (!link) return;
      const others = seatList(link).filter((s) => s.name !== myName());
      if (others.length === 0) {
        App.toast('还没有别人进来');
        return;
      }
      this.openQuickChat(others[others.length - 1].name);
    });
    el.querySelector('.ddz-invite')?.addEventListener('click', () => {
      pickFriend('请谁来这桌', async (name: string) => {
        const link = this.online;
        if (!link) return;
        try {
          const ok = await Friends.canSend(name);
          if (ok && !ok.ok) {
            App.toast(ok.reason || '没发出去');
            return;
          }
          await Cloud.sendMessage(myName(), name, '来打牌！房间号 ' + link.room.code, 'invite', { code: link.room.code, roomId: link.room.id });
          App.toast('邀请已经发给他了');
        } catch {
          App.toast('没发出去');
        }
      });
    });
    // a tap on the waiting screen is somebody there: the poll goes back to its quick pace
    el.querySelector('.ddz-room')?.addEventListener('click', () => {
      if (this.online === o) waitAwake(this, o);
    });
    this.renderRoomSeats();
    void this.pollRoom(false);
  },

  renderRoomSeats() {
    const o = this.online;
    const box = document.getElementById('ddz-room-seats');
    if (!o || !box) return;
    const seats = seatList(o);
    const me = myName();
    const p = people();
    box.innerHTML = [0, 1, 2]
      .map((n) => {
        const s = seats.find((x) => Number(x.seat) === n);
        const mine = n === o.mySeat ? '<span class="tag ddz-my-seat">我的位置</span>' : '';
        if (!s) return html`<div class="ddz-room-seat empty" data-seat="${n}"><span class="ddz-seat-no">${n + 1}</span> 空位${trusted(mine)}</div>`;
        // the face only: the name follows once, with its member colour
        const chip = p ? p.avatar(s.name, 22) : html`<span class="ddz-seat-no">${n + 1}</span>`;
        const name = p ? p.name(s.name) : html`${s.name}`;
        const badges = (s.isHost ? '<span class="tag">房主</span>' : '') + (s.name === me ? '<span class="tag">我</span>' : '');
        return html`<div class="ddz-room-seat" data-seat="${n}">${trusted(chip)} <span class="ddz-room-name">${trusted(name)}</span>${trusted(badges + mine)}</div>`;
      })
      .join('');
  },

  async pollRoom(once = false) {
    const o = this.online;
    if (!o) return;
    if (!once) {
      o.calmSince = Date.now();
      armWait(this, o, WAIT_POLL_MS);
    }
    // Room codes are not unique (an older room may hold the same one), so the
    // waiting poll follows its own row by id rather than looking the code up again.
    let found: Partial<RoomRow> | null;
    try {
      found = (await Cloud.every(o.waitGap || WAIT_POLL_MS).loadRoomState(o.room.id)) as Partial<RoomRow> | null;
    } catch {
      return;
    }
    if (!found || typeof found !== 'object' || this.online !== o) return;
    const seen = JSON.stringify([found.status, found.version, found.seats]);
    if (o.waitSeen !== undefined && o.waitSeen !== seen) waitAwake(this, o);
    o.waitSeen = seen;
    const seats = asSeats(found.seats);
    o.seatsNow = seats;
    o.room = { ...o.room, status: String(found.status ?? o.room.status), seats: seats || o.room.seats, version: Number(found.version) || 0 };
    if (o.room.status === 'playing' && found.state && !o.started && !o.isHost) {
      const known = await ownHands(o);
      if (this.online !== o || !known) return; // without the own cards, the next poll tries again
      const t = takeUp(found.state, known);
      const v = Number(found.version) || 0;
      if (!t.ok) {
        if (o.rejected !== v) logIgnored('v' + v + ' ' + t.why);
        o.rejected = v;
      } else {
        o.started = true;
        o.version = v;
        adopt(this, o, t, found.state);
        this.startOnlineLoop();
        return;
      }
    }
    if (o.room.status === 'closed') {
      if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
      o.lobbyTimer = null;
      this.stopTimers();
      forget();
      App.toast('房间解散了');
      this.online = null;
      this.openRoomLobby();
      return;
    }
    this.renderRoomSeats();
  },

  async leaveRoom(silent = false) {
    const o = this.online;
    if (!o) return;
    forget();
    this.stopTimers();
    dropWrites(o);
    // the service removes a guest's seat entry, and closes the room when its host leaves
    try {
      await Cloud.leaveRoomSeat(o.room.id);
    } catch {
      /* leaving never waits for the cloud */
    }
    if (this.online === o) {
      this.online = null;
      this.game = null;
      if (!silent) this.openRoomLobby();
    }
  },

  startOnlineLoop() {
    const o = this.online;
    if (!o) return;
    if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
    o.lobbyTimer = null;
    if (o.pollTimer) clearInterval(o.pollTimer);
    o.pollTimer = setInterval(() => void this.onlineTick(), GAME_POLL_MS);
    void this.onlineTick();
  },

  async onlineTick() {
    const o = this.online;
    if (!o) return;
    try {
      if (o.isHost) await hostTick(this, o);
      else await guestTick(this, o);
    } catch (e) {
      // whatever the row held, the poll goes on at its next tick
      logIgnored('tick ' + (e instanceof Error ? e.message : String(e)));
    }
  },

  openQuickChat(name) {
    quickChat(name);
  },
};
