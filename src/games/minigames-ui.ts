// The mini-games' screen: one single-player game at a time in screen-mini,
// with sounds and spoken prompts, settled exactly once. From every game the
// player can switch to the online version, which then holds the section.

import { html, trusted } from '../core/html';
import { MiniGames, type GuessGame, type MemoryGame, type MiniGameInfo, type RpsGame } from './minigames';
import { appAddPoints, cloudId, cloudOnline, inviteRoom, music, pickFriend, resultSound, say, sound, stopVoice, unlockSound, vibrate, writeRecord } from './game-kit';

/**
 * The fields are the state the drawing is made from: the handlers below change them and call
 * render, which rebuilds the whole section. Rules and scoring stay with MiniGames; this object
 * adds the timing, the sounds and the single settlement.
 */
export interface MiniUIApi {
  /** The game on the screen. */
  id: string;
  /** Its state. */
  st: GuessGame | RpsGame | MemoryGame | null;
  /** True while an animation runs; taps on the game are ignored. */
  busy: boolean;
  /** True once the game was settled or left. */
  settled: boolean;
  /** guess: the last hint. */
  note: { dir: 'big' | 'small'; text: string } | null;
  /** rps: the text about the last throw. */
  lastLine: string;
  /** rps: the count-down text. */
  countText: string;
  /** The points change of the finished game. */
  finishDelta: number;
  /** Opens screen-mini for "guess", "rps" or "memory"; other ids are ignored. */
  open(id: string): void;
  /** A new game of the current id. */
  start(): void;
  /** True while screen-mini is the active section. */
  isOpen(): boolean;
  /** Leaves, asking first when a game is under way; hands over to the online version while it runs. */
  requestClose(): void;
  /** Leaves at once; nothing is settled. */
  close(): void;
  /** Settles the game once and draws its result box; answers the balance. */
  finish(delta: number, detail: string): Promise<number>;
  /** Switches to the two-player online version. */
  askOnline(): void;
  /** Rebuilds the section. */
  render(): void;
  /** The screen's pending timers. */
  _timers: ReturnType<typeof setTimeout>[];
  /** Whether anything was played in the current game. */
  _played(): boolean;
}

const ID = 'screen-mini';
/**
 * U+3000 is the full-width ideographic space, so it shows as a visible gap between two phrases.
 */
const ZWS = '\u3000';

function info(): MiniGameInfo | null {
  return MiniGames.byId(MiniUI.id);
}

function stopTimers(): void {
  // The list mixes timeouts from later with the interval of a throw, so each handle goes to both
  // clear functions. Browsers keep both kinds in one pool of ids, which makes the extra call
  // harmless.
  for (const t of MiniUI._timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  MiniUI._timers = [];
}

/**
 * The handle leaves the list before fn runs, so the list holds pending timers only. A callback
 * cancelled by stopTimers never runs and so cannot touch a game that was started since.
 */
function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    MiniUI._timers = MiniUI._timers.filter((x) => x !== t);
    fn();
  }, ms);
  MiniUI._timers.push(t);
}

function resultBox(head: string, line: string): string {
  const d = MiniUI.finishDelta;
  // A negative number brings its own minus sign, so only gains get a prefix: 15 gives "+15 积分" and
  // -10 gives "-10 积分".
  const pts = d > 0 ? '+' + d + ' 积分' : d < 0 ? d + ' 积分' : '这局不加不减';
  return html`<div class="mini-result"><div class="mini-result-head">${head}</div><div class="mini-result-line">${line}</div><div class="mini-result-pts${d > 0 ? ' up' : d < 0 ? ' down' : ''}">${pts}</div><div class="mini-result-btns"><button type="button" class="btn primary" data-mini="again">再来一局</button><button type="button" class="btn" data-mini="leave">回大厅</button></div></div>`;
}

