// The book reader: one chapter at a time as a scrolling text in the chosen
// size, line height and theme; chapter turns by buttons, swipes and the
// contents drawer; progress and the hall's continue entry; its settings panel
// and a looping background music. Chapter bodies pass the allow-list first.

import { html, trusted } from '../../core/html';
import { LS_READER_CFG } from './state';
import { sanitizeStep } from './sanitize';
import { SCREEN_ID } from './library';
import type { BooksUIApi } from './types';
import { failureText } from '../../core/failure';
import { yieldThen } from '../../core/yield';

/** Background and text colours of the reader's themes. */
export const THEMES: Record<string, { bg: string; fg: string; label: string }> = {
  white: { bg: '#FFFFFF', fg: '#1F2329', label: '白' },
  cream: { bg: '#F5EDE0', fg: '#463C2B', label: '米黄' },
  green: { bg: '#CDE7D2', fg: '#1E3A26', label: '豆绿' },
  dark: { bg: '#14161A', fg: '#9AA1AB', label: '夜间' },
};

const B = (): BooksUIApi => globalThis.BooksUI;

function themeOf(key: string) {
  return Object.prototype.hasOwnProperty.call(THEMES, key) ? THEMES[key] : THEMES.cream;
}

function turnBarHtml(n: number, total: number): string {
  const prev = n > 0 ? html`<button type="button" class="rd-turn" data-bk="prev">‹ 上一章</button>` : html`<span class="rd-turn"></span>`;
  const next = n < total - 1 ? html`<button type="button" class="rd-turn" data-bk="next">下一章 ›</button>` : html`<span class="rd-turn"></span>`;
  return html`${trusted(prev)}<span class="rd-pos">${n + 1} / ${total}</span>${trusted(next)}`;
}

/** Which chapter of which book a loaded body belongs to. */
export function chapterKey(path: string, n: number): string {
  return path + '#' + n;
}

/** Markup of about this many characters goes in first: more than a screenful. */
const FIRST_PART = 3000;
/** Each later part of a long chapter, one per frame. */
const LATER_PART = 1500;
const VOID_TAGS = new Set(['br', 'hr', 'img']);

/**
 * Cuts sanitised chapter markup into parts of about `first` and then `later`
 * characters, only where every element opened so far is closed again, so that
 * each part stands on its own. Markup that never comes back to the top level
 * (tags left open) stays one part.
 */
export function chapterParts(markup: string, first = FIRST_PART, later = LATER_PART): string[] {
  const parts: string[] = [];
  const re = /<(\/?)([a-z][a-z0-9]*)[^>]*>/g;
  let depth = 0;
  let from = 0;
  let want = first;
  let m: RegExpExecArray | null;
  while ((m = re.exec(markup))) {
    if (VOID_TAGS.has(m[2])) continue;
    depth += m[1] ? -1 : 1;
    if (depth < 0) depth = 0;
    const end = re.lastIndex;
    if (depth === 0 && end - from >= want && end < markup.length) {
      parts.push(markup.slice(from, end));
      from = end;
      want = later;
    }
  }
  parts.push(markup.slice(from));
  return parts;
}

/** Source characters rebuilt from the allow-list per step while a chapter is prepared. */
const SLICE = 4 * LATER_PART;
/** A chapter of more source characters than this says how far its preparation is. */
const LONG_CHAPTER = 200_000;
/** Markup that comes back to the top level no sooner than this is left one part, as a whole. */
const NO_CUT = 64 * LATER_PART;

/**
 * A chapter body on its way into the page: its source is rebuilt from the allow-list
 * a slice at a time, only as far as the next part needs, so that the first page does
 * not wait for the whole of a long chapter.
 */
interface Prep {
  src: string;
  /** How far the source has been rebuilt. */
  pos: number;
  /** Rebuilt parts not yet handed out. */
  ready: string[];
  /** Rebuilt markup after the last cut, still waiting for its elements to close. */
  carry: string;
  /** Whether a part has been handed out (the first one is the first screenful). */
  started: boolean;
}

function prepOf(src: string): Prep {
  return { src, pos: 0, ready: [], carry: '', started: false };
}

