// The music screen and its player: search, platform chips, the three tabs,
// the mini bar and the full player page with lyrics and the queue; one audio
// element fed with a fresh stream address, three play orders, a sleep timer,
// the phone's media notice and saved local files.
//
// The screen is rebuilt whole when something is chosen or arrives; play and
// pause, time updates, the lyric highlight and the timer tick only touch the
// elements concerned, so dragging the seek slider is never interrupted.

import { html, trusted } from '../core/html';
import type { Song, Platform } from './music';
import { FALLBACK_PLATFORMS, PLATFORM_LABELS } from './music';
import {
  MODE_ICON, MODE_TEXT, cover, fmtTime, lyricIndexAt, lyricScroll, nextIndex, nextMode, normMode, parseLrc,
  timerText as timerLabel, type LyricLine, type PlayMode,
} from './music-rules';
import { failureText } from '../core/failure';

export interface PlayListEntry {
  path: string;
  name: string;
}

export type MusicTab = 'search' | 'recent' | 'fav' | 'local';

export interface MusicUIApi {
  /** The play queue. */
  list: Song[];
  /** Play position in the queue, −1 for none. */
  idx: number;
  /** The one audio element, or null. */
  audio: HTMLAudioElement | null;
  /** Whether the element plays (from its events). */
  playing: boolean;
  /** Id of the loaded song ("local_" + path for a file), or null. */
  curId: string | null;
  /** Play order. */
  mode: PlayMode;
  /** Sleep timer: 0 off, 15/30/60 minutes, −1 after this song. */
  timerMin: number;
  /** When a timed sleep timer is due (epoch ms), 0 for none. */
  timerEnd: number;
  /** The timer's 15 s tick, or null. */
  timerHid: ReturnType<typeof setInterval> | null;
  /** The parsed lyric. */
  lyricLines: LyricLine[];
  /** The highlighted lyric line, −1 for none. */
  lrcIdx: number;
  /** Saved files being played, and the position in them. */
  localList: PlayListEntry[] | null;
  localIdx: number;
  /** The full player page is shown. */
  full: boolean;
  /** Its queue is shown. */
  showQueue: boolean;
  /** Current tab ("local" while saved files play). */
  tab: MusicTab;
  /** The last search words. */
  _q: string;
  /** A search is under way. */
  loading: boolean;
  /** The last search's failure text. */
  err: string;
  /** The platform list, loaded once. */
  platforms: Platform[] | null;
  /** The search guard's one-shot timer. */
  _guard: ReturnType<typeof setTimeout> | null;
  /** Builds an audio element (replaceable in tests). */
  _newAudio(src: string): HTMLAudioElement;

  /** Shows screen-music (the notice page when no relay base exists). */
  open(): void;
  /** Stops the player and closes the screen. */
  close(): void;
  /** Rebuilds screen-music. */
  render(): void;
  /** Song rows of a list; download buttons only when asked. */
  listHtml(list: Song[], withDownload?: boolean): string;
  /** The mini bar. */
  miniHtml(): string;
  /** The full player page. */
  fullHtml(): string;
  /** The queue on the full page. */
  queueHtml(): string;
  /** Searches the words on the current platform. */
  doSearch(words: string): void;
  /** Adds or removes the current song as a favourite. */
  favCur(): void;
  /** Downloads a song (within the daily quota for non-members). */
  download(id: string | number, title?: string, singer?: string, platform?: string): void;

  /** Plays the entry of a source list, which becomes the queue. */
  playIndex(pos: number, source: Song[]): void;
  /** Plays a song that carries a fresh url. */
  startAudio(song: Song): void;
  /** Play or pause. */
  toggle(): void;
  /** Stops and drops the element. */
  stop(): void;
  /** Next (1) or previous (−1). */
  go(step: number): void;
  /** The next queue position by play order, or −1. */
  nextIndex(step: number, atEnd?: boolean): number;
  /** Next play order. */
  cycleMode(): void;
  /** The play order's text. */
  modeText(m?: string): string;
  /** The play order's icon. */
  modeIcon(m?: string): string;
  /** The sleep-timer dialog. */
  openTimer(): void;
  /** Sets the sleep timer. */
  setTimer(minutes: number): void;
  /** Stops the music because the sleep timer is due. */
  fireTimer(): void;
  /** The timer tick: fires when due, else updates the button. */
  paintTimer(): void;
  /** The timer button's text. */
  timerText(): string;
  /** LRC text to lines. */
  parseLrc(text: string): LyricLine[];
  /** Highlights the lyric line for the position. */
  updateLyric(seconds: number): void;
  /** Plays a saved file. */
  playLocal(path: string, name: string, list?: PlayListEntry[] | null, index?: number): void;
  /** Fetches a song by id and plays it as a one-song queue; an empty id does nothing. */
  playId(id: string): void;
  /** Updates the play state in the page without rebuilding. */
  paintNow(): void;
  /** Wires the player's controls after a rebuild. */
  bindPlayer(): void;
  /** Shows or hides the full page. */
  setFull(on: boolean): void;
  /** Position in the queue of the first entry with this id (as text), else −1. */
  indexOf(id: string | number): number;
}

