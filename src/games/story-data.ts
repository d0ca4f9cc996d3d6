// The world of the text adventure vezu: its records and its constant tables.
// Plain data only; the rules live in story.ts and story-play.ts.

export const SLOTS = ['weapon', 'armor', 'accessory', 'inner'] as const;
/**
 * Derived from SLOTS, so a word added there makes the Record<Slot, …> tables fail to compile until
 * they get an entry for it.
 */
export type Slot = (typeof SLOTS)[number];

/** Slot words as the bag shows them. */
export const SLOT_NAMES: Record<Slot, string> = { weapon: '兵器', armor: '护甲', accessory: '饰品', inner: '内功' };

export interface Place {
  name: string;
  tag: string;
  lines: [string, string]; // two scene-setting sentences
}

export interface Npc {
  name: string;
  att: string; // temper word
}

/**
 * Base figures before depth is counted. A battle scales hp by 3 % and atk by 2.5 % per depth and
 * leaves def alone: 40 and 8 become 52 and 10 at depth 10.
 */
export interface EnemyRow {
  name: string;
  tier: number;
  hp: number;
  atk: number;
  def: number;
  /**
   * The payout varies around this: a drop of 30 pays from 21 to 45 silver.
   */
  drop: number; // silver base of the reward
}

export interface GearRow {
  name: string;
  tier: number;
  atk: number;
  def: number;
  hp: number;
  mp: number;
  price: number; // silver
}

export type PillKind = 'heal' | 'mana' | 'buff';

export interface PillRow {
  name: string;
  kind: PillKind;
  /**
   * Its unit depends on kind: hit points for heal, mana for mana, and points of the battle bonus
   * named in BUFF_STAT for buff.
   */
  value: number;
  price: number;
  desc: string;
}

export interface SkillRow {
  name: string;
  mp: number;
  /**
   * Factor on attack, applied to each strike: 1.5 with 2 hits makes two blows of 150 %, not one
   * blow split in two.
   */
  mult: number;
  hits: number; // 0: one strike
  desc: string;
}

/** A piece of gear as a slot wears it. */
export interface WornPiece {
  name: string;
  atk: number;
  def: number;
  hp: number;
  mp: number;
  tier: number;
  slot: Slot;
}

/** A piece of gear drawn from a table, carried in the bag or sold. */
export interface GearItem {
  /**
   * The tag that tells gear from pills in a BagItem; slot, atk and tier can be read only after
   * checking it.
   */
  kind: 'equip';
  slot: Slot;
  name: string;
  atk: number;
  def: number;
  hp: number;
  mp: number;
  tier: number;
  price?: number; // absent once it is the player's
  count?: number; // absent counts as 1
}

export interface PillEntry {
  kind: 'pill';
  /**
   * The sole link to the pill's row in PILLS, as the entry holds neither its value nor its effect.
   */
  name: string;
  count: number;
  price?: number; // a merchant's stock entry only
  desc?: string; // a merchant's stock entry only
}

export type BagItem = GearItem | PillEntry;

/** What a battle starts from. */
export interface EnemySpec {
  name: string;
  hp: number;
  atk: number;
  def: number;
  /**
   * Without it the battle takes 30.
   */
  drop?: number;
}

/**
 * The state of one fight, held in RunState.battle. Its figures are copies already scaled by depth,
 * so the fight can change them without touching the enemy table.
 */
export interface BattleState {
  name: string;
  hp: number; // may go below 0
  hpMax: number;
  atk: number;
  def: number;
  drop: number;
  /**
   * Starts at 1 and rises with each exchange that leaves the fight going, a failed flight
   * included; a refused action does not count.
   */
  round: number;
  /**
   * Added to attack before the damage roll: 12 + 100 at the lowest roll of 0.85 gives 95. Both
   * bonuses end with the battle, since they are kept here and not on the run.
   */
  buffAtk: number;
  buffDef: number;
  log: string[]; // oldest first, at most 40 lines
}

