/*
 * Drives the adventure's rules through real Story and StoryPlay calls: single battles, scene
 * options, the score, and then whole runs. Each case starts from a run built under a fixed seed,
 * and where one roll decides the result, the next draws are scripted by spying on Story.rnd.
 * Expected figures follow from the constant tables and the starting run, which has 150 hit points,
 * 40 mana, 90 silver and two 金疮药. The whole-run tests use no script and check limits and
 * repeatability instead of exact values.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Story } from './story';
import { StoryPlay } from './story-play';
import { ENEMIES, SKILLS, type RunState, type Scene, type SceneOption } from './story-data';

/**
 * A deep snapshot, needed because the rules change the run in place; comparing with the run itself
 * would pass whatever happened.
 */
const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x));
const foe = (name: string) => ENEMIES.find((e) => e.name === name)!;

/**
 * The seed is set before the run is built so that unscripted draws repeat too. The patch is
 * shallow: an equip or bag given here replaces the whole one. lastPlace is fixed because the death
 * line names it.
 */
function run(patch: Partial<RunState> = {}): RunState {
  Story.setSeed(9);
  return Object.assign(Story.newState('阿青'), { lastPlace: '野猪林' }, patch);
}

/** Makes the next draws of the generator answer these numbers, then the real ones. */
function draws(...values: number[]) {
  // Taken before the spy goes in; calling Story.rnd inside the replacement would call itself
  // without end.
  const real = Story.rnd;
  // Checks the length and not the value, since 0 is a valid draw. Values left over are simply not
  // used.
  return vi.spyOn(Story, 'rnd').mockImplementation(() => (values.length ? (values.shift() as number) : real()));
}

// Puts the real generator back, so numbers a test did not use up cannot leak into the next one.
afterEach(() => vi.restoreAllMocks());

const scene = (patch: Partial<Scene> = {}): Scene => ({
  kind: 'inn', text: '', options: [], place: Story.PLACES[0], npc: Story.NPCS[0], id: 'sc1_1', ...patch,
});