const ID = 'screen-music';
const TICK_MS = 15000;
const GUARD_MS = 15000;
const AUTOPLAY_TEXT = '点一下播放按钮就能响（手机不允许自动播放）';

function say(text: string): void {
  try {
    if (typeof Voice !== 'undefined' && Voice.isOn()) Voice.say(text);
  } catch {
    // speech is a nicety
  }
}

function bridge(): import('../core/bridge').AndroidBridge | null {
  return typeof Android !== 'undefined' && Android ? Android : null;
}

function media(method: 'setMediaInfo' | 'setMediaState' | 'clearMedia', ...args: unknown[]): void {
  const b = bridge() as Record<string, unknown> | null;
  if (!b || typeof b[method] !== 'function') return;
  try {
    (b[method] as (...a: unknown[]) => void)(...args);
  } catch {
    // the notice is the phone's business; music plays on
  }
}

/** The failure as a sentence for the user, or the fallback when there is nothing to say. */
function msgOf(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : e ? String(e) : '';
  return m ? failureText(e) : fallback;
}

function $(sel: string): HTMLElement | null {
  const root = document.getElementById(ID);
  return root ? (root.querySelector(sel) as HTMLElement | null) : null;
}

function lastSegment(path: string): string {
  const parts = String(path || '').split('/');
  return parts[parts.length - 1] || path;
}

function coverHtml(text: string, offset: number, size: number | null, cls = 'mu-cover'): string {
  const c = cover(text, offset);
  const dim = size ? `width:${size}px;height:${size}px;font-size:${Math.round(size * 0.45)}px;` : '';
  return html`<div class="${cls}" aria-hidden="true" style="${trusted(dim)}background:linear-gradient(135deg,${trusted(c.colors[0])},${trusted(c.colors[1])})">${c.ch}</div>`;
}

function songCoverText(s: Song | undefined): string {
  if (!s) return '';
  return (s.title ? String(s.title) : '') || (s.id !== undefined && s.id !== null ? String(s.id) : '') || '音';
}

const BARS = '<span class="mu-bars" aria-hidden="true"><i></i><i></i><i></i></span>';

function current(): Song | undefined {
  const ui = MusicUI;
  return ui.idx >= 0 ? ui.list[ui.idx] : undefined;
}

// The rows the list area shows: the recent list, the favourites (also while
// saved files play, when no tab is marked), else the queue. A row's play
// button hands this same list on, so the row tapped is the song that plays.
function shownList(): Song[] {
  if (MusicUI.tab === 'recent') return Music.recent();
  if (MusicUI.tab === 'fav' || MusicUI.tab === 'local') return Music.fav();
  return MusicUI.list;
}

function wireEvents(el: HTMLAudioElement, onEnd: () => void, lyrics: boolean): void {
  const state = (playing: boolean): void => {
    const d = Number.isFinite(el.duration) ? Math.floor(el.duration) : 0;
    media('setMediaState', playing, Math.floor(el.currentTime || 0), d);
  };
  el.addEventListener('play', () => {
    if (MusicUI.audio !== el) return;
    MusicUI.playing = true;
    MusicUI.paintNow();
    state(true);
  });
  el.addEventListener('pause', () => {
    if (MusicUI.audio !== el) return;
    MusicUI.playing = false;
    MusicUI.paintNow();
    state(false);
  });
  el.addEventListener('ended', () => {
    if (MusicUI.audio !== el) return;
    MusicUI.playing = false;
    onEnd();
  });
  el.addEventListener('timeupdate', () => {
    if (MusicUI.audio !== el) return;
    const pos = el.currentTime || 0;
    const dur = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : 0;
    const seek = $('#mu-seek') as HTMLInputElement | null;
    if (seek && dur && !seek.matches(':active')) seek.value = String(Math.round((pos / dur) * 1000));
    const t = $('#mu-time');
    if (t) t.textContent = fmtTime(pos) + ' / ' + fmtTime(dur);
    const bar = $('#mu-mini-progress');
    if (bar) bar.style.width = (dur ? ((pos / dur) * 100).toFixed(1) : '0.0') + '%';
    if (lyrics) MusicUI.updateLyric(pos);
  });
}

function dropAudio(): void {
  const a = MusicUI.audio;
  MusicUI.audio = null;
  if (!a) return;
  try {
    a.pause();
    a.removeAttribute('src');
  } catch {
    // an element that cannot pause is dropped all the same
  }
}

function isActiveSection(): boolean {
  const el = document.getElementById(ID);
  return !!el && el.classList.contains('active');
}

function platformLabel(id: string): string {
  return PLATFORM_LABELS[id] ?? id;
}

function emptyState(icon: string, title: string, line: string): string {
  return html`<div class="mu-empty"><div class="mu-empty-icon">${icon}</div><div class="mu-empty-title">${title}</div><div class="mu-empty-line">${line}</div></div>`;
}

function quotaDialog(): void {
  App.modal({
    title: '今天的下载次数用完了',
    html: html`<p>普通账号每天可以下载 2 首，黄金会员下载不限次。</p>`,
    buttons: [
      { text: '开通会员', cls: 'primary', onClick: () => { MusicUI.close(); App.openVip(); } },
      { text: '知道了' },
    ],
  });
}

