// Scene generation of the text adventure: a place, a person and one of sixteen
// scene kinds drawn with weights that follow the run's condition. Every draw
// goes through the adventure's one generator, in a fixed order, so a resumed
// run with the same seed meets the same scenes.

import type { StoryApi } from './story-api';
import type {
  CheckBranch, Npc, Place, RunState, Scene, SceneEffect, SceneOption, StatWord, StockEntry,
} from './story-data';
import { PILLS } from './story-data';

/**
 * The three omitted fields are the ones makeScene fills in, so a generator cannot set them.
 */
type Body = Omit<Scene, 'place' | 'npc' | 'id'>;
/**
 * A generator describes what the options would do as plain data; StoryPlay.applyOption carries out
 * the one chosen. The order of draws inside it matters, since moving one changes what a seed
 * produces.
 */
type Gen = (S: StoryApi, run: RunState, place: Place, npc: Npc) => Body;

const round = Math.round; // halves upward

/**
 * The fields in more are spread last, so they add marks such as thenLoot or needMp and would win
 * over the defaults. needMp only labels the option; the mp actually taken is the one in the
 * effect.
 */
function eff(label: string, effect: SceneEffect, extra: string, more: Partial<SceneOption> = {}): SceneOption {
  return { label, act: 'effect', effect, extra, ...more };
}

/**
 * Both branches are written out when the scene is made. The stat is tested only when the option is
 * chosen, so building the scene uses no draw for it.
 */
function check(label: string, stat: StatWord, success: CheckBranch, fail: CheckBranch): SceneOption {
  return { label, act: 'check', stat, success, fail };
}

const placeLine = (S: StoryApi, place: Place) => S.pick(place.lines);

const genAmbush: Gen = (S, run, place) => {
  // The foe is drawn before the texts because the attack lines name it. It goes into the scene
  // unscaled by startBattle, which does its scaling when the fight opens.
  const foe = S.enemyByDepth(run);
  const line = placeLine(S, place);
  const attack = S.pick([
    '【' + foe.name + '】从暗处扑了出来，二话不说就动手。',
    '一声呼哨，【' + foe.name + '】已经拦在了你面前。',
    '你还没回过神，【' + foe.name + '】的兵器已经到了眼前。',
  ]);
  return {
    kind: 'battle',
    text: line + ' ' + attack,
    enemy: foe,
    options: [
      { label: '拔刀迎战', act: 'battle' },
      { label: '先发制人（消耗内力）', act: 'battle', burst: true },
    ],
  };
};

const genTreasure: Gen = (S, run, place) => {
  const tier = Math.ceil(run.depth / 4);
  // Two separate calls, so the pieces may differ though they share a tier. At depth 9 the tier is
  // 3, and a silver draw of 30 is multiplied by 5 to give 150.
  const items = [S.randomEquipForTier(tier), S.randomEquipForTier(tier)];
  const silver = S.randInt(20, 40) * Math.ceil(run.depth / 2);
  const line = placeLine(S, place);
  const find = S.pick([
    '路边的乱石堆里露出一只铁皮匣子的角。',
    '一棵老树的树洞里塞着一个油布包裹。',
    '倒塌的墙根下埋着半只木箱。',
  ]);
  return {
    kind: 'treasure',
    text: line + ' ' + find + ' 匣子没锁，只是锈得厉害。',
    loot: { items, silver, fame: 0 },
    options: [
      { label: '打开', act: 'loot' },
      eff('先看看四周有没有埋伏', { fame: 2 }, '你绕着转了一圈，确认没人，这才动手。', { thenLoot: true }),
      eff('不动它，绕过去', { fame: -2 }, '你摇摇头走开了，来路不明的东西不碰为好。'),
    ],
  };
};

