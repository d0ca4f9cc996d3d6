// The console's frame without a page: which functions each role sees, the
// capability check, the action wrapper, the role dialogs, and the pure helpers
// of the pages (ages, battery, phone names, switches, export).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CAPS, ROLE_NAMES } from '../shell/app/session';
import { AdminUI } from './admin';
import { initialState } from './frame';
import { playerMembers, roleDialog } from './players';
import { exportText, offList, toggled } from './system';
import { ADMIN_FUNCS, visibleGroups } from './table';
import type { AdminUIApi } from './types';
import type { AppApi } from '../shell/app/types';
import type { AuthApi } from '../core/auth';
import type { CloudApi } from '../core/cloud';
import { standIn } from '../../test/fakes/stand-in';

/**
 * Runs the real console members against fake `App`, `Auth` and `Cloud` globals, which are rebuilt
 * before each test and deleted after it. Tests of the frame get their console from `console0`, set
 * the role or the players they need, then read the toasts the fakes collected and the calls made
 * to `load`. The function table and the page helpers are called directly, without a console. The
 * fakes close over the variables declared here, so a test steers them by assignment.
 */
const g = globalThis as any;
let toasts: string[];
/**
 * The fake `App` reads this at the time of each call, so a test may change the role after setup
 * and the next capability check follows it.
 */
let role: string;
let settingWrites: [string, string][];
let failSetting: boolean;

/**
 * Builds a separate console for each test. The fresh state is spread last, so it wins over
 * whatever the shared `AdminUI` holds, and setting `ui.players` on the copy leaves the original
 * alone. `load` becomes a spy, so a test can see whether `run` asked for a reload without any page
 * being fetched.
 */
function console0(): AdminUIApi {
  // the real console's members over a fresh state
  const ui: AdminUIApi = { ...AdminUI, ...initialState() };
  ui.load = vi.fn(async () => undefined);
  return ui;
}

beforeEach(() => {
  toasts = [];
  role = 'admin';
  settingWrites = [];
  failSetting = false;
  globalThis.App = standIn<AppApi>({
    profile: { id: 7, name: '阿青', role: 'admin' },
    ROLE_NAMES,
    myRole: () => role,
    // Answers from the real `CAPS` table, so a change to a role's capabilities shows up in these
    // tests. An unknown role holds nothing.
    can: (cap: string) => (CAPS[role] || []).indexOf(cap) >= 0,
    toast: (t: string) => void toasts.push(t),
  });
  globalThis.Auth = standIn<AuthApi>({
    // Joins the prefix and the message with a full-width colon, which is where the 操作失败： form of
    // the expected failure toasts comes from.
    friendly: (e: any, prefix: string) => prefix + '：' + (e && e.message ? e.message : '未知问题'),
    need2FA: () => false, // no management code asked of this console
  });
  globalThis.Cloud = standIn<CloudApi>({
    setSetting: async (k: string, v: string) => {
      if (failSetting) throw new Error('503 down');
      settingWrites.push([k, v]);
      return [{ key: k, value: v }];
    },
  });
});

afterEach(() => {
  // The age tests freeze `Date`. Restoring it here also covers a test whose assertion failed,
  // since this hook still runs.
  vi.useRealTimers();
  delete g.App;
  delete g.Auth;
  delete g.Cloud;
});

describe('the function table by role', () => {
  // Reduces the groups to names and labels, in order, so the comparison catches a moved function
  // as well as a missing one. A group with nothing to show is left out: players and moderators
  // have no 系统 entry at all. Root sees 6 + 10 + 6 = 22 functions, and admin sees 21, lacking only
  // 服务器.
  const menu = (r: string) => visibleGroups((cap) => (CAPS[r] || []).indexOf(cap) >= 0).map((gr) => [gr.name, gr.funcs.map((f) => f.label)]);
  test.each([
    ['player', [['内容', ['概览']], ['玩家', ['解封审核']]]], // refused at open all the same
    ['moderator', [['内容', ['概览', '文章']], ['玩家', ['看板', '解封审核', '反馈']]]],
    [
      'admin',
      [
        ['内容', ['概览', '公告', '弹窗', '站内信', '文章', '版本']],
        ['玩家', ['看板', '玩家', '一键操作', '会员', '兑换码', '账号安全', '解封审核', '反馈', '房间', '记录']],
        ['系统', ['日志中心', '日志', '功能开关', '维护', '设置']],
      ],
    ],
    [
      'root',
      [
        ['内容', ['概览', '公告', '弹窗', '站内信', '文章', '版本']],
        ['玩家', ['看板', '玩家', '一键操作', '会员', '兑换码', '账号安全', '解封审核', '反馈', '房间', '记录']],
        ['系统', ['服务器', '日志中心', '日志', '功能开关', '维护', '设置']],
      ],
    ],
  ])('%s sees exactly its menu', (r, want) => {
    expect(menu(r)).toEqual(want);
  });

  // Adding or removing a function means changing this number and the menus above. A null `cap`
  // marks a function that demands no capability; any other must be in root's list, or nobody with
  // the top role could open it.
  test('22 functions, each with a view member and a capability that some role holds', () => {
    expect(ADMIN_FUNCS).toHaveLength(22);
    expect(new Set(ADMIN_FUNCS.map((f) => f.id)).size).toBe(22);
    for (const f of ADMIN_FUNCS) {
      expect(f.view).toMatch(/^view[A-Z]/);
      if (f.cap !== null) expect(CAPS.root).toContain(f.cap);
    }
  });
});

