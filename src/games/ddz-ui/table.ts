// Drawing the card table for the user's seat: head, the two other seats, the
// centre by phase, the hand and the actions, the card faces, the selection,
// the hint and the note counter. Drawing never changes the game itself;
// every action goes to `act`.

import { html, trusted } from '../../core/html';
import { isActive } from '../../shell/overlay';
import { DDZAI } from '../ddz-ai';
import { DDZGame, type PlayRecord } from '../ddz-game';
import { DDZ, RANK_NAMES, SUIT_NAMES, TYPE_NAMES, type Card, type Rank, type Suit } from '../ddz-rules';
import { people, sound } from '../game-kit';
import type { CardAnim, CardSize, DDZUIApi } from './types';

/**
 * Builds the table as HTML strings and writes them into the screen element. `render` lays out the
 * frame, then lets `renderCenter` and `renderBottom` fill the two empty boxes it has just made;
 * after a tap or a hint only the bottom is redrawn. The methods work on state kept on the shared
 * object: `sel` maps chosen card ids to true, while `lastAnimKey` and `dealt` remember which
 * animations have been shown, so that a redraw does not repeat them. Taps and hints write `sel`,
 * and `tryPlay` reads it back through `selectedCards` before calling `act`.
 */
export const SCREEN_ID = 'screen-ddz';
const IDEO_SPACE = '\u3000';

function root(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}
/**
 * Searches only inside the screen element and gives null when that element or the match is absent,
 * which is why callers use `?.` or return early.
 */
function q<T extends Element = HTMLElement>(sel: string): T | null {
  const r = root();
  return r ? (r.querySelector(sel) as T | null) : null;
}

/** A hand type's word, '' for none. */
function typeName(t: { type: keyof typeof TYPE_NAMES } | null | undefined): string {
  return t ? TYPE_NAMES[t.type] || '' : '';
}

/**
 * Bots, and everybody when `people()` gives nothing, get the first character of the name.
 * `Array.from` splits by code point, so an emoji at the start is not cut in half; an empty name
 * shows a question mark. The result is markup, so `viewSeats` passes it through `trusted`.
 */
function seatAvatar(name: string, isBot: boolean): string {
  const p = people();
  if (!isBot && p) return p.avatar(name, 34);
  return html`<span class="ddz-ava-letter">${Array.from(name || '?')[0] || '?'}</span>`;
}
function seatName(name: string, isBot: boolean): string {
  const p = people();
  if (!isBot && p) return p.name(name);
  return html`${name}`;
}

/**
 * `ThisType` makes `this` the whole `DDZUIApi` inside these methods, so they can use `act`, `sel`
 * or `close` though none is defined here. They must be called on the combined object, not detached
 * from it.
 */
export const tableMembers: Pick<
  DDZUIApi,
  | 'isOpen' | 'render' | 'viewSeats' | 'renderCenter' | 'renderBottom' | 'layoutHand' | 'tapCard' | 'selectedCards'
  | 'tryPlay' | 'hint' | 'counterText' | 'shakeTable' | 'playKey' | 'cardHtml' | 'dealAnim'