function bodyGuess(g: GuessGame): string {
  if (g.over) {
    return g.won
      ? resultBox('猜中了', '就是 ' + g.answer + '。你猜了 ' + g.guesses.length + ' 次，还剩 ' + g.left + ' 次没用到。')
      : resultBox('没猜中', '7 次都用完了，答案是 ' + g.answer + '。下次往中间猜，会快很多。');
  }
  const n = MiniUI.note;
  // The hint describes the guess, not the secret: 'big' means the guess was too high, so the arrow
  // points down.
  const hint = n ? (n.dir === 'big' ? '⬇\uFE0F ' : '⬆\uFE0F ') + n.text : '开始猜吧';
  const hist = g.guesses.length ? '猜过：' + g.guesses.join('、') + ZWS + '（还剩 ' + g.left + ' 次）' : '还没猜过。';
  return html`<div class="mini-rule">电脑从 1 到 100 里挑了一个数。猜中按剩下的次数给分，剩几次就是几个 5 分；7 次都用完还没中，扣 10 分。</div><div class="mini-hint pulse">${hint}</div><div class="mini-hist">${hist}</div><div class="mini-guess"><input id="mini-num" type="number" inputmode="numeric" min="1" max="100" placeholder="1~100"><button type="button" class="btn primary" id="mini-go">就它</button></div><div class="mini-note">猜中最多能拿 30 分。</div>`;
}

function bodyRps(g: RpsGame): string {
  const R = MiniGames.RPS;
  if (g.over) {
    // A finished game can have no winner. Then g.won is false, as it is after a defeat, and only
    // the computer's score separates the two.
    const head = g.won ? '你赢了' : g.cpu >= R.NEED ? '你输了' : '谁来谁去，没分出胜负';
    return resultBox(head, '比分 ' + g.mine + ' : ' + g.cpu + '，一共出了 ' + g.round + ' 局。');
  }
  const busy = MiniUI.busy;
  // While busy both hands are fists, whatever was thrown before. The check is against undefined
  // because 0 is a valid pick and would fail a plain truth test.
  const cpuHand = busy ? '✊' : g.lastCpu !== undefined ? R.ICO[g.lastCpu] : '🤛';
  const myHand = busy ? '✊' : g.lastMine !== undefined ? R.ICO[g.lastMine] : '🤜';
  // Two dots are enough because the second win ends the game: a score of 1 lights the first, 2
  // lights both.
  const dots = (n: number) => html`<span class="rps-dot${n >= 1 ? ' on' : ''}"></span><span class="rps-dot${n >= 2 ? ' on' : ''}"></span>`;
  const btns = R.PICK.map(
    (name, p) => html`<button type="button" class="rps-btn" data-pick="${p}"${trusted(busy ? ' disabled' : '')}>${R.ICO[p]} ${name}</button>`,
  ).join('');
  return html`<div class="mini-rule">三局两胜。先赢两局的算赢，赢了 15 分，输了扣 10 分。</div><div class="rps-table${busy ? ' shaking' : ''}"><div class="rps-side"><div class="rps-hand">${cpuHand}</div><div class="rps-name">电脑</div><div class="rps-dots">${trusted(dots(g.cpu))}</div></div><div class="rps-vs">VS</div><div class="rps-side"><div class="rps-hand">${myHand}</div><div class="rps-name">我</div><div class="rps-dots">${trusted(dots(g.mine))}</div></div></div><div class="rps-count">${MiniUI.countText}</div><div class="rps-score">我 ${g.mine} : ${g.cpu} 电脑</div><div class="rps-line${MiniUI.lastLine ? ' hl' : ''}">${MiniUI.lastLine || '选一个出吧'}</div><div class="rps-btns">${trusted(btns)}</div><div class="mini-note">电脑是随机出的，没有套路。</div>`;
}

function bodyMemory(g: MemoryGame): string {
  const M = MiniGames.Memory;
  if (g.over) return resultBox('全都配上了', '一共翻了 ' + g.moves + ' 次。次数越少，分越多。');
  const cards = g.cards
    .map((v, i) => {
      const done = g.done.includes(i);
      const up = done || g.open.includes(i);
      // A face-down card gets the placeholder instead of its icon, so its value cannot be read
      // from the page's markup.
      return html`<button type="button" class="mem-card${up ? ' up' : ''}${done ? ' done' : ''}" data-card="${i}" aria-label="第${i + 1}张"><span class="mem-inner"><span class="mem-back">院</span><span class="mem-face">${up ? M.ICON[v] : '◆'}</span></span></button>`;
    })
    .join('');
  // g.done lists card positions, not pairs, hence the halving: six matched cards show as 3 pairs.
  return html`<div class="mini-rule">16 张扣着的牌，两两一对。翻开两张一样的就配上了，配错会翻回去。全配完按翻牌次数给分，12 次以内能拿满。</div><div class="mem-count">翻牌 ${g.flips} 次${ZWS}已配对 ${g.done.length / 2}/${M.PAIRS}</div><div class="mem-grid">${trusted(cards)}</div><div class="mini-note">这局不扣分，最差也有 8 分。</div>`;
}

