// Rules of the text adventure vezu: the world's tables, the adventure's own
// seeded generator, the run record, derived stats, levelling, gear and bag.
// No page access; the only state kept here is the generator's seed, shared
// with StoryPlay so that a resumed run replays the same draws.

import {
  ACCESSORIES, ARMORS, BUFF_STAT, ENEMIES, GEAR_TABLES, INNER, NPCS, PILLS, PLACES, SKILLS, SLOTS, WEAPONS,
  type GearItem, type GearRow, type RunState, type Slot,
} from './story-data';
import type { CheckResult, StoryApi, UseResult } from './story-api';
import { makeScene } from './story-scenes';

export type { RunState, Scene } from './story-data';
export type { CheckResult, StoryApi, UseResult } from './story-api';

/**
 * Both constants also bound the seed: every value rnd stores is a remainder below MOD, and rnd
 * divides by MOD - 1 to scale it.
 */
const MOD = 2147483647; // Park–Miller modulus, 2^31 − 1
const MULT = 16807;
const JOURNAL_MAX = 120;

/**
 * Zero would stay zero through every later rnd call, since the step only multiplies, which is why
 * setSeed turns 0 into MOD - 1.
 */
let seed = 1;

/**
 * Adds one stat over the worn pieces. Empty slots (null), a missing equip record and values that
 * are not numbers count as 0, so one bad field cannot turn the total into NaN.
 */
function wornSum(run: { equip?: unknown }, field: 'atk' | 'def' | 'hp' | 'mp'): number {
  const equip = (run && run.equip) || {};
  let sum = 0;
  for (const piece of Object.values(equip as Record<string, unknown>)) {
    if (piece && typeof piece === 'object') sum += Number((piece as Record<string, unknown>)[field]) || 0;
  }
  return sum;
}

function toGear(row: GearRow, slot: Slot): GearItem {
  return { kind: 'equip', slot, name: row.name, atk: row.atk || 0, def: row.def || 0, hp: row.hp || 0, mp: row.mp || 0, tier: row.tier, price: row.price || 0 };
}