export interface RunState {
  name: string;
  level: number;
  /**
   * Progress within the current level, not a lifetime total: a level-up takes expNext off it, so
   * 56 gained at a threshold of 40 leaves 16.
   */
  exp: number;
  expNext: number;
  hpMax: number; // before gear
  /**
   * Stays from 0 to hpMax plus the worn hp, so the upper limit moves when gear is changed.
   */
  hp: number;
  mpMax: number; // before gear
  mp: number;
  atkBase: number;
  defBase: number;
  silver: number;
  fame: number;
  depth: number;
  /**
   * Each slot key is present, with null for an empty slot.
   */
  equip: Record<Slot, WornPiece | null>;
  bag: BagItem[];
  log: string[]; // oldest first, at most 120 lines
  /**
   * Turns false when hp reaches 0; hp is then 0 and battle is null.
   */
  alive: boolean;
  turn: number;
  lastPlace: string;
  seed: number;
  /**
   * Both null and absent mean that no fight is on, so test it for truth rather than against null.
   */
  battle?: BattleState | null;
}

/**
 * Changes to a run, where an absent field changes nothing and a negative one takes away. Silver
 * and mp stop at 0, and a value that is not a finite number counts as 0.
 */
export interface SceneEffect {
  hp?: number;
  mp?: number;
  silver?: number;
  fame?: number;
  exp?: number;
  /**
   * Refills hit points and mana to their maximum.
   */
  rest?: boolean;
}

export interface CheckBranch {
  effect: SceneEffect;
  extra: string;
  /**
   * Kept apart from effect.silver because this sum is also shown to the player, added to the text
   * as （+25 两）.
   */
  silver?: number; // bonus to the purse
}

/**
 * checkStat takes any word other than luck and wit as agility, which is how 'agi' gets there.
 */
export type StatWord = 'luck' | 'wit' | 'agi';
export type ForcedFoe = 'sect' | 'hermit' | 'thug';

/**
 * One choice in a scene; act decides which other fields count. battle goes with burst and
 * enemyForced, effect with effect, extra and thenLoot, buy with index, check with stat, success
 * and fail, answer with right, teleport with to.
 */
export interface SceneOption {
  label: string;
  /**
   * The trailing string lets any word compile, so the listed ones serve as a guide; an unknown act
   * changes nothing and answers '……'.
   */
  act: 'battle' | 'effect' | 'loot' | 'buy' | 'check' | 'answer' | 'usePill' | 'teleport' | string;
  burst?: boolean;
  enemyForced?: ForcedFoe;
  effect?: SceneEffect;
  extra?: string;
  thenLoot?: boolean;
  needMp?: number;
  /**
   * Position in the scene's stock of the entry to buy.
   */
  index?: number;
  stat?: StatWord;
  success?: CheckBranch;
  fail?: CheckBranch;
  answer?: string;
  /**
   * The verdict travels with the option, so answering needs no comparison with the scene's own
   * answer.
   */
  right?: boolean;
  to?: string;
}

export interface SceneLoot {
  items: GearItem[];
  silver: number;
  fame: number;
}

/**
 * A pill on sale must have the price and desc that are optional in the bag; gear keeps its price
 * optional even here.
 */
export type StockEntry = GearItem | (PillEntry & { price: number; desc: string });

export type SceneKind =
  | 'battle' | 'duel' | 'treasure' | 'moral' | 'merchant' | 'trap' | 'riddle' | 'inn'
  | 'gossip' | 'sect' | 'hermit' | 'gamble' | 'rescue' | 'poison' | 'weather' | 'quest';

/**
 * What the player sees and can choose at one step. enemy, loot, stock and answer are there for the
 * kinds that need them, while place and npc are required for each kind.
 */
export interface Scene {
  kind: SceneKind;
  text: string; // names in 【】
  options: SceneOption[];
  enemy?: EnemyRow;
  loot?: SceneLoot;
  stock?: StockEntry[];
  answer?: string;
  place: Place;
  npc: Npc;
  id: string;
}