const genMoral: Gen = (S, run, _place, npc) => {
  // The gain for robbing him, used only by the options that take his things: a draw of 50 at depth
  // 5 gives 80. It is drawn in every case, so the sequence does not depend on the object he holds.
  const s = S.randInt(30, 80) + run.depth * 6;
  const thing = S.pick(['钱袋', '药箱', '家传玉牌', '一封没封口的信', '半截藏宝图']);
  const close = S.pick([
    '他抬眼看了你一下，嘴唇动了动，没发出声音。',
    '四下无人，只有几只乌鸦在树上叫。',
    '他的手攥得很紧，指节都发白了。',
  ]);
  const text = '【' + npc.name + '】倒在路边，手里攥着' + thing + '，看样子快不行了。' + close;
  // The map has its own set of choices, chosen by comparing the exact text. Rewording it in the
  // list above without changing it here would send the map to the ordinary set.
  const options = thing === '半截藏宝图'
    ? [
      eff('救人，再问他要去哪', { fame: 12, silver: -20 }, '你花钱给他治了伤，他说要去找另外半张图。'),
      eff('拿走藏宝图就走', { fame: -18, silver: s }, '你拿了图就走，身后的人再也没有出声。'),
      eff('留下点碎银，什么也不问', { fame: 5, silver: -15 }, '你放下几块碎银，转身离开。'),
    ]
    : [
      eff('掏钱请大夫', { silver: -25, fame: 10 }, '你请来了大夫，他总算缓过一口气。'),
      eff('拿走他的' + thing, { fame: -15, silver: s }, '你拿了东西就走，心里却一直不踏实。'),
      eff('扶到镇上就走', { fame: 6 }, '你把他扶到镇口，交给了路过的好心人。'),
      eff('当作没看见', { fame: -3 }, '你加快脚步走了过去，没有回头。'),
    ];
  return { kind: 'moral', text, options };
};

const genMerchant: Gen = (S, run, _place, npc) => {
  const t = Math.ceil(run.depth / 4);
  const gearItem = S.randomEquipForTier(t);
  // The gear comes first, so it has index 0 and the pills follow. It is an ordinary stock entry
  // and brings its own price, which the label below shows.
  const stock: StockEntry[] = [gearItem];
  const p1 = S.pick(PILLS);
  stock.push({ kind: 'pill', name: p1.name, count: 1, price: p1.price, desc: p1.desc });
  const p2 = S.pick(PILLS);
  // The second pill is drawn even when it turns out equal to the first and is then left out. The
  // stall so has two or three entries, while the number of draws stays the same.
  if (p2.name !== p1.name) stock.push({ kind: 'pill', name: p2.name, count: 1, price: p2.price, desc: p2.desc });
  const how = S.pick(['解开担子摊在地上', '把箱子掀开一条缝', '朝你招了招手']);
  const text = '【' + npc.name + '】' + how + '："看看？都是路上顺手捡的。"　你身上有 ' + run.silver + ' 两。';
  // The index is the position in stock, and the 'buy' act uses it to find the entry again. Sorting
  // or filtering stock after this point would sell something other than the label says.
  const options: SceneOption[] = stock.map((e, index) => ({
    label: '买【' + e.name + '】（' + e.price + ' 两）',
    act: 'buy',
    index,
  }));
  options.push(eff('不买，走人', {}, '你摆摆手，继续赶路。'));
  return { kind: 'merchant', text, stock, options };
};

const genTrap: Gen = (S, run, place) => {
  // One draw sets both injuries: 16 at depth 5 gives 26 for a failed roll, and taking it head-on
  // costs 1.4 times that, 36.4 rounded to 36.
  const d = S.randInt(10, 22) + run.depth * 2;
  const line = placeLine(S, place);
  const trap = S.pick([
    '脚下一松，地面塌出一个坑，坑底插满了竹签。',
    '头顶一声轻响，一张挂满倒钩的网兜头罩下。',
    '草丛里弹起一根绊索，几支短箭贴地射来。',
  ]);
  return {
    kind: 'trap',
    text: line + ' ' + trap,
    options: [
      check('就地一滚', 'agi',
        { effect: {}, extra: '你一个翻滚躲了过去，只沾了一身土。' },
        { effect: { hp: -d }, extra: '你慢了半拍，结结实实挨了一下，受伤不轻。' }),
      eff('硬抗', { hp: -round(d * 1.4) }, '你咬牙硬扛，浑身是伤地挣了出来。'),
      eff('用内力震开（消耗 15 内力）', { mp: -15 }, '你一声低喝，内力激荡，机关被震得粉碎。', { needMp: 15 }),
    ],
  };
};