describe('battles', () => {
  // 40 × 1.03 = 41.2 → 41 and 8 × 1.025 = 8.2 → 8 at depth 1; 40 × 1.3 = 52 and 8 × 1.25 = 10 at
  // depth 10. Defence stays at 2.
  test.each([[1, 41, 8], [10, 52, 10]])('山贼 at depth %i fights with %i hit points and attack %i', (depth, hp, atk) => {
    const r = run({ depth });
    const b = StoryPlay.startBattle(r, foe('山贼'));
    expect(b).toEqual({ name: '山贼', hp, hpMax: hp, atk, def: 2, drop: 30, round: 1, buffAtk: 0, buffDef: 0, log: ['【山贼】拦住了你的去路。'] });
    // Identity, not equality: the returned battle is the one the run holds, so a change through
    // either is seen by both.
    expect(r.battle).toBe(b);
  });

  test('a spec without a drop pays the base of 30', () => {
    expect(StoryPlay.startBattle(run(), { name: '影子', hp: 10, atk: 1, def: 0 }).drop).toBe(30);
  });

  test('damage on both sides is never below 1', () => {
    const r = run();
    Story.setSeed(3);
    for (let i = 0; i < 50; i++) expect(StoryPlay.calcDamage(r, 1, 10000)).toBe(1);
    StoryPlay.startBattle(r, { name: '木桩', hp: 100000, atk: 1, def: 9999 });
    // Far above the foe's attack of 1, so each of the 20 blows lands for the minimum and the loss
    // can be counted exactly.
    r.defBase = 500;
    for (let i = 0; i < 20; i++) StoryPlay.playerAction(r, 'attack');
    expect(r.hp).toBe(150 - 20);
    expect(r.battle!.hp).toBe(103000 - 20); // 100000 × 1.03 at depth 1
    expect(r.battle!.round).toBe(21);
  });

  // The chance is 35 % without defence and 75 % with 40, and the draw must lie strictly below it.
  // The last row shows the cap: even a defence of 90 does not let 0.76 through.
  test.each([
    // defence, draw → fled
    [0, 0.349, true],
    [0, 0.35, false],
    [40, 0.749, true],
    [40, 0.75, false],
    [90, 0.76, false],
  ])('fleeing with defence %i on a draw of %f: fled %s', (def, draw, fled) => {
    // Gear is taken off so that defBase is the whole defence; level 1 adds nothing.
    const r = run({ defBase: def, equip: { weapon: null, armor: null, accessory: null, inner: null } });
    StoryPlay.startBattle(r, foe('山贼'));
    // The first number decides the flight; the second is there for the foe's blow when it fails.
    draws(draw, 0.5);
    const res = StoryPlay.playerAction(r, 'flee');
    expect(res.ok).toBe(true);
    expect(!!res.fled).toBe(fled);
    if (fled) {
      expect(r.battle).toBeNull();
      expect(r.log[r.log.length - 1]).toBe('你从【山贼】手里脱身了。');
    } else {
      // The foe's blow is logged after the failed flight, which makes this the last line but one.
      expect(r.battle!.log.slice(-2)[0]).toBe('你想走，被【山贼】堵了回来。');
      expect(r.battle!.round).toBe(2);
    }
  });

  // Label, preparation, action, argument, expected reason.
  const refusals: [string, (r: RunState) => void, string, unknown, string][] = [
    ['no battle', (r) => { r.battle = null; }, 'attack', undefined, '当前不在战斗中'],
    ['a skill without enough mana', (r) => { r.mp = 11; }, 'skill', SKILLS[0], '内力不够'],
    ['a skill that is not one', () => {}, 'skill', { name: '乱打', mp: 0, mult: 9, hits: 0, desc: '' }, '未知操作'],
    ['a pill with no pill in the bag', (r) => { r.bag = []; }, 'pill', -1, '这东西现在用不了'],
    ['a pill index on gear', (r) => { r.bag = [{ kind: 'equip', slot: 'weapon', name: '铁棍', atk: 6, def: 0, hp: 0, mp: 0, tier: 1 }]; }, 'pill', 0, '这东西现在用不了'],
    ['an unknown action', () => {}, 'dance', undefined, '未知操作'],
  ];

  test.each(refusals)('refuses %s and changes nothing, the foe does not strike', (_what, prep, action, arg, reason) => {
    const r = run();
    StoryPlay.startBattle(r, foe('山贼'));
    // Runs after the battle has started, because some cases clear it or empty the bag, and before
    // the snapshot, so the preparation itself is not counted as a change.
    prep(r);
    const before = clone(r);
    // An unchanged seed shows that the refusal came before any number was drawn, so a refused
    // action does not shift later rolls.
    const seed = Story.getSeed();
    expect(StoryPlay.playerAction(r, action, arg as never)).toEqual({ ok: false, reason });
    expect(r).toEqual(before);
    expect(Story.getSeed()).toBe(seed);
  });

  test('a pill in battle is an exchange: it heals and the foe answers', () => {
    const r = run({ hp: 50 });
    StoryPlay.startBattle(r, foe('山贼'));
    const res = StoryPlay.playerAction(r, 'pill', 0);
    expect(res).toEqual({ ok: true, dead: false });
    expect(r.battle!.log[1]).toBe('服下【金疮药】，气血恢复 60 点。');
    expect(r.battle!.log[2]).toMatch(/^【山贼】出手，你受了 \d+ 点伤。$/);
    // 50 + 60 = 110, and the foe's blow must have taken at least one of them.
    expect(r.hp).toBeLessThan(110);
    expect(r.bag[0].count).toBe(1);
  });

  test('an attack that fells the foe wins at once with no strike back', () => {
    const r = run({ hp: 100 });
    StoryPlay.startBattle(r, { name: '醉汉', hp: 1, atk: 50, def: 0, drop: 30 });
    draws(0.5, 0.0, 0.5); // damage, silver (lowest), no gear
    const res = StoryPlay.playerAction(r, 'attack');
    expect(res).toMatchObject({ ok: true, won: true, loot: null });
    // The 43 experience pays the 40 for level 2 before the rest is worked out, hence 18 points and
    // not the 15 that a maximum of 150 would give.
    expect(res.text).toBe('你打倒了【醉汉】，得了 21 两银子，43 点经验。（打坐回气 18 点） 你突破了，升到 2 级。'); // 10 % of the new maximum, 184
    expect(r.battle).toBeNull();
    expect(r.level).toBe(2);
    expect(r.log[r.log.length - 1]).toBe(res.text);
  });

  test('a victory over a foe with drop 30 pays 21 to 45 silver and 43 experience, and rests 15', () => {
    // The two ends of the range that the generator can draw from.
    for (const [draw, silver] of [[0, 21], [0.999999, 45]] as const) {
      // The high threshold holds the level at 1, so the maximum stays 150 and the rest gives 15.
      const r = run({ hp: 100, exp: 0, expNext: 1000 });
      StoryPlay.startBattle(r, { name: '醉汉', hp: 1, atk: 50, def: 0, drop: 30 });
      draws(0.5, draw, 0.2, 0.0, 0.0); // damage, silver, gear found, table, row
      const res = StoryPlay.playerAction(r, 'attack');
      expect(r.silver).toBe(90 + silver);
      expect(r.exp).toBe(43);
      expect(r.hp).toBe(115);
      expect(res.loot).toBeTruthy();
      expect(r.bag).toContainEqual(expect.objectContaining({ name: res.loot!.name, kind: 'equip' }));
      expect(res.text).toContain(' 从他身上摸到【' + res.loot!.name + '】。');
    }
  });

  test('a strike that takes the last hit points ends the run', () => {
    // 3 hit points cannot outlast an attack of 62, and the foe's 480 survive the first blow, so
    // the strike back is certain to come.
    const r = run({ hp: 3 });
    StoryPlay.startBattle(r, foe('剑冢主人'));
    const res = StoryPlay.playerAction(r, 'attack');
    expect(res).toEqual({ ok: true, dead: true });
    expect(r).toMatchObject({ hp: 0, alive: false, battle: null });
    expect(r.log[r.log.length - 1]).toBe('你倒在了野猪林，再没起来。');
  });

  // The last column is 40 mana less the cost: 40 − 12 = 28, 40 − 10 = 30, 40 − 18 = 22.
  test.each([
    ['力劈华山', /^你使出【力劈华山】，造成 \d+ 点伤害。$/, 28],
    ['连环腿', /^你使出【连环腿】，连击 \d+ \+ \d+ 点伤害。$/, 30],
    ['一阳指', /^你点出一指，破开防御，造成 \d+ 点伤害。$/, 22],
  ])('the skill %s pays its mana and logs its blow', (name, line, mpLeft) => {
    const r = run();
    // 60 × 1.03 rounds to 62 hit points, enough to outlast any of the three skills at level 1; a
    // win would clear r.battle and its log.
    StoryPlay.startBattle(r, foe('野猪'));
    const skill = SKILLS.find((s) => s.name === name)!;
    StoryPlay.playerAction(r, 'skill', skill);
    expect(r.battle!.log[1]).toMatch(line);
    expect(r.mp).toBe(mpLeft);
  });

  test('the attack bonus of a buff counts for the plain attack', () => {
    const r = run();
    StoryPlay.startBattle(r, { name: '木桩', hp: 10000, atk: 1, def: 0 });
    // Set directly instead of by a pill, which would spend an exchange and put its own lines into
    // the log first.
    r.battle!.buffAtk = 100;
    draws(0); // lowest roll: (12 + 100) × 0.85 = 95.2
    StoryPlay.playerAction(r, 'attack');
    expect(r.battle!.log[1]).toBe('你一刀劈出，造成 95 点伤害。');
  });
});

