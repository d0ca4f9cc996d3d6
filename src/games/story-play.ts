// Play of the text adventure: turn-based battles, carrying out a scene's
// options and effects, and the score of a finished run. No page access; every
// random number comes from the adventure's one generator (rnd of Story).

import { SKILLS, type BattleState, type EnemySpec, type GearItem, type RunState, type Scene, type SceneEffect, type SceneOption, type SkillRow } from './story-data';

export type { EnemySpec, BattleState } from './story-data';

/**
 * Above this many lines battleLog drops the oldest, so a 41st line pushes out the first.
 */
const BATTLE_LOG_MAX = 40;

/**
 * A refusal has ok false and a reason, and playerAction then gives the foe no strike. A true fled,
 * won or dead means the battle is over and run.battle has been cleared.
 */
export interface ActionResult {
  ok: boolean;
  reason?: string;
  fled?: boolean;
  won?: boolean;
  text?: string;
  loot?: GearItem | null;
  dead?: boolean;
}

/**
 * A true battle means a fight is now open in run.battle. A false battle together with battleWin
 * means the opening blow already ended it.
 */
export interface OptionOutcome {
  text: string;
  battle?: boolean;
  battleWin?: ActionResult;
  success?: boolean;
  teleport?: string;
}

/** The part of a run's state that the score reads. */
export interface RunScore {
  level: number;
  depth: number;
  silver: number;
  fame: number;
}

export interface StoryPlayApi {
  /** Starts the battle against the given enemy, scaled by depth; it becomes the run's battle. */
  startBattle(run: RunState, spec: EnemySpec): BattleState;
  /** One exchange: the player's action, then the foe's strike. */
  playerAction(run: RunState, action: string, arg?: SkillRow | number): ActionResult;
  /** Carries out a scene option. */
  applyOption(run: RunState, scene: Scene, option: SceneOption): OptionOutcome;
  /** Applies a scene effect to the run. */
  applyEffect(run: RunState, effect: SceneEffect | null | undefined): void;
  /** The player's damage for an attack value against a defence. */
  calcDamage(run: RunState, atk: number, def: number): number;
  /** level×120 + depth×12 + silver×0.5 + fame×3, rounded. */
  score(run: RunScore): number;
  /** max(0, score ÷ 20 rounded). */
  scoreToPoints(run: RunScore): number;
}

