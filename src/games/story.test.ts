/*
 * Exercises the rules behind the text adventure: seeded random numbers, run creation, levelling,
 * gear, pills, foes and generated scenes. Draws come from one generator held by Story, so results
 * depend on the seed and on how many draws came before. The run() helper resets that seed to 7 and
 * creates a run, which itself draws; a sequence that needs another seed must be seeded after it.
 * Exact values are pinned where the rule is fixed, while random choices are sampled over many
 * draws and compared with their bounds, sets or shares.
 */
import { describe, expect, test } from 'vitest';
import { Story } from './story';
import { GENERATORS, sceneWeights } from './story-scenes';
import { ACCESSORIES, ENEMIES, INNER, PILLS, WEAPONS, type GearItem, type GearRow, type RunState } from './story-data';

/**
 * A JSON round trip gives a deep copy, enough for runs because they are plain data; fields holding
 * undefined would be lost.
 */
const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x));

// Small neighbouring seeds give nearly equal first draws; spread them out.
const spread = (i: number) => Story.setSeed(i * 2654435 + 17);

/**
 * The patch is laid over the finished run one level deep, so a patched equip or bag replaces the
 * whole object. Nothing is recalculated: patching level alone leaves atkBase and hpMax at their
 * starting values.
 */
function run(patch: Partial<RunState> = {}): RunState {
  Story.setSeed(7);
  return Object.assign(Story.newState('阿青'), patch);
}

/**
 * Builds a bag entry from a table row, without count or price. The name must exist in the table,
 * or reading the row's fields throws.
 */
function gear(table: GearRow[], name: string, slot: GearItem['slot']): GearItem {
  const r = table.find((x) => x.name === name)!;
  return { kind: 'equip', slot, name: r.name, atk: r.atk, def: r.def, hp: r.hp, mp: r.mp, tier: r.tier };
}