describe('options', () => {
  test('a first strike with no mana still strikes and leaves mana at 0', () => {
    const r = run({ mp: 0 });
    const s = scene({ kind: 'battle', enemy: foe('野猪') });
    const out = StoryPlay.applyOption(r, s, { label: '先发制人（消耗内力）', act: 'battle', burst: true });
    expect(out).toEqual({ text: '你握紧了手里的兵器。', battle: true });
    expect(r.mp).toBe(0);
    expect(r.battle!.log[1]).toMatch(/^你抢了个先手，造成 \d+ 点伤害。$/);
    expect(r.battle!.hp).toBeLessThan(r.battle!.hpMax);
    expect(r.hp).toBe(150); // the foe does not strike at the start
  });

  test('a first strike that fells the foe wins the battle', () => {
    const r = run();
    // The spread copies the row, so the table's 醉汉 keeps his 35 hit points for other tests.
    const out = StoryPlay.applyOption(r, scene({ enemy: { ...foe('醉汉'), hp: 1 } }), { label: 'x', act: 'battle', burst: true });
    expect(out.battle).toBe(false);
    expect(out.battleWin).toMatchObject({ ok: true, won: true });
    expect(r.battle).toBeNull();
  });

  test.each([
    ['sect', '门派执法弟子', 90 + 8 * 3, 15 + 2 * 3],
    ['hermit', '深藏不露的背药篓的老汉', 160 + 10 * 3, 22 + 3 * 3],
    ['thug', '提刀的汉子', 80 + 6 * 3, 14 + 2 * 3],
  ] as const)('the forced foe %s is %s', (kind, name, hp, atk) => {
    const r = run({ depth: 3 });
    StoryPlay.applyOption(r, scene(), { label: 'x', act: 'battle', enemyForced: kind });
    // Depth counts twice: in the forced foe's own figures and again when the battle starts. For
    // sect that is 90 + 24 = 114, × 1.09 = 124.26 → 124.
    expect(r.battle).toMatchObject({ name, hp: Math.round(hp * 1.09), atk: Math.round(atk * 1.075) });
  });

  test('an option costing 30 silver with 20 in the purse leaves 0 and still gives its fame', () => {
    const r = run({ silver: 20 });
    const out = StoryPlay.applyOption(r, scene(), { label: 'x', act: 'effect', effect: { silver: -30, fame: 6 }, extra: '喝了一顿。' });
    expect(out.text).toBe('喝了一顿。');
    expect([r.silver, r.fame]).toEqual([0, 6]);
  });

  test('找药吃 with no pill takes 12 hit points but never the last one', () => {
    // 5 − 12 would be −7; this loss stops at 1, unlike an ordinary effect, which can end the run.
    const r = run({ hp: 5, bag: [] });
    const opt: SceneOption = { label: '找药吃', act: 'usePill' };
    expect(StoryPlay.applyOption(r, scene(), opt).text).toBe('你身上没有药。毒在身子里转了一圈，你硬扛了下来。');
    expect([r.hp, r.alive]).toEqual([1, true]);
    // This run keeps its starting bag, so the same option now finds a 金疮药 and uses it.
    const r2 = run({ hp: 50 });
    expect(StoryPlay.applyOption(r2, scene(), opt).text).toBe('服下【金疮药】，气血恢复 60 点。');
  });

  test('buying: too little silver changes nothing; gear goes in without its price', () => {
    const stock = [
      { kind: 'equip' as const, slot: 'weapon' as const, name: '柳叶刀', atk: 11, def: 0, hp: 0, mp: 0, tier: 2, price: 180 },
      { kind: 'pill' as const, name: '凝神散', count: 1, price: 40, desc: '回复 60 点内力' },
    ];
    const s = scene({ kind: 'merchant', stock });
    const poor = run({ silver: 100 });
    const before = clone(poor);
    expect(StoryPlay.applyOption(poor, s, { label: 'x', act: 'buy', index: 0 }).text).toBe('你翻遍全身，钱不够。他把东西收了回去。');
    expect(poor).toEqual(before);
    const rich = run({ silver: 300 });
    expect(StoryPlay.applyOption(rich, s, { label: 'x', act: 'buy', index: 0 }).text).toBe('你花 180 两买下【柳叶刀】，收进行囊。');
    expect(StoryPlay.applyOption(rich, s, { label: 'x', act: 'buy', index: 1 }).text).toBe('你花 40 两买下【凝神散】。');
    expect(rich.silver).toBe(80);
    // slice(1) skips the starting 金疮药. The shop's price and desc must not come along with the
    // goods.
    expect(rich.bag.slice(1)).toEqual([
      { kind: 'equip', slot: 'weapon', name: '柳叶刀', atk: 11, def: 0, hp: 0, mp: 0, tier: 2 },
      { kind: 'pill', name: '凝神散', count: 1 },
    ]);
  });

  test('a malformed price or effect value counts as 0', () => {
    const r = run();
    const s = scene({ stock: [{ kind: 'pill', name: '金疮药', count: 1, price: 'abc' as unknown as number, desc: '' }] });
    StoryPlay.applyOption(r, s, { label: 'x', act: 'buy', index: 0 });
    expect(r.silver).toBe(90);
    // A numeric string is still read as its number, so '3' gives 3 fame, while NaN and Infinity
    // change nothing.
    StoryPlay.applyEffect(r, { hp: NaN, silver: Infinity, fame: '3' as unknown as number });
    expect([r.hp, r.silver, r.fame]).toEqual([150, 90, 3]);
  });

  test.each([
    [true, '门开了。里面是一间小小的藏室：110 两银子，还有一柄【'],
    [false, '门纹丝不动。你在门外站了很久，最后自己走了。'],
  ])('answering the riddle right=%s', (right, text) => {
    const r = run({ depth: 2, fame: 0 });
    const out = StoryPlay.applyOption(r, scene(), { label: 'x', act: 'answer', answer: '告', right });
    expect(out.text.startsWith(text)).toBe(true);
    // 90 + 110 = 200 for the right answer; a wrong one costs no silver.
    expect(r.silver).toBe(right ? 200 : 90);
    expect(r.exp).toBe(right ? 56 - 40 : 0); // 56 experience: one level (40) taken
    expect(r.fame).toBe(0);
  });

  test('a check applies its branch and adds the silver bonus to the text', () => {
    const r = run();
    draws(0.99); // roll 20
    const out = StoryPlay.applyOption(r, scene(), {
      label: '追问细节', act: 'check', stat: 'wit',
      success: { effect: { fame: 4 }, extra: '他说了。', silver: 25 }, fail: { effect: {}, extra: '没说。' },
    });
    expect(out).toEqual({ text: '他说了。（+25 两）', success: true });
    expect([r.fame, r.silver]).toEqual([4, 115]);
  });

  test('a teleport adds two to depth and turn', () => {
    const r = run({ depth: 3, turn: 5 });
    expect(StoryPlay.applyOption(r, scene(), { label: '现在就去', act: 'teleport', to: '鬼市' })).toEqual({ text: '你辨了辨方向，往鬼市去了。', teleport: '鬼市' });
    expect([r.depth, r.turn]).toEqual([5, 7]);
  });

  test('loot: taking the box, and looking around first', () => {
    // Both runs below open this same object, so taking the loot must leave the scene's copy as it
    // was.
    const loot = { items: [{ kind: 'equip' as const, slot: 'armor' as const, name: '皮甲', atk: 0, def: 5, hp: 0, mp: 0, tier: 1, price: 60 }], silver: 33, fame: 0 };
    const r = run();
    expect(StoryPlay.applyOption(r, scene({ loot }), { label: '打开', act: 'loot' }).text).toBe('你打开匣子：33 两银子、皮甲。');
    expect(r.silver).toBe(123);
    const r2 = run();
    const out = StoryPlay.applyOption(r2, scene({ loot }), { label: 'x', act: 'effect', effect: { fame: 2 }, extra: '没人。', thenLoot: true });
    expect(out.text).toBe('没人。 你打开匣子，得了 33 两和皮甲。');
    expect(r2.fame).toBe(2);
  });

  test('an unknown act does nothing', () => {
    const r = run();
    const before = clone(r);
    expect(StoryPlay.applyOption(r, scene(), { label: 'x', act: 'fly' })).toEqual({ text: '……' });
    expect(r).toEqual(before);
  });

  test('an effect that takes the last hit points ends the run despite a level-up in it', () => {
    const r = run({ hp: 10 });
    // 100 experience is enough for level 2, but 10 − 50 has already spent the hit points, and the
    // level-up must not bring the hero back.
    StoryPlay.applyEffect(r, { hp: -50, exp: 100 });
    expect(r.level).toBe(2);
    expect([r.alive, r.hp]).toEqual([false, 0]);
  });

  test('rest refills, and mana stays within its bounds', () => {
    const r = run({ hp: 3, mp: 5 });
    StoryPlay.applyEffect(r, { mp: -20 });
    expect(r.mp).toBe(0);
    StoryPlay.applyEffect(r, { mp: 500 });
    expect(r.mp).toBe(40);
    StoryPlay.applyEffect(r, { rest: true, silver: -18 });
    expect([r.hp, r.mp, r.silver]).toEqual([150, 40, 72]);
  });
});