> &
  ThisType<DDZUIApi> = {
  isOpen() {
    return isActive(SCREEN_ID);
  },

  render() {
    const el = root();
    const g = this.game;
    // Without a screen element or seated players the old markup stays as it is.
    if (!el || !g || !g.players || g.players.length === 0) return;
    const online = this.mode === 'online';
    const sub = this.online ? '房间 ' + this.online.room.code : '底分 ' + g.base;
    el.innerHTML = html`<div class="ddz">
<div class="ddz-head"><button type="button" class="back-btn ddz-back">‹</button><div class="ddz-titles"><div class="ddz-title">${online ? '联机斗地主' : '斗地主'}</div><div class="ddz-sub">${sub}</div></div>${trusted(online ? '<button type="button" class="btn ddz-say">说一句</button>' : '')}<button type="button" class="btn ddz-menu">菜单</button></div>
<div class="ddz-table" id="ddz-table">${trusted(this.viewSeats())}<div class="ddz-center" id="ddz-center"></div><div class="ddz-bottom" id="ddz-bottom"></div></div>
</div>`;
    // Writing `innerHTML` replaced the old buttons together with their listeners, so they are
    // attached anew on each draw and do not pile up.
    q('.ddz-back')?.addEventListener('click', () => this.requestClose());
    q('.ddz-menu')?.addEventListener('click', () => this.showMenu());
    q('.ddz-say')?.addEventListener('click', () => {
      const game = this.game;
      if (!game) return;
      // Tries the next seat, then the one after it, and opens the chat for the first human found.
      // From seat 0 that is seat 1, then seat 2.
      for (const s of [(this.mySeat + 1) % 3, (this.mySeat + 2) % 3]) {
        const p = game.players[s];
        if (p && !p.isBot) {
          this.openQuickChat(p.name);
          return;
        }
      }
      App.toast('这局里没有真人对手');
    });
    // Both look up boxes created by the `innerHTML` above, so they have to run after it.
    this.renderCenter();
    this.renderBottom();
  },

  viewSeats() {
    const g = this.game;
    if (!g) return '';
    const plate = (seat: number, side: 'right' | 'left'): string => {
      const p = g.players[seat];
      if (!p) return '';
      // The landlord mark waits until bidding is over, whatever `landlordSeat` holds before that.
      const landlord = g.landlordSeat === seat && g.phase !== 'bid';
      const onTurn = g.phase !== 'over' && g.turn === seat;
      const lp = g.lastPlay && g.lastPlay.seat === seat ? g.lastPlay : null;
      // Shows at most six cards of the last play, and only at the seat that made it. A play of
      // eight gives six tiny cards and an ellipsis.
      const shown = lp ? lp.cards.slice(0, 6).map((c) => this.cardHtml(c, 'tiny')).join('') : '';
      const more = lp && lp.cards.length > 6 ? '<span class="ddz-more">…</span>' : '';
      const cls = ['ddz-seat', 'ddz-seat-' + side, landlord ? 'landlord' : '', onTurn ? 'on-turn' : ''].filter(Boolean).join(' ');
      return html`<div class="${cls}" data-seat="${seat}"><div class="ddz-ava">${trusted(seatAvatar(p.name, p.isBot))}</div><div class="ddz-seat-info"><div class="ddz-seat-name">${trusted(seatName(p.name, p.isBot))}${landlord ? ' · 地主' : ''}</div><div class="ddz-seat-count">${p.hand.length} 张${onTurn ? ' · 思考中' : ''}</div></div><div class="ddz-seat-play">${trusted(shown + more)}</div></div>`;
    };
    // The next seat in turn order sits on the right and the previous one on the left: for seat 0,
    // seat 1 is right and seat 2 left.
    return '<div class="ddz-seats">' + plate((this.mySeat + 2) % 3, 'left') + plate((this.mySeat + 1) % 3, 'right') + '</div>';
  },

  renderCenter() {
    const box = q('#ddz-center');
    const g = this.game;
    if (!box || !g) return;
    const me = g.players[this.mySeat];
    // Needs a result as well as the phase; an ended game without one falls through to the play
    // view below.
    if (g.phase === 'over' && g.result) {
      const r = g.result;
      const iAmLandlord = g.landlordSeat === this.mySeat;
      // Both sides are covered by one comparison: a farmer has `iAmLandlord` false, which equals
      // `landlordWin` when the landlord lost, so that farmer won.
      const won = iAmLandlord === r.landlordWin;
      const d = r.deltas[this.mySeat] ?? 0;
      const mid = (r.landlordWin ? '地主方赢' : '农民方赢') + ' · 倍数 ×' + r.multiplier + (r.spring ? ' · 春天' : '') + (r.antiSpring ? ' · 反春天' : '');
      // Only the plus sign is added by hand, since a negative number brings its own minus. Zero
      // shows as +0 and counts as a gain.
      box.innerHTML = html`<div class="ddz-result ${won ? 'won' : 'lost'}"><div class="ddz-result-big">${won ? '本局获胜' : '本局未胜'}</div><div class="ddz-result-mid">${mid}</div><div class="ddz-result-pts ${d >= 0 ? 'gain' : 'loss'}">积分 ${(d >= 0 ? '+' : '') + d}</div>${trusted(this.settlementNote ? html`<div class="ddz-note">${this.settlementNote}</div>` : '')}</div>`;
      sound(won ? 'win' : 'lose');
      return;
    }
    if (g.phase === 'bid') {
      const turnName = g.players[g.bidTurn]?.name ?? '';
      const badges = g.players.map((p, i) => {
        const b = g.bids[i];
        // Null or undefined means the seat has not bid yet, while 0 is a real answer, a refusal. A
        // plain truth test would mix the two up.
        const t = b === null || b === undefined ? '未叫' : b === 0 ? '不叫' : b + ' 分';
        return html`<span class="ddz-badge">${p.name} ${t}</span>`;
      });
      box.innerHTML = html`<div class="ddz-bidding"><div class="ddz-bid-intro">叫分阶段：叫得最高的人当地主，叫几分就是几倍。</div><div class="ddz-bid-turn">${turnName} 正在叫分…</div><div class="ddz-bid-badges">${badges.map(trusted)}</div></div>`;
      return;
    }
    // play
    const myTurn = g.turn === this.mySeat;
    const role = g.landlordSeat === this.mySeat ? ' · 地主' : ' · 农民';
    const meLine = html`<div class="ddz-me-line${myTurn ? ' my-turn' : ''}">${me ? me.name : ''}${role} · 手上 ${me ? me.hand.length : 0} 张${myTurn ? ' · 该你了' : ''}</div>`;
    const bottomCards =
      g.landlordSeat >= 0 && g.bottom.length
        ? html`<div class="ddz-bottom-cards"><span class="ddz-label">底牌</span>${trusted(g.bottom.map((c) => this.cardHtml(c, 'tiny')).join(''))}</div>`
        : '';
    let playRow: string;
    let bombTag = '';
    const lp = g.lastPlay;
    if (lp) {
      const key = this.playKey(lp);
      // A play counts as fresh only the first time its key is drawn. Later redraws of the same
      // play find the key already stored and leave out the card animation, the bomb tag and the
      // flash.
      const fresh = this.lastAnimKey !== key;
      this.lastAnimKey = key;
      const big = lp.type.type === 'bomb' || lp.type.type === 'rocket';
      if (fresh && big) bombTag = html`<div class="ddz-bomb-tag">${lp.type.type === 'rocket' ? '王炸！' : '炸弹！'}</div>`;
      const who = g.players[lp.seat]?.name ?? '';
      playRow = html`<div class="ddz-play-row${fresh && big ? ' bomb-flash' : ''}">${trusted(bombTag)}<div class="ddz-play-who">${who} 出：${typeName(lp.type)}</div><div class="ddz-play-cards">${trusted(lp.cards.map((c) => this.cardHtml(c, 'normal', false, fresh ? 'played' : null)).join(''))}</div></div>`;
    } else {
      playRow = html`<div class="ddz-play-row ddz-new-round">新的一轮，${g.players[g.turn]?.name ?? ''} 起头</div>`;
    }
    const counter = this.usedProps.noteCounter ? html`<div class="ddz-counter">${this.counterText()}</div>` : '';
    // The tip box is created empty here, so a full `render` also wipes the tip. `tapCard` and
    // `hint` therefore redraw only the bottom and then write into the existing box.
    box.innerHTML = meLine + bottomCards + playRow + counter + '<div class="ddz-tip" id="ddz-tip"></div>';
  },

  renderBottom() {
    const box = q('#ddz-bottom');
    const g = this.game;
    if (!box || !g) return;
    if (g.phase === 'over') {
      box.innerHTML = '<div class="ddz-actions"><button type="button" class="btn primary ddz-again">再来一局</button><button type="button" class="btn ddz-hall">回大厅</button></div>';
      q('.ddz-again')?.addEventListener('click', () => (this.mode === 'online' ? this.roomNextRound() : this.startOffline()));
      q('.ddz-hall')?.addEventListener('click', () => this.close());
      return;
    }
    const me = g.players[this.mySeat];
    const hand = me ? me.hand : [];
    const myTurn = g.turn === this.mySeat;
    let handHtml: string;
    // The dealing animation runs on the first draw in the bidding phase only; `dealt` is set just
    // after, and later draws show the plain hand with its selection.
    if (g.phase === 'bid' && !this.dealt) {
      handHtml = this.dealAnim(hand, 'normal');
    } else {
      handHtml = hand.map((c) => this.cardHtml(c, 'normal', !!this.sel[c.id])).join('');
    }
    if (g.phase === 'bid') this.dealt = true;
    let actions: string;
    // a guest's action on its way to the host: nothing more until the host's state answers it
    const link = this.online;
    // Applies to a guest only; offline and on the host the buttons stay enabled. The text goes
    // straight into the button tags as an attribute.
    const off = link && !link.isHost && link.sent ? ' disabled' : '';
    if (g.phase === 'bid') {
      if (myTurn) {
        let b = `<button type="button" class="btn ddz-bid" data-score="0"${off}>不叫</button>`;
        // Offers only bids above the current one: with `bidValue` 1 the buttons are 2 and 3, with
        // 0 they are 1, 2 and 3.
        for (let s = Math.max(1, g.bidValue + 1); s <= 3; s++) {
          b += `<button type="button" class="btn ddz-bid${s === 3 ? ' primary' : ''}" data-score="${s}"${off}>叫 ${s} 分</button>`;
        }
        actions = b;
      } else {
        actions = '<div class="ddz-wait">等待别人叫分…</div>';
      }
    } else if (myTurn) {
      actions =
        `<button type="button" class="btn primary ddz-play"${off}>出牌</button><button type="button" class="btn ddz-pass"${off}>不出</button>` +
        `<button type="button" class="btn ddz-hint"${off}>提示</button><button type="button" class="btn ddz-clear"${off}>取消选牌</button>`;
    } else {
      actions = html`<div class="ddz-wait">${g.players[g.turn]?.name ?? ''} 正在想…</div>`;
    }
    // While the computer plays for a guest, the note goes above the usual actions. Its wording
    // changes once a request is on its way.
    if (link && !link.isHost && link.takenOver) {
      const note = link.sent ? '正在把座位还给你…' : '你好一会儿没出牌，电脑在替你打；点一下牌或按钮就换回你自己出';
      actions = html`<div class="ddz-auto-note">${note}</div>` + actions;
    }
    const turnCls = g.phase === 'play' && myTurn ? ' my-turn' : '';
    // A plain template, not `html`, because the hand and the actions are finished markup by now.
    box.innerHTML = `<div class="ddz-hand${turnCls}" id="ddz-hand">${handHtml}</div><div class="ddz-actions">${actions}</div>`;
    box.querySelectorAll<HTMLElement>('#ddz-hand .card').forEach((c) => {
      // `dataset` values are strings, so the id is turned back into a number for `tapCard`.
      c.addEventListener('click', () => this.tapCard(Number(c.dataset.id)));
    });
    box.querySelectorAll<HTMLElement>('.ddz-bid').forEach((b) => {
      b.addEventListener('click', () => this.act({ type: 'bid', score: Number(b.dataset.score) }));
    });
    box.querySelector('.ddz-auto-note')?.addEventListener('click', () => this._claimSeat());
    box.querySelector('.ddz-play')?.addEventListener('click', () => this.tryPlay());
    box.querySelector('.ddz-pass')?.addEventListener('click', () => this.act({ type: 'pass' }));
    box.querySelector('.ddz-hint')?.addEventListener('click', () => this.hint());
    // Uses the full `render` so that the tip in the centre is cleared along with the selection.
    box.querySelector('.ddz-clear')?.addEventListener('click', () => {
      this.sel = {};
      this.render();
    });
    // Must come after the hand is in the document, since the scroll width is known only then.
    const row = box.querySelector<HTMLElement>('#ddz-hand');
    if (row) this.layoutHand(row);
  },

  layoutHand(row) {
    const n = row.querySelectorAll('.card').length;
    // With nine or more cards the row is scrolled to its right end; the browser limits the
    // oversized value to the furthest position possible.
    row.scrollLeft = n > 8 ? row.scrollWidth : 0;
  },

  tapCard(id) {
    const g = this.game;
    // Comes before the turn check, so a tap that claims the seat back is used up by that and
    // selects nothing.
    if (this._claimSeat()) return;
    if (!g || g.phase === 'over' || g.turn !== this.mySeat) return;
    // Chosen ids are the only keys kept: a second tap deletes the entry instead of storing false.
    if (this.sel[id]) delete this.sel[id];
    else this.sel[id] = true;
    this.renderBottom();
    const tip = q('#ddz-tip');
    if (!tip) return;
    const chosen = this.selectedCards();
    if (chosen.length === 0) tip.textContent = '';
    else {
      const t = DDZ.analyse(chosen);
      tip.textContent = t ? '当前选中：' + typeName(t) : '这几张牌不成牌型';
    }
  },

  // Filters the hand by `sel`, so ids left over from cards no longer held drop out by themselves.
  // The cards come back in hand order, not in the order of tapping.
  selectedCards() {
    const g = this.game;
    const me = g ? g.players[this.mySeat] : null;
    return me ? me.hand.filter((c) => this.sel[c.id]) : [];
  },

  // Checks only that something is chosen and that it forms a hand type. Whether it beats the last
  // play is not tested here, and the selection is left in place for `act` to deal with.
  tryPlay() {
    const chosen = this.selectedCards();
    if (chosen.length === 0) {
      App.toast('先选牌');
      return;
    }
    if (!DDZ.analyse(chosen)) {
      App.toast('这几张不成牌型');
      return;
    }
    this.act({ type: 'play', cards: chosen });
  },

  hint() {
    const g = this.game;
    const me = g ? g.players[this.mySeat] : null;
    if (!g || !me) return;
    const prev = DDZGame.prevType(g);
    // With a play to beat, the candidates come from `beatingMoves` in its own order. When leading,
    // they are sorted by card count, and the index keeps generation order among equals: lengths 2,
    // 1, 1 put the second move first.
    const moves = prev && g.lastPlay
      ? DDZAI.beatingMoves(me.hand, prev, g.lastPlay.cards.length)
      : DDZAI.genMoves(me.hand)
          .map((m, i) => ({ m, i }))
          .sort((a, b) => a.m.cards.length - b.m.cards.length || a.i - b.i)
          .map((x) => x.m);
    if (moves.length === 0) {
      App.toast('这一手没牌能压，只能不出');
      return;
    }
    const pick = moves[0];
    // Replaces whatever the player had selected, so the hint is never mixed with earlier taps.
    // Nothing is played until the player presses the button.
    this.sel = {};
    for (const c of pick.cards) this.sel[c.id] = true;
    this.renderBottom();
    const tip = q('#ddz-tip');
    if (tip) tip.textContent = '提示：' + typeName(pick.type);
  },

  // Counts the cards this seat can account for, its own hand plus every recorded play, and reports
  // what is left of the high ranks. Passes carry no cards and are skipped. Bottom cards get no
  // special treatment: they count once they are in this hand or have been played.
  counterText() {
    const g = this.game;
    const seen = new Map<number, number>();
    const add = (cards: readonly Card[]) => {
      for (const c of cards) seen.set(c.rank, (seen.get(c.rank) ?? 0) + 1);
    };
    if (g) {
      const me = g.players[this.mySeat];
      if (me) add(me.hand);
      for (const h of g.history) if (h.kind === 'play') add(h.cards);
    }
    const parts: string[] = [];
    for (const rank of [17, 16, 15, 14, 13] as Rank[]) {
      // Ranks 16 and 17 are the jokers, one of each; other ranks have four. With one card of rank
      // 15 in hand and two played, 4 - 3 leaves 1. Ranks with none left are omitted.
      const total = rank >= 16 ? 1 : 4;
      const left = total - (seen.get(rank) ?? 0);
      if (left > 0) parts.push(RANK_NAMES[rank] + ' 剩 ' + left);
    }
    return '🧮 ' + (parts.length ? parts.join(IDEO_SPACE) : '大牌都出完了');
  },

  shakeTable() {
    const t = q('#ddz-table');
    if (!t) return;
    t.classList.remove('shake');
    void t.offsetWidth; // restyle so that the animation starts again
    t.classList.add('shake');
    // Works on the element held in `t`, so a redraw in the meantime does no harm: the timer then
    // just changes the detached node.
    setTimeout(() => t.classList.remove('shake'), 560);
  },

  // Identifies a play by seat and card ids, so seat 2 playing cards 7 and 8 gives "2:7,8".
  // `renderCenter` compares these keys to spot a new play.
  playKey(play: PlayRecord | null | undefined) {
    if (!play) return '';
    return play.seat + ':' + play.cards.map((c) => c.id).join(',');
  },

  cardHtml(card: Card, size: CardSize = 'normal', selected = false, anim?: CardAnim, delayMs?: number) {
    const tiny = size === 'tiny';
    const joker = card.rank >= 16;
    // Jokers are coloured by rank, 17 red and 16 dark; for other cards suits 1 and 3 are red.
    const red = joker ? card.rank === 17 : card.suit === 1 || card.suit === 3;
    const cls = ['card', tiny ? 'tiny' : 'normal', red ? 'red' : 'dark', joker ? 'joker' : '', selected ? 'sel' : '', anim ? 'anim-' + anim : '']
      .filter(Boolean)
      .join(' ');
    // Tests for undefined, not for truth, so a delay of 0 still writes the style.
    const style = delayMs !== undefined ? ` style="animation-delay:${Math.round(delayMs)}ms"` : '';
    let corner: string;
    let middle: string;
    if (joker) {
      corner = `<span class="c-rank">${card.rank === 17 ? '大' : '小'}</span><span class="c-suit">王</span>`;
      middle = '🃏';
    } else {
      const suit = SUIT_NAMES[card.suit as Suit];
      corner = `<span class="c-rank">${RANK_NAMES[card.rank]}</span><span class="c-suit">${suit}</span>`;
      middle = suit;
    }
    const low = tiny ? '' : `<span class="c-corner c-low">${corner}</span>`;
    // `data-id` is what `renderBottom` reads back on a click, so it has to stay the card's own id.
    return `<div class="${cls}" data-id="${card.id}"${style}><span class="c-corner">${corner}</span><span class="c-mid">${middle}</span>${low}</div>`;
  },

  dealAnim(cards, size: CardSize = 'normal') {
    // Each card starts 28 ms after the one before, up to 460 ms. Index 16 waits 448 ms; index 17
    // would wait 476 and is held at 460, as are all later ones.
    return cards.map((c, i) => this.cardHtml(c, size, false, 'deal', Math.min(28 * i, 460))).join('');
  },
};