export const Story: StoryApi = {
  PLACES, NPCS, ENEMIES, WEAPONS, ARMORS, ACCESSORIES, INNER, PILLS, SKILLS,

  // newState and the seeding at load both read the time through this member.
  clock: () => Date.now(),

  newState(name) {
    const run: RunState = {
      name: name || '无名侠客',
      level: 1,
      exp: 0,
      expNext: 40,
      hpMax: 150,
      hp: 150,
      mpMax: 40,
      mp: 40,
      atkBase: 8,
      defBase: 4,
      silver: 90,
      fame: 0,
      depth: 1,
      equip: {
        weapon: { name: '生锈铁剑', atk: 4, def: 0, hp: 0, mp: 0, tier: 1, slot: 'weapon' },
        armor: null,
        accessory: null,
        inner: null,
      },
      bag: [{ kind: 'pill', name: '金疮药', count: 2 }],
      log: [],
      alive: true,
      turn: 0,
      lastPlace: '',
      seed: Story.clock() % 100000,
    };
    // These two picks draw from the generator as it stands. The seed field above is only recorded
    // in the run; it is not passed to setSeed here.
    const when = Story.pick(['一场大醉后', '一场大病后', '一场旧梦里', '雨夜赶路时']);
    const what = Story.pick(['不服输的骨头', '还算利落的身手', '说不清的运气']);
    run.log.push('你在' + when + '醒来，身无长物，只有一身' + what + '。');
    return run;
  },

  generateScene(run) {
    return makeScene(Story, run);
  },

  totalAtk(run) {
    // Each level is worth 4 attack: 2 from this term and 2 that gainExp adds to atkBase. A new run
    // has 8 + 0 + 4 (the starting sword) = 12, and 16 at level 2.
    return run.atkBase + 2 * (run.level - 1) + wornSum(run, 'atk');
  },
  totalDef(run) {
    return run.defBase + (run.level - 1) + wornSum(run, 'def');
  },
  maxHp(run) {
    return (Number(run && run.hpMax) || 0) + wornSum(run, 'hp');
  },
  maxMp(run) {
    return run.mpMax + wornSum(run, 'mp');
  },
  luck(run) {
    return 5 + Math.floor(run.fame / 10);
  },
  wit(run) {
    return 5 + Math.floor(run.level / 2);
  },
  // Worn armour counts here through totalDef: a new run has 5 + floor((1 + 4) / 4) = 6.
  agility(run) {
    return 5 + Math.floor((run.level + Story.totalDef(run)) / 4);
  },

  gainExp(run, n) {
    run.exp += n;
    let levels = 0;
    // One gain can cross several levels. A new run given 130: 130 - 40 leaves 90 and the next
    // threshold is 82; 90 - 82 leaves 8 at level 3, with the threshold at 147 and 2 returned.
    while (run.exp >= run.expNext) {
      run.exp -= run.expNext;
      run.level += 1;
      run.hpMax += 34;
      run.mpMax += 10;
      run.atkBase += 2;
      // Refills to the new maximum, gear included, so it has to follow the raises of hpMax and
      // mpMax.
      run.hp = Story.maxHp(run);
      run.mp = Story.maxMp(run);
      run.expNext = Math.floor(run.expNext * 1.55 + 20);
      levels++;
    }
    return levels;
  },

  addLog(run, text) {
    run.log.push(text);
    while (run.log.length > JOURNAL_MAX) run.log.shift();
  },

  // Stacks by kind and name alone; the entry already in the bag keeps its own stats, and a missing
  // count means 1. A new item is stored as the caller's own object, so later stacking changes that
  // object.
  addToBag(run, item) {
    const same = run.bag.find((e) => e.kind === item.kind && e.name === item.name);
    if (same) same.count = (same.count || 1) + (item.count || 1);
    else run.bag.push(item);
  },

  useItem(run, index) {
    const entry = Number.isInteger(index) ? run.bag[index] : undefined;
    const pill = entry && entry.kind === 'pill' ? PILLS.find((p) => p.name === entry.name) : undefined;
    if (!entry || !pill) return { ok: false, reason: '这东西现在用不了' };
    let msg: string;
    if (pill.kind === 'heal') {
      const before = run.hp;
      run.hp = Math.min(Story.maxHp(run), run.hp + pill.value);
      // Reports what was really gained: a pill worth 50 taken at 140 of 150 says 10.
      msg = '服下【' + pill.name + '】，气血恢复 ' + Math.max(0, run.hp - before) + ' 点。';
    } else if (pill.kind === 'mana') {
      const before = run.mp;
      run.mp = Math.min(Story.maxMp(run), run.mp + pill.value);
      msg = '服下【' + pill.name + '】，内力恢复 ' + Math.max(0, run.mp - before) + ' 点。';
    } else {
      // A buff lasts for the battle under way; outside a battle the pill is spent for nothing.
      const stat = BUFF_STAT[pill.name];
      if (run.battle && stat) run.battle[stat] += pill.value;
      msg = '服下【' + pill.name + '】，一股热流窜遍全身。';
    }
    entry.count = (entry.count || 1) - 1;
    if (entry.count <= 0) run.bag.splice(index, 1);
    Story.addLog(run, msg);
    return { ok: true, msg };
  },

  // Swaps a piece into its slot and puts the old one in the bag. The new item is not removed from
  // the bag here.
  equipFromItem(run, item) {
    const slot = item.slot;
    const old = run.equip[slot];
    if (old) {
      Story.addToBag(run, { kind: 'equip', slot, name: old.name, atk: old.atk, def: old.def, hp: old.hp, mp: old.mp, tier: old.tier });
    }
    run.equip[slot] = { name: item.name, atk: item.atk || 0, def: item.def || 0, hp: item.hp || 0, mp: item.mp || 0, tier: item.tier, slot };
    let msg = '你换上了【' + item.name + '】';
    if (old) msg += '，把【' + old.name + '】收进了行囊';
    Story.addLog(run, msg + '。');
    // The new piece may give less hp or mp than the old one, so current values are cut to the new
    // maxima, once the slot is filled.
    run.hp = Math.min(run.hp, Story.maxHp(run));
    run.mp = Math.min(run.mp, Story.maxMp(run));
    return msg;
  },

  // Stats other than luck and wit fall to agility. With base 6, a roll of 6 or more reaches 12, so
  // 15 of 20 rolls succeed.
  checkStat(run, stat) {
    const base = stat === 'luck' ? Story.luck(run) : stat === 'wit' ? Story.wit(run) : Story.agility(run);
    const roll = Story.randInt(1, 20);
    return { success: roll + base >= 12, roll, base };
  },

  setSeed(n) {
    let s = Math.trunc(Number(n) || 0) % MOD;
    // Zero and negative remainders move up into the positive range: 0 becomes MOD - 1, and -5
    // becomes MOD - 6.
    if (s <= 0) s += MOD - 1;
    seed = s;
  },
  getSeed() {
    return seed;
  },
  rnd() {
    // seed < 2^31 and 16807 < 2^15, so the product stays below 2^46: exact in a double.
    seed = (seed * MULT) % MOD;
    // Seed 1 gives 0 and seed MOD - 1 gives just under 1, so a floor of rnd times a length never
    // reaches that length.
    return (seed - 1) / (MOD - 1);
  },
  // Both ends are included.
  randInt(low, high) {
    return low + Math.floor(Story.rnd() * (high - low + 1));
  },
  // An empty list gives undefined, yet still uses up a draw.
  pick(list) {
    return list[Math.floor(Story.rnd() * list.length)];
  },
  shuffle(list) {
    // Works on a copy, so the caller's list keeps its order. The swaps run from the end down and
    // use length - 1 draws.
    const out = list.slice();
    for (let i = out.length - 1; i >= 1; i--) {
      const j = Math.floor(Story.rnd() * (i + 1));
      const t = out[i];
      out[i] = out[j];
      out[j] = t;
    }
    return out;
  },

  randomEquipForTier(tier, slot) {
    // A missing or unknown slot costs one extra draw, which shifts every draw after it.
    const s: Slot = slot && GEAR_TABLES[slot] ? slot : Story.pick(SLOTS);
    const table = GEAR_TABLES[s];
    // Tier 3 looks at rows of tiers 2 to 4. If none match, any lower or equal tier will do, then
    // the whole table, so pick gets an empty list only from an empty table.
    let rows = table.filter((r) => r.tier >= Math.max(1, tier - 1) && r.tier <= tier + 1);
    if (!rows.length) rows = table.filter((r) => r.tier <= tier);
    if (!rows.length) rows = table;
    return toGear(Story.pick(rows), s);
  },

  enemyByDepth(run) {
    // Three depths per tier, capped at 5: depths 1 to 3 give tier 1, depth 7 gives tier 3 and so
    // enemies of tiers 2 and 3.
    const tier = Math.min(5, Math.max(1, Math.ceil(run.depth / 3)));
    let rows = ENEMIES.filter((e) => e.tier >= Math.max(1, tier - 1) && e.tier <= tier);
    if (!rows.length) rows = ENEMIES.filter((e) => e.tier <= tier);
    if (!rows.length) rows = ENEMIES;
    return Story.pick(rows);
  },
};

Story.setSeed(Story.clock() % MOD);

globalThis.Story = Story;
