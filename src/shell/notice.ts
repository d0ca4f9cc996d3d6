// Announcements, pop-ups, the welcome letter and the maintenance gate: the four
// ways administrators reach players on the phone. Every cloud lookup here
// swallows its failures; a failed gate lookup lets the player in.

import { esc, html, trusted } from '../core/html';
import { devContact } from './dev-contact';

export interface AnnouncementRow {
  id?: number;
  title?: string;
  body?: string;
  author?: string;
  pinned?: boolean | null;
  created_at?: string | null;
}

export interface PopupRow {
  id: number;
  target?: string;
  title?: string;
  body?: string;
  author?: string;
}

/** The gate's settings; switch values are "1" when no row exists. */
export interface GateAnswer {
  app: string;
  web: string;
  appNote: string;
  webNote: string;
}

export interface AnnounceApi {
  /** At most `limit` (20) rows, pinned first then newest; empty while the cloud is off or on failure. */
  list(limit?: number): Promise<AnnouncementRow[]>;
  /** Opens the centre once per account for each new leading announcement. */
  check(): Promise<void>;
  /** The announcement centre with the given rows. */
  showAll(rows: AnnouncementRow[]): void;
}

export interface PopupsApi {
  /** Shows the newest unseen pop-up for the signed-in player and writes its receipt. */
  check(): Promise<void>;
}

export interface WelcomeApi {
  /** The welcome letter, once, after a registration in this run. */
  maybe(): Promise<void>;
  /** The letter's dialog with the contact ids and the closing note. */
  show(wechat: string, qq: string, note: string): void;
}

export interface GateApi {
  /** True: go on into the main screen; false: the gate screen is showing. */
  checkApp(): Promise<boolean>;
  /** The switches and notes; null when the cloud is off or the lookup fails. */
  load(): Promise<GateAnswer | null>;
  /** The signed-in profile carries the role "admin" (administrators and root). */
  isAdmin(): boolean;
  /** A web administrator is signed in in this browser session. */
  webAdmin(): boolean;
}

const SEEN_PREFIX = 'pvk_notice_seen_';
const WELCOMED_PREFIX = 'pvk_welcomed_';
const SUMMARY_LEN = 80; // UTF-16 code units
const DAY_MS = 86400000;

function cloudOn(): boolean {
  return !!Cloud.online;
}

function myName(): string {
  const p = App.profile;
  return p && p.name ? String(p.name) : '';
}

/** A short relative time; empty for a missing, unparsable or future time. */
export function ago(time: unknown, now: number = Date.now()): string {
  if (time === undefined || time === null || time === '') return '';
  const t = new Date(time as string).getTime();
  if (!isFinite(t) || t > now) return '';
  const s = Math.floor((now - t) / 1000);
  if (s < 60) return '刚刚';
  if (s < 3600) return Math.floor(s / 60) + ' 分钟前';
  if (s < 86400) return Math.floor(s / 3600) + ' 小时前';
  return Math.floor(s / 86400) + ' 天前';
}