/**
 * The raw text goes to Guess.guess, which parses it and updates g. Refused input returns before
 * any redraw, so the typed text stays in the field; a hint redraws the section and leaves a fresh,
 * empty field.
 */
function doGuess(): void {
  const ui = MiniUI;
  const g = ui.st as GuessGame | null;
  if (ui.busy || !g || g.over) return;
  const input = document.getElementById('mini-num') as HTMLInputElement | null;
  const text = (input?.value ?? '').trim();
  if (!text) return App.toast('先填个数');
  const res = MiniGames.Guess.guess(g, text);
  if (res.res === 'bad') return App.toast('只能填 1 到 100');
  if (res.res === 'repeat') return App.toast('这个数刚才猜过了');
  if (res.res === 'win') return void ui.finish(res.points, g.guesses.length + '次猜中');
  // The loss is the fixed 10 points that the rule text announces, whereas a win takes its points
  // from the result.
  if (res.res === 'lose') return void ui.finish(-10, '7次没猜中（答案' + g.answer + '）');
  if (res.res === 'big' || res.res === 'small') {
    const big = res.res === 'big';
    ui.note = { dir: res.res, text: big ? '太大了，往小猜' : '太小了，往大猜' };
    sound(big ? 'hi' : 'lo');
    say(big ? '太大了' : '太小了');
    ui.render();
    vibrate(24);
  }
}

/**
 * One throw runs on a 320 ms interval: ticks 1 to 3 show "3", "2", "1", and the fourth, after
 * about 1.3 seconds, plays the round. The computer's pick is therefore drawn at the reveal, not at
 * the tap. Busy stays true until a further timeout ends, so a second tap cannot start an
 * overlapping throw.
 */
function doThrow(pick: number): void {
  const ui = MiniUI;
  const g = ui.st as RpsGame | null;
  if (ui.busy || !g || g.over) return;
  const R = MiniGames.RPS;
  // This must come before the render below, which draws the buttons disabled and the hands as
  // fists only while busy is set.
  ui.busy = true;
  ui.countText = '石头…剪刀…布！';
  sound('rpsCount');
  say('石头、剪刀、布', true);
  ui.render();
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    if (tick <= 3) {
      ui.countText = String(4 - tick);
      sound('tap');
      ui.render();
      return;
    }
    clearInterval(timer);
    ui._timers = ui._timers.filter((x) => x !== timer);
    ui.countText = '';
    // reveal
    const res = R.play(g, pick);
    if (res.res === 'over') return;
    // Brings the pick into 0 to 2 in the same way as RPS.play, so the hand shown is the one that
    // was scored. NaN becomes 0, 2.7 becomes 2 and 9 becomes 2.
    g.lastMine = Math.min(2, Math.max(0, Math.trunc(pick) || 0));
    g.lastCpu = res.cpu;
    // The sound names follow the pick numbers: 0 rock, 1 scissors, 2 paper.
    sound(['rpsRock', 'rpsScissors', 'rpsPaper'][g.lastMine]);
    sound(res.res === 'win' ? 'rpsWin' : res.res === 'lose' ? 'rpsLose' : 'draw');
    say('我出' + R.PICK[g.lastMine] + '，' + (res.res === 'win' ? '这局我赢了' : res.res === 'lose' ? '这局我输了' : '平了'));
    ui.lastLine = '你出' + R.PICK[g.lastMine] + '，电脑出' + R.PICK[res.cpu] + ZWS + (res.res === 'win' ? '这局你赢' : res.res === 'lose' ? '这局你输' : '平了');
    // g.over is already set here, so a render now would draw the result box with a points change
    // of 0. The drawing is left to finish, which stores the change first.
    if (res.over) {
      later(650, () => {
        ui.busy = false;
        void ui.finish(res.points, g.mine + ':' + g.cpu);
      });
      return;
    }
    ui.render();
    // The class is added after the render because a render replaces the table element. The next
    // redraw, 450 ms later, removes it again.
    if (res.res === 'win') document.querySelector('#' + ID + ' .rps-table')?.classList.add('win-flash');
    later(450, () => {
      ui.busy = false;
      ui.render();
    });
  }, 320);
  // Registering the interval lets start and close stop a count-down midway, before the round is
  // played.
  ui._timers.push(timer);
}