/** The next part of the chapter, or null once all of it was handed out. */
function nextPart(p: Prep): string | null {
  while (!p.ready.length && p.pos < p.src.length) {
    if (p.carry.length > NO_CUT) {
      // markup that never closes its elements again goes in as one piece, as before
      p.ready.push(p.carry + sanitizeStep(p.src, p.pos, Infinity).out);
      p.carry = '';
      p.pos = p.src.length;
      break;
    }
    const step = sanitizeStep(p.src, p.pos, SLICE);
    p.pos = step.next;
    const parts = chapterParts(p.carry + step.out, p.started ? LATER_PART : FIRST_PART, LATER_PART);
    p.carry = parts.pop() || '';
    p.ready.push(...parts);
    if (parts.length) p.started = true;
  }
  if (!p.ready.length && p.carry) {
    p.ready.push(p.carry);
    p.carry = '';
  }
  p.started = true;
  return p.ready.length ? p.ready.shift()! : null;
}

function prepDone(p: Prep): boolean {
  return !p.ready.length && !p.carry && p.pos >= p.src.length;
}

/** The line under a long chapter's text while the rest of it is prepared. */
function showPrepLine(body: Element, p: Prep | null): void {
  let line = body.parentElement?.querySelector('.rd-prep') ?? null;
  if (!p || prepDone(p) || p.src.length <= LONG_CHAPTER) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.className = 'rd-prep';
    line.setAttribute('role', 'status');
    body.insertAdjacentElement('afterend', line);
  }
  const text = '正在准备这一章…  ' + Math.min(99, Math.floor((p.pos * 100) / p.src.length)) + '%';
  if (line.textContent !== text) line.textContent = text;
}

/**
 * Runs fn in a task of its own after the page's next frame: a long chapter goes in a part
 * per frame, so that no frame lays out more than one part (several parts in one frame made
 * its layout a long task on a slow phone). A hidden page draws no frames and goes on when
 * shown; read-aloud takes the rest at once (`finishChapter`).
 */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => yieldThen(fn));
  else yieldThen(fn);
}

/** The chapter being prepared and the body it goes into. */
let pending: { body: Element; prep: Prep } | null = null;

/** Puts in the next part of the shown chapter, and plans the one after. */
function appendPart(): void {
  const p = pending;
  if (!p) return;
  if (!p.body.isConnected) {
    pending = null;
    return;
  }
  const part = nextPart(p.prep);
  if (part) p.body.insertAdjacentHTML('beforeend', part);
  if (prepDone(p.prep)) pending = null;
  else afterFrame(() => {
    if (pending === p) appendPart();
  });
  showPrepLine(p.body, pending ? p.prep : null);
}

/** Puts in whatever of the shown chapter is still waiting (read-aloud needs it whole). */
export function finishChapter(): void {
  while (pending) appendPart();
}

/** What a build of the reader left out of the chapter, for `bindReader` to add. */
let built: Prep | null = null;

/** The first part of a chapter's source for a build of the reader; the rest waits in `built`. */
function firstPartOf(source: string): string {
  const prep = prepOf(source);
  pending = null;
  const first = nextPart(prep) || '';
  built = prep;
  return first;
}

/** Shows a chapter body: its first screenful at once, the rest a part per frame after it. */
function showBody(body: Element, source: string): void {
  pending = null;
  const prep = prepOf(source);
  body.innerHTML = nextPart(prep) || '';
  if (!prepDone(prep)) {
    const p = { body, prep };
    pending = p;
    afterFrame(() => {
      if (pending === p) appendPart();
    });
  }
  showPrepLine(body, pending ? prep : null);
}

let swipe: { x: number; y: number; t: number } | null = null;
let boundSection: HTMLElement | null = null;

