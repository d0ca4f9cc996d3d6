// Screen of the text adventure vezu: continue or start a run, show the scene,
// the battle and the end of a run, carry out choices, battle actions and the
// bag, save after every step under pvk_story_save, and book a finished run.
// The section is rebuilt whole after each change; one delegated listener on the
// section root reads the data-* markers of its buttons.

import { esc, html, trusted } from '../core/html';
import { SKILLS, SLOTS, SLOT_NAMES, type GearItem, type RunState, type Scene } from './story-data';
import { failureText } from '../core/failure';
import { isRecord, readStored } from '../core/stored';
import { sound, unlockSound } from './game-kit';

/**
 * Shared by readSave, save and clearSave; changing it leaves runs stored under the old key unread.
 */
export const SAVE_KEY = 'pvk_story_save';
const ID = 'screen-story';
/**
 * newGame() takes the clock modulo this number, so the seed it passes on stays below 2147483647.
 */
const MOD = 2147483647;

/** What pvk_story_save holds. */
export interface StorySave {
  /**
   * Written only while the run is alive; open() offers to continue it only when alive is exactly
   * true.
   */
  profile: RunState;
  /**
   * Taken from run.seed when saving. On continue it goes to Story.setSeed, unless it is zero or
   * not a number; then a clock value is used.
   */
  seed: number;
  /**
   * Stored so that continuing shows the same scene again. With null, open() generates another one,
   * which also moves the run on a turn.
   */
  pendingScene: Scene | null;
}

/**
 * The methods work on the shared state and scene: choose() and battleAct() change them, then
 * render() or gameOver() redraws. They reach each other through StoryUI instead of this, so a
 * method still works when passed around as a bare callback.
 */
export interface StoryUIApi {
  /** The run on screen (null before the first run of the page's life). */
  state: RunState | null;
  /** The scene on screen. */
  scene: Scene | null;
  /** True while screen-story is the active section. */
  isOpen(): boolean;
  /** The continue question, or a new run. */
  open(): void;
  /** Starts a new run and shows the screen. */
  newGame(): void;
  /** Writes the live run under pvk_story_save. */
  save(): void;
  /** Removes the saved run. */
  clearSave(): void;
  /** Saves, leaves the screen and repaints the main page. */
  close(): void;
  /** Leaves at once without a live run, else asks first. */
  requestClose(): void;
  /** Head and main view, then saved. */
  render(): void;
  /** The head with a subtitle over an empty body. */
  renderShell(subtitle: string): void;
  /** Markup of the stat chips and bars. */
  statsBar(): string;
  /** Markup of the scene view (or the battle or end view). */
  viewMain(): string;
  /** Markup of the battle view. */
  viewBattle(): string;
  /** Markup of the end view. */
  viewDead(): string;
  /** Escaped text with names in 【】 emphasised. */
  mark(text: string): string;
  /** Wires the section's buttons (once per section element). */
  bind(): void;
  /** Carries out the option at the index. */
  choose(index: number): void;
  /** Carries out a battle action. */
  battleAct(action: string, arg?: string): void;
  /** Ends the run: end view, save removed, settlement. */
  gameOver(): void;
  /** The bag dialog. */
  showBag(): void;
}

/**
 * Looked up afresh on each call; callers have to cope with null when the page has no such section.
 */
function section(): HTMLElement | null {
  return document.getElementById(ID);
}

/** Toast text: longer than 40 characters is cut to 38 and "…". */
export function cut(text: string): string {
  // Array.from splits by code point, so a character stored as a surrogate pair counts once and is
  // not cut in half. 41 characters become 38 plus the ellipsis, 39 in all.
  const chars = Array.from(text);
  return chars.length > 40 ? chars.slice(0, 38).join('') + '…' : text;
}

/**
 * Width of a bar in percent: 45 of 150 gives 30, and a negative value gives 0. A maximum of 0 also
 * gives 0, which avoids a division by zero. There is no upper limit, so a value above its maximum
 * exceeds 100.
 */
function pct(a: number, b: number): number {
  return b > 0 ? Math.max(0, Math.round((a / b) * 100)) : 0;
}

function bonusText(p: { atk: number; def: number; hp: number; mp: number }): string {
  return '攻+' + p.atk + ' 防+' + p.def + ' 血+' + p.hp + ' 内+' + p.mp;
}

/**
 * Only the record and its profile are checked to be objects; the cast adds no check of the other
 * fields. That is why open() tests alive and converts the seed itself.
 */
function readSave(): StorySave | null {
  const s = readStored(SAVE_KEY, (v) => isRecord(v) && isRecord(v.profile), '江湖存档');
  return s ? (s as StorySave) : null;
}

