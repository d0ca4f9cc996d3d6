// The tool registry and its categories. Both tables are constants: the list,
// the frame and the console's feature page all draw from them in this order.

export interface ToolCategory {
  /**
   * The key that ToolEntry.cat refers to, so renaming one means changing the entries that carry
   * it.
   */
  id: string;
  name: string;
  icon: string;
  desc: string;
}

/**
 * One tool as the list shows it. The id links it to its code by name: "weather" belongs to
 * paint_weather and bind_weather, so the two have to be renamed together.
 */
export interface ToolEntry {
  /** Unique key; also names the tool's members paint_<id> and bind_<id>. */
  id: string;
  /** A ToolCategory id. */
  cat: string;
  name: string;
  icon: string;
  desc: string;
}

/**
 * The ids here are the values in use for cat in TOOLS below. An entry with a cat missing from this
 * table would belong to no category.
 */
export const TOOL_CATS: readonly ToolCategory[] = [
  { id: 'time', name: '时间', icon: '⏰', desc: '闹钟、倒计时、秒表、纪念日' },
  { id: 'rand', name: '随机', icon: '🎲', desc: '骰子、抽签、分组、随机数' },
  { id: 'calc', name: '计算', icon: '🧮', desc: '计算器、单位换算、BMI、折扣' },
  { id: 'life', name: '生活', icon: '📝', desc: '待办、便签、密码生成' },
  { id: 'net', name: '在线', icon: '🌐', desc: '天气、IP 归属地、成语接龙' },
];

/**
 * Entries of one category need not stand together: several "calc" and "rand" tools follow the
 * "net" ones, so grouping has to go by cat and not by position. The id "calc" names both a tool
 * and a category; the two are separate sets of keys and don't clash.
 */
export const TOOLS: readonly ToolEntry[] = [
  { id: 'clock', cat: 'time', name: '时钟', icon: '🕐', desc: '现在几点、几个城市的时间' },
  { id: 'alarm', cat: 'time', name: '闹钟', icon: '⏰', desc: '到点响铃，开着 App 就管用' },
  { id: 'timer', cat: 'time', name: '倒计时', icon: '⏳', desc: '煮面、泡茶、做题掐时间' },
  { id: 'stopwatch', cat: 'time', name: '秒表', icon: '\u23F1\uFE0F', desc: '计次、看成绩' },
  { id: 'daycount', cat: 'time', name: '纪念日', icon: '📅', desc: '离某天还有多少天' },
  { id: 'dice', cat: 'rand', name: '骰子', icon: '🎲', desc: '一颗到六颗，带点数图' },
  { id: 'coin', cat: 'rand', name: '抛硬币', icon: '🪙', desc: '正反面，带翻转动画' },
  { id: 'draw', cat: 'rand', name: '抽签', icon: '🎯', desc: '填一堆名字，抽一个出来' },
  { id: 'group', cat: 'rand', name: '随机分组', icon: '👥', desc: '名单 + 组数，自动分好' },
  { id: 'randnum', cat: 'rand', name: '随机数', icon: '🔢', desc: '给个范围，吐个数' },
  { id: 'calc', cat: 'calc', name: '计算器', icon: '🔢', desc: '加减乘除，能连着算' },
  { id: 'unit', cat: 'calc', name: '单位换算', icon: '📐', desc: '长度、重量、温度、面积' },
  { id: 'bmi', cat: 'calc', name: '身高体重', icon: '\u2696\uFE0F', desc: 'BMI 和体重区间' },
  { id: 'percent', cat: 'calc', name: '折扣计算', icon: '💯', desc: '打折、满减、百分比' },
  { id: 'datediff', cat: 'calc', name: '日期相差', icon: '\u{1F5D3}\uFE0F', desc: '两个日期差几天' },
  { id: 'todo', cat: 'life', name: '待办清单', icon: '✅', desc: '记下来，做完打勾' },
  { id: 'note', cat: 'life', name: '便签', icon: '📝', desc: '随手记点东西' },
  { id: 'password', cat: 'life', name: '密码生成', icon: '🔐', desc: '生成一个够复杂的密码' },
  { id: 'weather', cat: 'net', name: '天气', icon: '⛅', desc: '查一个城市的天气' },
  { id: 'ip', cat: 'net', name: 'IP 归属地', icon: '📡', desc: '看看自己在哪个出口' },
  { id: 'idiom', cat: 'net', name: '成语接龙', icon: '📖', desc: '内置词库，离线也能玩' },
  { id: 'timestamp', cat: 'calc', name: '时间戳转换', icon: '\u{1F570}\uFE0F', desc: 'Unix 时间戳和日期互转' },
  { id: 'baseconv', cat: 'calc', name: '进制转换', icon: '🔣', desc: '二、八、十、十六进制互转' },
  { id: 'rmb', cat: 'calc', name: '大写金额', icon: '🧾', desc: '数字转人民币大写' },
  { id: 'wheel', cat: 'rand', name: '幸运转盘', icon: '🎡', desc: '自己设选项，转一下看天意' },
  { id: 'color', cat: 'rand', name: '随机配色', icon: '🎨', desc: '随机颜色，带十六进制值' },
  { id: 'led', cat: 'life', name: '手持弹幕', icon: '🟪', desc: '滚动大字，接机打call' },
  { id: 'deviceinfo', cat: 'net', name: '手机信息', icon: '📱', desc: '看看这台设备的参数' },
];

/** Ids named in a toolsOff text ("alarm, draw,,"): trimmed, empty items dropped. */
export function offIds(toolsOff: unknown): string[] {
  // Converting an odd value to text can throw, for instance an object whose toString fails; then
  // no tool counts as switched off.
  try {
    // Splitting "alarm, draw,," gives "alarm", " draw" and two empty items, which end as "alarm"
    // and "draw". Null and undefined become "", which leaves an empty list. Ids are not compared
    // with TOOLS, so unknown or repeated ones stay in the result.
    return String(toolsOff ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  } catch {
    return [];
  }
}

/** False only for the exact text "0"; no value or "" count as open. */
export function toolboxOpen(toolboxOn: unknown): boolean {
  try {
    // Because the value is compared as text, the number 0 closes the toolbox just as "0" does,
    // while false becomes "false" and leaves it open. There is no trimming, so " 0" is open too.
    const t = toolboxOn === undefined || toolboxOn === null || toolboxOn === '' ? '1' : String(toolboxOn);
    return t !== '0';
  } catch {
    // A value that can't be turned into text counts as open, the same as no value.
    return true;
  }
}