export const PLACES: Place[] = [
  { name: '烟雨渡', tag: '水乡', lines: ['细雨落在渡口的青石上，船家缩在蓑衣里打盹。', '河面起了雾，对岸的灯火一明一灭。'] },
  { name: '落霞谷', tag: '山谷', lines: ['晚霞把整条山谷染成了血色。', '谷底的溪水哗哗作响，盖住了别的声音。'] },
  { name: '断魂崖', tag: '险地', lines: ['崖边的风刮得人站不稳，脚下是看不见底的深渊。', '一条窄道贴着崖壁，只容一人侧身而过。'] },
  { name: '野猪林', tag: '荒野', lines: ['林子密得不透光，地上满是野兽踩出的烂泥。', '远处有东西在灌木里拱来拱去。'] },
  { name: '青石镇', tag: '城镇', lines: ['镇上的石板路被磨得发亮，两边的铺子刚刚开门。', '茶馆里人声嘈杂，说书先生正讲到紧要处。'] },
  { name: '锁龙井', tag: '秘境', lines: ['一口古井被铁链层层锁住，井口冒着寒气。', '井边的石碑上刻满了看不懂的符文。'] },
  { name: '玄铁矿洞', tag: '矿洞', lines: ['矿洞里叮叮当当的凿石声早就停了，只剩滴水声。', '洞壁上插着几支快要燃尽的火把。'] },
  { name: '白鹭洲', tag: '水乡', lines: ['芦苇丛中惊起一行白鹭，扑棱棱飞向天边。', '沙洲上只有一间渔家小屋，门半开着。'] },
  { name: '醉仙楼', tag: '城镇', lines: ['楼上猜拳行令，楼下跑堂的吆喝声不断。', '酒香飘出半条街，门口拴着几匹好马。'] },
  { name: '铁枪庙', tag: '古庙', lines: ['破庙里的神像缺了半边脸，供桌上落满了灰。', '庙门口插着一杆锈透了的铁枪。'] },
  { name: '万松书院', tag: '书院', lines: ['松涛阵阵，书院里传出断断续续的读书声。', '院墙上的青苔一直爬到了匾额上。'] },
  { name: '幽冥地宫', tag: '秘境', lines: ['地宫里阴风阵阵，墙上的长明灯绿幽幽的。', '石阶一路向下，越走越冷。'] },
  { name: '镜湖月夜', tag: '水乡', lines: ['湖面平得像一面镜子，月亮在水里一动不动。', '湖心亭里似乎有人在抚琴。'] },
  { name: '大漠孤烟', tag: '荒野', lines: ['黄沙漫天，远处一缕孤烟笔直地升上天去。', '驼铃声从沙丘后面隐隐传来。'] },
  { name: '雪山绝顶', tag: '险地', lines: ['山顶的雪没过膝盖，每走一步都喘不上气。', '冰崖上挂着一排冰凌，像一排倒插的剑。'] },
  { name: '苗疆蛊林', tag: '险地', lines: ['林中瘴气弥漫，树上挂着各色的布条和铃铛。', '脚边的草丛里沙沙作响，不知道爬过去的是什么。'] },
  { name: '鬼市', tag: '城镇', lines: ['半夜的鬼市只点着几盏白灯笼，摊主都不说话。', '买卖全靠手势，谁也看不清谁的脸。'] },
  { name: '龙门客栈', tag: '客栈', lines: ['客栈孤零零地立在荒漠边上，门口的旗子被风扯得笔直。', '大堂里坐着几桌客人，都把兵器放在手边。'] },
  { name: '青锋剑冢', tag: '秘境', lines: ['山坳里插满了断剑，剑柄上结着厚厚的锈。', '风吹过剑丛，发出呜呜的声音。'] },
  { name: '断桥残雪', tag: '水乡', lines: ['桥上的雪化了一半，露出斑驳的青石。', '湖边柳枝光秃秃的，垂在冰面上。'] },
];

/**
 * The first entry matters to the battle tests: their default scene uses it, and the forced hermit
 * takes its name from it.
 */