describe('the generator', () => {
  // All three inputs are multiples of 2147483647. Their remainder is 0, and a generator that only
  // multiplies would stay at 0 forever, so the seed has to be moved to another value.
  test.each([0, 2147483647, 2 * 2147483647])('setSeed(%i) leaves the seed at 2147483646', (n) => {
    Story.setSeed(n);
    expect(Story.getSeed()).toBe(2147483646);
  });

  // Each step multiplies the seed by 16807 modulo 2147483647: 1 gives 16807, and its square gives
  // 282475249. A draw is (seed - 1) / 2147483646, so the smallest seed, 1, maps to 0 and the
  // largest stays just below 1.
  test('seed 1 runs the minimal standard sequence', () => {
    Story.setSeed(1);
    const first = Story.rnd();
    expect(Story.getSeed()).toBe(16807);
    expect(first).toBe((16807 - 1) / 2147483646);
    const seeds = [];
    for (let i = 0; i < 4; i++) {
      Story.rnd();
      seeds.push(Story.getSeed());
    }
    expect(seeds).toEqual([282475249, 1622650073, 984943658, 1144108930]);
  });

  // A long run exposes small arithmetic errors that the first few values could miss. 16807 times
  // the largest seed stays below 2^53, so ordinary numbers can hold each product exactly.
  test('the 10000th seed from 1 is the known check value, and draws stay in [0, 1)', () => {
    Story.setSeed(1);
    for (let i = 0; i < 10000; i++) {
      const r = Story.rnd();
      expect(r >= 0 && r < 1).toBe(true);
    }
    expect(Story.getSeed()).toBe(1043618065);
  });

  // The remainder of -5 is still -5; adding 2147483646 gives the expected 2147483641.
  test('a negative seed is brought into range', () => {
    Story.setSeed(-5);
    expect(Story.getSeed()).toBe(2147483647 - 5 - 1);
  });

  // Five hundred draws are ample to meet all six values. The last check shows that shuffle returns
  // a new array and leaves its argument in order.
  test('randInt covers its bounds inclusively; pick and shuffle keep the elements', () => {
    Story.setSeed(99);
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) seen.add(Story.randInt(1, 6));
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    const list = ['a', 'b', 'c', 'd'];
    expect(list).toContain(Story.pick(list));
    expect(Story.shuffle(list).slice().sort()).toEqual(list);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('a new run', () => {
  // Two draws choose the opening line, one from four beginnings and one from three endings, so the
  // pattern accepts twelve sentences. The run's own seed comes from the clock, hence a range and
  // not a fixed value.
  test('starts with the given values and a two-draw opening line', () => {
    const r = run();
    expect(r).toMatchObject({
      name: '阿青', level: 1, exp: 0, expNext: 40, hpMax: 150, hp: 150, mpMax: 40, mp: 40, atkBase: 8, defBase: 4,
      silver: 90, fame: 0, depth: 1, alive: true, turn: 0, lastPlace: '',
      bag: [{ kind: 'pill', name: '金疮药', count: 2 }],
    });
    expect(r.equip.weapon).toEqual({ name: '生锈铁剑', atk: 4, def: 0, hp: 0, mp: 0, tier: 1, slot: 'weapon' });
    expect([r.equip.armor, r.equip.accessory, r.equip.inner]).toEqual([null, null, null]);
    expect(r.log).toHaveLength(1);
    expect(r.log[0]).toMatch(/^你在(一场大醉后|一场大病后|一场旧梦里|雨夜赶路时)醒来，身无长物，只有一身(不服输的骨头|还算利落的身手|说不清的运气)。$/);
    expect(r.seed).toBeGreaterThanOrEqual(0);
    expect(r.seed).toBeLessThan(100000);
  });

  test('an empty name becomes 无名侠客', () => {
    expect(Story.newState('').name).toBe('无名侠客');
  });

  // The seed is the clock modulo 100000, so 1234567890 gives 67890. The clock is replaced on the
  // shared Story object and must be restored in finally, or a failure here would affect later
  // tests.
  test('the run seed comes from the clock', () => {
    const clock = Story.clock;
    Story.clock = () => 1234567890;
    try {
      expect(Story.newState('x').seed).toBe(67890);
    } finally {
      Story.clock = clock;
    }
  });
});

describe('derived stats and levelling', () => {
  // At level 1, attack 12 is atkBase 8 plus the starting sword's 4. At level 3 atkBase is 12, the
  // sword adds 4 and the level itself another 4, giving 20. Luck gains one per full ten fame, so
  // 45 fame turns 5 into 9.
  test.each([
    // level, fame → atk, def, luck, wit, agility
    [1, 0, 12, 4, 5, 5, 6],
    [2, 0, 16, 5, 5, 6, 6],
    [3, 45, 20, 6, 9, 6, 7],
  ])('level %i fame %i → atk %i def %i luck %i wit %i agility %i', (level, fame, atk, def, luck, wit, agi) => {
    // Level-ups raise atkBase by 2 as well; mirror that for the fixture.
    const r = run({ level, fame, atkBase: 8 + 2 * (level - 1) });
    expect([Story.totalAtk(r), Story.totalDef(r), Story.luck(r), Story.wit(r), Story.agility(r)]).toEqual([atk, def, luck, wit, agi]);
  });

  // The first level costs 40 and the second 82, which leaves 130 - 122 = 8, short of the next 147.
  // The refill goes to the raised maxima of 218 and 60, not the old ones.
  test('130 experience at once: two levels, a refill and the next threshold', () => {
    const r = run({ hp: 20, mp: 3 });
    expect(Story.gainExp(r, 130)).toBe(2);
    expect(r).toMatchObject({ level: 3, exp: 8, expNext: 147, hp: 218, mp: 60, hpMax: 218, mpMax: 60, atkBase: 12 });
    expect(Story.totalAtk(r)).toBe(20);
  });

  // Feeding exactly the missing experience shows that reaching a threshold is enough to level,
  // with nothing carried over. A single further point then raises no level.
  test('the thresholds run 40, 82, 147, 247, 402, 643', () => {
    const r = run();
    const seen = [r.expNext];
    for (let i = 0; i < 5; i++) {
      Story.gainExp(r, r.expNext - r.exp);
      seen.push(r.expNext);
    }
    expect(seen).toEqual([40, 82, 147, 247, 402, 643]);
    expect(Story.gainExp(r, 1)).toBe(0);
  });

  // A saved record may lack equip, have empty slots, or hold gear without some fields; each gap
  // has to count as zero instead of giving NaN or an error.
  test('maxHp also reads a partial saved run', () => {
    expect(Story.maxHp({ hpMax: 184 })).toBe(184);
    expect(Story.maxHp({ hpMax: 150, equip: { weapon: { name: '生锈铁剑', hp: 0 }, armor: null } })).toBe(150);
  });
});

describe('gear and the bag', () => {
  // Gear raises the maxima, not the current values: 150 + 500 gives 650 while hp stays 150.
  // Replacing it lowers the maxima again, so 600 hp is cut to 150 and 180 mana to 70. The old
  // piece returns to the bag with its stats.
  test('wearing into an empty slot, then replacing', () => {
    const r = run();
    const msg = Story.equipFromItem(r, gear(INNER, '太虚玄功', 'inner'));
    expect(msg).toBe('你换上了【太虚玄功】');
    expect(r.log[r.log.length - 1]).toBe('你换上了【太虚玄功】。');
    expect(Story.maxHp(r)).toBe(650);
    expect(Story.maxMp(r)).toBe(190);
    expect(r.hp).toBe(150);
    r.hp = 600;
    r.mp = 180;
    const msg2 = Story.equipFromItem(r, gear(INNER, '吐纳诀', 'inner'));
    expect(msg2).toBe('你换上了【吐纳诀】，把【太虚玄功】收进了行囊');
    expect(r.bag).toContainEqual({ kind: 'equip', slot: 'inner', name: '太虚玄功', atk: 55, def: 25, hp: 500, mp: 150, tier: 5 });
    expect([r.hp, r.mp]).toEqual([150, 70]);
  });

  // Entries merge by adding their counts. The first pill heals 140 because 10 hp can only rise to
  // 150; the second restores 0 but is spent all the same, and at count 0 the entry disappears.
  test('two bought 回春丹 merge, and two uses remove the entry', () => {
    const r = run({ hp: 10 });
    Story.addToBag(r, { kind: 'pill', name: '回春丹', count: 1 });
    Story.addToBag(r, { kind: 'pill', name: '回春丹', count: 1 });
    expect(r.bag).toEqual([{ kind: 'pill', name: '金疮药', count: 2 }, { kind: 'pill', name: '回春丹', count: 2 }]);
    expect(Story.useItem(r, 1)).toEqual({ ok: true, msg: '服下【回春丹】，气血恢复 140 点。' });
    expect(Story.useItem(r, 1)).toEqual({ ok: true, msg: '服下【回春丹】，气血恢复 0 点。' });
    expect(r.bag).toEqual([{ kind: 'pill', name: '金疮药', count: 2 }]);
  });

  // The message gives the real gain after the cap: from 10 mana to the maximum of 40 is 30.
  test('a mana pill reports what it restored', () => {
    const r = run({ mp: 10, bag: [{ kind: 'pill', name: '凝神散', count: 1 }] });
    expect(Story.useItem(r, 0).msg).toBe('服下【凝神散】，内力恢复 30 点。');
    expect(r.mp).toBe(40);
  });

  test.each([
    ['an index outside the bag', 5],
    ['a negative index', -1],
    ['a gear entry', 1],
    ['a pill of no known kind', 2],
  ])('useItem refuses %s and changes nothing', (_what, index) => {
    // The two pushed entries land at 1 and 2, after the starting pills at 0. The copy must be
    // deep, since a shared bag would hide any change useItem made to it.
    const r = run({ hp: 50 });
    r.bag.push(gear(WEAPONS, '铁棍', 'weapon'), { kind: 'pill', name: '仙丹', count: 1 });
    const before = clone(r);
    expect(Story.useItem(r, index).ok).toBe(false);
    expect(r).toEqual(before);
  });

  // The first use happens outside a battle and leaves one 力士散. In battle the next use removes that
  // entry, so 铁骨散 moves down to index 0 and the third call reaches it.
  test('a buff pill raises the battle bonus while a battle stands', () => {
    const r = run({ bag: [{ kind: 'pill', name: '力士散', count: 2 }, { kind: 'pill', name: '铁骨散', count: 1 }] });
    expect(Story.useItem(r, 0).msg).toBe('服下【力士散】，一股热流窜遍全身。'); // outside a battle: spent, no effect
    r.battle = { name: '山贼', hp: 40, hpMax: 40, atk: 8, def: 2, drop: 30, round: 1, buffAtk: 0, buffDef: 0, log: [] };
    Story.useItem(r, 0);
    Story.useItem(r, 0);
    expect([r.battle.buffAtk, r.battle.buffDef]).toEqual([12, 10]);
    expect(r.bag).toEqual([]);
  });

  // Asked for tier 1, the draw may go one tier up but finds nothing below. No gear lies within one
  // step of tier 7, so the whole weapon table is used, and 600 draws are expected to meet each
  // name.
  test('gear draws keep to the tier window, and a tier without rows falls back to the whole table', () => {
    Story.setSeed(3);
    const tiers = new Set<number>();
    const slots = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const g = Story.randomEquipForTier(1);
      tiers.add(g.tier);
      slots.add(g.slot);
      expect(g.price).toBeGreaterThan(0);
    }
    expect([...tiers].sort()).toEqual([1, 2]);
    expect([...slots].sort()).toEqual(['accessory', 'armor', 'inner', 'weapon']);
    const names = new Set<string>();
    for (let i = 0; i < 600; i++) names.add(Story.randomEquipForTier(7, 'weapon').name);
    expect(names.size).toBe(WEAPONS.length);
  });

  // The run starts with its opening line, so 120 more make 121 and exactly that first line is
  // dropped.
  test('the journal keeps the newest 120 lines', () => {
    const r = run();
    for (let i = 0; i < 120; i++) Story.addLog(r, 'line ' + i);
    expect(r.log).toHaveLength(120);
    expect(r.log[0]).toBe('line 0');
    expect(r.log[119]).toBe('line 119');
  });
});

describe('foes and checks', () => {
  // The upper tier rises by one every three depths and stops at 5, and the tier below it can also
  // appear. Depth 7 therefore gives 2 and 3, while depth 40 gives the same pair as 13.
  test.each([
    [1, [1]], [3, [1]], [4, [1, 2]], [6, [1, 2]], [7, [2, 3]], [10, [3, 4]], [13, [4, 5]], [40, [4, 5]],
  ])('depth %i meets tiers %j', (depth, want) => {
    Story.setSeed(11);
    const r = run({ depth });
    const tiers = new Set<number>();
    for (let i = 0; i < 300; i++) tiers.add(Story.enemyByDepth(r).tier);
    expect([...tiers].sort()).toEqual(want);
    // toContain compares array elements by identity, so enemyByDepth returns the table row itself;
    // changing that object would change ENEMIES for later draws.
    expect(ENEMIES).toContain(Story.enemyByDepth(r));
  });

  // An unknown stat name is treated as agility. With base 5 a roll of 7 just succeeds and 6 fails;
  // at 60 fame luck is 11, so even a roll of 1 is enough.
  test.each([
    ['luck', 0, 5],
    ['wit', 0, 5],
    ['agi', 0, 6],
    ['anything', 0, 6],
    ['luck', 60, 11],
  ])('a %s check with fame %i has base %i and succeeds when roll + base ≥ 12', (stat, fame, base) => {
    const r = run({ fame });
    Story.setSeed(5);
    for (let i = 0; i < 200; i++) {
      const c = Story.checkStat(r, stat);
      expect(c.base).toBe(base);
      expect(c.roll >= 1 && c.roll <= 20).toBe(true);
      expect(c.success).toBe(c.roll + base >= 12);
    }
  });
});

describe('scenes', () => {
  // Depth grows on every second turn, starting with turn 2. The id is compared with r.turn after
  // the call, because generateScene advances the turn before it builds the id.
  test('turns 1 to 5 give depths 1, 2, 2, 3, 3, and each scene names its place', () => {
    const r = run();
    Story.setSeed(21);
    const depths = [];
    for (let i = 0; i < 5; i++) {
      const s = Story.generateScene(r);
      depths.push(r.depth);
      expect(r.lastPlace).toBe(s.place.name);
      expect(s.id).toMatch(new RegExp('^sc' + r.turn + '_\\d{1,5}$'));
      expect(s.options.length).toBeGreaterThanOrEqual(2);
      expect(s.options.length).toBeLessThanOrEqual(4);
    }
    expect(depths).toEqual([1, 2, 2, 3, 3]);
  });

  // Sixteen kinds of weight 1 give 16. Raising inn to 4 adds 3 for 19, duel at 3 adds 2 more for
  // 21, and poison at 0.2 takes off 0.8 for 15.2.
  const weightCases: [string, Partial<RunState>, Record<string, number>, number][] = [
    ['a healthy run', {}, {}, 16],
    ['low hit points', { hp: 59 }, { inn: 4 }, 19],
    ['low hit points and fame above 40', { hp: 59, fame: 41 }, { inn: 4, duel: 3 }, 21],
    ['the anti-poison bead', { equip: { weapon: null, armor: null, inner: null, accessory: gear(ACCESSORIES, '避毒珠', 'accessory') } }, { poison: 0.2 }, 15.2],
  ];

  test.each(weightCases)('weights for %s', (_what, patch, special, total) => {
    const r = run(patch);
    const w = sceneWeights(Story, r);
    expect(w.reduce((a, b) => a + b, 0)).toBeCloseTo(total, 9);
    // Must stand in the same order as the array from sceneWeights, because weights are matched to
    // kinds by position alone.
    const kinds = ['battle', 'treasure', 'moral', 'merchant', 'trap', 'riddle', 'inn', 'gossip', 'sect', 'hermit', 'gamble', 'rescue', 'poison', 'weather', 'duel', 'quest'];
    kinds.forEach((k, i) => expect(w[i]).toBeCloseTo(special[k] ?? 1, 9));
  });

  // Each draw works on a fresh copy, as generateScene changes the run and growing turns would
  // alter later scenes. With 16000 draws the largest expected share, 4/19, has a standard
  // deviation of about 0.003, so the 0.012 tolerance leaves room for chance.
  test.each(weightCases)('over many scenes the kinds follow the weights: %s', (_what, patch, special, total) => {
    const base = run(patch);
    Story.setSeed(12345);
    const counts: Record<string, number> = {};
    const N = 16000;
    for (let i = 0; i < N; i++) {
      const r = clone(base);
      const k = Story.generateScene(r).kind;
      counts[k] = (counts[k] || 0) + 1;
    }
    const kinds = ['battle', 'treasure', 'moral', 'merchant', 'trap', 'riddle', 'inn', 'gossip', 'sect', 'hermit', 'gamble', 'rescue', 'poison', 'weather', 'duel', 'quest'];
    for (const k of kinds) expect(Math.abs((counts[k] || 0) / N - (special[k] ?? 1) / total)).toBeLessThan(0.012);
  });

  // Looks a generator up by its function name, so renaming one breaks these tests even if it
  // behaves the same.
  const gen = (name: string) => GENERATORS.find((g) => g.name === name)!;
  const place = Story.PLACES[0];
  const npc = Story.NPCS[0];

  // The stock is one piece of gear and up to two pills; drawing the same pill twice leaves two
  // entries instead of three. Each buy option's index must point at its stock entry, since the
  // label shows that entry's name and price.
  test('a pedlar offers one option per stock entry and a way out; repeated pills are stocked once', () => {
    const r = run();
    const sizes = new Set<number>();
    for (let seed = 1; seed < 400; seed++) {
      spread(seed);
      const s = gen('genMerchant')(Story, r, place, npc);
      const stock = s.stock!;
      sizes.add(stock.length);
      expect(s.options).toHaveLength(stock.length + 1);
      expect(stock[0].kind).toBe('equip');
      if (stock.length === 3) expect(stock[1].name).not.toBe(stock[2].name);
      s.options.slice(0, -1).forEach((o, i) => {
        expect(o).toMatchObject({ act: 'buy', index: i, label: '买【' + stock[i].name + '】（' + stock[i].price + ' 两）' });
      });
      expect(s.options[s.options.length - 1].label).toBe('不买，走人');
    }
    expect([...sizes].sort()).toEqual([2, 3]);
  });

  // Half refers to the purse, not the stake, and is rounded down: 25 silver gives 12. With an
  // empty purse both bets are 0.
  test.each([[0, 0, 0], [25, 10, 12], [100, 30, 50]])('a gambler met with %i silver stakes %i and half is %i', (silver, stake, half) => {
    Story.setSeed(8);
    const s = gen('genGamble')(Story, run({ silver }), place, npc);
    expect(s.options[0].label).toBe('押上 ' + stake + ' 两');
    expect(s.options[0].success!.effect).toEqual({ silver: stake });
    expect(s.options[0].fail!.effect).toEqual({ silver: -stake });
    expect(s.options[1].success!.effect).toEqual({ silver: half });
  });

  // Reaching both the lowest and highest amount shows that the bounds are inclusive; that is why
  // so many seeds are tried for at most 61 possible values.
  test.each([[1, 20, 40, 1], [5, 60, 120, 2]])('a treasure at depth %i holds %i to %i silver and gear of tier window %i', (depth, lo, hi, tier) => {
    const r = run({ depth });
    const silvers = new Set<number>();
    for (let seed = 1; seed < 1000; seed++) {
      spread(seed);
      const loot = gen('genTreasure')(Story, r, place, npc).loot!;
      expect(loot.silver).toBeGreaterThanOrEqual(lo);
      expect(loot.silver).toBeLessThanOrEqual(hi);
      for (const it of loot.items) expect(Math.abs(it.tier - tier)).toBeLessThanOrEqual(1);
      silvers.add(loot.silver);
    }
    expect(Math.min(...silvers)).toBe(lo);
    expect(Math.max(...silvers)).toBe(hi);
  });

  // The other rewards derive from the same drawn amount: if it is 100, failing gives 33 and the
  // wine 80.
  test('a hidden master at depth 2 teaches 60 to 110; the wine gives 0.8 of it', () => {
    const r = run({ depth: 2 });
    for (let seed = 1; seed < 200; seed++) {
      spread(seed);
      const s = gen('genHermit')(Story, r, place, npc);
      const g = s.options[0].success!.effect.exp!;
      expect(g).toBeGreaterThanOrEqual(60);
      expect(g).toBeLessThanOrEqual(110);
      expect(s.options[0].fail!.effect.exp).toBe(Math.round(g / 3));
      expect(s.options[1].effect).toEqual({ silver: -40, exp: Math.round(g * 0.8), fame: 6 });
      expect(s.options[3]).toEqual({ label: '动手抢他的东西', act: 'battle', enemyForced: 'hermit' });
    }
  });

  // An answer that was also among the decoys could appear twice, so the test keeps the two sets
  // apart as well as checking the three options.
  test('the riddle offers three distinct characters holding the answer once, then a way out', () => {
    const decoys = '十大人山水火王土日月田口';
    const r = run();
    for (let seed = 1; seed < 200; seed++) {
      spread(seed);
      const s = gen('genRiddle')(Story, r, place, npc);
      const answers = s.options.filter((o) => o.act === 'answer');
      expect(answers).toHaveLength(3);
      expect(new Set(answers.map((o) => o.answer)).size).toBe(3);
      expect(answers.filter((o) => o.right).map((o) => o.answer)).toEqual([s.answer]);
      expect(decoys).not.toContain(s.answer);
      for (const o of answers) expect(o.label).toBe('写"' + o.answer + '"');
      expect(s.options[3].label).toBe('不猜了，转身走');
    }
  });

  // The first option's loss differs for each event and so serves as the key. Company costs half of
  // it and waiting about a third, rounded: 16 gives 8 and 5.
  test('weather: waiting costs 4, 5, 3, 5 and company 6, 8, 4, 7 for the four events', () => {
    const seen = new Map<number, [number, number]>();
    const r = run();
    for (let seed = 1; seed < 200; seed++) {
      spread(seed);
      const s = gen('genWeather')(Story, r, place, npc);
      const loss = -s.options[0].effect!.hp!;
      seen.set(loss, [-s.options[1].effect!.hp!, -s.options[2].effect!.hp!]);
    }
    expect(Object.fromEntries(seen)).toEqual({ 12: [4, 6], 16: [5, 8], 8: [3, 4], 14: [5, 7] });
  });

  // The second option costs 1.4 times the drawn damage, so 20 becomes 28. needMp has to match the
  // mana the effect takes, because the screen uses it to disable the button.
  test('the trap hurts by depth and asks 15 mana for the safe way', () => {
    Story.setSeed(4);
    const s = gen('genTrap')(Story, run({ depth: 3 }), place, npc);
    const d = -s.options[0].fail!.effect.hp!;
    expect(d).toBeGreaterThanOrEqual(16);
    expect(d).toBeLessThanOrEqual(28);
    expect(s.options[1].effect).toEqual({ hp: -Math.round(d * 1.4) });
    expect(s.options[2]).toMatchObject({ label: '用内力震开（消耗 15 内力）', effect: { mp: -15 }, needMp: 15 });
    expect(s.options[0].stat).toBe('agi');
  });

  // Both runs are created before the first seeding, since run() resets the generator. Only scenes
  // are compared; the runs themselves may differ in their clock-based seed.
  test('the same seed gives the same scenes', () => {
    const a = run();
    const b = run();
    Story.setSeed(77);
    const sa = [0, 1, 2, 3, 4, 5].map(() => Story.generateScene(a));
    Story.setSeed(77);
    const sb = [0, 1, 2, 3, 4, 5].map(() => Story.generateScene(b));
    expect(sb).toEqual(sa);
  });

  test('every option of every kind carries a result line where it is an effect', () => {
    Story.setSeed(2024);
    for (let i = 0; i < 2000; i++) {
      const s = Story.generateScene(run({ depth: 1 + (i % 15) }));
      for (const o of s.options) {
        // An effect keeps its result line on the option itself, while a check keeps one for each
        // outcome; choose() has nothing to show without such a text.
        if (o.act === 'effect') expect(o.extra).toBeTruthy();
        if (o.act === 'check') expect([o.success!.extra, o.fail!.extra].every(Boolean)).toBe(true);
      }
      // The brackets matter to the screen as well: mark() highlights whatever stands between them.
      if (s.kind === 'battle' || s.kind === 'duel') expect(s.text).toContain('【' + s.enemy!.name + '】');
    }
  });

  // Compares the order as well as the names, so adding, renaming or moving a pill fails here.
  test('pills table is what merchants draw from', () => {
    expect(PILLS.map((p) => p.name)).toEqual(['金疮药', '回春丹', '大还丹', '凝神散', '力士散', '铁骨散']);
  });
});