function onClick(ev: Event): void {
  const t = (ev.target as HTMLElement | null)?.closest('[data-mu]') as HTMLElement | null;
  if (!t || !document.getElementById(ID)?.contains(t)) return;
  const ui = MusicUI;
  const act = t.dataset.mu;
  const arg = t.dataset.arg ?? '';
  const pos = Number(t.dataset.pos ?? -1);
  switch (act) {
    case 'back': ui.close(); break;
    case 'vip': ui.close(); App.openVip(); break;
    case 'downloads': if (typeof Downloader !== 'undefined') Downloader.showDownloads('music'); break;
    case 'search': ui.doSearch(((document.getElementById('mu-q') as HTMLInputElement | null)?.value) ?? ''); break;
    case 'hist': ui.doSearch(arg); break;
    case 'retry': ui.doSearch(ui._q || (((document.getElementById('mu-q') as HTMLInputElement | null)?.value) ?? '')); break;
    case 'plat':
      Music.setPlatform(arg);
      ui.render();
      if (ui._q) ui.doSearch(ui._q);
      break;
    case 'tab':
      ui.tab = (arg as MusicTab) || 'search';
      ui.showQueue = false;
      ui.render();
      break;
    case 'play': ui.playIndex(pos, shownList()); break;
    case 'fav': {
      const s = shownList()[pos];
      if (!s) break;
      const on = Music.toggleFav({ id: s.id, title: s.title, singer: s.singer, platform: s.platform });
      App.toast(on ? '已收藏' : '已取消收藏');
      ui.render();
      break;
    }
    case 'down': {
      const s = ui.list[pos];
      if (s) ui.download(s.id, s.title, s.singer, s.platform);
      break;
    }
    case 'mini-play': ui.toggle(); break;
    case 'mini-next': ui.go(1); break;
    case 'mini-queue': ui.full = true; ui.showQueue = true; ui.render(); break;
    case 'mini': ui.setFull(true); break;
    case 'collapse': ui.setFull(false); break;
    case 'mode': ui.cycleMode(); break;
    case 'prev': ui.go(-1); break;
    case 'next': ui.go(1); break;
    case 'fplay': ui.toggle(); break;
    case 'timer': ui.openTimer(); break;
    case 'queue': ui.showQueue = !ui.showQueue; ui.render(); break;
    case 'ffav': ui.favCur(); break;
    case 'fdown': { const c = current(); if (c) ui.download(c.id, c.title, c.singer, c.platform); break; }
    case 'qrow': ui.playIndex(pos, ui.list); break;
    default: break;
  }
}

let wired: HTMLElement | null = null;

