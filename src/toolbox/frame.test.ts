// The administrators' switches decide which cards the list shows and which
// tools can be opened at all.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import '../core/session'; // the toolbox subscribes to the session signal as it loads
import { ToolUI, TOOLS, TOOL_CATS } from './toolbox';
import type { AppApi, AppSettings } from '../shell/app/types';
import { standIn } from '../../test/fakes/stand-in';

const toasts: string[] = [];
let settings: Record<string, string | undefined> = {};

beforeEach(() => {
  toasts.length = 0;
  settings = {};
  globalThis.App = standIn<AppApi>({ settings: settings as AppSettings, toast: (t: string) => void toasts.push(t), showScreen() {}, closeScreen() {} });
});
afterEach(() => {
  delete (globalThis as any).App;
});

/**
 * Ids come back in the order they stand in the markup, so the result serves for order checks as
 * well as counts.
 */
const cards = (markup: string) => [...markup.matchAll(/data-tool="([^"]+)"/g)].map((m) => m[1]);
const cats = (markup: string) => [...markup.matchAll(/data-cat="([^"]+)"/g)].map((m) => m[1]);

describe('registry', () => {
  test('28 unique tools, each in one of the 5 categories, each with a page', () => {
    expect(TOOLS).toHaveLength(28);
    expect(TOOL_CATS.map((c) => c.id)).toEqual(['time', 'rand', 'calc', 'life', 'net']);
    expect(new Set(TOOLS.map((t) => t.id)).size).toBe(28);
    for (const t of TOOLS) {
      expect(TOOL_CATS.some((c) => c.id === t.cat)).toBe(true);
      // ToolUI.open finds a page's functions by these composed names at run time, so a misspelt
      // member shows up here rather than as a compile error. The device information page only
      // displays values and has nothing to wire.
      expect(typeof (ToolUI as any)['paint_' + t.id]).toBe('function');
      if (t.id !== 'deviceinfo') expect(typeof (ToolUI as any)['bind_' + t.id]).toBe('function');
    }
  });
});

describe('switches', () => {
  // In the second row the spaces and blank entries drop out and two ids remain: 28 - 2 = 26 cards,
  // with time going from 5 to 4 and rand from 7 to 6. An id that matches no tool takes nothing off
  // the count.
  test.each([
    ['nothing switched off', {}, 28, { time: 5, rand: 7 }],
    ['" alarm , draw ,,"', { toolsOff: ' alarm , draw ,,' }, 26, { time: 4, rand: 6 }],
    ['an unknown id', { toolsOff: 'nosuchtool' }, 28, { time: 5, rand: 7 }],
  ])('%s', (_l, s, n, perCat) => {
    Object.assign(settings, s);
    const m = ToolUI.listHTML();
    expect(m).toContain('常用小工具，共 ' + n + ' 个，全部离线可用。管理员可以一个个关掉。');
    const shown = cards(m);
    expect(shown).toHaveLength(n);
    for (const [cat, count] of Object.entries(perCat)) {
      expect(shown.filter((id) => TOOLS.find((t) => t.id === id)!.cat === cat)).toHaveLength(count);
    }
    expect(m).toContain('这些工具的数据只存在你手机上，不会往服务器传。');
  });

  test('a category with every tool off is left out, head and all; the others keep their order', () => {
    // Builds the switch text from the registry itself, so the case still covers the whole category
    // when a tool is added to it.
    settings.toolsOff = TOOLS.filter((t) => t.cat === 'rand').map((t) => t.id).join(',');
    const m = ToolUI.listHTML();
    expect(cats(m)).toEqual(['time', 'calc', 'life', 'net']);
    expect(m).not.toContain('骰子、抽签、分组、随机数');
    // Cards within a category follow the registry: timestamp (22) after datediff (15).
    const calc = cards(m).filter((id) => TOOLS.find((t) => t.id === id)!.cat === 'calc');
    expect(calc).toEqual(['calc', 'unit', 'bmi', 'percent', 'datediff', 'timestamp', 'baseconv', 'rmb']);
  });

  test('every tool off: the heading counts 0, no category, and the tip', () => {
    settings.toolsOff = TOOLS.map((t) => t.id).join(',');
    const m = ToolUI.listHTML();
    expect(m).toContain('共 0 个');
    expect(cats(m)).toEqual([]);
    expect(m).toContain('不会往服务器传');
  });

  // Only the exact text "0" closes the toolbox. An unset, empty or even "false" value leaves it
  // open with all 28 cards.
  test.each([['0', false], ['', true], ['false', true], [undefined, true], ['1', true]])('toolboxOn %s → open %s', (on, open) => {
    settings.toolboxOn = on;
    expect(ToolUI.enabled()).toBe(open);
    const m = ToolUI.listHTML();
    expect(m.includes('管理员暂时把工具箱关起来了，过阵子再来看看。')).toBe(!open);
    expect(cards(m).length).toBe(open ? 28 : 0);
  });

  // The first row fails the registry lookup, which comes before the switches are read. The other
  // two ids are registered, and both kinds of switch lead to the same toast.
  test.each([
    ['an unknown id', {}, 'chess', '没有这个工具'],
    ['a switched-off tool', { toolsOff: 'calc' }, 'calc', '这个工具被管理员关掉了'],
    ['any tool of a closed toolbox', { toolboxOn: '0' }, 'clock', '这个工具被管理员关掉了'],
  ])('open refuses %s and changes nothing', (_l, s, id, toast) => {
    Object.assign(settings, s);
    // ToolUI is one object shared by all tests here, so the open tool is reset first. A refused
    // open returns before it assigns cur, which the null check below relies on.
    ToolUI.cur = null;
    ToolUI.open(id);
    expect(toasts).toEqual([toast]);
    expect(ToolUI.cur).toBeNull();
  });
});