// `need` both answers and explains: a refusal returns false and toasts one sentence built from the
// role's name and the caller's words, while a pass stays silent.
describe('need, run and log', () => {
  test.each([
    ['moderator', 'maint', '清理旧聊天', false, '你的身份（版主）没有清理旧聊天的权限'],
    ['moderator', 'articles', '发布', true, null],
    ['admin', 'server', '重启', false, '你的身份（管理员）没有重启的权限'],
    ['root', 'server', '重启', true, null],
    ['player', 'play', '看', true, null],
  ])('%s asking for %s', (r, cap, words, ok, toast) => {
    role = r;
    expect(console0().need(cap, words)).toBe(ok);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  test('run: success toasts the text made from the result and reloads quietly', async () => {
    const ui = console0();
    const btn = { disabled: false } as HTMLButtonElement;
    let during = false;
    // The comma expression notes the button's state while the operation runs, then returns 42 for
    // the message function. The button must already be disabled at that point, or a second click
    // could start the operation twice.
    await ui.run(btn, async () => ((during = btn.disabled), 42), (n: number) => '现在 ' + n + ' 分');
    expect(during).toBe(true);
    expect(toasts).toEqual(['现在 42 分']);
    expect(ui.load).toHaveBeenCalledWith(true);
  });

  test('run: a failure enables the button again, toasts the friendly sentence and reloads nothing', async () => {
    const ui = console0();
    const btn = { disabled: false } as HTMLButtonElement;
    // `run` resolves even when the operation fails, so a click handler may ignore its promise
    // without causing an unhandled rejection.
    await expect(ui.run(btn, () => Promise.reject(new Error('找不到该玩家')), '好了')).resolves.toBeUndefined();
    expect(btn.disabled).toBe(false);
    expect(toasts).toEqual(['操作失败：找不到该玩家']);
    expect(ui.load).not.toHaveBeenCalled();
  });

  // The operation throws before it returns a promise, so `run` must make the call itself inside
  // its error handling; catching only the promise would miss this. It also shows that `run` works
  // without a button.
  test('run: an operation that throws at once is a failure too, not an exception', async () => {
    const ui = console0();
    await ui.run(null, () => {
      throw new Error('boom');
    });
    expect(toasts).toEqual(['操作失败：boom']);
  });

  // Promoting a player to moderator once showed the demotion dialog.
  test.each([
    ['player', 'moderator', '设为版主', '设为版主后，对方能进后台看看板、审文章、看反馈。确定吗？'],
    ['player', 'admin', '设为管理员', '设为管理员后，对方也能进后台给人加减分、发公告。确定吗？'],
    ['moderator', 'admin', '设为管理员', '设为管理员后，对方也能进后台给人加减分、发公告。确定吗？'],
    ['admin', 'moderator', '降为版主', '降为版主后，对方在后台只能看看板、审文章、看反馈。确定吗？'],
    ['moderator', 'player', '取消管理员', '取消后对方就用不了后台了。确定吗？'],
    ['admin', 'player', '取消管理员', '取消后对方就用不了后台了。确定吗？'],
  ])('the role dialog from %s to %s is "%s"', (from, to, title, text) => {
    // The target role alone does not decide the wording: moderator is a promotion from player but
    // a demotion from admin, so both roles must be passed, in the order from, to.
    expect(roleDialog(from, to)).toEqual([title, text]);
  });

  // Ids match across types, so the string '3', as read from an attribute, finds the player whose
  // id is the number 3.
  test('nameOf names a loaded player, else "#" and the id', () => {
    const ui = console0();
    ui.players = [{ id: 3, name: '小满' }];
    expect([ui.nameOf(3), ui.nameOf('3'), ui.nameOf(99)]).toEqual(['小满', '小满', '#99']);
  });
});

describe('page helpers', () => {
  const NOW = Date.parse('2026-03-01T08:00:00Z');
  // Takes seconds, fractions included: ISO text keeps milliseconds, so 59.4 and 59.6 stay apart
  // and test the rounding.
  const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
  test.each([
    [undefined, '没上报过'],
    ['', '没上报过'],
    ['not a time', '—'],
    [ago(59.4), '59 秒前'],
    [ago(59.6), '1 分钟前'],
    [ago(90), '2 分钟前'],
    [ago(3570), '60 分钟前'],
    [ago(3 * 3600), '3 小时前'],
    [ago(86400 * 2.5), '3 天前'],
    [new Date(NOW + 60000).toISOString(), '0 秒前'],
  ])('agoText(%s) = %s', (iso, want) => {
    // `agoText` takes no present time, so the clock itself is frozen. Only `Date` is faked; real
    // timers keep running. Values round to the nearest unit, but the unit is chosen first: 3570
    // seconds is 59.5 minutes and reads 60 分钟前, not one hour. A time ahead of the clock is held at
    // 0 seconds.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    expect(playerMembers.agoText(iso)).toBe(want);
  });

  test.each([
    [20, '#C0453C'],
    [21, '#E0A32A'],
    [50, '#E0A32A'],
    [51, '#3F9E6A'],
    ['85', '#3F9E6A'],
  ])('battery %s is drawn in %s', (v, colour) => {
    // The colour changes just above 20 and just above 50, so each limit belongs to the lower band.
    // Numeric strings such as '85' are accepted.
    const out = playerMembers.batteryHtml({ battery: v, charging: false });
    expect(out).toContain('background:' + colour);
    expect(out).toContain(Number(v) + '%');
  });

  // `Number(null)` and `Number('')` are both 0, so a range check alone would draw these as an
  // empty battery; they have to be sorted out before conversion.
  test.each([101, -1, null, '', 'abc'])('battery %s reads 未知', (v) => {
    expect(playerMembers.batteryHtml({ battery: v })).toContain('未知');
  });

  // The brand is left out when the model already begins with it, whatever the case, so Xiaomi with
  // "xiaomi 14" is not named twice. Blanks around a brand are trimmed.
  test.each([
    [{ brand: 'Xiaomi', model: 'xiaomi 14' }, 'xiaomi 14'],
    [{ brand: 'HUAWEI', model: 'Mate 60' }, 'HUAWEI Mate 60'],
    [{ brand: ' OPPO ', model: '' }, 'OPPO'],
    [{ brand: '', model: 'Pixel 8' }, 'Pixel 8'],
    [{}, '未知机型'],
  ])('deviceName(%o) = %s', (row, want) => {
    expect(playerMembers.deviceName(row)).toBe(want);
  });

  test('switching tools off and on keeps the order and drops blanks', () => {
    // Splitting this text at its commas gives five pieces, of which only two hold a name once
    // trimmed.
    let list = offList(' , alarm ,, draw ,');
    expect(list).toEqual(['alarm', 'draw']);
    // Toggling an absent name appends it, and toggling it again takes it out, leaving the others
    // in their order.
    list = toggled(toggled([], 'alarm'), 'draw');
    expect(list.join(',')).toBe('alarm,draw');
    expect(toggled(list, 'alarm').join(',')).toBe('draw');
  });

  // A full-width comma in the name keeps each row at nine columns without any quoting. Missing
  // figures become 0, while a missing friend code and date stay empty, which is why the second row
  // ends in two commas. The time is cut to its date, and a moderator is listed as 玩家.
  test('export: header, commas in names made full-width, only admins named 管理员', () => {
    const text = exportText([
      { name: 'a,b', points: 5, wins: 1, role: 'moderator', banned: true, friend_code: 'K1', created_at: '2026-01-02T03:04:05Z' },
      { name: '老王', role: 'admin' },
    ]);
    expect(text.split('\n')).toEqual([
      '名号,积分,胜,负,最好成绩,身份,状态,好友码,注册时间',
      'a，b,5,1,0,0,玩家,已封禁,K1,2026-01-02',
      '老王,0,0,0,0,管理员,正常,,',
    ]);
  });
});
