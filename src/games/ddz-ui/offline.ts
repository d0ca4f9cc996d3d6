// The offline side of the card table: entering from the hall, a game against
// two computer players paced by a one-shot timer, the props from the shop,
// the table's sounds and spoken lines, the settlement and leaving.

import { html, trusted } from '../../core/html';
import { DDZGame, type BotAction } from '../ddz-game';
import { DDZ, type HandType } from '../ddz-rules';
import { balanceNow, floorNote, music, propConsume, propCount, propHas, propInfo, resultSound, say, settleDdz, sound, stopVoice, unlockSound } from '../game-kit';
import { SCREEN_ID } from './table';
import type { DDZUIApi } from './types';

/**
 * Runs one hand on a single game object that startOffline creates and both act and tickBots then
 * change in place. The player's moves come in through act and the computers' through tickBots,
 * which sets a timer for one step and is called again after each step until the turn reaches the
 * player. Every accepted move ends in a render, then either finishOffline when the phase is over
 * or another tickBots. The hand's state sits in fields shared with the online members (game, mode,
 * aiTimer, sel, usedProps), so stopTimers has to run before a hand is replaced or left.
 */
const BOT_NAMES = ['小飞', '老张'];
const BOT_DELAY_MS = 850;
const TURN_PROMPT_GAP_MS = 6000;
const IDEO_SPACE = '\u3000';
const LEVEL_NAMES: Record<string, string> = { easy: '休闲', normal: '标准', hard: '高手' };
const MENU_PROPS = ['noteCounter', 'amulet', 'doubleCard'];

/**
 * Falls back to 10 when the setting is missing, zero, negative or not a finite number, so the
 * entry check in open has a positive stake to compare with.
 */
function base(): number {
  const b = Number(App.settings && App.settings.ddzBase);
  return isFinite(b) && b > 0 ? b : 10;
}
/**
 * Zero counts as non-negative and reads "+0"; a negative number brings its own minus sign.
 */
function signed(n: number): string {
  return (n >= 0 ? '+' : '') + n;
}
function isBig(t: HandType | null | undefined): 'bomb' | 'rocket' | null {
  return t && (t.type === 'bomb' || t.type === 'rocket') ? t.type : null;
}

export const offlineMembers: Pick<
  DDZUIApi,
  | 'open' | 'close' | 'requestClose' | 'stopTimers' | 'startOffline' | 'maybeOfferSwap' | 'doLuckySwap' | 'tickBots'
  | 'act' | 'typeWord' | 'voiceAction' | 'finishOffline' | 'showMenu'