/** What marks the leading announcement as seen: its body, else its title, else its id. */
export function stampOf(row: AnnouncementRow): string {
  if (row.body) return String(row.body);
  if (row.title) return String(row.title);
  return String(row.id ?? '');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface AnnouncementGroup {
  title: string;
  rows: AnnouncementRow[];
}

/** Pinned, today, yesterday, earlier (local calendar days); empty groups left out. */
export function groupAnnouncements(rows: AnnouncementRow[], now: number = Date.now()): AnnouncementGroup[] {
  const groups: AnnouncementGroup[] = [
    { title: '📌 置顶公告', rows: [] },
    { title: '🆕 今天', rows: [] },
    { title: '📅 昨天', rows: [] },
    { title: '📚 更早', rows: [] },
  ];
  const today = new Date(now);
  const yesterday = new Date(now - DAY_MS);
  for (const r of rows) {
    if (r.pinned) {
      groups[0].rows.push(r);
      continue;
    }
    let d = r.created_at ? new Date(r.created_at) : new Date(now);
    if (!isFinite(d.getTime())) d = new Date(now);
    if (sameDay(d, today)) groups[1].rows.push(r);
    else if (sameDay(d, yesterday)) groups[2].rows.push(r);
    else groups[3].rows.push(r);
  }
  return groups.filter((g) => g.rows.length > 0);
}

/** The card's summary of the trimmed body: its first 80 code units and "…" when longer. */
export function summaryOf(body: unknown): string {
  const b = String(body ?? '').trim();
  return b.length > SUMMARY_LEN ? b.slice(0, SUMMARY_LEN) + '…' : b;
}

/** Escaped text with its line breaks kept. */
function withBreaks(text: unknown): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

function cardHtml(r: AnnouncementRow, i: number): string {
  const body = String(r.body ?? '');
  const summary = summaryOf(body);
  const long = body.trim().length > SUMMARY_LEN;
  return html`<div class="ann-card" data-ann="${i}">
<div class="ann-card-head"><span class="ann-card-title">${r.title || '公告'}</span><span class="ann-card-time">${ago(r.created_at)}</span></div>
<div class="ann-card-sum">${summary}</div>
<div class="ann-card-detail" hidden><div class="ann-card-body">${trusted(withBreaks(body))}</div><div class="ann-card-author">—— ${r.author || '管理员'}</div></div>
<div class="ann-card-more">${long ? '展开全文 ▾' : '点击查看详情'}</div>
</div>`;
}

export const Announce: AnnounceApi = {
  async list(limit = 20) {
    if (!cloudOn()) return [];
    try {
      const rows = await Cloud.listAnnouncements(limit);
      return (Array.isArray(rows) ? rows : []).slice(0, limit) as AnnouncementRow[];
    } catch {
      return [];
    }
  },

  async check() {
    const name = myName();
    if (!cloudOn() || !name) return;
    try {
      const rows = await Announce.list(20);
      if (!rows.length) return;
      const stamp = stampOf(rows[0]);
      const key = SEEN_PREFIX + name;
      if (LS.get(key) === stamp) return;
      // Stored before the centre opens, so that a crash in drawing never reopens it in a loop.
      LS.set(key, stamp);
      Announce.showAll(rows);
    } catch {
      /* the board stays closed */
    }
  },

  showAll(rows) {
    const list = Array.isArray(rows) ? rows : [];
    if (!list.length) {
      App.modal({
        title: '📣 公告中心',
        html: '<div class="ann-empty"><div class="ann-empty-ico">📭</div><div>暂时没有公告</div></div>',
        buttons: [{ text: '知道了', cls: 'btn primary' }],
      });
      return;
    }
    const index = new Map<AnnouncementRow, number>();
    list.forEach((r, i) => index.set(r, i));
    const body = groupAnnouncements(list)
      .map(
        (g) =>
          html`<div class="ann-group"><div class="ann-group-title">${g.title} <span class="ann-group-count">${g.rows.length}</span></div>` +
          g.rows.map((r) => cardHtml(r, index.get(r) as number)).join('') +
          '</div>',
      )
      .join('');
    const box = App.modal({
      title: '📣 公告中心',
      html: '<div class="ann-center">' + body + '</div>',
      buttons: [{ text: '关闭', cls: 'btn primary' }],
    });
    const cards = box.querySelectorAll('.ann-card');
    for (let i = 0; i < cards.length; i++) {
      const card = cards[i] as HTMLElement;
      card.addEventListener('click', () => {
        const detail = card.querySelector('.ann-card-detail') as HTMLElement;
        const more = card.querySelector('.ann-card-more') as HTMLElement;
        const sum = card.querySelector('.ann-card-sum') as HTMLElement;
        const open = detail.hidden === true;
        detail.hidden = !open;
        card.classList.toggle('expanded', open);
        if (open) more.textContent = '收起 ▴';
        else more.textContent = (sum.textContent || '').endsWith('…') ? '展开全文 ▾' : '点击查看详情';
      });
    }
  },
};

export const Popups: PopupsApi = {
  async check() {
    const name = myName();
    if (!cloudOn() || !name) return;
    try {
      const all = (await Cloud.listPopups(50)) as unknown as PopupRow[];
      const mine = (Array.isArray(all) ? all : []).filter((p) => p && (p.target === '*' || p.target === name));
      if (!mine.length) return;
      let seen: Set<number>;
      try {
        seen = new Set((await Cloud.popupReceipts(name, 200)).map((r) => Number(r.popup_id)));
      } catch {
        seen = new Set();
      }
      const due = mine.find((p) => !seen.has(Number(p.id)));
      if (!due) return;
      Promise.resolve()
        .then(() => Cloud.addPopupReceipt(Number(due.id), name))
        .catch(() => undefined);
      App.modal({
        title: due.title || '给你的一条消息',
        html:
          '<div class="popup-body">' + withBreaks(due.body) + '</div>' +
          html`<div class="tip popup-author">—— ${due.author || '管理员'}</div>`,
        buttons: [{ text: '知道了', cls: 'btn primary' }],
      });
    } catch {
      /* nothing shows */
    }
  },
};

export const Welcome: WelcomeApi = {
  async maybe() {
    const name = myName();
    if (!name || App.justRegistered !== name) return;
    App.justRegistered = '';
    const key = WELCOMED_PREFIX + name;
    if (LS.get(key) === '1') return;
    LS.set(key, '1');
    const dflt = devContact();
    if (!cloudOn()) {
      Welcome.show(dflt.wechat, dflt.qq, '');
      return;
    }
    // A row that exists is taken as it stands, even when empty; a failed read takes the default.
    const read = (k: string, d: string) => Cloud.getSetting(k, d).then((v) => String(v ?? ''), () => d);
    const [wx, qq, note] = await Promise.all([
      read('admin_contact_wx', dflt.wechat),
      read('admin_contact_qq', dflt.qq),
      read('admin_contact_note', ''),
    ]);
    Welcome.show(wx, qq, note);
  },

  show(wechat, qq, note) {
    App.modal({
      title: '欢迎来到栖梧小院',
      html:
        '<p>你已经是小院的正式用户了。为了让你玩得省心，把话说在前头：</p>' +
        html`<div class="welcome-rows">
<div class="kv-row"><span class="kv-k">开发者</span><span class="kv-v">岑远舟（首席工程师）</span></div>
<div class="kv-row"><span class="kv-k">微信号</span><span class="kv-v">${wechat}</span></div>
<div class="kv-row"><span class="kv-k">QQ 号</span><span class="kv-v">${qq}</span></div>
</div>
<div class="tip">${note || '遇到报错、想加功能、想提意见，直接加我微信或 QQ 说，我这边能收到。'}</div>`,
      buttons: [{ text: '记住了', cls: 'btn primary' }],
    });
  },
};

/**
 * The gate's text when it stays closed, null when the player passes: no answer, the
 * consulted switch exactly "1", an administrator, or (website only) a web administrator.
 */
export function gateText(ans: GateAnswer | null, web: boolean, admin: boolean, webAdmin: boolean): string | null {
  if (!ans) return null;
  const sw = web ? ans.web : ans.app;
  if (sw === '1' || admin || (web && webAdmin)) return null;
  const note = web ? ans.webNote : ans.appNote;
  return note || (web ? '网站正在升级维护，请稍后再来。' : '软件正在升级维护，请稍后再进。');
}

const GATE_KEYS = ['sw_app', 'sw_web', 'app_off_note', 'web_off_note'];

export const Gate: GateApi = {
  async load() {
    if (!cloudOn()) return null;
    try {
      const found = await Cloud.getSettings(GATE_KEYS);
      const has = (k: string) => Object.prototype.hasOwnProperty.call(found, k);
      return {
        app: has('sw_app') ? found.sw_app : '1',
        web: has('sw_web') ? found.sw_web : '1',
        appNote: has('app_off_note') ? found.app_off_note : '',
        webNote: has('web_off_note') ? found.web_off_note : '',
      };
    } catch {
      return null;
    }
  },

  isAdmin() {
    const p = App.profile;
    return !!p && p.role === 'admin';
  },

  webAdmin() {
    try {
      return !!sessionStorage.getItem('pvk_web_admin');
    } catch {
      return false;
    }
  },

  async checkApp() {
    const web = !!globalThis.PVK_WEB;
    const text = gateText(await Gate.load(), web, Gate.isAdmin(), web && Gate.webAdmin());
    if (text === null) return true;
    const screens = document.querySelectorAll('.screen');
    for (let i = 0; i < screens.length; i++) screens[i].classList.remove('active');
    const gate = document.getElementById('screen-gate');
    if (gate) {
      gate.innerHTML = html`<div class="gate-box"><div class="gate-ico">🛠</div><div class="gate-title">正在升级维护</div>
<div class="gate-note">${trusted(withBreaks(text))}</div>
<button type="button" class="btn primary" id="gate-retry">再试一次</button></div>`;
      gate.classList.add('active');
      const retry = document.getElementById('gate-retry');
      if (retry) retry.addEventListener('click', () => location.reload());
    }
    return false;
  },
};

globalThis.Announce = Announce;
globalThis.Popups = Popups;
globalThis.Welcome = Welcome;
globalThis.Gate = Gate;
