// Read-aloud of the shown chapter through the native speech engine: start,
// pause and continue, steps, speeds, the paragraph being read marked, the
// media notice, and the move into the next chapter when one ends.

import { html, trusted } from '../../core/html';
import { chapterKey, finishChapter } from './reader';
import { SCREEN_ID } from './library';
import type { BooksUIApi } from './types';
import { failureText } from '../../core/failure';

export const TTS_RATES = [0.75, 1.0, 1.25, 1.5, 2.0];
/** The restart's first check after a chapter change, the gap between checks, and how many checks it makes. */
export const RESTART_FIRST_MS = 800;
export const RESTART_GAP_MS = 500;
/**
 * With the values above, the checks run from 0.8 s to 0.8 + 20 × 0.5 = 10.8 s after the change; a
 * chapter that appears later is not read.
 */
export const RESTART_CHECKS = 21;

const B = (): BooksUIApi => globalThis.BooksUI;

function bridge(): Record<string, unknown> | null {
  // The typeof test comes first because naming an undeclared global would throw; a plain browser
  // therefore gets null.
  return typeof Android !== 'undefined' && Android ? (Android as unknown as Record<string, unknown>) : null;
}

/** Calls a bridge method when it is there; answers what it answered, or undefined. */
function call(name: string, ...args: unknown[]): unknown {
  const a = bridge();
  const f = a && a[name];
  if (typeof f !== 'function') return undefined;
  try {
    // The bridge object is passed as the receiver, because methods of an injected Android object
    // refuse to run detached from it.
    return (f as (...x: unknown[]) => unknown).apply(a, args);
  } catch {
    return undefined;
  }
}

/**
 * The bridge's answer to a start, never empty: a start that throws or answers
 * nothing still tells the user why it did not read.
 */
function startAnswer(start: () => unknown): string {
  let answer: unknown;
  try {
    answer = start();
  } catch (e) {
    const t = failureText(e);
    // When the failure yields the same text as no failure at all, it carries no detail, so the
    // engine's own message is shown instead.
    return t === failureText(null) ? '朗读引擎出错了，请重启 App 再试' : t;
  }
  const s = answer === undefined || answer === null ? '' : String(answer).trim();
  return s || '朗读引擎没有回应，请重启 App 再试';
}

function has(name: string): boolean {
  const a = bridge();
  return !!a && typeof a[name] === 'function';
}

function bodyParagraphs(): HTMLElement[] {
  finishChapter(); // a long chapter may still be coming in a part per task
  const body = document.querySelector('#rd-content .rd-text');
  if (!body) return [];
  // Blank paragraphs are dropped by the same rule as in getChapterText, so that an index means the
  // same paragraph in both: of "A", "" and "B", B is number 1.
  return Array.from(body.querySelectorAll<HTMLElement>('p')).filter((p) => (p.textContent || '').trim() !== '');
}

function musicPlay(ui: BooksUIApi): void {
  if (!ui.bgmOn || !ui.bgmAudio) return;
  // The setting is a percentage and the element wants 0 to 1, so 30 becomes 0.3. Only a missing
  // value falls back to 30; a chosen 0 stays silent.
  ui.bgmAudio.volume = (ui.bgmVol ?? 30) / 100;
  try {
    ui.bgmAudio.play()?.catch?.(() => {});
  } catch {
    // a refused play is ignored
  }
}

function rebuildIfPanel(ui: BooksUIApi): void {
  // A render rebuilds the chapter body too, so it is spent only when an open panel has a label to
  // change.
  if (ui.showTts && ui.view === 'reader') ui.render();
}