// The answers stay clear of the twelve decoy characters.
const RIDDLES = [
  { q: '一口咬掉牛尾巴，打一字。', a: '告', hint: '牛字少了一截，底下添张嘴。' },
  { q: '两人坐在土堆上，打一字。', a: '坐', hint: '人不止一个，脚下是土。' },
  { q: '两个月亮并肩走，打一字。', a: '朋', hint: '天上只有一个，这里有两个。' },
  { q: '一人靠在树边歇，打一字。', a: '休', hint: '人在左，木在右。' },
];

const genRiddle: Gen = (S, _run, _place, npc) => {
  const r = S.pick(RIDDLES);
  const text = '一间石屋的门锁着。' + r.q + ' 旁边小字写着：' + r.hint + '　【' + npc.name + '】在门外看着你。';
  const d1 = S.pick(['十', '大', '人', '山', '水', '火']);
  const d2 = S.pick(['王', '土', '日', '月', '田', '口']);
  // The two decoy lists share no character with each other or with the answers, so the three
  // candidates are distinct and exactly one is right. Both shuffles are part of the sequence;
  // dropping one would change what a seed gives from here on.
  const cands = S.shuffle(S.shuffle([r.a, d1, d2]));
  // The 'answer' act looks only at right, so the comparison is made here once and the written
  // character is not checked again.
  const options: SceneOption[] = cands.map((c) => ({ label: '写"' + c + '"', act: 'answer', answer: c, right: c === r.a }));
  options.push(eff('不猜了，转身走', {}, '你看了那扇门最后一眼，转身离开。'));
  return { kind: 'riddle', text, answer: r.a, options };
};

const genInn: Gen = (S, run, _place, npc) => {
  const c = 15 + run.depth * 3;
  const how = S.pick(['掀开门帘请你进去', '把最后一间房留给了你', '端来一壶热茶']);
  // With a whole depth the price is a multiple of three, so the meal comes out even: at depth 5 a
  // night is 30 and a meal 10.
  const meal = round(c / 3);
  return {
    kind: 'inn',
    text: '【' + npc.name + '】' + how + '。屋里只有一盏灯，灯芯烧得很短。住一晚 ' + c + ' 两。',
    options: [
      eff('住下（' + c + ' 两，回满气血内力）', { silver: -c, rest: true }, '你一觉睡到天亮，浑身都松快了。'),
      eff('只吃点东西（' + meal + ' 两）', { silver: -meal, hp: 40 }, '一碗热面下肚，身上暖和了不少。'),
      eff('在柴房凑合一晚', { hp: 15, fame: -1 }, '你在柴堆里缩了一夜，醒来腰酸背痛。'),
      eff('连夜赶路', { hp: -10 }, '你摸黑赶了一夜路，脚底磨出了血泡。'),
    ],
  };
};

const RUMOURS = [
  '听说血刀门的人昨夜进了镇，可镇上的狗一声都没叫。',
  '说是鬼市楼主死了三年，可上个月还有人见他收账。',
  '有人在剑冢挖出一把无鞘的剑，第二天连人带剑都不见了。',
  '铁枪门的掌门闭关十年，门里却天天有人传他的口令。',
  '药王谷这两年不收徒弟，谷口却天天有新坟。',
  '雪山上的魔僧下山化缘，化的却是人家的兵器。',
];

const genGossip: Gen = (S, _run, _place, npc) => {
  const rumour = S.pick(RUMOURS);
  // The 25 silver of the successful question stands beside the effect, not in it, so the 'check'
  // act adds it separately and appends the sum to the text.
  return {
    kind: 'gossip',
    text: '【' + npc.name + '】压低声音跟你说话。' + rumour + ' 你听着，觉得有些话不太对：前一句和后一句对不上。',
    options: [
      check('追问细节', 'wit',
        { effect: { fame: 4 }, extra: '你几句话问出了破绽，他只好把知道的都说了。', silver: 25 },
        { effect: {}, extra: '他打了个哈哈，什么也没再说。' }),
      eff('仔细记下，当作线索', { fame: 2 }, '你把这话记在了心里。'),
      eff('给他两块银子，换个准信', { silver: -20, fame: 3 }, '他收了银子，凑过来又说了几句。'),
      eff('不听闲话，走开', {}, '你摆摆手走开了，江湖传言听不得。'),
    ],
  };
};