/**
 * Memory.flip judges the tap, and a refused card changes nothing on the screen. A miss keeps both
 * cards visible for 820 ms under busy, then closePair turns them back; until that call the game
 * refuses further flips.
 */
function doCard(i: number): void {
  const ui = MiniUI;
  const g = ui.st as MemoryGame | null;
  if (ui.busy || !g || g.over) return;
  const res = MiniGames.Memory.flip(g, i);
  if (!res.ok) return;
  sound('flip');
  // The comparison is with false because pair is undefined after the first card of a move. The
  // last pair has both pair and over set, so over has to be tested before pair.
  if (res.pair === false) {
    sound('nomatch');
    say('不配对');
    ui.busy = true;
    ui.render();
    later(820, () => {
      MiniGames.Memory.closePair(g);
      ui.busy = false;
      ui.render();
    });
  } else if (res.over) {
    // 8 is the lowest score of this game and stands in if the result carries no points.
    void ui.finish(res.points ?? 8, g.moves + '步配完');
  } else if (res.pair) {
    sound('match');
    say('配对成功');
    ui.render();
  } else {
    ui.render();
  }
}

/**
 * The methods refer to MiniUI by name instead of this, so they also work when called from timers
 * and listeners.
 */
export const MiniUI: MiniUIApi = {
  id: '',
  st: null,
  busy: false,
  settled: false,
  note: null,
  lastLine: '',
  countText: '',
  finishDelta: 0,
  _timers: [],

  open(id) {
    if (!MiniGames.byId(id)) return;
    unlockSound();
    sound('open');
    music('bgm_hall');
    MiniUI.id = id;
    App.showScreen(ID);
    MiniUI.start();
  },

  start() {
    const ui = MiniUI;
    // Timers of the previous game go first; otherwise a late callback could clear busy or settle
    // during the new game.
    stopTimers();
    ui.settled = false;
    ui.busy = false;
    ui.note = null;
    ui.lastLine = '';
    ui.countText = '';
    ui.finishDelta = 0;
    if (ui.id === 'guess') ui.st = MiniGames.Guess.newGame();
    else if (ui.id === 'rps') ui.st = MiniGames.RPS.newGame();
    else if (ui.id === 'memory') ui.st = MiniGames.Memory.newGame();
    ui.render();
  },

  isOpen() {
    const el = document.getElementById(ID);
    return !!el && el.classList.contains('active');
  },

  _played() {
    const st = MiniUI.st as Partial<GuessGame & RpsGame & MemoryGame> | null;
    if (!st) return false;
    if (MiniUI.id === 'guess') return (st.guesses?.length ?? 0) > 0;
    // The round count rises only at the reveal, so busy is what marks the first throw as played
    // during its count-down.
    if (MiniUI.id === 'rps') return (st.round ?? 0) > 0 || MiniUI.busy;
    return (st.flips ?? 0) > 0;
  },

  requestClose() {
    const ui = MiniUI;
    // A set timer is the sign that the online version holds the section, so leaving is its task
    // then.
    if (MiniOnline.timer) {
      MiniOnline.close();
      return;
    }
    const st = ui.st as { over?: boolean } | null;
    // The question appears only if a result would be lost: an untouched or finished game closes at
    // once.
    if (!st || st.over || !ui._played()) return ui.close();
    App.confirm('先走？', '这一局还没结果，走了就不算分了。', () => ui.close());
  },

  close() {
    music(null);
    stopVoice();
    stopTimers();
    // Marks the abandoned game as settled, so a later finish adds no points and writes no record.
    MiniUI.settled = true;
    // If the screen is not on the stack, closeScreen is skipped and the section is hidden by
    // dropping its class.
    if (App.screenStack.includes(ID)) App.closeScreen(ID);
    else document.getElementById(ID)?.classList.remove('active');
    App.renderPage();
  },

  async finish(delta, detail) {
    const ui = MiniUI;
    // Rounds to whole points, and anything that is not a number becomes 0.
    ui.finishDelta = Math.round(Number(delta)) || 0;
    if (ui.settled) {
      ui.render();
      return App.points();
    }
    // Set before the first await, so a second call arriving while the points are being added
    // cannot add them again.
    ui.settled = true;
    // A local copy is needed because a new game may be started during the awaits below, and start
    // resets finishDelta to 0.
    const change = ui.finishDelta;
    const name = info()?.name ?? '小游戏';
    ui.render();
    const balance = await appAddPoints(change, name);
    resultSound(change);
    // A record needs a points change and a cloud identity. A change of -10 fills loser_name and
    // leaves winner_name empty; a gain does the reverse.
    if (change !== 0 && cloudOnline() && cloudId() !== null) {
      const me = App.profile?.name ?? '';
      await writeRecord({
        kind: 'mini',
        winner_name: change > 0 ? me : '',
        loser_name: change < 0 ? me : '',
        delta: change,
        detail: name + '·' + detail,
        room: '小游戏',
      });
    }
    return balance;
  },

  askOnline() {
    const ui = MiniUI;
    if (!App.cloudMode || !cloudOnline()) {
      App.askOnlineMode();
      return;
    }
    const game = info();
    if (!game) return;
    // The current game goes on while a friend is chosen and invited. Only an existing room ends
    // it; after a refusal it can still be played and settled.
    pickFriend('跟谁玩「' + game.name + '」', async (friend) => {
      const res = await inviteRoom(friend, 'mini', game.id);
      if (!res.ok || !res.room) {
        App.toast(res.reason || '没约成');
        return;
      }
      stopTimers();
      ui.settled = true; // the single-player game is left without settlement
      MiniOnline.open(game.id, res.room, 0);
      App.toast('房间 ' + String(res.code ?? res.room.code ?? '') + ' 建好了，等他进来');
    });
  },

  render() {
    const ui = MiniUI;
    const el = document.getElementById(ID);
    const game = info();
    if (!el || !game || !ui.st) return;
    const body =
      ui.id === 'guess' ? bodyGuess(ui.st as GuessGame) : ui.id === 'rps' ? bodyRps(ui.st as RpsGame) : bodyMemory(ui.st as MemoryGame);
    el.innerHTML = html`<div class="ov-head mini-top"><button type="button" class="btn mini-leave" data-mini="leave">‹ 回大厅</button><div class="ov-title">${game.ico} ${game.name}</div><button type="button" class="btn mini-online" data-mini="online">和朋友联机</button></div><div class="ov-body mini-body mini-${game.id}">${trusted(body)}</div>`;
    // Assigning innerHTML discarded the old elements with their listeners, so every render
    // attaches them anew. The optional lookups below cover controls that belong to just one of the
    // games.
    el.querySelectorAll<HTMLElement>('[data-mini]').forEach((b) =>
      b.addEventListener('click', () => {
        const what = b.dataset.mini;
        if (what === 'leave') ui.requestClose();
        else if (what === 'again') ui.start();
        else if (what === 'online') ui.askOnline();
      }),
    );
    el.querySelector('#mini-go')?.addEventListener('click', doGuess);
    el.querySelector('#mini-num')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') doGuess();
    });
    el.querySelectorAll<HTMLElement>('[data-pick]').forEach((b) => b.addEventListener('click', () => doThrow(Number(b.dataset.pick))));
    el.querySelectorAll<HTMLElement>('[data-card]').forEach((b) => b.addEventListener('click', () => doCard(Number(b.dataset.card))));
  },
};

// Makes the object reachable without an import, the way App and MiniOnline are used above.
globalThis.MiniUI = MiniUI;