export const readAloudMembers: Pick<BooksUIApi,
  'ttsPanelHtml' | 'ttsToggle' | 'ttsStop' | 'getChapterText' | 'highlightParagraph' | '_ttsRestart' | 'ttsAction'> = {
  ttsPanelHtml() {
    const ui = B();
    if (!ui.showTts) return '';
    const main = ui.ttsStatus === 'reading' ? '⏸ 暂停' : ui.ttsStatus === 'paused' ? '▶ 继续' : '▶ 开始朗读';
    // Quarter steps need two decimals: with one, 0.75 would show as 0.8 and 1.25 as 1.3.
    const rates = TTS_RATES.map((r) => trusted(html`<button type="button" class="bk-opt${r === ui.ttsRate ? ' on' : ''}" data-bk="tts-rate" data-v="${r}">${r.toFixed(r === 0.75 || r === 1.25 ? 2 : 1)}x</button>`));
    const idx = ui.ttsIdx !== null ? '第' + (ui.ttsIdx + 1) + '段' : '';
    const total = ui.ttsTotal ? '共' + ui.ttsTotal + '段' : '';
    return html`<div class="rd-panel rd-tts">
<div class="rd-tts-head"><b>🔊 听书模式</b><button type="button" data-bk="tts-close" aria-label="关闭">✕</button></div>
<div class="rd-tts-what">${ui._bookTitle} - ${ui._ch?.title || ''}</div>
<div class="rd-tts-count"><span id="tts-idx">${idx}</span> <span id="tts-total">${total}</span></div>
<div class="rd-tts-ctl"><button type="button" data-bk="tts-prev">⏮</button><button type="button" class="btn primary" data-bk="tts-toggle">${main}</button><button type="button" data-bk="tts-next">⏭</button></div>
<div class="bk-set-row rd-tts-rate"><span>语速</span>${rates}</div>
<div class="bk-muted">朗读时可以锁屏，在通知栏控制播放</div>
</div>`;
  },

  ttsAction(action, el) {
    const ui = B();
    if (action === 'tts-close') {
      // Closing hides the panel only; the reading goes on.
      ui.showTts = false;
      ui.render();
    } else if (action === 'tts-toggle') ui.ttsToggle();
    else if (action === 'tts-prev') call('ttsPrev');
    else if (action === 'tts-next') call('ttsNext');
    else if (action === 'tts-rate') {
      ui.ttsRate = Number(el?.dataset.v) || 1.0;
      call('ttsSetRate', ui.ttsRate);
      ui.render();
    }
  },

  ttsToggle() {
    const ui = B();
    if (!bridge()) {
      App.toast('当前环境不支持听书');
      return;
    }
    let st = { reading: false, paused: false };
    if (has('ttsReadStatus')) {
      try {
        // The engine is asked instead of trusting ttsStatus, since reading can also be paused from
        // outside the page. No answer becomes an empty string, which fails to parse and leaves
        // both flags false, so the toggle starts afresh.
        const parsed = JSON.parse(String(call('ttsReadStatus') ?? '')) as Partial<typeof st>;
        st = { reading: parsed?.reading === true, paused: parsed?.paused === true };
      } catch {
        // an unreadable answer counts as no reading
      }
    }
    if (st.reading && !st.paused) {
      call('ttsPause');
      ui.ttsStatus = 'paused';
      if (ui.bgmOn && ui.bgmAudio) ui.bgmAudio.pause();
      call('setMediaState', 'paused');
    } else if (st.reading && st.paused) {
      call('ttsResume');
      ui.ttsStatus = 'reading';
      musicPlay(ui);
      call('setMediaState', 'playing');
    } else {
      const text = ui.getChapterText();
      if (!text || text.length < 5) {
        App.toast('这一章没有内容');
        ui.render();
        return;
      }
      if (!has('ttsStart')) {
        App.toast('当前环境不支持听书');
        return;
      }
      const chTitle = ui._ch?.title || '';
      const answer = startAnswer(() => {
        // This goes round call(), which would swallow an exception; startAnswer needs it to tell
        // the user the reason. The has('ttsStart') test above guarantees that the bridge and the
        // method exist here.
        const a = bridge()!;
        return (a.ttsStart as (...x: unknown[]) => unknown).call(a, text, ui._bookTitle || '', chTitle);
      });
      // Only 'ok' changes the status, the music and the media notice. The other answers leave them
      // alone and end in a toast, with unknown ones shown word for word.
      if (answer === 'ok') {
        ui.ttsStatus = 'reading';
        App.toast('开始朗读');
        musicPlay(ui);
        call('setMediaInfo', ui._bookTitle || '听书', chTitle);
        call('setMediaState', 'playing');
      } else if (answer === 'no-tts') App.toast('手机没有中文语音引擎，请在系统设置里安装');
      else if (answer === 'loading') App.toast('语音引擎还在初始化，稍等再试');
      else App.toast('启动失败：' + answer);
    }
    ui.render();
  },

  ttsStop() {
    const ui = B();
    // A restart still waiting from a chapter change would otherwise begin reading again after the
    // stop. This also clears ttsStatus, so gotoChapterKeepTts has to note whether it was reading
    // before it calls here.
    if (ui._ttsTimer !== null) {
      clearTimeout(ui._ttsTimer);
      ui._ttsTimer = null;
    }
    call('ttsStop');
    ui.ttsStatus = 'idle';
    ui.ttsIdx = null;
    ui.ttsTotal = 0;
    call('clearMedia');
    // no rebuild (it would re-create the chapter body); the open panel is set in place
    const main = document.querySelector('#' + SCREEN_ID + ' [data-bk="tts-toggle"]');
    if (main) main.textContent = '▶ 开始朗读';
    for (const id of ['tts-idx', 'tts-total']) {
      const el = document.getElementById(id);
      if (el) el.textContent = '';
    }
  },

  getChapterText() {
    const ui = B();
    if (!ui._ch) return '';
    finishChapter();
    const body = document.querySelector('#rd-content .rd-text');
    // the shown body is the sanitised one; read its paragraphs as the marks count them
    const host = body ?? (() => {
      // A template's content is inert, so pictures in the markup are not fetched just to read the
      // text.
      const t = document.createElement('template');
      t.innerHTML = ui._ch?.html || '';
      return t.content;
    })();
    const ps = Array.from(host.querySelectorAll('p')).map((p) => (p.textContent || '').trim()).filter(Boolean);
    if (ps.length) return ps.join('\n\n');
    // Text without any filled paragraph is still read, but highlightParagraph then finds nothing
    // to mark.
    return host.textContent || '';
  },

  highlightParagraph(idx) {
    const content = document.getElementById('rd-content');
    if (!content) return;
    const list = bodyParagraphs();
    // Going through the whole list also takes the mark off the previous paragraph; an index
    // outside the list clears every mark.
    list.forEach((p, i) => {
      const on = i === idx;
      p.classList.toggle('tts-highlight', on);
      if (on) {
        try {
          p.scrollIntoView({ behavior: 'smooth', block: 'center' });
        } catch {
          // scrolling is a courtesy
        }
      }
    });
  },

  _ttsRestart(n, byUser) {
    const ui = B();
    if (ui._ttsTimer !== null) clearTimeout(ui._ttsTimer);
    // The book is remembered along with the number, so that chapter 3 of another book opened
    // meanwhile is not taken for this one.
    const path = ui.cur?.path || '';
    let checks = 0;
    const check = () => {
      // The timer has fired, so its handle is dropped before anything else; a value left here
      // means a check is still to come.
      ui._ttsTimer = null;
      checks++;
      // gotoChapter sets chN at once, while _chKey follows only when the body has loaded. Without
      // the key test, the old chapter's text could be read under the new number.
      const shown = ui.view === 'reader' && ui.chN === n && ui.cur?.path === path &&
        ui._chKey === chapterKey(path, n) && !!document.getElementById('rd-content');
      if (!shown) {
        if (checks < RESTART_CHECKS) ui._ttsTimer = setTimeout(check, RESTART_GAP_MS);
        return;
      }
      const text = ui.getChapterText();
      if (text.length > 5 && has('ttsStart')) {
        // The start is tried once, and a refusal stays quiet: the status is simply not set to
        // reading.
        const answer = String(call('ttsStart', text, ui._bookTitle || '', ui._ch?.title || '') ?? '');
        if (answer === 'ok') {
          ui.ttsStatus = 'reading';
          // A turn made by the user passes true; the move at a chapter's end passes false and
          // leaves the music as it is.
          if (byUser) musicPlay(ui);
          rebuildIfPanel(ui);
        }
      }
    };
    ui._ttsTimer = setTimeout(check, RESTART_FIRST_MS);
  },
};