const genSect: Gen = (S, _run, _place, npc) => {
  const sect = S.pick(['铁枪门', '玄冥教', '万松书院', '血刀堂', '白鹭剑派', '药王谷']);
  const call = S.pick(['能打的', '有点意思的', '不简单的']);
  // This scene has no enemy of its own, so the fight depends on enemyForced matching a kind known
  // to forcedFoe. An unknown word there would leave the option without a battle.
  return {
    kind: 'sect',
    text: '【' + npc.name + '】说自己是' + sect + '的人，门中正在招人，看你是个' + call + '，问你有没有意思。',
    options: [
      eff('答应入伙', { fame: 15, silver: 80 }, '你应了下来，他塞给你一袋安家银子。'),
      eff('谢过，独来独往', { fame: 4 }, '你抱拳谢过，他点点头，没有强求。'),
      check('反问他门中底细', 'wit',
        { effect: { fame: 8 }, extra: '你问得他哑口无言，他反倒对你高看一眼。' },
        { effect: { fame: -5 }, extra: '你问得不在点子上，他冷笑一声走了。' }),
      { label: '出手试探', act: 'battle', enemyForced: 'sect' },
    ],
  };
};

const genHermit: Gen = (S, run, _place, npc) => {
  const seat = S.pick(['石头上', '树杈上', '残碑旁', '屋檐下']);
  const does = S.pick(['忽然笑了一声', '闭上眼又睁开', '把手里东西扔给了你']);
  // The full lesson, from which the others are derived: a draw of 60 at depth 4 gives 100
  // experience, 33 when the question fails and 80 over wine.
  const g = S.randInt(40, 90) + run.depth * 10;
  return {
    kind: 'hermit',
    text: '【' + npc.name + '】坐在' + seat + '，盯着你看了很久，' + does + '。',
    options: [
      check('虚心请教', 'wit',
        { effect: { exp: g, fame: 5 }, extra: '他随手比划了几招，你越想越觉得妙。' },
        { effect: { exp: round(g / 3) }, extra: '他说的话你只听懂了一小半。' }),
      eff('请他喝酒（花 40 两）', { silver: -40, exp: round(g * 0.8), fame: 6 }, '几碗酒下肚，他说起了年轻时的事，你受益匪浅。'),
      eff('行礼就走', {}, '你恭恭敬敬行了个礼，他摆了摆手。'),
      { label: '动手抢他的东西', act: 'battle', enemyForced: 'hermit' },
    ],
  };
};

const genGamble: Gen = (S, run, _place, npc) => {
  // About a third of the purse, at least 10 but not more than the run owns: 200 gives 60, 20 gives
  // 10, 5 gives 5. Label and effect share the value, so the stake shown is the stake played.
  const b = Math.min(run.silver, Math.max(10, round(run.silver * 0.3)));
  const h = Math.floor(run.silver / 2);
  const game = S.pick(['一颗骰子在里面转', '一枚铜钱扣在桌上', '一副牌摊着']);
  return {
    kind: 'gamble',
    text: '【' + npc.name + '】摆开三只碗，' + game + '，问你："玩一把？"　你身上有 ' + run.silver + ' 两。',
    options: [
      check('押上 ' + b + ' 两', 'luck',
        { effect: { silver: b }, extra: '碗一掀开，你赢了。' },
        { effect: { silver: -b }, extra: '碗一掀开，你输了。' }),
      check('押一半身家', 'luck',
        { effect: { silver: h }, extra: '你押对了，他的脸色变得很难看。' },
        { effect: { silver: -h }, extra: '你押错了，半副身家转眼没了。' }),
      check('看出他做了手脚', 'wit',
        { effect: { silver: 60, fame: 8 }, extra: '你一把按住他的手，他只好赔钱认错。' },
        { effect: { silver: -20 }, extra: '你没看出破绽，反被他讹了一笔。' }),
      eff('不玩', {}, '你笑了笑，没有坐下。'),
    ],
  };
};

/**
 * The foe is the 'thug' of forcedFoe whichever bully the text names; the draw for the bully
 * affects the wording only.
 */