export const readerMembers: Pick<BooksUIApi,
  'startReading' | 'loadChapter' | '_refreshReader' | 'gotoChapter' | 'gotoChapterKeepTts' | 'readerHtml' | 'settingsHtml' |
  'bindReader' | 'rdRoute' | 'importBgm' | 'toggleBgm' | 'stopBgm' | 'saveCfg'> = {
  startReading(n) {
    const ui = B();
    ui.view = 'reader';
    ui.chN = n;
    ui.menu = false;
    ui.showToc = false;
    ui.showSet = false;
    ui._ch = null;
    ui._chKey = '';
    ui._bookTitle = ui.cur?.title || '';
    ui.render();
    void ui.loadChapter(n);
  },

  async loadChapter(n) {
    const ui = B();
    const cur = ui.cur;
    if (!cur) return;
    if (cur.isLocal) {
      const lb = ui.getLocalBook(cur.path);
      const ch = lb && Array.isArray(lb.chapters) ? lb.chapters[n] : undefined;
      if (!lb || !ch) {
        App.toast('章节不存在');
        return;
      }
      ui._ch = { title: ch.title || '', html: ch.html || '' };
      ui._chKey = chapterKey(cur.path, n);
      ui._total = lb.chapters.length;
      ui._bookTitle = lb.title || '';
      Books.setProgress(cur.path, n, ch.title || '');
      ui._refreshReader(n, ui._ch.title, ui._ch.html, ui._total);
      return;
    }
    try {
      const d = await Books.chapter(cur.path, n);
      // a later chapter change wins; an answer for another chapter is dropped
      if (ui.cur?.path !== cur.path || ui.chN !== n || ui.view !== 'reader') return;
      ui._ch = { title: d?.title || '', html: d?.html || '' };
      ui._chKey = chapterKey(cur.path, n);
      ui._total = Number(d?.total) || 0;
      ui._bookTitle = d?.book_title || cur.title || '';
      Books.setProgress(cur.path, n, ui._ch.title);
      if (typeof Recent !== 'undefined') {
        Recent.mark('books', { title: cur.title || '', sub: ui._ch.title, go: 'books', args: cur.path, cover: cur.cover || '' });
      }
      ui._refreshReader(n, ui._ch.title, ui._ch.html, ui._total);
    } catch (e) {
      App.toast((e as Error)?.message ? failureText(e) : '取不到正文');
    }
  },

  _refreshReader(n, title, body, total) {
    const content = document.getElementById('rd-content');
    if (!content) return;
    const h = content.querySelector('.rd-title');
    if (h) h.textContent = title;
    const bodyEl = content.querySelector('.rd-text') as HTMLElement | null;
    if (bodyEl) {
      showBody(bodyEl, typeof body === 'string' ? body : '');
      bodyEl.classList.remove('rd-fade');
      void bodyEl.offsetWidth; // restart the fade-in
      bodyEl.classList.add('rd-fade');
    }
    const bar = content.querySelector('.rd-bar');
    if (bar) bar.innerHTML = turnBarHtml(n, total);
    const name = document.querySelector('#' + SCREEN_ID + ' .rd-book');
    if (name) name.textContent = B()._bookTitle;
  },

  gotoChapter(n) {
    const ui = B();
    ui.chN = n;
    if (ui.showToc) {
      ui.showToc = false;
      document.querySelectorAll('#' + SCREEN_ID + ' .rd-toc, #' + SCREEN_ID + ' .rd-mask').forEach((e) => e.remove());
    }
    void ui.loadChapter(n);
    const c = document.getElementById('rd-content');
    if (c) c.scrollTop = 0;
  },

  gotoChapterKeepTts(n) {
    const ui = B();
    const wasReading = ui.ttsStatus === 'reading';
    ui.ttsStop();
    ui.gotoChapter(n);
    if (wasReading) ui._ttsRestart(n, true);
  },

  readerHtml() {
    const ui = B();
    const t = themeOf(ui.cfg.theme);
    const ch = ui._ch && ui._chKey === chapterKey(ui.cur?.path || '', ui.chN) ? ui._ch : null;
    const hide = ui.menu ? '' : ' hidden';
    let toc = '';
    const chapters = ui.cur?.isLocal
      ? (ui.getLocalBook(ui.cur.path)?.chapters ?? [])
      : (ui.info?.chapters ?? []);
    if (ui.showToc && chapters.length) {
      const items = chapters.map((c, i) => trusted(html`<button type="button" class="rd-toc-i${i === ui.chN ? ' on' : ''}" data-bk="jump" data-n="${i}">${i + 1}. ${c?.title || ''}</button>`));
      toc = html`<div class="rd-mask" data-bk="toc"></div><div class="rd-toc" style="background:${t.bg};color:${t.fg}"><div class="rd-toc-head"><b>目录</b><button type="button" data-bk="toc">✕</button></div>${items}</div>`;
    }
    return html`<div class="rd" style="background:${t.bg};color:${t.fg}">
<div class="rd-top"${trusted(hide)} style="background:${t.bg}"><button type="button" class="back-btn" data-bk="rdback">‹</button><span class="rd-book">${ui._bookTitle}</span><button type="button" class="rd-ico" data-bk="toc">≡</button></div>
<div id="rd-content" class="rd-content" style="font-size:${ui.cfg.size}px;line-height:${ui.cfg.lh}">
<h2 class="rd-title">${ch ? ch.title : ''}</h2>
<div class="rd-text rd-fade">${trusted(ch ? firstPartOf(typeof ch.html === 'string' ? ch.html : '') : html`<p class="rd-wait">正在加载…</p>`)}</div>
<div class="rd-bar">${trusted(ch ? turnBarHtml(ui.chN, ui._total) : '')}</div>
</div>
<div class="rd-bottom"${trusted(hide)} style="background:${t.bg}"><button type="button" data-bk="prev2">上一章</button><button type="button" data-bk="tts">🔊 听书</button><button type="button" data-bk="settings">Aa</button><button type="button" data-bk="next2">下一章</button></div>
${trusted(toc)}${trusted(ui.showSet ? ui.settingsHtml() : '')}${trusted(ui.ttsPanelHtml())}
</div>`;
  },

  settingsHtml() {
    const ui = B();
    const t = themeOf(ui.cfg.theme);
    const themes = Object.keys(THEMES).map((k) => trusted(html`<button type="button" class="bk-opt${ui.cfg.theme === k ? ' on' : ''}" data-bk="theme" data-v="${k}">${THEMES[k].label}</button>`));
    const vol = ui.bgmVol ?? 30;
    return html`<div class="rd-panel rd-set" style="background:${t.bg};color:${t.fg}">
<div class="bk-set-row"><span>字号</span><button type="button" class="bk-opt" data-bk="font" data-v="-1">A-</button><b class="bk-val">${ui.cfg.size}</b><button type="button" class="bk-opt" data-bk="font" data-v="1">A+</button></div>
<div class="bk-set-row"><span>背景</span>${themes}</div>
<div class="bk-set-row"><span>背景音乐</span><button type="button" class="bk-opt" data-bk="bgm-import">选择音乐</button><span class="rd-bgm-name">${ui.bgmName || '未选择'}</span></div>
<div class="bk-set-row"><span>音乐开关</span><button type="button" class="bk-opt${ui.bgmOn ? ' on' : ''}" data-bk="bgm-toggle">${ui.bgmOn ? '开' : '关'}</button></div>
<div class="bk-set-row"><span>音乐音量</span><input type="range" min="0" max="100" value="${vol}" data-bk="bgm-vol" aria-label="音乐音量"></div>
<div class="bk-muted">朗读音量由手机系统媒体音量控制</div>
<button type="button" class="btn primary block" data-bk="settings">完成</button>
</div>`;
  },

  bindReader() {
    const ui = B();
    const el = document.getElementById(SCREEN_ID);
    if (!el) return;
    // the rest of a long chapter that the build left out follows a part per task
    const rest = built;
    built = null;
    const body = el.querySelector('#rd-content .rd-text');
    if (rest && body && !prepDone(rest)) {
      const p = { body, prep: rest };
      pending = p;
      yieldThen(() => {
        if (pending === p) appendPart();
      });
      showPrepLine(body, rest);
    }
    // One delegated handler on the section, put on once: refreshed controls keep working.
    if (boundSection !== el) {
      boundSection = el;
      el.addEventListener('click', (e) => {
        if (ui.view !== 'reader') return;
        const target = e.target as HTMLElement;
        const act = target.closest<HTMLElement>('[data-bk]');
        if (act && el.contains(act)) {
          if (act.tagName === 'INPUT') return;
          ui.rdRoute(act.dataset.bk || '', act);
          return;
        }
        const content = document.getElementById('rd-content');
        if (content && content.contains(target) && !target.closest('button')) {
          ui.menu = !ui.menu;
          el.querySelectorAll<HTMLElement>('.rd-top, .rd-bottom').forEach((b) => (b.hidden = !ui.menu));
        }
      });
      el.addEventListener('input', (e) => {
        const t = e.target as HTMLInputElement;
        if (ui.view === 'reader' && t.dataset?.bk === 'bgm-vol') ui.rdRoute('bgm-vol', t);
      });
    }
    const content = document.getElementById('rd-content');
    if (!content) return;
    content.addEventListener('touchstart', (e) => {
      const p = e.touches[0];
      if (p) swipe = { x: p.clientX, y: p.clientY, t: Date.now() };
    }, { passive: true });
    content.addEventListener('touchend', (e) => {
      const p = e.changedTouches[0];
      if (!swipe || !p) return;
      const dx = p.clientX - swipe.x;
      const dy = p.clientY - swipe.y;
      const dt = Date.now() - swipe.t;
      swipe = null;
      if (!(Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(dy) && dt < 500)) return;
      if (dx < 0) {
        if (ui._total && ui.chN < ui._total - 1) ui.gotoChapterKeepTts(ui.chN + 1);
        else App.toast('已经是最后一章了');
      } else if (ui.chN > 0) ui.gotoChapterKeepTts(ui.chN - 1);
      else App.toast('已经是第一章了');
    });
  },

  rdRoute(action, el) {
    const ui = B();
    const v = el?.dataset.v ?? '';
    switch (action) {
      case 'rdback':
        ui.ttsStop();
        ui.stopBgm();
        ui.view = 'detail';
        ui.render();
        return;
      case 'toc':
        ui.showToc = !ui.showToc;
        ui.render();
        return;
      case 'jump':
        ui.gotoChapterKeepTts(Number(el?.dataset.n) || 0);
        return;
      case 'prev':
      case 'prev2':
        if (ui.chN > 0) ui.gotoChapterKeepTts(ui.chN - 1);
        return;
      case 'next':
      case 'next2':
        if (ui._total > 0 && ui.chN < ui._total - 1) ui.gotoChapterKeepTts(ui.chN + 1);
        return;
      case 'settings': {
        ui.showSet = !ui.showSet;
        const panel = document.querySelector('#' + SCREEN_ID + ' .rd-set');
        if (ui.showSet && !panel) ui.render();
        if (!ui.showSet && panel) panel.remove();
        return;
      }
      case 'theme':
        ui.cfg.theme = v;
        ui.saveCfg();
        ui.render();
        return;
      case 'font':
        ui.cfg.size = Math.min(30, Math.max(15, ui.cfg.size + Number(v)));
        ui.saveCfg();
        ui.render();
        return;
      case 'tts':
        ui.showTts = !ui.showTts;
        ui.render();
        return;
      case 'bgm-import':
        ui.importBgm();
        return;
      case 'bgm-toggle':
        ui.toggleBgm();
        return;
      case 'bgm-vol': {
        ui.bgmVol = Math.round(Number((el as HTMLInputElement | null)?.value) || 0);
        if (ui.bgmAudio) ui.bgmAudio.volume = ui.bgmVol / 100;
        return;
      }
      default:
        if (action.startsWith('tts-')) ui.ttsAction(action, el);
    }
  },

  importBgm() {
    const ui = B();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.addEventListener('change', () => {
      const f = input.files && input.files[0];
      if (!f) return;
      const url = URL.createObjectURL(f);
      if (!ui.bgmAudio) {
        ui.bgmAudio = new Audio();
        ui.bgmAudio.loop = true;
      }
      ui.bgmAudio.src = url;
      ui.bgmName = f.name;
      if (ui.bgmVol === null) ui.bgmVol = 30;
      ui.bgmAudio.volume = ui.bgmVol / 100;
      App.toast('已选择：' + f.name);
      ui.render();
    });
    input.click();
  },

  toggleBgm() {
    const ui = B();
    ui.bgmOn = !ui.bgmOn;
    if (ui.bgmOn) {
      if (ui.bgmAudio) {
        ui.bgmAudio.volume = (ui.bgmVol ?? 30) / 100;
        ui.bgmAudio.play()?.catch?.(() => {});
      } else {
        App.toast('请先选择背景音乐');
        ui.bgmOn = false;
      }
    } else ui.bgmAudio?.pause();
    ui.render();
  },

  stopBgm() {
    const ui = B();
    if (!ui.bgmAudio) return;
    try {
      ui.bgmAudio.pause();
      ui.bgmAudio.currentTime = 0;
    } catch {
      // an element without a source cannot seek; nothing to rewind then
    }
  },

  saveCfg() {
    try {
      LS.set(LS_READER_CFG, JSON.stringify(B().cfg));
    } catch {
      // a failed write keeps the settings for this run
    }
  },
};
