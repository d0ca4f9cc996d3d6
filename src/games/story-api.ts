// The declared surface of `Story`, the adventure's rules object, apart from the file that builds
// it so that the scene generator can take it as a parameter without importing its builder.

import type { BagItem, EnemyRow, GearItem, GearRow, Npc, PillRow, Place, RunState, Scene, SkillRow, Slot } from './story-data';

export interface UseResult {
  ok: boolean;
  msg?: string;
  reason?: string;
}

export interface CheckResult {
  success: boolean;
  roll: number;
  base: number;
}

export interface StoryApi {
  PLACES: Place[];
  NPCS: Npc[];
  ENEMIES: EnemyRow[];
  WEAPONS: GearRow[];
  ARMORS: GearRow[];
  ACCESSORIES: GearRow[];
  INNER: GearRow[];
  PILLS: PillRow[];
  SKILLS: SkillRow[];
  /** The clock (ms since epoch) that seeds new runs; replaced in tests. */
  clock: () => number;
  /** A new run for the hero's name ("无名侠客" when empty). */
  newState(name?: string): RunState;
  /** The next scene of the run; raises turn, sets depth and lastPlace. */
  generateScene(run: RunState): Scene;
  /** atkBase + 2 per level above 1 + worn atk. */
  totalAtk(run: RunState): number;
  /** defBase + 1 per level above 1 + worn def. */
  totalDef(run: RunState): number;
  /** hpMax + worn hp; tolerant of partial records (the shell's bag page reads a saved run). */
  maxHp(run: Pick<RunState, 'hpMax'> & { equip?: Partial<RunState['equip']> | Record<string, unknown> | null }): number;
  /** mpMax + worn mp. */
  maxMp(run: RunState): number;
  /** Luck: 5 + fame / 10, rounded down. */
  luck(run: RunState): number;
  /** Wit: 5 + level / 2, rounded down. */
  wit(run: RunState): number;
  /** Agility: 5 + (level + totalDef) / 4, rounded down. */
  agility(run: RunState): number;
  /** Adds experience and carries out level-ups; answers the levels gained. */
  gainExp(run: RunState, n: number): number;
  /** Appends to the journal, dropping the oldest beyond 120 lines. */
  addLog(run: RunState, text: string): void;
  /** Puts an item into the bag, merging by kind and name. */
  addToBag(run: RunState, item: BagItem): void;
  /** Uses the pill at the bag index. */
  useItem(run: RunState, index: number): UseResult;
  /** Wears the piece; answers the message. */
  equipFromItem(run: RunState, item: GearItem): string;
  /** A d20 check of luck, wit or (any other word) agility. */
  checkStat(run: RunState, stat: string): CheckResult;
  /** Sets the generator's seed. */
  setSeed(n: number): void;
  /** The generator's current seed. */
  getSeed(): number;
  /** The next number in [0, 1). */
  rnd(): number;
  /** A whole number from low to high inclusive. */
  randInt(low: number, high: number): number;
  /** A uniformly drawn element. */
  pick<T>(list: readonly T[]): T;
  /** A copy shuffled with the generator. */
  shuffle<T>(list: readonly T[]): T[];
  /** A new piece of gear near the tier, from the slot's table or any table. */
  randomEquipForTier(tier: number, slot?: Slot): GearItem;
  /** A foe fit for the run's depth (the table's own row). */
  enemyByDepth(run: RunState): EnemyRow;
}