const genRescue: Gen = (S, _run, _place, npc) => {
  const who = S.pick(['小孩', '妇人', '老翁']);
  const by = S.pick(['两条恶犬', '几个混混', '一个提刀的汉子']);
  return {
    kind: 'rescue',
    text: '一个' + who + '被' + by + '堵在墙角。【' + npc.name + '】站在旁边看，没动。',
    options: [
      { label: '出手把人救下', act: 'battle', enemyForced: 'thug' },
      eff('扔出银子破财免灾（30 两）', { silver: -30, fame: 8 }, '你扔出银子，那伙人抢了钱一哄而散。'),
      eff('在旁边看着', { fame: -10 }, '你站着没动，事后想起来总觉得脸上发烫。'),
      check('喊一嗓子，引人来', 'wit',
        { effect: { fame: 10 }, extra: '你一嗓子喊来了巡街的捕快，那伙人吓跑了。' },
        { effect: { fame: -4 }, extra: '你喊了半天没人来，倒把自己喊哑了。' }),
    ],
  };
};

const genPoison: Gen = (S, run, place) => {
  // Walking on costs this much, 22 for a draw of 12 at depth 5, and applyEffect lets it be fatal.
  // Searching for a pill and finding none costs 12 at most and leaves at least 1 hp.
  const d = S.randInt(8, 18) + run.depth * 2;
  const line = placeLine(S, place);
  const smell = S.pick(['甜味', '腥味', '草木的涩味']);
  const sign = S.pick(['手指已经发麻', '眼前开始发花', '喉咙里像塞了棉花']);
  return {
    kind: 'poison',
    text: line + ' 你闻到一股' + smell + '，' + sign + '。',
    options: [
      eff('运功逼毒（消耗 20 内力）', { mp: -20, hp: -5 }, '你盘膝运功，一缕黑血从指尖逼了出来。', { needMp: 20 }),
      { label: '找药吃', act: 'usePill' },
      eff('忍着继续走', { hp: -d }, '你咬牙走出了好几里，毒气伤了身子，掉血不少。'),
    ],
  };
};

/**
 * Every entry needs a negative hp in its effect, because genWeather derives the damage of the two
 * milder options from it.
 */
const WEATHER = [
  { text: '一场暴雨冲断了前面的路。', effect: { hp: -12 }, lines: ['你踩着泥水硬闯过去，摔了好几跤。', '你冒雨涉水过河，冻得直打哆嗦。'] },
  { text: '大雪封了山口，你只好在山洞里过夜。', effect: { hp: -16, mp: 20 }, lines: ['你在洞里打坐了一夜，冻伤了手脚，内力倒是精进了。', '你守着一小堆火熬到天亮，内息反而更稳了。'] },
  { text: '大雾弥漫，你在林子里绕了一整夜。', effect: { hp: -8, exp: 25 }, lines: ['你在雾里摸索了一夜，倒把这片林子的路记熟了。', '你在雾中辨了一夜方向，心里多了几分沉稳。'] },
  { text: '烈日当头，水囊早就空了。', effect: { hp: -14 }, lines: ['你顶着日头走到傍晚，嘴唇都裂了。', '你晒得头昏眼花，总算找到一口井。'] },
];

const genWeather: Gen = (S, _run, _place, npc) => {
  const w = S.pick(WEATHER);
  // The loss as a positive number. For the snow it is 16, so waiting costs 5 and travelling
  // together 8.
  const L = -w.effect.hp;
  const text = w.text + '　【' + npc.name + '】也从那条路上过来，边走边骂。';
  const hard = S.pick(w.lines);
  // The effect is spread into a new object below, so the option does not hold the table's own
  // entry, which later scenes draw from again.
  return {
    kind: 'weather',
    text,
    options: [
      eff('硬走', { ...w.effect }, hard),
      eff('找地方等一等', { hp: -round(L / 3), exp: 10 }, '你找了个地方歇脚，等天色好了些才上路。'),
      eff('与那人搭伴走', { hp: -round(L / 2), fame: 4, exp: 20 }, '两人一路互相照应，倒也走得不慢。'),
    ],
  };
};

const genEnemyDuel: Gen = (S, run, _place, npc) => {
  // No option here sets enemyForced, so accepting the duel fights this foe through scene.enemy.
  const foe = S.enemyByDepth(run);
  const why = S.pick(['想讨教几招', '要跟你较量个高低', '看你不顺眼很久了']);
  return {
    kind: 'duel',
    text: '【' + npc.name + '】拦住你，说听闻你名头不小（声望 ' + run.fame + '），' + why + '。',
    enemy: foe,
    options: [
      { label: '接招', act: 'battle' },
      eff('拱手认输，赔个不是（声望 -8）', { fame: -8, silver: -10 }, '你拱手认输，赔了几两银子，对方哼了一声走了。'),
      eff('报上名号，请他喝酒（花 30 两）', { silver: -30, fame: 6 }, '一顿酒喝下来，两人倒成了朋友。'),
    ],
  };
};