/** The native side's read-aloud callbacks on the page. */
export function installTtsCallbacks(g: typeof globalThis): void {
  // The global is looked up on each callback, so the callbacks may be installed before BooksUI
  // exists.
  const ui = () => (typeof g.BooksUI !== 'undefined' ? g.BooksUI : null);
  g.onTtsProgress = (idx: number, total: number) => {
    const b = ui();
    if (!b) return;
    // The index counts from 0 and the label from 1: index 4 of 20 shows as 第5段 and 共20段. The
    // labels are written in place, as a render for each paragraph would rebuild the chapter.
    b.ttsIdx = Number(idx);
    b.ttsTotal = Number(total) || 0;
    b.highlightParagraph(b.ttsIdx);
    const i = document.getElementById('tts-idx');
    if (i) i.textContent = '第' + (b.ttsIdx + 1) + '段';
    const t = document.getElementById('tts-total');
    if (t) t.textContent = b.ttsTotal ? '共' + b.ttsTotal + '段' : '';
  };
  g.onTtsPause = () => {
    const b = ui();
    if (!b) return;
    b.ttsStatus = 'paused';
    rebuildIfPanel(b);
  };
  g.onTtsResume = () => {
    const b = ui();
    if (!b) return;
    b.ttsStatus = 'reading';
    rebuildIfPanel(b);
  };
  g.onTtsStop = () => {
    const b = ui();
    if (!b) return;
    b.ttsStatus = 'idle';
    b.ttsIdx = null;
    // ttsStop does not touch the marks; they come off here, once the native side reports the stop.
    document.querySelectorAll('#' + SCREEN_ID + ' .tts-highlight').forEach((p) => p.classList.remove('tts-highlight'));
  };
  g.onTtsEnd = () => {
    const b = ui();
    if (!b) return;
    b.ttsStatus = 'idle';
    b.ttsIdx = null;
    // With 10 chapters, chN 8 moves on to 9 and chN 9 ends the reading. A total of 0 means it is
    // not known, so nothing follows.
    if (b._total && b.chN < b._total - 1) {
      const n = b.chN + 1;
      // gotoChapterKeepTts would not do here: the status is already idle, so it would see no
      // reading to carry on.
      b.gotoChapter(n);
      b._ttsRestart(n, false);
    }
    rebuildIfPanel(b);
  };
}
