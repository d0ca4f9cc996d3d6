// The console's system pages: the app log, the feature switches, maintenance and
// settings, the database check and the feature-switch helper.

import { html, trusted } from '../core/html';
import { TOOLS, TOOL_CATS } from '../toolbox/registry';
import { fieldValue, onEach, onId } from './dom';
import type { AdminUIApi, PageBinder, Row } from './types';
import { failureText } from '../core/failure';

/**
 * The slice of AdminUIApi that this module implements, so a view whose signature drifts from the
 * declared surface fails to compile here.
 */
type System = Pick<AdminUIApi, 'viewLogs' | 'viewFeatures' | 'viewMaint' | 'viewSettings' | 'selfCheck'>;

/**
 * Kinds of the log page in chip order. The empty kind stands for all of them and is passed to
 * Cloud.listLogs as null; the other kinds are passed as they are and also give each row its tag
 * text through kindLabel.
 */
export const LOG_KINDS: { kind: string; label: string }[] = [
  { kind: '', label: '全部' },
  { kind: 'login', label: '登录' },
  { kind: 'register', label: '注册' },
  { kind: 'error', label: '出错' },
  { kind: 'action', label: '操作' },
  { kind: 'version', label: '版本' },
];

/**
 * Tables that selfCheck probes one by one, in this order. A table left out here is not noticed
 * when it is missing on the cloud.
 */
const CHECK_TABLES = ['players', 'records', 'settings', 'rooms', 'room_actions', 'friends', 'messages', 'feedback', 'articles'];
/**
 * Label of the extra column probe in selfCheck. Both outcomes use it, so the result list names the
 * check the same way whether it passes or fails.
 */
const FRIEND_CODE_CHECK = 'players.friend_code（好友码）';
/**
 * Age in days handed to Cloud.cleanMessages. The maintenance row and its confirm dialog spell out
 * 30 in their own texts, so a new value has to be changed there too.
 */
const CLEAN_DAYS = 30;