describe('score and points', () => {
  // Score is 120 per level, 12 per depth, half the silver and 3 per fame, rounded; points are a
  // twentieth of it, rounded again. First row: 240 + 48 + 25.5 + 15 = 328.5 → 329, and 329 / 20 =
  // 16.45 → 16.
  test.each([
    // level, depth, silver, fame → score, points
    [2, 4, 51, 5, 329, 16],
    [1, 0, 0, 0, 120, 6],
    [0, 0, 18, 0, 9, 0],
    [3, 10, 55, 4, 520, 26],
  ])('level %i depth %i silver %i fame %i scores %i for %i points', (level, depth, silver, fame, score, points) => {
    const r = { level, depth, silver, fame };
    expect(StoryPlay.score(r)).toBe(score);
    expect(StoryPlay.scoreToPoints(r)).toBe(points);
  });
});

describe('whole runs', () => {
  /** Plays a run with a fixed policy; the policy itself draws nothing. */
  function play(seed: number, steps: number): RunState {
    // Has to come before newState and generateScene for the whole run to repeat from its seed.
    Story.setSeed(seed);
    const r = Story.newState('测试');
    let scene = Story.generateScene(r);
    for (let i = 0; i < steps && r.alive; i++) {
      if (r.battle) {
        const low = r.hp < Story.maxHp(r) * 0.3;
        const pill = r.bag.findIndex((e) => e.kind === 'pill');
        // The first affordable skill in table order, so 连环腿 comes up at 10 or 11 mana and 力劈华山
        // from 12 on.
        const skill = SKILLS.find((s) => s.mp <= r.mp);
        const res = low && pill >= 0 ? StoryPlay.playerAction(r, 'pill', pill)
          : low ? StoryPlay.playerAction(r, 'flee')
            : skill && i % 3 === 0 ? StoryPlay.playerAction(r, 'skill', skill) : StoryPlay.playerAction(r, 'attack');
        expect(res.ok).toBe(true);
        // The fight used up the scene that led to it, so the next step needs a new one. A battle
        // still going on, or a dead hero, gets none.
        if (!r.battle && r.alive) scene = Story.generateScene(r);
        continue;
      }
      // Without needMp, Number(undefined) is NaN and the comparison is false, so the negated form
      // keeps such options; writing needMp <= mp would drop them.
      const usable = scene.options.filter((o) => !(Number(o.needMp) > r.mp));
      // Cycles by step number instead of drawing, which leaves the generator to the rules and
      // reaches different options over a run.
      const opt = usable[i % usable.length];
      const out = StoryPlay.applyOption(r, scene, opt);
      expect(typeof out.text).toBe('string');
      if (r.alive && !r.battle) scene = Story.generateScene(r);
      const gear = r.bag.findIndex((e) => e.kind === 'equip');
      if (gear >= 0 && i % 5 === 0) {
        // Taken out of the bag first, because equipFromItem is given the piece and not its place
        // in the bag. Changing gear now and then also moves the limits on hit points and mana that
        // are checked at the end.
        const [g] = r.bag.splice(gear, 1);
        if (g.kind === 'equip') Story.equipFromItem(r, g);
      }
    }
    return r;
  }

  // Forty spaced seeds from 1 to 308842; 400 steps is an upper limit, as a run also stops when the
  // hero dies.
  test.each(Array.from({ length: 40 }, (_, i) => i * 7919 + 1))('seed %i plays to its end without a broken state', (seed) => {
    const r = play(seed, 400);
    expect(r.log.length).toBeLessThanOrEqual(120);
    expect(r.hp).toBeGreaterThanOrEqual(0);
    expect(r.hp).toBeLessThanOrEqual(Story.maxHp(r));
    expect(r.mp).toBeGreaterThanOrEqual(0);
    expect(r.silver).toBeGreaterThanOrEqual(0);
    expect(r.fame).toBeGreaterThanOrEqual(0);
    // Multipliers such as 1.03 and 0.85 give fractions, so this catches a missing rounding step
    // anywhere along the run.
    expect(Number.isInteger(r.hp) && Number.isInteger(r.silver) && Number.isInteger(r.exp)).toBe(true);
    if (!r.alive) expect([r.hp, r.battle]).toEqual([0, null]);
    expect(StoryPlay.scoreToPoints(r)).toBeGreaterThanOrEqual(0);
  });

  test('the same seed and the same choices give the same run', () => {
    const a = play(4242, 150);
    const b = play(4242, 150);
    expect({ ...b, seed: 0 }).toEqual({ ...a, seed: 0 }); // the run's own seed comes from the clock
    // Guards against an empty comparison: two runs that stopped at once would be equal as well.
    expect(a.turn).toBeGreaterThan(3);
  });
});