export const NPCS: Npc[] = [
  { name: '背药篓的老汉', att: '忠厚' },
  { name: '独眼刀客', att: '凶悍' },
  { name: '穿白衣的女子', att: '冷淡' },
  { name: '醉醺醺的胖商人', att: '油滑' },
  { name: '背着长剑的少年', att: '急躁' },
  { name: '满脸褶子的老婆婆', att: '和气' },
  { name: '戴斗笠的瞎子', att: '深沉' },
  { name: '穿官服的捕快', att: '严厉' },
  { name: '卖艺的姑娘', att: '爽利' },
  { name: '断了左臂的中年人', att: '沉默' },
  { name: '满脸横肉的花和尚', att: '蛮横' },
  { name: '抱着琴的书生', att: '斯文' },
  { name: '挑着担子的货郎', att: '精明' },
  { name: '穿丧服的年轻人', att: '悲愤' },
  { name: '自称"无名"的剑客', att: '孤傲' },
  { name: '一身补丁的小孩', att: '机灵' },
];

/**
 * hp comes before atk and def here but after them in gear(). All are numbers, so a swapped pair
 * would still compile.
 */
const enemy = (name: string, tier: number, hp: number, atk: number, def: number, drop: number): EnemyRow =>
  ({ name, tier, hp, atk, def, drop });

/**
 * Ordered by rising tier, 1 to 5. The rows are shared objects handed out as they are, so copy one
 * before changing it.
 */
export const ENEMIES: EnemyRow[] = [
  enemy('山贼', 1, 40, 8, 2, 30),
  enemy('游方剑客', 1, 55, 10, 4, 50),
  enemy('醉汉', 1, 35, 7, 1, 15),
  enemy('野猪', 1, 60, 9, 3, 20),
  enemy('黑风寨喽啰', 2, 85, 14, 6, 80),
  enemy('采花贼', 2, 70, 16, 4, 90),
  enemy('毒蛇', 2, 65, 18, 3, 60),
  enemy('铁枪门叛徒', 2, 95, 15, 8, 110),
  enemy('血刀门弟子', 3, 140, 24, 12, 200),
  enemy('幽冥教爪牙', 3, 130, 27, 10, 220),
  enemy('雪岭魔僧', 3, 165, 25, 14, 260),
  enemy('蛊师', 3, 120, 30, 8, 240),
  enemy('剑冢守灵人', 4, 240, 38, 20, 420),
  enemy('鬼市楼主', 4, 210, 42, 16, 480),
  enemy('幽冥教长老', 4, 280, 40, 24, 560),
  enemy('无名剑客', 5, 420, 58, 32, 900),
  enemy('剑冢主人', 5, 480, 62, 36, 1200),
];

// name, tier, atk, def, hp, mp, price — the column order of the gear tables.
const gear = (name: string, tier: number, atk: number, def: number, hp: number, mp: number, price: number): GearRow =>
  ({ name, tier, atk, def, hp, mp, price });

/**
 * Weapons give attack alone. As in the other gear tables, the tiers run from 1 to 5 with at least
 * one row each, so a draw by tier has something to find.
 */
export const WEAPONS: GearRow[] = [
  gear('生锈铁剑', 1, 4, 0, 0, 0, 40),
  gear('砍柴刀', 1, 5, 0, 0, 0, 55),
  gear('铁棍', 1, 6, 0, 0, 0, 70),
  gear('柳叶刀', 2, 11, 0, 0, 0, 180),
  gear('青钢剑', 2, 13, 0, 0, 0, 240),
  gear('雁翎枪', 2, 15, 0, 0, 0, 300),
  gear('寒铁重剑', 3, 22, 0, 0, 0, 700),
  gear('血刃', 3, 26, 0, 0, 0, 880),
  gear('玄铁枪', 3, 24, 0, 0, 0, 820),
  gear('断魂剑', 4, 38, 0, 0, 0, 2000),
  gear('昆吾刀', 4, 42, 0, 0, 0, 2400),
  gear('无鞘剑', 5, 62, 0, 0, 0, 6000),
];

