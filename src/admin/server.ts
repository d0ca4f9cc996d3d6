// The console's 服务器 page: the state the server's agent last wrote, its three
// services, the nine maintenance commands queued for the agent, and the latest
// queued commands with their results. Nothing here shuts the server down.

import { html, trusted } from '../core/html';
import { cutChars } from './dom';
import { plusRun, when, type PlusActions } from './plus-kit';
import type { AdminUIApi, Row } from './types';

/** The agent's commands in button order; the agent gives each its effect. */
export const SERVER_CMDS: readonly { cmd: string; label: string; danger: boolean }[] = [
  { cmd: 'reload_nginx', label: '重载网站配置', danger: false },
  { cmd: 'restart_nginx', label: '重启网站服务', danger: false },
  { cmd: 'restart_api', label: '重启接口', danger: false },
  { cmd: 'restart_postgres', label: '重启数据库', danger: true },
  { cmd: 'restart_agent', label: '重启管家', danger: false },
  { cmd: 'clear_cache', label: '清缓存', danger: false },
  { cmd: 'optimize_db', label: '整理数据库', danger: false },
  { cmd: 'clean_logs', label: '清访问日志', danger: false },
  { cmd: 'restart_all', label: '三个服务依次重启', danger: true },
];

const SERVICES: readonly [string, string][] = [
  ['svc_nginx', '网站服务'],
  ['svc_postgres', '数据库'],
  ['svc_api', '接口'],
];

const missing = (v: unknown) => v === null || v === undefined || v === '';

/** Memory in kilobytes: whole MB up to 1024 MB, above that GB with two decimals. */
export function fmtMem(kb: unknown): string {
  const n = Number(kb);
  if (missing(kb) || !Number.isFinite(n) || n === 0) return '—';
  const mb = n / 1024;
  return mb > 1024 ? (mb / 1024).toFixed(2) + ' GB' : Math.round(mb) + ' MB';
}

/** Disk space in bytes: GB with one decimal from 1 GB on, else whole MB. */
export function fmtDisk(bytes: unknown): string {
  const n = Number(bytes);
  if (missing(bytes) || !Number.isFinite(n) || n === 0) return '—';
  const gb = n / 1024 ** 3;
  return gb >= 1 ? gb.toFixed(1) + ' GB' : Math.round(n / 1024 ** 2) + ' MB';
}

/** Seconds since boot as days, hours and minutes. */
export function fmtUp(seconds: unknown): string {
  const s = Number(seconds);
  if (missing(seconds) || !Number.isFinite(s) || s === 0) return '—';
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return (d > 0 ? d + ' 天 ' : '') + h + ' 小时 ' + m + ' 分';
}

/** A percentage figure, "—" when the agent gave none. */
export function fmtPct(v: unknown): string {
  const n = Number(v);
  return missing(v) || !Number.isFinite(n) ? '—' : n + '%';
}

/** A service counts as running when its state begins with "active" or is exactly "运行中". */
export function svcRunning(state: unknown): boolean {
  const s = String(state ?? '');
  return s.startsWith('active') || s === '运行中';
}

const num = (v: unknown) => Number(v) || 0;
const textOr = (v: unknown, dflt: string) => (missing(v) ? dflt : String(v));

export function viewServer(this: AdminUIApi): string {
  const s: Row | null = this.server;
  if (!s) return '<div class="adm-empty">还没读到服务器状态。<br>服务器的管家程序每几秒写一次，稍等片刻点右上角刷新。</div>';
  const stat = (v: string, label: string) => trusted(html`<div class="adm-stat"><b>${v}</b><span>${label}</span></div>`);
  const line = (text: string) => trusted(html`<div class="a4-line">${text}</div>`);
  const host = [
    line('机器：' + textOr(s.host, '阿里云服务器')),
    line('已开机：' + fmtUp(s.uptime_s)),
    line('CPU 负载：' + textOr(s.cpu_load, '—')),
    line('内存：' + fmtMem(s.mem_used) + ' / ' + fmtMem(s.mem_total)),
    line('磁盘：' + fmtDisk(s.disk_used) + ' / ' + fmtDisk(s.disk_total)),
    line('连接数：TCP ' + num(s.tcp_conns) + ' · 数据库 ' + num(s.db_conns)),
    line('网络：' + textOr(s.net_info, '—')),
    line('状态更新时间：' + when(s.updated_at)),
  ];
  const svcs = SERVICES.map(([col, label]) => {
    const ok = svcRunning(s[col]);
    return trusted(
      html`<div class="adm-row a4-svc"><div class="adm-row-head"><b>${label}</b><span class="adm-row-sub">${textOr(s[col], '未知')}</span><span class="adm-tag ${ok ? 'live' : 'banned'}">${ok ? '正常' : '异常'}</span></div></div>`,
    );
  });
  let ops = '';
  if (App.can('server')) {
    const btns = SERVER_CMDS.map((c) =>
      trusted(html`<button type="button" class="btn small${c.danger ? ' danger-soft' : ''}" data-a4="cmd" data-cmd="${c.cmd}">${c.label}</button>`),
    );
    ops =
      html`<div class="adm-sec">服务器操作</div><div class="adm-ops a4-cmds">${btns}</div>` +
      '<div class="tip adm-tip">命令是排队执行的，正常几秒到十几秒生效，执行结果会记在下面的表里。服务器<b>不能关机</b>——这是故意留的限制，免得手滑按错。</div>';
  }
  const cmds = this.cmds.slice(0, 12).map((c) =>
    trusted(
      html`<div class="adm-row a4-cmd-row"><div class="adm-row-head"><b>${c.cmd}${c.done ? '' : ' · 排队中'}</b></div><div class="adm-row-sub">${c.by_name} · ${when(c.created_at)}${missing(c.result) ? '' : trusted(html`<br>${cutChars(c.result, 120)}`)}</div></div>`,
    ),
  );
  return (
    html`<div class="adm-stats a4-four">${[stat(fmtPct(s.cpu_pct), 'CPU'), stat(fmtPct(s.mem_pct), '内存'), stat(fmtPct(s.disk_pct), '磁盘'), stat(String(num(s.req_today)), '今日请求')]}</div>` +
    html`<div class="adm-sec">主机</div><div class="adm-row a4-host">${host}</div>` +
    html`<div class="adm-sec">服务</div>${svcs}` +
    ops +
    '<div class="adm-sec">最近的服务器操作</div>' +
    (cmds.length ? html`${cmds}` : '<div class="adm-empty">还没有执行过服务器命令。</div>')
  );
}

export const serverActions: PlusActions = {
  cmd: {
    cap: 'server',
    label: '服务器',
    act(ui, btn) {
      const cmd = btn.getAttribute('data-cmd') || '';
      const def = SERVER_CMDS.find((c) => c.cmd === cmd);
      if (!def) return;
      App.confirm('执行「' + def.label + '」', '这条命令会立刻在服务器上跑，确定吗？', () =>
        plusRun(ui, btn, () => Cloud.pushCmd(def.cmd, ''), '命令已排队，稍等几秒'),
      );
    },
  },
};