export const MusicUI: MusicUIApi = {
  list: [],
  idx: -1,
  audio: null,
  playing: false,
  curId: null,
  mode: 'list',
  timerMin: 0,
  timerEnd: 0,
  timerHid: null,
  lyricLines: [],
  lrcIdx: -1,
  localList: null,
  localIdx: 0,
  full: false,
  showQueue: false,
  tab: 'search',
  _q: '',
  loading: false,
  err: '',
  platforms: null,
  _guard: null,
  _newAudio: (src) => new Audio(src),

  open() {
    App.showScreen(ID);
    if (!Music.available()) {
      MusicUI.render();
      return;
    }
    MusicUI.mode = Music.getMode();
    const t = Music.getTimer();
    MusicUI.timerMin = t === -1 ? 0 : t;
    // No end time is kept on the phone: a timed value read back after a restart
    // has nothing to count down to, so it reads as off.
    if (MusicUI.timerMin > 0 && !MusicUI.timerEnd) MusicUI.timerMin = 0;
    if (!MusicUI.platforms) {
      // Loaded once per page lifetime; a failure falls back to the fixed four.
      MusicUI.platforms = [];
      Music.getPlatforms().then(
        (list) => { MusicUI.platforms = list; MusicUI.render(); },
        () => { MusicUI.platforms = FALLBACK_PLATFORMS.slice(); MusicUI.render(); },
      );
    }
    MusicUI.render();
  },
  close() {
    MusicUI.stop();
    MusicUI.full = false;
    App.closeScreen(ID);
  },
  render() {
    const el = document.getElementById(ID);
    if (!el) return;
    if (wired !== el) {
      el.addEventListener('click', onClick);
      wired = el;
    }
    if (!Music.available()) {
      el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" data-mu="back" aria-label="返回">‹</button><div class="ov-title">音乐</div></div><div class="ov-body"><p class="hint mu-notice">音乐要在联网玩的时候才能用。切到「联网玩」再进来。</p></div>`;
      return;
    }
    const ui = MusicUI;
    // A rebuild (a platform list or a lyric arriving) keeps what the user is typing.
    const field = document.getElementById('mu-q') as HTMLInputElement | null;
    const typed = field ? field.value : ui._q;
    const plat = Music.getPlatform();
    const chips = (ui.platforms ?? []).map((p) => trusted(html`<button type="button" class="mu-chip${trusted(p.id === plat ? ' on' : '')}" data-mu="plat" data-arg="${p.id}" aria-pressed="${p.id === plat ? 'true' : 'false'}">${p.icon} ${p.name}</button>`));
    const tabs = ([['search', '搜索'], ['recent', '最近播放'], ['fav', '我的收藏']] as const).map(([k, label]) =>
      trusted(html`<button type="button" class="mu-tab${trusted(ui.tab === k ? ' on' : '')}" data-mu="tab" data-arg="${k}" aria-selected="${ui.tab === k ? 'true' : 'false'}" role="tab">${label}</button>`));
    let body = '';
    if (ui.tab === 'search') {
      const hist = Music.history();
      if (hist.length && !ui.list.length) {
        body += html`<div class="mu-sub">搜过的词</div><div class="mu-hist">${hist.map((w) => trusted(html`<button type="button" class="mu-chip" data-mu="hist" data-arg="${w}">${w}</button>`))}</div>`;
      }
      if (ui.list.length) body += ui.listHtml(ui.list, true);
      else if (ui.loading) body += '<div class="mu-loading"><span class="spinner"></span> 正在找…</div>';
      else if (ui.err) body += html`<div class="mu-warn" role="alert">${ui.err}<button type="button" class="btn" data-mu="retry">重试</button></div>`;
      else body += emptyState('🎧', '想听什么歌？', '在上面输入歌名或歌手，点「搜索」就行');
    } else if (ui.tab === 'recent') {
      const r = Music.recent();
      body += r.length ? ui.listHtml(r) : emptyState('🕘', '还没有播放记录', '听过的歌会自动排在这里');
    } else {
      const f = Music.fav();
      body += f.length ? ui.listHtml(f) : emptyState('☆', '还没有收藏的歌', '听到喜欢的，点一下右边的星星');
    }
    el.innerHTML = html`<div class="ov-head mu-head"><button type="button" class="back-btn" data-mu="back" aria-label="返回">‹</button><div class="ov-title">音乐<div class="mu-headline">${ui.playing ? '正在播放' : '听歌 · 下载'}</div></div><button type="button" class="mu-hbtn" data-mu="vip" aria-label="会员中心">👑 会员</button>${trusted(typeof Downloader !== 'undefined' ? '<button type="button" class="mu-hbtn" data-mu="downloads" aria-label="我的下载">📥</button>' : '')}</div>
<div class="ov-body mu-body">
<div class="mu-search"><span aria-hidden="true">🔍</span><input id="mu-q" type="search" enterkeyhint="search" placeholder="搜歌名或歌手" aria-label="搜索歌曲" value="${typed}"><button type="button" class="btn primary" data-mu="search" aria-label="搜索">搜索</button></div>
<div class="mu-plats">${chips}</div>
<div class="mu-tabs" role="tablist">${tabs}</div>
<div class="mu-list" id="mu-list">${trusted(body)}</div>
</div>
${trusted(ui.miniHtml())}${trusted(ui.fullHtml())}`;
    ui.bindPlayer();
    ui.paintNow();
  },
  listHtml(list, withDownload = false) {
    const ui = MusicUI;
    const cur = current();
    const curId = cur ? String(cur.id) : null;
    const plat = Music.getPlatform();
    const rows = list.map((s, i) => {
      const isCur = curId !== null && String(s.id) === curId;
      const title = s.title || '未知歌曲';
      return trusted(html`<div class="mu-row${trusted(isCur ? ' playing' : '')}"><span class="mu-num">${trusted(isCur ? BARS : String(i + 1))}</span>${trusted(coverHtml(songCoverText(s), i, 44))}<div class="mu-info"><div class="mu-title">${title} <span class="mu-tag">${platformLabel(s.platform || plat)}</span></div><div class="mu-singer">${s.singer || '未署歌手'}</div></div><button type="button" class="mu-rbtn mu-play" data-mu="play" data-pos="${i}" data-id="${String(s.id)}" aria-label="${'播放 ' + title}">${isCur && ui.playing ? '⏸' : '▶'}</button><button type="button" class="mu-rbtn" data-mu="fav" data-pos="${i}" aria-label="${'收藏 ' + title}">${Music.isFav(s.id) ? '★' : '☆'}</button>${trusted(withDownload ? html`<button type="button" class="mu-rbtn" data-mu="down" data-pos="${i}" aria-label="${'下载 ' + title}">⤓</button>` : '')}</div>`);
    });
    return html`<div class="mu-rows">${rows}</div>`;
  },
  miniHtml() {
    const ui = MusicUI;
    const s = current();
    const cov = s ? coverHtml(songCoverText(s), ui.idx, 40) : coverHtml('♪', 0, 40);
    return html`<div class="mu-mini" id="mu-mini" data-mu="mini"${trusted(ui.full ? ' hidden' : '')}><div class="mu-mini-line"><div id="mu-mini-progress" class="mu-mini-progress"></div></div><div id="mu-mini-cover">${trusted(cov)}</div><div class="mu-info"><div class="mu-title" id="mu-mini-title">${s ? s.title || '未知歌曲' : '还没有播放'}</div><div class="mu-singer" id="mu-mini-singer">${s ? s.singer || '未署歌手' : '搜一首歌开个头'}</div></div><button type="button" class="mu-rbtn" id="mu-mini-play" data-mu="mini-play" aria-label="播放或暂停">${ui.playing ? '⏸' : '▶'}</button><button type="button" class="mu-rbtn" data-mu="mini-next" aria-label="下一首">⏭</button><button type="button" class="mu-rbtn" data-mu="mini-queue" aria-label="播放列表">☰</button></div>`;
  },
  fullHtml() {
    const ui = MusicUI;
    const s = current();
    const lyric = ui.lyricLines.length
      ? ui.lyricLines.map((l, i) => trusted(html`<p class="mu-lrc-line${trusted(i === ui.lrcIdx ? ' on' : '')}" data-i="${i}">${l.text}</p>`))
      : [trusted('<p class="mu-lrc-none">歌词加载中…</p>')];
    const fav = s && Music.isFav(s.id);
    const memberLine = typeof Vip !== 'undefined' && !Vip.mine() ? '（黄金会员下载不限次，普通账号每天 2 首）' : '';
    return html`<div class="mu-full" id="mu-full"${trusted(ui.full ? '' : ' hidden')}>
<div class="mu-full-head"><button type="button" class="mu-rbtn" data-mu="collapse" aria-label="收起播放页">﹀</button><div class="mu-full-now"><div class="mu-sub">正在播放</div><div id="mu-now" aria-live="polite">${s ? s.title || '' : '还没有播放'}</div></div><button type="button" class="mu-rbtn" data-mu="mode" aria-label="播放模式">${ui.modeIcon()}</button></div>
<div class="mu-stage">${trusted(s ? coverHtml(songCoverText(s), ui.idx, null, 'mu-cover mu-disc') : coverHtml('乐', 0, null, 'mu-cover mu-disc'))}<div class="mu-title" id="mu-full-title">${s ? s.title || '未知歌曲' : '还没有播放'}</div><div class="mu-singer" id="mu-full-singer">${s ? s.singer || '未署歌手' : '从列表里挑一首'}</div></div>
<div class="mu-lrc" id="mu-lrc">${lyric}</div>
<input type="range" id="mu-seek" min="0" max="1000" value="0" aria-label="播放进度"><div class="mu-time" id="mu-time">00:00 / 00:00</div>
<div class="mu-ctrl"><button type="button" class="mu-big" data-mu="prev" aria-label="上一首">⏮</button><button type="button" class="mu-big" id="mu-full-play" data-mu="fplay" aria-label="播放或暂停">${ui.playing ? '⏸' : '▶'}</button><button type="button" class="mu-big" data-mu="next" aria-label="下一首">⏭</button></div>
<div class="mu-extra"><button type="button" class="btn${trusted(fav ? ' on' : '')}" data-mu="ffav" aria-label="收藏这首歌">${fav ? '★ 已收藏' : '☆ 收藏'}</button><button type="button" class="btn" data-mu="fdown" data-arg="${s ? String(s.id) : ''}" aria-label="下载这首歌">⤓ 下载</button><button type="button" class="btn" id="mu-timer" data-mu="timer" aria-label="定时关闭">${'⏰ ' + ui.timerText()}</button><button type="button" class="btn" data-mu="queue" aria-label="播放列表">${'☰ 列表（' + ui.list.length + '）'}</button></div>
${trusted(ui.showQueue ? ui.queueHtml() : '')}
<p class="mu-foot">歌曲由本软件的音乐区提供，可以直接下载到手机上听${memberLine}</p>
</div>`;
  },
  queueHtml() {
    const ui = MusicUI;
    if (!ui.list.length) return '<div class="mu-queue">' + emptyState('☰', '列表是空的', '先在上面搜一首歌') + '</div>';
    const rows = ui.list.map((s, i) => {
      const isCur = i === ui.idx;
      return trusted(html`<div class="mu-qrow${trusted(isCur ? ' playing' : '')}" data-mu="qrow" data-pos="${i}" role="button"><span class="mu-num">${trusted(isCur ? BARS : String(i + 1))}</span><span class="mu-qtext">${s.title || '未知歌曲'}${s.singer ? ' · ' + s.singer : ''}</span>${trusted(isCur ? '<span class="mu-tag">正在播</span>' : '')}</div>`);
    });
    return html`<div class="mu-queue"><div class="mu-sub">${'播放列表（' + ui.list.length + ' 首）'} <span>${ui.modeText()}</span></div>${rows}</div>`;
  },
  doSearch(words) {
    const ui = MusicUI;
    const q = String(words ?? '').trim();
    if (!q) {
      App.toast('先写个歌名或者歌手名');
      return;
    }
    ui._q = q;
    const field = document.getElementById('mu-q') as HTMLInputElement | null;
    if (field) field.value = q;
    ui.tab = 'search';
    ui.list = [];
    ui.idx = -1;
    ui.showQueue = false;
    ui.err = '';
    ui.loading = true;
    ui.render();
    if (ui._guard) clearTimeout(ui._guard);
    ui._guard = setTimeout(() => {
      ui._guard = null;
      if (!ui.loading) return;
      ui.loading = false;
      ui.err = '服务器没及时回话，点一下重试';
      ui.render();
    }, GUARD_MS);
    Music.search(q, 1, Music.getPlatform()).then(
      (list) => {
        if (ui._guard) clearTimeout(ui._guard);
        ui._guard = null;
        ui.loading = false;
        ui.list = list;
        ui.err = '';
        ui.render();
        if (!list.length) App.toast('没找到这首歌，换个词试试');
        else say('找到 ' + list.length + ' 首，第一首是 ' + (list[0].title || ''));
      },
      (e) => {
        if (ui._guard) clearTimeout(ui._guard);
        ui._guard = null;
        ui.loading = false;
        ui.err = msgOf(e, '取歌曲失败，点一下重试');
        ui.render();
        App.toast(ui.err);
      },
    );
  },
  favCur() {
    const s = current();
    if (!s) {
      App.toast('先选一首歌');
      return;
    }
    const on = Music.toggleFav({ id: s.id, title: s.title, singer: s.singer, platform: s.platform });
    App.toast(on ? '已收藏' : '已取消收藏');
    MusicUI.render();
  },
  download(id, title, singer, platform) {
    const key = String(id);
    const found = MusicUI.list.find((s) => String(s.id) === key)
      ?? Music.recent().find((s) => String(s.id) === key)
      ?? Music.fav().find((s) => String(s.id) === key);
    const song: Song = found
      ? { ...found, platform: found.platform || platform || Music.getPlatform() }
      : { id, title: title || '', singer: singer || '', platform: platform || Music.getPlatform() };
    if (Music.dlLeft() <= 0) {
      quotaDialog();
      return;
    }
    Music.song(song).then(
      (fresh) => {
        Music.markDownload();
        const url = Music.downloadUrl(fresh);
        const file = (fresh.title || '歌曲') + '.mp3';
        const b = bridge();
        if (typeof Downloader !== 'undefined' && b && typeof b.startDownload === 'function') {
          const r = Downloader.start(url, file, 'music', () => App.toast('下载完成：' + file), (why) => App.toast('下载失败：' + why));
          if (typeof r === 'string' && r.startsWith('error:')) App.toast('下载没启动：' + r.slice(6));
          return;
        }
        if (b && typeof b.downloadFile === 'function') {
          let ans: string;
          try {
            ans = String(b.downloadFile(url, file));
          } catch (e) {
            ans = 'error:' + msgOf(e, '');
          }
          if (ans.startsWith('error')) App.toast('下载没成功：这台手机不让存，或者网络断了');
          else App.toast('下载中：' + (fresh.title || '歌曲') + '，完成后在「音乐」文件夹里能找');
          return;
        }
        const a = document.createElement('a');
        a.href = url;
        a.download = file;
        a.target = '_blank';
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        App.toast('开始下载');
      },
      (e) => App.toast('下载失败：' + msgOf(e, '网络问题')),
    );
  },

  playIndex(pos, source) {
    const ui = MusicUI;
    const s = source[pos];
    if (!s || pos < 0) return;
    if (ui.audio && ui.curId !== null && String(s.id) === ui.curId) {
      ui.toggle();
      return;
    }
    ui.curId = String(s.id);
    ui.idx = pos;
    ui.list = source;
    const asked = ui.curId;
    App.toast('正在取播放地址…');
    Music.song(s).then(
      (fresh) => {
        // A late answer for a song the user has since left is dropped, so the
        // queue never gets an entry the user did not ask for.
        if (ui.list !== source || ui.curId !== asked) return;
        source[pos] = fresh;
        ui.startAudio(fresh);
      },
      (e) => App.toast('放不了：' + msgOf(e, '网络问题')),
    );
  },
  startAudio(song) {
    const ui = MusicUI;
    ui.curId = String(song.id);
    dropAudio();
    ui.lyricLines = [];
    ui.lrcIdx = -1;
    let el: HTMLAudioElement;
    try {
      el = ui._newAudio(Music.playUrl(song));
      ui.audio = el;
      wireEvents(el, () => {
        if (ui.timerMin === -1) {
          ui.fireTimer();
          return;
        }
        const n = ui.nextIndex(1, true);
        if (n >= 0) ui.playIndex(n, ui.list);
        else ui.paintNow();
      }, true);
    } catch {
      App.toast('这台设备放不了音频');
      return;
    }
    media('setMediaInfo', song.title || '未知歌曲', song.singer || '栖梧小院', '');
    const id = ui.curId;
    Music.lyric(song).then(
      (text) => {
        if (ui.curId !== id) return;
        ui.lyricLines = ui.parseLrc(text);
        ui.lrcIdx = -1;
        ui.render();
      },
      () => undefined,
    );
    try {
      const p = el.play();
      if (p && typeof p.catch === 'function') {
        p.catch((e: unknown) => {
          if (e && (e as { name?: string }).name === 'NotAllowedError') App.toast(AUTOPLAY_TEXT);
        });
      }
    } catch {
      App.toast('这台设备放不了音频');
    }
    ui.render();
    say('正在播放：' + (song.title || '') + ' ' + (song.singer || ''));
  },
  toggle() {
    const ui = MusicUI;
    const a = ui.audio;
    if (!a) {
      if (ui.idx === -1 && ui.list.length) ui.playIndex(0, ui.list);
      else App.toast('先搜一首歌');
      return;
    }
    if (a.paused) {
      try {
        const p = a.play();
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      } catch {
        // a refusal leaves it paused
      }
    } else a.pause();
  },
  stop() {
    const ui = MusicUI;
    dropAudio();
    ui.playing = false;
    ui.curId = null;
    media('clearMedia');
  },
  go(step) {
    const ui = MusicUI;
    if (ui.tab === 'local' && ui.localList) {
      const n = ui.localIdx + step;
      if (n >= ui.localList.length) { App.toast('已经是最后一首了'); return; }
      if (n < 0) { App.toast('已经是第一首了'); return; }
      const f = ui.localList[n];
      ui.playLocal(f.path, f.name, ui.localList, n);
      return;
    }
    if (!ui.list.length) { App.toast('先搜一首歌'); return; }
    if (ui.idx === -1) { ui.playIndex(0, ui.list); return; }
    ui.playIndex(ui.nextIndex(step, false), ui.list);
  },
  nextIndex(step, atEnd = false) {
    return nextIndex(MusicUI.list.length, MusicUI.idx, MusicUI.mode, step, atEnd);
  },
  cycleMode() {
    const ui = MusicUI;
    ui.mode = nextMode(ui.mode);
    Music.setMode(ui.mode);
    const text = '播放模式：' + ui.modeText();
    App.toast(text);
    say(text);
    ui.render();
  },
  modeText(m) {
    return MODE_TEXT[normMode(m ?? MusicUI.mode)];
  },
  modeIcon(m) {
    return MODE_ICON[normMode(m ?? MusicUI.mode)];
  },
  openTimer() {
    const rows = ([[0, '关闭定时'], [15, '15 分钟后停'], [30, '30 分钟后停'], [60, '60 分钟后停'], [-1, '播完这一首就停']] as const)
      .map(([v, label]) => trusted(html`<button type="button" class="mu-trow${trusted(MusicUI.timerMin === v ? ' on' : '')}" data-min="${v}" aria-pressed="${MusicUI.timerMin === v ? 'true' : 'false'}">${label}${trusted(MusicUI.timerMin === v ? ' ✓' : '')}</button>`));
    const box = App.modal({
      title: '定时关闭',
      html: html`<p>到点会自动停住，不用担心睡着以后一直响。</p><div class="mu-timer-rows">${rows}</div>`,
      buttons: [{ text: '好了' }],
    });
    box.querySelectorAll<HTMLElement>('[data-min]').forEach((b) => {
      b.addEventListener('click', () => {
        MusicUI.setTimer(Number(b.dataset.min));
        App.closeModal();
      });
    });
  },
  setTimer(minutes) {
    const ui = MusicUI;
    const v = Number.isFinite(minutes) ? minutes : 0;
    ui.timerMin = v;
    Music.setTimer(v);
    ui.timerEnd = v > 0 ? Date.now() + v * 60000 : 0;
    if (ui.timerHid) clearInterval(ui.timerHid);
    ui.timerHid = null;
    if (v > 0) ui.timerHid = setInterval(() => ui.paintTimer(), TICK_MS);
    App.toast(v === 0 ? '定时关闭已取消' : v === -1 ? '这一首放完就停' : v + ' 分钟后自动停');
    ui.render();
  },
  fireTimer() {
    const ui = MusicUI;
    ui.timerMin = 0;
    Music.setTimer(0);
    ui.timerEnd = 0;
    if (ui.timerHid) clearInterval(ui.timerHid);
    ui.timerHid = null;
    ui.stop();
    App.toast('到点了，音乐已经停了');
    say('到点了，音乐已经停了');
    ui.render();
  },
  paintTimer() {
    const ui = MusicUI;
    if (ui.timerMin > 0 && Date.now() >= ui.timerEnd) {
      ui.fireTimer();
      return;
    }
    const b = $('#mu-timer');
    if (b) b.textContent = '⏰ ' + ui.timerText();
  },
  timerText() {
    return timerLabel(MusicUI.timerMin, MusicUI.timerEnd, Date.now());
  },
  parseLrc,
  updateLyric(seconds) {
    const ui = MusicUI;
    if (!ui.lyricLines.length) return;
    const n = lyricIndexAt(ui.lyricLines, seconds);
    if (n === ui.lrcIdx) return;
    ui.lrcIdx = n;
    const box = $('#mu-lrc');
    if (!box) return;
    const lines = box.querySelectorAll<HTMLElement>('.mu-lrc-line');
    lines.forEach((l, i) => l.classList.toggle('on', i === n));
    const curLine = n >= 0 ? lines[n] : undefined;
    if (curLine) box.scrollTop = lyricScroll(n, curLine.offsetHeight, box.clientHeight);
  },
  playLocal(path, name, list, index) {
    const ui = MusicUI;
    dropAudio();
    const title = name || lastSegment(path);
    ui.curId = 'local_' + path;
    ui.playing = false;
    if (list && list.length) {
      ui.localList = list;
      ui.localIdx = index && index > 0 ? index : 0;
    } else {
      ui.localList = [{ path, name: name || lastSegment(path) }];
      ui.localIdx = 0;
    }
    ui.tab = 'local';
    media('setMediaInfo', title, '本地音乐', '');
    let el: HTMLAudioElement;
    try {
      el = ui._newAudio('file://' + path);
      ui.audio = el;
      wireEvents(el, () => {
        ui.paintNow();
        if (ui.timerMin === -1) {
          ui.fireTimer();
          return;
        }
        const l = ui.localList;
        if (l && ui.localIdx + 1 < l.length) {
          const f = l[ui.localIdx + 1];
          ui.playLocal(f.path, f.name, l, ui.localIdx + 1);
        }
      }, false);
    } catch (e) {
      App.toast('播放失败：' + msgOf(e, title));
      return;
    }
    if (!isActiveSection()) ui.open();
    try {
      const p = el.play();
      Promise.resolve(p).then(
        () => {
          App.toast('正在播放：' + title);
          ui.render();
        },
        (e: unknown) => {
          if (e && (e as { name?: string }).name === 'NotAllowedError') App.toast('播放失败：' + title);
          else App.toast('播放失败：' + msgOf(e, title));
        },
      );
    } catch (e) {
      App.toast('播放失败：' + msgOf(e, title));
    }
  },
  playId(id) {
    if (!id) return;
    const ui = MusicUI;
    App.toast('正在取播放地址…');
    Music.song(String(id)).then(
      (fresh) => {
        ui.list = [fresh];
        ui.idx = 0;
        ui.tab = 'search';
        ui.startAudio(fresh);
        ui.render();
      },
      (e) => App.toast('放不了：' + msgOf(e, '网络问题')),
    );
  },
  paintNow() {
    const ui = MusicUI;
    const s = current();
    const icon = ui.playing ? '⏸' : '▶';
    const set = (sel: string, text: string): void => {
      const e = $(sel);
      if (e) e.textContent = text;
    };
    set('#mu-full-play', icon);
    set('#mu-mini-play', icon);
    set('#mu-now', s ? s.title || '' : '还没有播放');
    set('#mu-mini-title', s ? s.title || '未知歌曲' : '还没有播放');
    set('#mu-full-title', s ? s.title || '未知歌曲' : '还没有播放');
    set('#mu-mini-singer', s ? s.singer || '未署歌手' : '搜一首歌开个头');
    set('#mu-full-singer', s ? s.singer || '未署歌手' : '从列表里挑一首');
    const c = $('#mu-mini-cover');
    if (c && s) c.innerHTML = coverHtml(songCoverText(s), ui.idx, 40);
    const curId = s ? String(s.id) : null;
    const root = document.getElementById(ID);
    if (!root) return;
    root.querySelectorAll<HTMLElement>('.mu-row').forEach((row, i) => {
      const btn = row.querySelector<HTMLElement>('.mu-play');
      const isCur = !!btn && curId !== null && btn.dataset.id === curId;
      row.classList.toggle('playing', isCur);
      const num = row.querySelector<HTMLElement>('.mu-num');
      if (num) num.innerHTML = isCur ? BARS : String(i + 1);
      if (btn) btn.textContent = isCur && ui.playing ? '⏸' : '▶';
    });
  },
  bindPlayer() {
    const seek = $('#mu-seek') as HTMLInputElement | null;
    if (seek) {
      seek.addEventListener('change', () => {
        const a = MusicUI.audio;
        if (a && Number.isFinite(a.duration) && a.duration > 0) a.currentTime = (a.duration * Number(seek.value)) / 1000;
      });
    }
    const q = document.getElementById('mu-q') as HTMLInputElement | null;
    if (q) {
      q.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') MusicUI.doSearch(q.value);
      });
    }
  },
  setFull(on) {
    const ui = MusicUI;
    ui.full = !!on;
    if (!ui.full) ui.showQueue = false;
    if (ui.showQueue) {
      ui.render();
      return;
    }
    const f = $('#mu-full');
    const m = $('#mu-mini');
    if (f) f.hidden = !ui.full;
    if (m) m.hidden = ui.full;
  },
  indexOf(id) {
    return MusicUI.list.findIndex((s) => String(s.id) === String(id));
  },
};