/**
 * Does nothing when App has no settleStory. The call passes App as this, because the function was
 * taken off its object. Promise.resolve accepts a plain result as well as a promise; a result that
 * is not a number is shown as 0, and a rejected promise ends without a message.
 */
function settle(run: RunState): void {
  const fn = (App as unknown as { settleStory?: (r: RunState) => unknown }).settleStory;
  if (typeof fn !== 'function') return;
  Promise.resolve(fn.call(App, run)).then(
    (pts) => App.toast('结算：+' + (Number(pts) || 0) + ' 积分'),
    () => undefined,
  );
}

/**
 * The order is a priority: the first group with a matching word wins, so a text holding both 获得
 * and 受伤 plays pickup.
 */
const soundRules: [string[], string][] = [
  [['得到', '捡到', '拾起', '捡了', '获得'], 'pickup'],
  [['受伤', '损失', '被砍', '挨了', '掉血'], 'hurt'],
  [['打了', '击中', '刺中', '砍中', '得手'], 'hit'],
];

/**
 * Plays at most one sound per text. Level-up words take precedence over soundRules, and their
 * sound waits 240 ms so that it follows the choice sound that choose() starts just before.
 */
function resultSound(text: string): void {
  if (['升级', '突破', '进阶'].some((w) => text.includes(w))) {
    setTimeout(() => sound('levelup'), 240);
    return;
  }
  for (const [words, name] of soundRules) {
    if (words.some((w) => text.includes(w))) {
      sound(name);
      return;
    }
  }
}

/**
 * Remembers which section elements already have the click listener; weak keys do not keep a
 * removed element in memory.
 */
const bound = new WeakSet<HTMLElement>();