export const ARMORS: GearRow[] = [
  gear('粗布衣', 1, 0, 3, 0, 0, 35),
  gear('皮甲', 1, 0, 5, 0, 0, 60),
  gear('锁子甲', 2, 0, 10, 0, 0, 200),
  gear('软猬甲', 2, 0, 13, 0, 0, 280),
  gear('玄铁护心镜', 3, 0, 20, 0, 0, 750),
  gear('乌金甲', 3, 0, 24, 0, 0, 900),
  gear('寒蝉衣', 4, 0, 34, 0, 0, 2200),
  gear('天蚕宝甲', 5, 0, 55, 0, 0, 5800),
];

export const ACCESSORIES: GearRow[] = [
  gear('平安符', 1, 0, 0, 20, 0, 50),
  gear('狼牙吊坠', 1, 3, 0, 0, 0, 80),
  gear('青云玉佩', 2, 0, 0, 60, 20, 260),
  gear('避毒珠', 2, 0, 6, 0, 0, 300),
  gear('定神玉', 3, 6, 0, 0, 50, 800),
  gear('龙纹璧', 4, 12, 10, 150, 0, 2600),
  gear('天机珠', 5, 22, 18, 260, 80, 6400),
];

/**
 * Unlike weapons and armour, these rows spread over all four stats, so no single column ranks
 * them.
 */
export const INNER: GearRow[] = [
  gear('吐纳诀', 1, 2, 0, 0, 30, 70),
  gear('铁布衫', 1, 0, 6, 0, 0, 90),
  gear('龟息功', 2, 0, 5, 80, 0, 260),
  gear('狂风刀法', 2, 12, 0, 0, 0, 320),
  gear('玄冥真气', 3, 18, 0, 0, 80, 900),
  gear('金刚不坏功', 3, 0, 18, 200, 0, 1000),
  gear('九阳真诀', 4, 32, 0, 300, 0, 2600),
  gear('太虚玄功', 5, 55, 25, 500, 150, 6800),
];

/** The gear table of each slot. */
export const GEAR_TABLES: Record<Slot, GearRow[]> = { weapon: WEAPONS, armor: ARMORS, accessory: ACCESSORIES, inner: INNER };

/**
 * desc repeats value in words, so change both together. The name of a buff row must also be a key
 * of BUFF_STAT, which the compiler does not check because that record is keyed by plain string.
 */
export const PILLS: PillRow[] = [
  { name: '金疮药', kind: 'heal', value: 60, price: 30, desc: '回复 60 点气血' },
  { name: '回春丹', kind: 'heal', value: 180, price: 90, desc: '回复 180 点气血' },
  { name: '大还丹', kind: 'heal', value: 460, price: 260, desc: '回复 460 点气血' },
  { name: '凝神散', kind: 'mana', value: 60, price: 40, desc: '回复 60 点内力' },
  { name: '力士散', kind: 'buff', value: 12, price: 120, desc: '本场战斗攻击 +12' },
  { name: '铁骨散', kind: 'buff', value: 10, price: 120, desc: '本场战斗防御 +10' },
];

/** Which battle bonus a buff pill raises. */
export const BUFF_STAT: Record<string, 'buffAtk' | 'buffDef'> = { 力士散: 'buffAtk', 铁骨散: 'buffDef' };

/**
 * desc restates mult as a percentage and has to follow it. The halved defence of 一阳指 has no field
 * of its own, so it cannot be tuned from this row.
 */
export const SKILLS: SkillRow[] = [
  { name: '力劈华山', mp: 12, mult: 1.9, hits: 0, desc: '造成 190% 攻击伤害' },
  { name: '连环腿', mp: 10, mult: 1.5, hits: 2, desc: '连踢两下，每下 150% 攻击' },
  { name: '一阳指', mp: 18, mult: 2.4, hits: 0, desc: '无视一半防御，240% 攻击' },
];