/** A value read from a scene record: a finite number, else 0. */
function num(v: unknown): number {
  // Number turns null into 0 and a missing field into NaN, which becomes 0 like Infinity does; a
  // numeric string such as '12' counts as 12.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const round = Math.round; // halves upward

function battleLog(b: BattleState, line: string): void {
  b.log.push(line);
  while (b.log.length > BATTLE_LOG_MAX) b.log.shift();
}

/**
 * These figures already grow with depth, and startBattle scales hp and atk once more. At depth 10
 * the 'sect' foe is built with hp 170 and atk 35 and enters the fight with 221 and 44. An unlisted
 * kind gives null, which lets applyOption fall back to the scene's own enemy.
 */
function forcedFoe(kind: string, run: RunState, scene: Scene): EnemySpec | null {
  const d = run.depth;
  if (kind === 'sect') return { name: '门派执法弟子', hp: 90 + 8 * d, atk: 15 + 2 * d, def: 6, drop: 120 };
  if (kind === 'hermit') {
    const who = scene && scene.npc && scene.npc.name ? scene.npc.name : '老者';
    return { name: '深藏不露的' + who, hp: 160 + 10 * d, atk: 22 + 3 * d, def: 12, drop: 260 };
  }
  if (kind === 'thug') return { name: '提刀的汉子', hp: 80 + 6 * d, atk: 14 + 2 * d, def: 5, drop: 100 };
  return null;
}

/** The foe's strike after the player's action. */
function enemyTurn(run: RunState): void {
  const b = run.battle;
  if (!b || b.hp <= 0) return;
  // Each strike takes one draw and costs at least 1 hp, however high the defence. With atk 44, a
  // draw of 0.5 and a total defence of 10, it is 42.9 - 10.5 = 32.4, so 32.
  const dmg = Math.max(1, round(b.atk * (0.8 + 0.35 * Story.rnd()) - 1.05 * (Story.totalDef(run) + b.buffDef)));
  run.hp -= dmg;
  battleLog(b, '【' + b.name + '】出手，你受了 ' + dmg + ' 点伤。');
  if (run.hp <= 0) {
    run.hp = 0;
    run.alive = false;
    // Clearing the battle here is what makes playerAction skip the round count after a deadly
    // strike.
    run.battle = null;
    Story.addLog(run, '你倒在了' + (run.lastPlace || '路上') + '，再没起来。');
  }
}

/** The foe has fallen: reward, rest, journal; the battle is cleared. */
function victory(run: RunState): ActionResult {
  // The cast relies on the callers: both reach this point only after a battle was set on the run
  // and its hp fell to 0 or below.
  const b = run.battle as BattleState;
  // With a drop of 120 and a draw of 0.5 the silver is 120 × 1.1 = 132 and the experience 25 + 72
  // = 97. This draw comes before the loot draw; swapping them would change the rewards a given
  // seed yields.
  const silver = round(b.drop * (0.7 + 0.8 * Story.rnd()));
  const exp = round(25 + 0.6 * b.drop);
  run.silver += silver;
  const levels = Story.gainExp(run, exp);
  let loot: GearItem | null = null;
  if (Story.rnd() < 0.35) {
    // The tier rises every four depths up to 5: depth 9 gives 3, and depth 17 or more gives 5.
    loot = Story.randomEquipForTier(Math.min(5, Math.ceil(run.depth / 4)));
    Story.addToBag(run, loot);
  }
  // Read after gainExp, so that a level gained by this win already counts in the recovery and its
  // cap.
  const maxHp = Story.maxHp(run);
  const regen = round(0.1 * maxHp);
  run.hp = Math.min(maxHp, run.hp + regen);
  let text = '你打倒了【' + b.name + '】，得了 ' + silver + ' 两银子，' + exp + ' 点经验。' + '（打坐回气 ' + regen + ' 点）';
  if (loot) text += ' 从他身上摸到【' + loot.name + '】。';
  if (levels > 0) text += ' 你突破了，升到 ' + run.level + ' 级。';
  Story.addLog(run, text);
  run.battle = null;
  return { ok: true, won: true, text, loot };
}

/**
 * Shared by the 'loot' act and by effects with thenLoot. It moves silver and items only; the
 * 'loot' act adds the loot's fame itself.
 */
function takeLoot(run: RunState, scene: Scene): { silver: number; names: string } {
  const loot = scene && scene.loot;
  if (!loot) return { silver: 0, names: '' };
  const silver = num(loot.silver);
  run.silver = Math.max(0, run.silver + silver);
  const items = Array.isArray(loot.items) ? loot.items : [];
  // The spread puts a new object in the bag, so the bag entry and the scene's loot entry are not
  // the same object.
  for (const it of items) Story.addToBag(run, { ...it });
  return { silver, names: items.map((i) => i.name).join('、') };
}

export const StoryPlay: StoryPlayApi = {
  startBattle(run, spec) {
    const d = run.depth;
    // Only hp and atk are scaled; def is taken as given, and a drop of 0 or none becomes 30. The
    // spec is just read, so damage in the fight lands on the new battle state and not on the
    // scene's enemy.
    const hp = round(num(spec.hp) * (1 + 0.03 * d));
    const name = String(spec.name);
    const b: BattleState = {
      name,
      hp,
      hpMax: hp,
      atk: round(num(spec.atk) * (1 + 0.025 * d)),
      def: num(spec.def),
      drop: num(spec.drop) || 30,
      round: 1,
      buffAtk: 0,
      buffDef: 0,
      log: ['【' + name + '】拦住了你的去路。'],
    };
    run.battle = b;
    return b;
  },

  playerAction(run, action, arg) {
    const b = run.battle;
    if (!b) return { ok: false, reason: '当前不在战斗中' };
    if (action === 'attack') {
      const dmg = StoryPlay.calcDamage(run, Story.totalAtk(run) + b.buffAtk, b.def);
      b.hp -= dmg;
      battleLog(b, '你一刀劈出，造成 ' + dmg + ' 点伤害。');
    } else if (action === 'skill') {
      const want = arg && typeof arg === 'object' ? arg.name : undefined;
      // The skill is looked up by name and its cost and multiplier come from the SKILLS row, not
      // from the object passed in. A number or no argument matches nothing and is refused.
      const skill = SKILLS.find((s) => s.name === want);
      if (!skill) return { ok: false, reason: '未知操作' };
      // Tested before anything is spent, so a refused skill leaves mp, foe and round as they were.
      if (run.mp < skill.mp) return { ok: false, reason: '内力不够' };
      run.mp -= skill.mp;
      const v = round(Story.totalAtk(run) * skill.mult);
      if (skill.hits === 2) {
        // Two separate calls, each with its own draw and its own minimum of 1; the defence is
        // subtracted from both blows.
        const first = StoryPlay.calcDamage(run, v, b.def);
        const second = StoryPlay.calcDamage(run, v, b.def);
        b.hp -= first + second;
        battleLog(b, '你使出【' + skill.name + '】，连击 ' + first + ' + ' + second + ' 点伤害。');
      } else if (skill.name === '一阳指') {
        // Halving the defence halves what is subtracted: a def of 12 counts as 6, taking off 4.5
        // instead of 9.
        const dmg = StoryPlay.calcDamage(run, v, round(b.def / 2));
        b.hp -= dmg;
        battleLog(b, '你点出一指，破开防御，造成 ' + dmg + ' 点伤害。');
      } else {
        const dmg = StoryPlay.calcDamage(run, v, b.def);
        b.hp -= dmg;
        battleLog(b, '你使出【' + skill.name + '】，造成 ' + dmg + ' 点伤害。');
      }
    } else if (action === 'pill') {
      // For a pill, arg is a position in the bag; anything but a number becomes -1. If useItem
      // declines, the method returns before the foe can strike.
      const used = Story.useItem(run, typeof arg === 'number' ? arg : -1);
      if (!used.ok) return { ok: false, reason: '这东西现在用不了' };
      battleLog(b, used.msg as string);
    } else if (action === 'flee') {
      // Defence helps the escape up to a limit: a total of 20 gives 0.55, and 40 or more gives
      // 0.75. A failed try falls through to the foe's strike below.
      const chance = 0.35 + Math.min(0.4, Story.totalDef(run) / 100);
      if (Story.rnd() < chance) {
        battleLog(b, '你虚晃一招，脱身而去。');
        run.battle = null;
        Story.addLog(run, '你从【' + b.name + '】手里脱身了。');
        return { ok: true, fled: true };
      }
      battleLog(b, '你想走，被【' + b.name + '】堵了回来。');
    } else {
      return { ok: false, reason: '未知操作' };
    }
    // Checked before enemyTurn, so a beaten foe does not strike back.
    if (b.hp <= 0) return victory(run);
    enemyTurn(run);
    if (run.alive && run.battle) run.battle.round += 1;
    return { ok: true, dead: !run.alive };
  },

  applyOption(run, scene, option) {
    const act = option && option.act;
    if (act === 'battle') {
      // A forced foe takes precedence over scene.enemy. With neither, the option ends here and the
      // run is unchanged.
      const spec = (option.enemyForced && forcedFoe(option.enemyForced, run, scene)) || scene.enemy;
      if (!spec) return { text: '……' };
      const b = StoryPlay.startBattle(run, spec);
      const out: OptionOutcome = { text: '你握紧了手里的兵器。', battle: true };
      if (option.burst) {
        // The cost takes what mp there is, so a run with 4 mp drops to 0 and still lands the blow.
        // The foe makes no reply to it.
        run.mp = Math.max(0, run.mp - 10);
        const dmg = StoryPlay.calcDamage(run, round(Story.totalAtk(run) * 1.6), b.def);
        b.hp -= dmg;
        battleLog(b, '你抢了个先手，造成 ' + dmg + ' 点伤害。');
        if (b.hp <= 0) {
          out.battleWin = victory(run);
          // The fight was won before its first round, so the caller must not open it.
          out.battle = false;
        }
      }
      return out;
    }
    if (act === 'loot') {
      const got = takeLoot(run, scene);
      const fame = num(scene.loot && scene.loot.fame);
      if (fame !== 0) run.fame = Math.max(0, run.fame + fame);
      const text = '你打开匣子：' + (got.silver !== 0 ? got.silver + ' 两银子、' : '') + got.names + '。';
      Story.addLog(run, text);
      return { text };
    }
    if (act === 'buy') {
      const entry = scene.stock && scene.stock[num(option.index)];
      if (!entry) return { text: '……' };
      const price = num(entry.price);
      // An exact sum is enough. Testing before paying keeps silver from going below zero.
      if (run.silver < price) return { text: '你翻遍全身，钱不够。他把东西收了回去。' };
      run.silver -= price;
      let text: string;
      if (entry.kind === 'equip') {
        // Price and count belong to the stall, so they are stripped and the bag gets a new object
        // with the remaining fields.
        const { price: _p, count: _c, ...piece } = entry;
        Story.addToBag(run, piece);
        text = '你花 ' + price + ' 两买下【' + entry.name + '】，收进行囊。';
      } else {
        Story.addToBag(run, { kind: 'pill', name: entry.name, count: 1 });
        text = '你花 ' + price + ' 两买下【' + entry.name + '】。';
      }
      Story.addLog(run, text);
      return { text };
    }
    if (act === 'answer') {
      let text: string;
      if (option.right) {
        const silver = 80 + 15 * run.depth;
        run.silver += silver;
        Story.gainExp(run, 40 + 8 * run.depth);
        // Gear tiers rise faster here than for a beaten foe: at depth 12 this asks for tier 4,
        // where victory asks for 3.
        const gear = Story.randomEquipForTier(Math.ceil(run.depth / 3));
        Story.addToBag(run, gear);
        text = '门开了。里面是一间小小的藏室：' + silver + ' 两银子，还有一柄【' + gear.name + '】。';
      } else {
        text = '门纹丝不动。你在门外站了很久，最后自己走了。';
        run.fame = Math.max(0, run.fame - 1);
      }
      Story.addLog(run, text);
      return { text };
    }
    if (act === 'check') {
      const res = Story.checkStat(run, option.stat || 'luck');
      const branch = res.success ? option.success : option.fail;
      let text = (branch && branch.extra) || '';
      // A branch can pay in two ways: through its effect, and through its own silver, which is
      // added below and also shown in the text. A branch without an effect is fine, as applyEffect
      // treats it as empty.
      StoryPlay.applyEffect(run, branch && branch.effect);
      const bonus = num(branch && branch.silver);
      if (bonus !== 0) {
        run.silver = Math.max(0, run.silver + bonus);
        text += '（+' + bonus + ' 两）';
      }
      Story.addLog(run, text);
      return { text, success: res.success };
    }
    if (act === 'usePill') {
      const index = run.bag.findIndex((e) => e.kind === 'pill');
      let text: string;
      if (index < 0) {
        // The floor of 1 means that lacking a pill cannot kill: 5 hp becomes 1.
        run.hp = Math.max(1, run.hp - 12);
        text = '你身上没有药。毒在身子里转了一圈，你硬扛了下来。';
      } else {
        const used = Story.useItem(run, index);
        text = (used.ok && used.msg) || '你吞了口药。';
      }
      Story.addLog(run, text);
      return { text };
    }
    if (act === 'teleport') {
      const to = String(option.to || '');
      // makeScene works depth out again from turn, so the turn jump is what carries over. From
      // turn 10 the next scene is turn 13, at depth 7.
      run.depth += 2;
      run.turn += 2;
      const text = '你辨了辨方向，往' + to + '去了。';
      Story.addLog(run, text);
      return { text, teleport: to };
    }
    if (act === 'effect') {
      StoryPlay.applyEffect(run, option.effect);
      let text = option.extra || '你做出了选择。';
      if (option.thenLoot && scene.loot) {
        const got = takeLoot(run, scene);
        text += ' 你打开匣子，得了 ' + got.silver + ' 两和' + got.names + '。';
      }
      Story.addLog(run, text);
      return { text };
    }
    return { text: '……' };
  },

  applyEffect(run, effect) {
    const e = effect || {};
    const hp = num(e.hp);
    if (hp !== 0) {
      // Only the lower bound is applied here; the upper one waits until experience has been added.
      // Reaching 0 ends the run.
      run.hp = Math.max(0, run.hp + hp);
      if (run.hp === 0) run.alive = false;
    }
    const mp = num(e.mp);
    if (mp !== 0) run.mp = Math.min(Story.maxMp(run), Math.max(0, run.mp + mp));
    const silver = num(e.silver);
    // A cost larger than the purse empties it and leaves no debt: 10 silver with -20 gives 0.
    if (silver !== 0) run.silver = Math.max(0, run.silver + silver);
    const fame = num(e.fame);
    if (fame !== 0) run.fame = Math.max(0, run.fame + fame);
    const exp = num(e.exp);
    if (exp !== 0) Story.gainExp(run, exp);
    if (e.rest) {
      run.hp = Story.maxHp(run);
      run.mp = Story.maxMp(run);
    }
    // Last, because a level gained above can raise the maximum. Without it, 90 of 100 hp plus 40
    // would stay at 130.
    run.hp = Math.min(run.hp, Story.maxHp(run));
    // A level-up's refill in the same effect does not bring a fallen hero back.
    if (!run.alive) run.hp = 0;
  },

  calcDamage(_run, atk, def) {
    // Each call uses one draw. With atk 40, def 8 and a draw of 0.5 it is 41 - 6 = 35; a heavy
    // defence still lets 1 through.
    return Math.max(1, round(atk * (0.85 + 0.35 * Story.rnd()) - 0.75 * def));
  },

  score(run) {
    return round(num(run.level) * 120 + num(run.depth) * 12 + num(run.silver) * 0.5 + num(run.fame) * 3);
  },
  scoreToPoints(run) {
    // Rounded twice, first in score: level 5, depth 10, silver 101 and fame 20 make 830.5, so 831,
    // and 41.55 then gives 42.
    return Math.max(0, round(StoryPlay.score(run) / 20));
  },
};

// Puts the object on the global scope. Story is likewise used here without an import, and only
// inside functions, so it need not exist until one of them runs.
globalThis.StoryPlay = StoryPlay;