> &
  ThisType<DDZUIApi> = {
  open() {
    unlockSound();
    sound('open');
    music('bgm_table');
    App.showScreen(SCREEN_ID);
    this.mode = 'offline';
    const points = App.points();
    const b = base();
    // The comparison is strict: with a stake of 10, a balance of 10 starts a scored hand and 9
    // gets the practice offer.
    if (points < b) {
      App.modal({
        title: '积分不够开桌',
        html: html`<p>你的积分是 ${points}，底分是 ${b}。可以先打一局练习局（不扣不加），或者去「vezu」打点积分回来。</p>`,
        buttons: [
          { text: '回大厅', cls: 'btn', onClick: () => this.close() },
          {
            text: '打练习局',
            cls: 'btn primary',
            onClick: () => {
              // Set before startOffline, which leaves the flag alone; it stays on until open
              // clears it, and finishOffline reads it to skip the points.
              this.freeMode = true;
              this.startOffline();
            },
          },
        ],
      });
      return;
    }
    this.freeMode = false;
    this.startOffline();
  },

  close() {
    // Timers stop first, so no computer step or room poll fires while the screen is being taken
    // down.
    this.stopTimers();
    music(null);
    stopVoice();
    if (this.online) void this.leaveRoom(true);
    if (App.screenStack.indexOf(SCREEN_ID) >= 0) App.closeScreen(SCREEN_ID);
    else document.getElementById(SCREEN_ID)?.classList.remove('active');
    App.renderPage();
  },

  requestClose() {
    const g = this.game;
    // Closing goes ahead without a question when there is nothing to lose: no game, a finished
    // one, or a table that is not on screen. Only a running hand asks first, since leaving it
    // settles no points.
    if (!g || g.phase === 'over' || !this.isOpen() || !document.querySelector('#' + SCREEN_ID + ' .ddz-table')) {
      this.close();
      return;
    }
    App.confirm('现在退出？', '这一局就作废了，积分不会结算。', () => this.close());
  },

  stopTimers() {
    if (this.aiTimer) clearTimeout(this.aiTimer);
    // The handle must go back to null as well as being cleared: hostRunBots takes a non-null
    // aiTimer for a step already waiting and would not schedule another.
    this.aiTimer = null;
    const o = this.online;
    if (o) {
      if (o.pollTimer) clearInterval(o.pollTimer);
      if (o.lobbyTimer) clearTimeout(o.lobbyTimer);
      o.pollTimer = null;
      o.lobbyTimer = null;
    }
  },

  startOffline() {
    // Has to come before online is set to null, because stopTimers finds the room's poll and lobby
    // timers through that field.
    this.stopTimers();
    this.online = null;
    this.mode = 'offline';
    this.sel = {};
    this.usedProps = {};
    this.settled = false;
    this.onlineSettled = false;
    this.settlementNote = '';
    const me = App.profile ? App.profile.name : '我';
    this.game = DDZGame.createGame({
      names: [me, BOT_NAMES[0], BOT_NAMES[1]],
      isBot: [false, true, true],
      base: Number(App.settings && App.settings.ddzBase) || 0,
      difficulty: String((App.settings && App.settings.aiLevel) || 'normal'),
    });
    this.mySeat = 0;
    this.dealt = false;
    this.lastAnimKey = null;
    sound('shuffle');
    setTimeout(() => sound('deal'), 420);
    say('开始发牌', true);
    this.maybeOfferSwap();
    this.render();
    this.tickBots();
  },

  maybeOfferSwap() {
    const g = this.game;
    if (!g || g.phase !== 'bid' || !propHas('luckySwap')) return;
    App.modal({
      title: '用一张幸运换牌？',
      html: html`<p>用掉 1 个「幸运换牌」，把你手里的 17 张牌重新摸一遍（这一局的牌会重排）。</p><p class="tip">你还有 ${propCount('luckySwap')} 个。</p>`,
      buttons: [
        { text: '不用了', cls: 'btn' },
        { text: '换！', cls: 'btn primary', onClick: () => this.doLuckySwap() },
      ],
    });
  },

  doLuckySwap() {
    const g = this.game;
    // The dialog does not hold up the computers, so the bidding may be over by the time it is
    // answered; checking here, before propConsume, keeps the piece from being spent for nothing.
    if (!g || g.phase !== 'bid') return;
    if (!propConsume('luckySwap')) {
      App.toast('没有换牌道具了');
      return;
    }
    App.saveLocal();
    const me = g.players[this.mySeat];
    // Pools the 17 cards in hand with the 3 bottom cards, shuffles the 20, then deals 17 back and
    // leaves 3. The other two hands are untouched, so no card is lost or doubled.
    const all = DDZ.shuffle(me.hand.concat(g.bottom));
    me.hand = DDZ.sortDesc(all.slice(0, 17));
    g.bottom = DDZ.sortDesc(all.slice(17));
    this.sel = {};
    App.toast('换好了');
    this.render();
  },

  tickBots() {
    const g = this.game;
    if (!g || g.phase === 'over' || this.mode !== 'offline') return;
    if (g.turn === this.mySeat) {
      if (g.phase === 'play') {
        const now = Date.now();
        // The spoken reminder is held to one per 6 seconds; a turn that comes round 4 seconds
        // after the last one passes in silence.
        if (!this._turnSaidAt || now - this._turnSaidAt > TURN_PROMPT_GAP_MS) {
          this._turnSaidAt = now;
          say('该你出牌了');
        }
      }
      return;
    }
    // At most one step may be waiting; without this, two calls in a row would let the computers
    // move twice.
    if (this.aiTimer) clearTimeout(this.aiTimer);
    const game = g;
    this.aiTimer = setTimeout(() => {
      this.aiTimer = null;
      // The hand may have been replaced, finished or left for a room during the delay. Comparing
      // object identity stops an old timer from moving in a new hand.
      if (this.game !== game || game.phase === 'over' || this.mode !== 'offline') return;
      // Seat and phase are read before botStep because the step can change both, and the sounds
      // and the redeal test need the values from before it.
      const seat = game.turn;
      const wasBidding = game.phase === 'bid';
      const action = DDZGame.botStep(game, seat);
      const answer = action.result as { ok?: boolean; redeal?: boolean } | undefined;
      // When nobody bids, the same game object is dealt again, so the identity check still holds
      // for the next timer.
      if (wasBidding && action.action === 'bid' && answer && answer.ok && answer.redeal) {
        DDZGame.deal(game);
        this.dealt = false;
        this.render();
        this.tickBots();
        return;
      }
      this.voiceAction(action, seat);
      this.render();
      if (action.action === 'play' && isBig(DDZ.analyse(action.cards || []))) this.shakeTable();
      // The cast undoes the type narrowing from the check above, which ruled out "over" before
      // botStep had a chance to end the hand.
      if ((game.phase as string) === 'over') this.finishOffline();
      else this.tickBots();
    }, BOT_DELAY_MS);
  },

  act(a) {
    if (this.mode === 'online') {
      this.onlineAct(a);
      return;
    }
    const g = this.game;
    if (!g) return;
    let answer: { ok: boolean; reason?: string; redeal?: boolean };
    // Turn and rule checks are left to the engine: a refused move only shows a toast, and the
    // selected cards stay selected.
    if (a.type === 'bid') answer = DDZGame.doBid(g, this.mySeat, a.score);
    else if (a.type === 'pass') answer = DDZGame.pass(g, this.mySeat);
    else answer = DDZGame.doPlay(g, this.mySeat, a.cards);
    if (!answer.ok) {
      App.toast(answer.reason || '这一步不行');
      return;
    }
    if (a.type === 'bid') {
      sound('bid');
      say(a.score > 0 ? '抢地主' : '不抢');
    } else if (a.type === 'pass') {
      sound('passcard');
      say('要不起');
    } else {
      const t = DDZ.analyse(a.cards);
      const big = isBig(t);
      if (big) {
        sound(big);
        say(big === 'rocket' ? '王炸！' : '炸弹！');
      } else {
        sound('playcard');
        const w = this.typeWord(t);
        if (w) say(w);
      }
    }
    if (a.type === 'bid' && answer.redeal) {
      DDZGame.deal(g);
      this.dealt = false;
      sound('deal');
      App.toast('三家都不叫，重新发牌');
      this.sel = {};
      this.render();
      this.tickBots();
      return;
    }
    this.sel = {};
    this.render();
    if (g.phase === 'over') this.finishOffline();
    else this.tickBots();
  },

  // An empty string means the type has no spoken word, and act then plays the card sound alone;
  // bombs and rockets are handled before this is asked.
  typeWord(t) {
    if (!t) return '';
    switch (t.type) {
      case 'straight':
        return '顺子';
      case 'plane':
        return '飞机';
      case 'straight_pair':
        return '连对';
      case 'trio_single':
      case 'trio_pair':
        return '三带一';
      default:
        return '';
    }
  },

  // Speaks for a computer seat. Bids are prefixed with the player's name, and a missing score
  // counts as declining; ordinary plays get a sound but no word, unlike the player's own in act.
  voiceAction(a: BotAction | null | undefined, seat: number) {
    if (!a || a.action === 'none') return;
    const g = this.game;
    if (a.action === 'bid') {
      sound('bid');
      const name = g && g.players[seat] ? g.players[seat].name : '';
      say(name + ((a.score ?? 0) > 0 ? '抢地主' : '不抢'));
    } else if (a.action === 'pass') {
      sound('passcard');
      say('要不起');
    } else if (a.action === 'play') {
      const big = isBig(DDZ.analyse(a.cards || []));
      if (big) {
        sound(big);
        say(big === 'rocket' ? '王炸！' : '炸弹！');
      } else sound('playcard');
    }
  },

  finishOffline() {
    if (this.settled) return;
    const g = this.game;
    if (!g || !g.result) return;
    // Set before any points move, so a second call returns at the top and the hand cannot be
    // settled twice.
    this.settled = true;
    if (this.freeMode) {
      this.settlementNote = '练习局，不结算积分。';
      this.render();
      return;
    }
    const r = g.result;
    let delta = r.deltas[this.mySeat] ?? 0;
    const notes: string[] = [];
    if (this.usedProps.amulet && delta < 0) {
      // Rounding up favours the loser: -15 becomes -7. The order with the double card matters,
      // since halving first gives -7 and then -14, while doubling first would give -15.
      delta = Math.ceil(delta / 2);
      notes.push('护身符生效：少扣一半');
    }
    if (this.usedProps.doubleCard) {
      // Doubles losses as well as wins.
      delta = delta * 2;
      notes.push('双倍卡生效：分数翻倍');
    }
    // Must be read before settleDdz changes the balance. With a delta of -40 and 25 points left,
    // the note says 25 were taken, while delta itself stays -40 for the settlement and the toast.
    const floor = floorNote(delta, balanceNow());
    if (floor) notes.push(floor);
    this.settlementNote = notes.join(IDEO_SPACE);
    resultSound(delta, delta >= 0 ? '我赢了' : '你赢了');
    const winner = g.players[r.winnerSeat] ? g.players[r.winnerSeat].name : '';
    settleDdz([{ isMe: true, delta }], winner, '底分' + r.base + '×' + r.multiplier + (r.landlordWin ? '/地主赢' : '/农民赢'));
    App.toast('本局 ' + signed(delta) + ' 分');
    this.render();
  },

  showMenu() {
    const g = this.game;
    const level = String((App.settings && App.settings.aiLevel) || 'normal');
    const rows = [
      html`<div class="ddz-menu-row"><span>底分</span><b>${g ? g.base : base()}</b></div>`,
      html`<div class="ddz-menu-row"><span>当前倍数</span><b>×${g ? g.multiplier : 1}</b></div>`,
      html`<div class="ddz-menu-row"><span>电脑难度</span><b>${LEVEL_NAMES[level] || LEVEL_NAMES.normal}</b></div>`,
    ];
    // Props are offered only in a running offline hand; in a room or after the end the menu shows
    // just the three information rows.
    const withProps = this.mode === 'offline' && !!g && g.phase !== 'over';
    if (withProps) {
      for (const id of MENU_PROPS) {
        const info = propInfo(id);
        const n = propCount(id);
        const on = !!this.usedProps[id];
        const btn = on
          ? html`<button type="button" class="btn ddz-prop-use" data-prop="${id}" disabled>已开启</button>`
          : html`<button type="button" class="btn primary ddz-prop-use" data-prop="${id}"${n === 0 ? ' disabled' : ''}>使用</button>`;
        rows.push(
          html`<div class="ddz-prop" data-prop="${id}"><div class="ddz-prop-head"><span>${info.ico} ${info.name}</span> <span class="tag">有 ${n} 个</span></div><div class="ddz-prop-desc">${info.desc}</div>${trusted(btn)}</div>`,
        );
      }
    }
    const box = App.modal({
      title: '这一局',
      html: rows.join(''),
      buttons: [
        { text: '关闭', cls: 'btn' },
        { text: '放弃本局', cls: 'btn danger', onClick: () => this.close() },
      ],
    });
    if (!withProps || !box) return;
    box.querySelectorAll<HTMLButtonElement>('.ddz-prop-use').forEach((b) => {
      b.addEventListener('click', () => {
        const id = b.dataset.prop || '';
        // The count on the button dates from when the menu was drawn, so the piece is taken first
        // and the effect is switched on only if that succeeds.
        if (!propConsume(id)) {
          App.toast('没有这个道具');
          return;
        }
        App.saveLocal();
        // finishOffline reads the amulet and doubleCard flags from here at the end of the hand;
        // startOffline empties the record, so a prop lasts for one hand.
        this.usedProps[id] = true;
        App.closeModal();
        App.toast('已开启：' + propInfo(id).name);
        this.render();
      });
    });
  },
};
