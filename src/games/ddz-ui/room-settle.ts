// The end of an online hand: every phone settles its own seat once, from the state its own
// engine verified, with the props it used; then the host deals the next one.

import { balanceNow, firstSettlement, floorNote, settleDdz } from '../game-kit';
import { sendPending } from './room-host';
import { takeUp } from './room-verify';
import type { DDZUIApi } from './types';

const IDEO_SPACE = '\u3000';

function signed(n: number): string {
  return (n >= 0 ? '+' : '') + n;
}

export const settleMembers: Pick<DDZUIApi, 'finishOnline' | 'roomNextRound'> & ThisType<DDZUIApi> = {
  finishOnline() {
    if (this.onlineSettled) return;
    const g = this.game;
    const o = this.online;
    if (!g || !g.result || !o) return;
    this.onlineSettled = true;
    // The game's id: the room and the hand's deal, the same on every phone and after a reload.
    const key = o.isHost ? takeUp(g) : o.verified;
    if (!key || !key.ok) return;
    const op = 'ddz:' + o.room.id + ':' + key.key;
    if (!firstSettlement(op)) return;
    // The seat's change as this phone's own engine worked it out.
    const r = key.state.result!;
    let delta = r.deltas[this.mySeat] ?? 0;
    const notes: string[] = [];
    if (this.usedProps.amulet && delta < 0) {
      delta = Math.trunc(delta / 2);
      notes.push('护身符生效');
    }
    if (this.usedProps.doubleCard) {
      delta = delta * 2;
      notes.push('双倍卡生效');
    }
    const floor = floorNote(delta, balanceNow());
    if (floor) notes.push(floor);
    this.settlementNote = notes.join(IDEO_SPACE);
    const winner = g.players[r.winnerSeat] ? g.players[r.winnerSeat].name : '';
    const settle = () => settleDdz([{ isMe: true, delta }], winner, '联机/底分' + r.base + '×' + r.multiplier, { kind: 'ddz', op, room: Number(o.room.id) });
    // the service pays the hand by the room's row: the host's once his finishing write is there
    if (o.isHost) void sendPending(o).then(settle, settle);
    else settle();
    App.toast('本局 ' + signed(delta) + ' 分');
    this.render();
  },

  roomNextRound() {
    const o = this.online;
    if (!o) {
      this.startOffline();
      return;
    }
    if (o.isHost) void this.startOnlineGame();
    else App.toast('等房主开下一局');
  },
};