/** The switched-off tool ids of a tools_off text: split at commas, trimmed, empty items dropped. */
export function offList(text: unknown): string[] {
  // Null and undefined become an empty text. Splitting that gives one empty item, which the filter
  // drops, so the answer is an empty list. For example " a, ,b," gives ["a", "b"].
  return String(text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The list after one switch: an id not in it is appended, one in it removed. */
export function toggled(list: readonly string[], id: string): string[] {
  // Either branch builds a new array and leaves the given one alone. Removal filters by value, so
  // an id stored twice disappears completely: ["a", "b", "a"] switched with "a" gives ["b"].
  return list.indexOf(id) >= 0 ? list.filter((x) => x !== id) : [...list, id];
}

/** The player list as text fit for a spreadsheet: a header line, one line per player. */
export function exportText(players: readonly Row[]): string {
  // The order of these headings must match the order of the cells pushed below. With no players
  // the text is this line alone.
  const lines = ['名号,积分,胜,负,最好成绩,身份,状态,好友码,注册时间'];
  for (const p of players) {
    // A comma inside a name would shift the later cells, so it is replaced by the full-width
    // comma. Counts that are missing or not numeric become 0, only a strict true counts as banned,
    // and the time is cut to its first ten characters, the date part of an ISO time.
    lines.push(
      [
        String(p.name ?? '').replace(/,/g, '，'),
        Number(p.points) || 0,
        Number(p.wins) || 0,
        Number(p.losses) || 0,
        Number(p.best_story) || 0,
        p.role === 'admin' ? '管理员' : '玩家',
        p.banned === true ? '已封禁' : '正常',
        p.friend_code ?? '',
        String(p.created_at ?? '').slice(0, 10),
      ].join(','),
    );
  }
  // Lines are joined without a trailing line break, so n players give exactly n + 1 joined lines.
  return lines.join('\n');
}

function kindLabel(kind: unknown): string {
  // The empty kind must be answered before the lookup, because LOG_KINDS holds an entry with an
  // empty kind whose label means "all". A kind without an entry is shown under its raw name.
  const k = String(kind ?? '');
  if (!k) return '其他';
  const c = LOG_KINDS.find((x) => x.kind === k);
  return c ? c.label : k;
}

function toolboxIsOpen(): boolean {
  // Only the value 0, as number or text, closes the toolbox. A setting that was never stored falls
  // back to "1" and counts as open.
  return String(App.settings.toolboxOn ?? '1') !== '0';
}

/** The feature switches: they read and change the shell's settings and write the cloud's copy. */
export const FeatSwitch = {
  bind(body: HTMLElement, ui: AdminUIApi): void {
    const buttons = body.querySelectorAll<HTMLButtonElement>('[data-tool-toggle],[data-feat]');
    // Without the capability the buttons stay visible but disabled, with the reason as their
    // title, and the return below keeps click handlers from being attached.
    if (!App.can('features')) {
      buttons.forEach((b) => {
        b.disabled = true;
        b.title = '你的身份没有改功能开关的权限';
      });
      return;
    }
    body.querySelectorAll<HTMLButtonElement>('[data-tool-toggle]').forEach((b) => b.addEventListener('click', () => FeatSwitch.toggleTool(b, ui)));
    body.querySelectorAll<HTMLButtonElement>('[data-feat]').forEach((b) => b.addEventListener('click', () => FeatSwitch.toggleBox(b, ui)));
  },

  toggleTool(btn: HTMLButtonElement, ui: AdminUIApi): Promise<void> {
    const id = btn.getAttribute('data-tool-toggle') || '';
    // The list is read at click time, not at paint time, so switching a second tool right after a
    // first one builds on the first change instead of overwriting it.
    const before = offList(App.settings.toolsOff);
    // True when the tool is about to be switched off, that is, when it was not yet in the list.
    // With "a,b" stored, clicking b stores "a" and gives false, so the toast says it was opened.
    const off = before.indexOf(id) < 0;
    const text = toggled(before, id).join(',');
    App.settings.toolsOff = text;
    App.saveSettings();
    btn.disabled = true;
    return FeatSwitch._save('tools_off', text, ui, off ? '关掉了' : '开放了');
  },

  toggleBox(btn: HTMLButtonElement, ui: AdminUIApi): Promise<void> {
    // The new value is the opposite of the current state: an open toolbox stores "0", a closed one
    // "1". An unset value counts as open, so the first click closes it.
    const v = toolboxIsOpen() ? '0' : '1';
    App.settings.toolboxOn = v;
    App.saveSettings();
    btn.disabled = true;
    return FeatSwitch._save('toolbox_on', v, ui, v === '0' ? '工具箱已关掉' : '工具箱已开放');
  },

  _save(key: string, value: string, ui: AdminUIApi, message: string): Promise<void> {
    // Starting from a resolved promise turns an error thrown directly by setSetting into a
    // rejection, so it reaches the same handler. That handler covers the write only; a failure
    // inside ui.load passes on to the caller.
    return Promise.resolve()
      .then(() => Cloud.setSetting(key, value))
      .then(
        () => {
          App.toast(message);
          return ui.load(true);
        },
        (e) => App.toast(Auth.friendly(e, '没存上')),
      );
  },
};

export const systemMembers: System = {
  viewLogs(this: AdminUIApi) {
    const chips = LOG_KINDS.map((c) =>
      trusted(html`<button type="button" class="adm-chip${c.kind === this.logKind ? ' on' : ''}" data-logkind="${c.kind}">${c.label}</button>`),
    );
    // The keyword filters the rows already loaded, without a new read. It matches text or actor,
    // ignoring case, and the section title counts the rows left after filtering.
    const kw = this.logKeyword;
    const low = kw.toLowerCase();
    const rows = kw
      ? this.logs.filter((r) => String(r.text ?? '').toLowerCase().includes(low) || String(r.actor ?? '').toLowerCase().includes(low))
      : this.logs;
    const items = rows.map((r) =>
      trusted(
        html`<div class="adm-row adm-log k-${r.kind || 'other'}"><div class="adm-row-head"><span class="adm-tag">${kindLabel(r.kind)}</span><b>${r.actor || '—'}</b><span class="adm-time">${this.agoText(r.created_at)}</span></div><div class="adm-row-text">${r.text ?? ''}</div></div>`,
      ),
    );
    return (
      html`<div class="adm-chips">${chips}</div>` +
      html`<div class="adm-search"><input id="log-search" class="adm-input" placeholder="搜内容或人名" value="${kw}"><button type="button" class="btn primary" id="log-do-search">搜索</button><button type="button" class="btn danger-soft" id="log-clear">清空</button></div>` +
      html`<div class="adm-sec">${kw ? '日志（' + rows.length + '，含" ' + kw + ' "）' : '日志（' + rows.length + '）'}</div>` +
      (items.length ? html`${items}` : '<div class="adm-empty">这一类里还没有记录。</div>') +
      '<div class="tip adm-tip">日志仅记录操作时间与操作类型，不记录密码与聊天内容。清空是把服务器上的日志全删掉，删完不能恢复。</div>'
    );
  },

  viewFeatures() {
    // Both switch states come from App.settings as it stands at paint time, so a change shows up
    // here only after a repaint.
    const off = offList(App.settings.toolsOff);
    const open = toolboxIsOpen();
    let out =
      '<div class="tip adm-tip">这里管的是"前台要不要给玩家看"。关掉之后，玩家那边入口直接消失，就算知道名字也进不去。</div>' +
      html`<div class="adm-row adm-switch"><div class="adm-sw-main"><b>🧰 工具箱（总开关）</b><span class="adm-row-sub">关掉的话，整个工具箱在大厅和我的页面都不显示</span></div><button type="button" class="btn small${open ? ' primary' : ''}" data-feat="toolbox_on">${open ? '开放中 · 点我关掉' : '已关闭 · 点我开放'}</button></div>`;
    // Tools are grouped in the order of TOOL_CATS. A category without tools gets no heading, and a
    // tool whose cat matches no category is not listed.
    if (Array.isArray(TOOLS) && Array.isArray(TOOL_CATS)) {
      for (const c of TOOL_CATS) {
        const tools = TOOLS.filter((t) => t.cat === c.id);
        if (!tools.length) continue;
        out += html`<div class="adm-sec">${c.icon} ${c.name}</div>`;
        for (const t of tools) {
          const isOff = off.indexOf(t.id) >= 0;
          out += html`<div class="adm-row adm-switch"><div class="adm-sw-main"><b>${t.icon} ${t.name}</b><span class="adm-row-sub">${t.desc}</span></div><button type="button" class="btn small${isOff ? ' primary' : ''}" data-tool-toggle="${t.id}">${isOff ? '已关' : '开着'}</button></div>`;
        }
      }
    }
    return out + '<div class="tip adm-tip">开关是存在服务器上的，你在这台手机上改，别人那边下次进来就生效。</div>';
  },

  viewMaint() {
    // Builds one maintenance row. The ids given here are the hooks bindSystem looks up, so
    // renaming one in only one place leaves its button without an action.
    const row = (name: string, desc: string, id: string, label: string, cls = 'btn small') =>
      html`<div class="adm-row adm-maint"><div class="adm-sw-main"><b>${name}</b><span class="adm-row-sub">${desc}</span></div><button type="button" class="${cls}" id="${id}">${label}</button></div>`;
    return (
      '<div class="adm-sec">数据库体检</div><div class="tip adm-tip">检查云端该有的表和字段是不是都在。升级过版本、或者发现某个功能用不了，先点这里看一下。</div>' +
      '<button type="button" class="btn primary big" id="maint-check">开始检查</button><div id="maint-check-out" class="adm-check-out"></div>' +
      '<div class="adm-sec">清理</div>' +
      row('清理旧聊天', '删掉 30 天以前的私聊和邀请记录，省空间', 'maint-clean-chat', '清理') +
      row('清理房间记录', '把已经结束/解散的房间和它的出牌记录删掉', 'maint-clean-rooms', '清理') +
      row('清空操作日志', '仅清除本机操作记录，不影响账号数据', 'maint-log-clear', '清空') +
      '<div class="adm-sec">导出</div>' +
      row('导出玩家名单', '名号、积分、胜负、封禁状态，导出成能粘进表格的文本', 'maint-export', '导出')
    );
  },

  viewSettings(this: AdminUIApi) {
    const cfg = Cloud.cfg;
    // Stays empty when no profile or name is present, so the texts below never show "undefined".
    const me = App.profile && App.profile.name ? String(App.profile.name) : '';
    return (
      '<div class="adm-sec">斗地主底分</div>' +
      html`<div class="adm-row adm-switch"><div class="adm-sw-main"><b>每局底分</b><span class="adm-row-sub">现在的底分是 ${this.base}，赢一局 ±2×底分×倍数</span></div><input id="admin-base" class="adm-input short" type="tel" value="${this.base}"><button type="button" class="btn small primary" id="admin-save-base">保存</button></div>` +
      '<div class="adm-sec">管理员安全</div>' +
      html`<div class="adm-row adm-switch"><div class="adm-sw-main"><b>修改我的密码</b><span class="adm-row-sub">现在登录的是 ${me}</span></div><button type="button" class="btn small" data-go="chpwd">修改</button></div>` +
      '<div class="adm-row adm-switch"><div class="adm-sw-main"><b>忘记密码怎么办</b><span class="adm-row-sub">后台里任何管理员都能给玩家"重置密码"</span></div></div>' +
      '<div class="adm-sec">账号信息</div>' +
      html`<div class="tip adm-tip">名号：${me}<br>身份：${App.roleName(App.profile as Row)}<br>云端：${cfg && cfg.url ? cfg.url : '未连接'}</div>`
    );
  },

  async selfCheck() {
    // Collects one entry per probe: nine tables, then the friend code column, ten in all. Each
    // probe has its own try, so one missing table does not hide the state of those after it.
    const out: { t: string; ok: boolean; msg?: string }[] = [];
    for (const t of CHECK_TABLES) {
      try {
        // The digest columns of players are readable by no caller, so "*" would fail there.
        await Cloud.get(t, t === 'players' ? 'select=id&limit=1' : 'select=*&limit=1');
        // Reaching this line is enough to pass. The rows are not looked at, so an empty table
        // counts as present.
        out.push({ t, ok: true });
      } catch (e) {
        out.push({ t, ok: false, msg: failureText(e) });
      }
    }
    try {
      // Needs a probe of its own because the players check above asks only for id and would pass
      // even if the friend_code column did not exist.
      await Cloud.get('players', 'select=friend_code&limit=1');
      out.push({ t: FRIEND_CODE_CHECK, ok: true });
    } catch {
      out.push({ t: FRIEND_CODE_CHECK, ok: false });
    }
    return out;
  },
};

function checkResultHtml(list: { t: string; ok: boolean; msg?: string }[]): string {
  // A failed entry gets a second line with its message, cut to 90 characters. The friend code
  // probe records no message, so a fixed text stands in for it.
  const lines = list.map((e) =>
    trusted(
      html`<div class="adm-check ${e.ok ? 'ok' : 'bad'}">${e.ok ? '✅ ' : '❌ '}${e.t}</div>` +
        (e.ok ? '' : html`<div class="adm-check-msg">${e.msg ? String(e.msg).slice(0, 90) : '读不到'}</div>`),
    ),
  );
  const bad = list.filter((e) => !e.ok).length;
  return (
    html`${lines}` +
    (bad
      ? html`<div class="adm-warn">有 ${bad} 项不对。把最新的《建库脚本.sql》拿去云端再执行一次就能补齐（重复执行不会弄坏数据）。</div>`
      : '<div class="adm-ok">全部正常，云端是最新的。</div>')
  );
}

/** Wiring of the system pages' controls. */
export const bindSystem: PageBinder = (ui, body) => {
  // log page
  onEach(body, '[data-logkind]', (btn) => {
    // The kind is set before the read because the request and the later repaint both use it:
    // viewLogs marks the chip equal to ui.logKind.
    ui.logKind = btn.getAttribute('data-logkind') || '';
    Promise.resolve()
      .then(() => Cloud.listLogs(ui.logKind || null, 120))
      .then(
        (rows) => {
          // An answer that is not an array becomes an empty list, since viewLogs filters and maps
          // this value directly.
          ui.logs = Array.isArray(rows) ? rows : [];
          ui.renderBody();
        },
        () => App.toast('日志读不出来，过会儿再试'),
      );
  });
  onId('log-do-search', () => {
    // Kept on the console object because renderBody rebuilds the input; viewLogs writes the
    // keyword back into the new field.
    ui.logKeyword = fieldValue('log-search');
    ui.renderBody();
  });
  onId('log-clear', () => {
    // The capability is checked before the confirm dialog, so a role without it is never asked the
    // question.
    if (!App.can('logs')) return App.toast('你的身份没有这个权限');
    App.confirm('清空日志', '会把服务器上所有日志删掉，删了不能恢复。确定吗？', () =>
      Promise.resolve()
        .then(() => Cloud.clearLogs())
        .then(
          () => {
            // The entry is written after the clearing, so it is not wiped along with the old rows.
            // The typeof test avoids a ReferenceError where no Device global exists, and a failure
            // to log is swallowed so that it can't spoil the successful clear.
            if (typeof Device !== 'undefined') void Promise.resolve().then(() => Device.log('action', '管理员清空了日志')).catch(() => undefined);
            ui.logs = [];
            App.toast('日志已清空');
            ui.renderBody();
          },
          (e) => App.toast(Auth.friendly(e, '清空失败')),
        ),
    );
  });

  // maintenance page
  onId('maint-check', (btn) => {
    // The output element is optional throughout: without it the check still runs and the button is
    // still released.
    const out = document.getElementById('maint-check-out');
    btn.disabled = true;
    if (out) out.textContent = '正在逐个检查…';
    Promise.resolve()
      .then(() => ui.selfCheck())
      .then(
        (list) => {
          btn.disabled = false;
          if (out) out.innerHTML = checkResultHtml(list);
        },
        (e) => {
          btn.disabled = false;
          if (out) out.innerHTML = html`<div class="adm-warn">检查不了：${Auth.friendly(e, '检查失败')}</div>`;
        },
      );
  });
  onId('maint-clean-chat', (btn) => {
    if (!ui.need('maint', '清理旧聊天')) return;
    App.confirm('清理旧聊天', '把 30 天以前的私聊和邀请记录删掉（好友关系不受影响）。确定吗？', () => {
      // Disabled only once the dialog is confirmed, so cancelling leaves the button usable. Both
      // outcomes enable it again.
      btn.disabled = true;
      return Promise.resolve()
        .then(() => Cloud.cleanMessages(CLEAN_DAYS))
        .then(
          () => {
            App.toast('清好了');
            btn.disabled = false;
          },
          (e) => {
            btn.disabled = false;
            App.toast(Auth.friendly(e, '清理失败'));
          },
        );
    });
  });
  onId('maint-clean-rooms', (btn) => {
    if (!ui.need('maint', '清理房间记录')) return;
    App.confirm('清理房间记录', '把已经解散/结束的房间连同出牌记录一起删掉。正在等人和正在打的房间不受影响。确定吗？', () => {
      btn.disabled = true;
      // up to 200 closed rooms with their moves, in one call that logs what it removed
      return Promise.resolve()
        .then(() => Cloud.adminCleanRooms())
        .then(
          (n) => {
            // A count of zero means nothing was removed, so the button is released and the reload
            // is skipped. Otherwise the toast names the count and ui.load refreshes the data.
            if (!n) {
              btn.disabled = false;
              App.toast('没有需要清理的房间');
              return;
            }
            App.toast('清理了 ' + n + ' 个旧房间');
            btn.disabled = false;
            return ui.load(true);
          },
          (e) => {
            btn.disabled = false;
            App.toast(Auth.friendly(e, '清理失败'));
          },
        );
    });
  });
  onId('maint-log-clear', () => {
    if (!ui.need('maint', '清空操作日志')) return;
    App.confirm('清空操作日志', '仅清除本机操作记录，不影响账号数据。确定继续？', () => {
      ui.adminLog = [];
      return Promise.resolve()
        .then(() => Cloud.resetAdminLog())
        .then(
          () => {
            App.toast('清掉了');
            return ui.load(true);
          },
          (e) => App.toast(Auth.friendly(e, '失败')),
        );
    });
  });
  onId('maint-export', () => {
    // Exports the players currently loaded in the console, without a fresh read. After a player
    // search that is the search result, and the dialog title counts the same rows.
    const text = exportText(ui.players);
    App.modal({
      title: '玩家名单（' + ui.players.length + ' 人）',
      html: html`<p class="tip">下面这段可以全选复制，粘到微信、记事本或表格里都行。</p><textarea id="export-box" class="adm-area tall" readonly>${text}</textarea>`,
      buttons: [
        { text: '关闭', cls: 'btn' },
        {
          text: '复制',
          cls: 'btn primary',
          onClick: () => {
            const box = document.getElementById('export-box') as HTMLTextAreaElement | null;
            let ok = false;
            try {
              if (box) {
                // The copy command takes the current selection, so the box must be focused and
                // selected first. The command can answer false or throw; both end in the toast
                // that suggests selecting by hand.
                box.focus();
                box.select();
                ok = document.execCommand('copy');
              }
            } catch {
              ok = false;
            }
            App.toast(ok ? '已复制' : '复制不了，长按选中吧');
            return false;
          },
        },
      ],
    });
  });

  // settings page
  onId('admin-save-base', (btn) => {
    if (!ui.need('settings', '斗地主底分')) return;
    // parseInt drops a fraction or trailing text, so "12.7" is saved as 12. An empty field gives
    // NaN, and it is refused together with zero and negative numbers before anything is written.
    const v = parseInt(fieldValue('admin-base'), 10);
    if (!Number.isFinite(v) || v < 1) return App.toast('底分要是正整数');
    btn.disabled = true;
    Promise.resolve()
      .then(() => Cloud.setSetting('ddzBase', String(v)))
      .then(
        () => {
          // The local setting and ui.base change only after the cloud has accepted the value, so a
          // failed save leaves the old base score in use.
          App.settings.ddzBase = v;
          App.saveSettings();
          ui.base = v;
          App.toast('底分改成 ' + v);
          return ui.load(true);
        },
        (e) => {
          // Enabled again so that the same value can be retried.
          btn.disabled = false;
          App.toast(Auth.friendly(e, '失败'));
        },
      );
  });
};