// The media notice's buttons: play and pause reach a live read-aloud first;
// next, previous and stop always act on music.
type TtsView = { ttsStatus?: string | (() => string); ttsToggle?: () => void };
function ttsStatus(): string {
  if (typeof BooksUI === 'undefined') return '';
  const b = BooksUI as unknown as TtsView;
  const s = typeof b.ttsStatus === 'function' ? b.ttsStatus() : b.ttsStatus;
  return typeof s === 'string' ? s : '';
}
function ttsToggle(): void {
  const b = BooksUI as unknown as TtsView;
  if (typeof b.ttsToggle === 'function') b.ttsToggle();
}

globalThis.onMediaPlay = () => {
  if (ttsStatus() === 'paused') {
    ttsToggle();
    return;
  }
  const a = MusicUI.audio;
  if (!a) return;
  try {
    const p = a.play();
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  } catch {
    // a refusal is ignored
  }
};
globalThis.onMediaPause = () => {
  if (ttsStatus() === 'reading') {
    ttsToggle();
    return;
  }
  if (MusicUI.audio) MusicUI.audio.pause();
};
globalThis.onMediaNext = () => MusicUI.go(1);
globalThis.onMediaPrev = () => MusicUI.go(-1);
globalThis.onMediaStop = () => MusicUI.stop();

globalThis.MusicUI = MusicUI;