/**
 * Needs nothing from the run. The drawn place is used both in the inscription and as the option's
 * target, which the 'teleport' act hands back to its caller.
 */
const genChainQuest: Gen = (S) => {
  const target = S.pick(['锁龙井', '青锋剑冢', '幽冥地宫', '雪山绝顶', '鬼市']);
  const sign = S.pick(['第七盏灯', '缺了一角的碑', '无鞘的剑', '一个戴黑笠的人']);
  return {
    kind: 'quest',
    text: '你在墙上（或碑上）看到一行刻字："若来' + target + '，寻' + sign + '。"　字迹很新。',
    options: [
      eff('记在心里，以后去看', { fame: 3, exp: 15 }, '你把这行字默念了几遍，记在心里。'),
      { label: '现在就去', act: 'teleport', to: target },
      eff('不理会', {}, '你看了一眼，没放在心上。'),
    ],
  };
};

/** The generators in the order of the weighted walk. */
export const GENERATORS: readonly Gen[] = [
  genAmbush, genTreasure, genMoral, genMerchant, genTrap, genRiddle, genInn, genGossip,
  genSect, genHermit, genGamble, genRescue, genPoison, genWeather, genEnemyDuel, genChainQuest,
];

/** Weights of the generators for the run's condition, in list order. */
export function sceneWeights(S: StoryApi, run: RunState): number[] {
  // Generators are recognised by identity, so reordering the list does not misplace a bonus. The
  // result keeps the list's order, which makeScene relies on when it pairs weights by index.
  return GENERATORS.map((g) => {
    let w = 1;
    // Below 40% hp the inn weighs 4. With the others at 1 the total is 19, so its chance rises
    // from 1 in 16 to 4 in 19.
    if (g === genInn && run.hp / S.maxHp(run) < 0.4) w += 3;
    if (g === genEnemyDuel && run.fame > 40) w += 2;
    if (g === genPoison && run.equip.accessory && run.equip.accessory.name === '避毒珠') w -= 1.5;
    // The charm brings the poison scene to -0.5, which is lifted to 0.2: rare, yet possible. A
    // negative weight would make the running sum in makeScene step backwards.
    return Math.max(0.2, w);
  });
}

/** The next scene of the run (generateScene of Story). */
export function makeScene(S: StoryApi, run: RunState): Scene {
  // Place and person are drawn before the kind of scene, and also for kinds that use only one of
  // them or neither, so these two draws open each scene.
  const place = S.pick(S.PLACES);
  const npc = S.pick(S.NPCS);
  // The turn moves on first and depth follows from it, because the generators read depth for
  // prices, damage and tiers. Turn 1 is depth 1, turns 2 and 3 are depth 2, turn 9 is depth 5.
  run.turn += 1;
  run.depth = 1 + Math.floor(run.turn / 2);
  const weights = sceneWeights(S, run);
  // A point on a line as long as all weights together; the walk below stops at the stretch that
  // contains it. With sixteen weights of 1 and a draw of 0.5 the point is 8, reached at the eighth
  // entry, genGossip.
  const r = S.rnd() * weights.reduce((a, b) => a + b, 0);
  // Preset so that gen has a value even if the walk ends without a match.
  let gen = GENERATORS[0];
  let sum = 0;
  for (let i = 0; i < GENERATORS.length; i++) {
    sum += weights[i];
    if (sum >= r) {
      gen = GENERATORS[i];
      break;
    }
  }
  const body = gen(S, run, place, npc);
  // The id uses one more draw, made after the body is complete; at turn 7 a draw of 0.5 gives
  // 'sc7_50000'. Removing it would shift the scenes that follow.
  const scene: Scene = { ...body, place, npc, id: 'sc' + run.turn + '_' + Math.floor(S.rnd() * 100000) };
  // Kept for the journal: enemyTurn names this place if the hero falls.
  run.lastPlace = place.name;
  return scene;
}