export const StoryUI: StoryUIApi = {
  state: null,
  scene: null,

  isOpen() {
    const el = section();
    return !!el && el.classList.contains('active');
  },

  // With a living run in the save, the question appears over an empty shell, and state and scene
  // stay as they were until a button is clicked. Without a usable save, or with a finished run in
  // it, a new game starts at once.
  open() {
    unlockSound();
    sound('open');
    const saved = readSave();
    if (saved && saved.profile.alive === true) {
      const run = saved.profile;
      StoryUI.renderShell('准备开始');
      App.showScreen(ID);
      App.modal({
        title: '继续上次？',
        html: html`<p>你有一局没打完：<b>${run.name}</b>，${run.level} 级，走到第 ${run.turn} 个情境，气血 ${run.hp}。</p>`,
        buttons: [
          { text: '重新开始', cls: 'btn', onClick: () => StoryUI.newGame() },
          {
            text: '继续',
            cls: 'btn primary',
            onClick: () => {
              StoryUI.state = run;
              const seed = Number(saved.seed);
              Story.setSeed(seed ? seed : Story.clock() % 100000);
              // A saved battle needs no extra handling here: it is part of the run, and render()
              // chooses the battle view from run.battle.
              StoryUI.scene = saved.pendingScene || Story.generateScene(run);
              StoryUI.render();
            },
          },
        ],
      });
      return;
    }
    StoryUI.newGame();
  },

  // The generator is seeded before newState(), because creating a run already draws its opening
  // line. render() saves at the end, which replaces any earlier save without asking.
  newGame() {
    Story.setSeed(Story.clock() % MOD);
    const p = App.profile;
    const run = Story.newState((p && p.name) || '无名侠客');
    // Replaces the amount newState() gave, and does so before generateScene(), since a scene can
    // depend on the purse, as the gambler's stakes do.
    run.silver = 80;
    StoryUI.state = run;
    StoryUI.scene = Story.generateScene(run);
    StoryUI.render();
    App.showScreen(ID);
  },

  // Skipping a dead run matters after gameOver(): close() calls save() again and would otherwise
  // bring back the removed record.
  save() {
    const run = StoryUI.state;
    if (!run || !run.alive) return;
    const rec: StorySave = { profile: run, seed: run.seed, pendingScene: StoryUI.scene };
    try {
      LS.set(SAVE_KEY, JSON.stringify(rec));
    } catch {
      // a full or refused store loses only this save; play goes on
    }
  },

  clearSave() {
    LS.remove(SAVE_KEY);
  },

  // Saves first, while the state is current. A section missing from App.screenStack is not closed
  // through App; it just loses its active class.
  close() {
    StoryUI.save();
    if (App.screenStack.indexOf(ID) >= 0) App.closeScreen(ID);
    else {
      const el = section();
      if (el) el.classList.remove('active');
    }
    App.renderPage();
  },

  requestClose() {
    const run = StoryUI.state;
    if (!run || !run.alive) {
      StoryUI.close();
      return;
    }
    App.modal({
      title: '先走一步？',
      html: '<p>现在退出，这一局的进度会存下来，下次可以接着打。</p>',
      buttons: [
        { text: '继续玩', cls: 'btn' },
        { text: '退出', cls: 'btn primary', onClick: () => StoryUI.close() },
      ],
    });
  },

  // renderShell() replaces the section's whole content, so the body must be looked up after it.
  // Saving comes last and stores the scene that has just been drawn.
  render() {
    const scene = StoryUI.scene;
    StoryUI.renderShell(scene && scene.place ? scene.place.name : '');
    const body = section()?.querySelector('.story-body');
    if (body) body.innerHTML = StoryUI.viewMain();
    StoryUI.bind();
    StoryUI.save();
  },

  renderShell(subtitle) {
    const el = section();
    if (!el) return;
    el.innerHTML = html`<div class="ov-head story-head"><button type="button" class="back-btn" data-story="back">‹</button><div class="story-titles"><div class="ov-title">vezu</div><div class="story-sub">${subtitle}</div></div><button type="button" class="btn story-bag-btn" data-story="bag">行囊</button></div><div class="ov-body story-body"></div>`;
    StoryUI.bind();
  },

  // Needs a run in state; viewMain() and viewBattle() check for one before calling. The maxima
  // come from Story because worn gear adds to the run's own hpMax and mpMax.
  statsBar() {
    const run = StoryUI.state as RunState;
    const maxHp = Story.maxHp(run);
    const maxMp = Story.maxMp(run);
    const chip = (label: string, value: unknown, accent = false) =>
      trusted(html`<span class="story-chip${accent ? ' accent' : ''}"><i>${label}</i>${value}</span>`);
    return html`<div class="story-stats">${[
      chip('等级', run.level, true),
      chip('气血', run.hp + '/' + maxHp),
      chip('内力', run.mp + '/' + maxMp),
      chip('攻击', Story.totalAtk(run)),
      chip('防御', Story.totalDef(run)),
      chip('银两', run.silver),
      chip('声望', run.fame),
    ]}</div><div class="story-bar hp"><span style="width:${pct(run.hp, maxHp)}%"></span></div><div class="story-bar mp"><span style="width:${pct(run.mp, maxMp)}%"></span></div>`;
  },

  // The order of the checks sets priority. Death comes first, so a run that dies with its battle
  // still set gets the end view; a battle then hides the scene, which stays stored. Without a
  // scene only the stats appear.
  viewMain() {
    const run = StoryUI.state;
    const scene = StoryUI.scene;
    if (!run) return '';
    if (!run.alive) return StoryUI.viewDead();
    if (run.battle) return StoryUI.viewBattle();
    if (!scene) return StoryUI.statsBar();
    const buttons = scene.options.map((o, i) => {
      // An option without needMp converts to NaN, the comparison is false and the button stays
      // enabled. A need of 15 disables it at 14 mana but not at 15; choose() repeats the test.
      const short = Number(o.needMp) > run.mp;
      return trusted(html`<button type="button" class="btn story-opt${short ? ' dim' : ''}" data-opt="${i}"${trusted(short ? ' disabled' : '')}>${o.label}</button>`);
    });
    const tip = scene.kind === 'merchant'
      ? trusted(html`<p class="story-tip">${'商人卖的装备会自动进行囊，' + '打完这一屏去「行囊」里可以穿上。'}</p>`)
      : '';
    return html`${trusted(StoryUI.statsBar())}<p class="story-text">${trusted(StoryUI.mark(scene.text))}</p><div class="story-opts">${buttons}</div>${tip}`;
  },

  viewBattle() {
    const run = StoryUI.state as RunState;
    const b = run.battle;
    if (!b) return '';
    const lines = b.log.map((l, i) => trusted(html`<div class="story-log-line${i === b.log.length - 1 ? ' new' : ''}">${l}</div>`));
    // attrs enters the tag as raw markup, so pass only literal attributes and numbers, as the
    // calls below do.
    const act = (tag: string, text: string, attrs: string, disabled = false) =>
      trusted(html`<button type="button" class="btn story-act${disabled ? ' dim' : ''}" ${trusted(attrs)}${trusted(disabled ? ' disabled' : '')}><em>${tag}</em>${text}</button>`);
    // data-arg carries the position in SKILLS, which battleAct() uses to find the skill again;
    // both must use the same array order.
    const skills = SKILLS.map((s, i) => act('耗' + s.mp + '内力', s.name + '（' + s.desc + '）', 'data-battle="skill" data-arg="' + i + '"', run.mp < s.mp));
    return html`<div class="story-foe"><div class="story-foe-name">遭遇：${b.name}</div><div class="story-foe-stats">${'对方气血 ' + Math.max(0, b.hp) + ' / ' + b.hpMax + '　攻击 ' + b.atk + '　防御 ' + b.def}</div><div class="story-bar foe"><span style="width:${pct(b.hp, b.hpMax)}%"></span></div></div><div class="story-log">${lines}</div>${trusted(StoryUI.statsBar())}<div class="story-acts">${[
      act('普通', '劈出一刀', 'data-battle="attack"'),
      ...skills,
      act('用药', '服一颗药', 'data-battle="pill"'),
      act('脱离', '虚晃一招，找机会走', 'data-battle="flee"'),
    ]}</div>`;
  },

  viewDead() {
    const run = StoryUI.state as RunState;
    // Exactly 200 silver still gives the second line.
    const fate = run.silver > 200 ? '江湖上会有人记得你的名字。' : '像你这样的人，江湖上每天都有。';
    return html`<div class="story-dead"><p>你倒在<b>${run.lastPlace || '路上'}</b>。这一趟走了 ${run.turn} 个情境，${run.level} 级，攒下 ${run.silver} 两银子。</p><p>本局得分 <span class="accent">${StoryPlay.score(run)}</span>，折算 <span class="accent">${StoryPlay.scoreToPoints(run)}</span> 积分。</p><p>${fate}</p><div class="story-acts"><button type="button" class="btn story-act" data-story="again"><em>再来</em>重新投胎，再走一趟</button><button type="button" class="btn story-act" data-story="leave"><em>收手</em>回大厅</button></div></div>`;
  },

  mark(text) {
    // Escaping has to come first: done afterwards, it would turn the inserted span tags into
    // visible text.
    return esc(text).replace(/【[^】]+】/g, (m) => '<span class="story-name">' + m + '</span>');
  },

  // The listener sits on the section, not on its buttons, so it survives each rebuild of the
  // content. Repeated calls are harmless because bound stops a second listener, which would carry
  // out each click twice. closest() is needed since a click may land on an element inside the
  // button.
  bind() {
    const el = section();
    if (!el || bound.has(el)) return;
    bound.add(el);
    el.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement).closest('button') as HTMLButtonElement | null;
      if (!btn || btn.disabled || !el.contains(btn)) return;
      const d = btn.dataset;
      if (d.opt !== undefined) StoryUI.choose(Number(d.opt));
      else if (d.battle) StoryUI.battleAct(d.battle, d.arg);
      else if (d.story === 'back') StoryUI.requestClose();
      else if (d.story === 'bag') StoryUI.showBag();
      else if (d.story === 'again') StoryUI.newGame();
      else if (d.story === 'leave') StoryUI.close();
    });
  },

  // Ignores an index without an option. If applyOption throws, the message is shown and the
  // current scene stays on screen. Otherwise the result is logged and the run's new condition
  // decides what follows: end view, battle view or a newly generated scene.
  choose(index) {
    const run = StoryUI.state;
    const scene = StoryUI.scene;
    const option = run && scene && scene.options ? scene.options[index] : undefined;
    if (!run || !scene || !option) return;
    if (Number(option.needMp) > run.mp) {
      App.toast('内力不够');
      return;
    }
    let out;
    try {
      out = StoryPlay.applyOption(run, scene, option);
    } catch (e) {
      App.toast('出了点问题：' + failureText(e));
      return;
    }
    sound('choice');
    const text = out.text || '';
    resultSound(text);
    if (text) Story.addLog(run, text);
    if (!run.battle) {
      // A fight settled within the option shows its victory text in place of the option's own.
      // While a battle stands there is no toast, as the battle view has its own log.
      const shown = out.battleWin && out.battleWin.text ? out.battleWin.text : text;
      if (shown) App.toast(cut(shown));
    }
    if (!run.alive) StoryUI.gameOver();
    else if (run.battle) StoryUI.render();
    else {
      StoryUI.scene = Story.generateScene(run);
      StoryUI.render();
    }
  },

  // An unknown skill index passes undefined on to playerAction. A refused action shows its reason
  // and returns before any redraw or save; an accepted one ends in the end view, the next round,
  // or a new scene once the battle is gone.
  battleAct(action, arg) {
    const run = StoryUI.state;
    if (!run || !run.battle) return;
    let res;
    if (action === 'skill') {
      const skill = SKILLS[Number(arg)];
      if (skill && run.mp < skill.mp) {
        App.toast('内力不够');
        return;
      }
      res = StoryPlay.playerAction(run, 'skill', skill);
    } else if (action === 'pill') {
      // Uses the first pill in the bag, whatever its kind; the index is -1 when there is none.
      res = StoryPlay.playerAction(run, 'pill', run.bag.findIndex((e) => e.kind === 'pill'));
    } else {
      res = StoryPlay.playerAction(run, action);
    }
    if (!res.ok) {
      App.toast(res.reason || '现在做不了');
      return;
    }
    if (!run.alive) StoryUI.gameOver();
    else if (run.battle) StoryUI.render();
    else {
      if (res.text) App.toast(cut(res.text));
      StoryUI.scene = Story.generateScene(run);
      StoryUI.render();
    }
  },

  // Reached from choose() and battleAct() once alive is false. The save is removed before
  // settlement starts, so a run that has been handed over for points cannot be continued. Calling
  // this twice would settle the run twice.
  gameOver() {
    const run = StoryUI.state;
    if (!run) return;
    StoryUI.renderShell('本局结束');
    const body = section()?.querySelector('.story-body');
    if (body) body.innerHTML = StoryUI.viewDead();
    StoryUI.bind();
    StoryUI.clearSave();
    settle(run);
  },

  showBag() {
    const run = StoryUI.state;
    if (!run) return;
    const slotRows = SLOTS.map((slot) => {
      const worn = run.equip[slot];
      // Positions are recorded before filtering, so data-equip holds the index in the whole bag
      // and not the row number within the slot.
      const spare = run.bag
        .map((e, i) => ({ e, i }))
        .filter((x): x is { e: GearItem; i: number } => x.e.kind === 'equip' && x.e.slot === slot)
        .map(({ e, i }) => trusted(html`<div class="story-bag-row sub"><span>${e.name}${(e.count || 1) > 1 ? ' ×' + e.count : ''}<small>${bonusText(e)}</small></span><button type="button" class="btn" data-equip="${i}">换上</button></div>`));
      const wornText = worn ? worn.name + '（' + bonusText(worn) + '）' : '空着';
      return trusted(html`<div class="story-bag-row"><b>${SLOT_NAMES[slot]}</b><span>${wornText}</span></div>${spare}`);
    });
    const pills = run.bag
      .map((e, i) => ({ e, i }))
      .filter((x) => x.e.kind === 'pill')
      .map(({ e, i }) => trusted(html`<div class="story-bag-row"><span>${e.name + ' ×' + e.count}</span><button type="button" class="btn" data-use="${i}">服用</button></div>`));
    const body = html`<div class="story-bag"><h4>装备</h4>${slotRows}<h4>丹药</h4>${pills.length ? pills : trusted('<p>没有药了。</p>')}<h4>身上的东西</h4><div class="story-bag-row"><b>银两</b><span>${run.silver + ' 两'}</span></div><div class="story-bag-row"><b>声望</b><span>${run.fame}</span></div><div class="story-bag-row"><b>等级</b><span>${run.level + ' 级（经验 ' + run.exp + '/' + run.expNext + '）'}</span></div></div>`;
    const box = App.modal({ title: '行囊', html: body, buttons: [{ text: '关闭', cls: 'btn' }] });
    // The buttons hold bag positions from the moment the dialog was built. Wearing or using
    // something can shift them, so both branches close the dialog after a change; reopening it
    // computes them anew.
    box.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement).closest('button') as HTMLButtonElement | null;
      if (!btn) return;
      if (btn.dataset.equip !== undefined) {
        const i = Number(btn.dataset.equip);
        const entry = run.bag[i];
        if (!entry || entry.kind !== 'equip') return;
        // A merged entry gives up one piece; the others stay in the bag.
        if ((entry.count || 1) > 1) entry.count = (entry.count || 1) - 1;
        else run.bag.splice(i, 1);
        // Count and price belong to the bag entry, so the worn piece goes without them.
        const { count: _c, price: _p, ...piece } = entry;
        Story.equipFromItem(run, piece);
        App.closeModal();
        StoryUI.render();
      } else if (btn.dataset.use !== undefined) {
        // A refused item leaves the dialog open, with no toast, redraw or save.
        const used = Story.useItem(run, Number(btn.dataset.use));
        if (!used.ok) return;
        App.toast(used.msg as string);
        App.closeModal();
        StoryUI.render();
      }
    });
  },
};

// Lets code reach the same object as a global, without an import.
globalThis.StoryUI = StoryUI;
