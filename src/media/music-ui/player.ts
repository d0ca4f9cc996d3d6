// The player: the queue and play position, one audio element fed with a fresh
// stream address, the play orders, and the play state painted in place.

import { MODE_ICON, MODE_TEXT, nextIndex, nextMode, normMode } from '../music-rules';
import { U, ID, AUTOPLAY_TEXT, say, media, msgOf, $, coverHtml, songCoverText, BARS, current, wireEvents, dropAudio } from './shared';
import type { MusicUIApi } from './types';

/**
 * A chosen song goes through `playIndex`, which asks for a fresh address, to `startAudio`, which
 * builds the element. When that song ends, the handler asks `nextIndex` and calls `playIndex`
 * again, so the queue carries itself on. `playId` joins at `startAudio` with a queue of one song.
 */
export const playerMembers: Pick<MusicUIApi, 'playIndex' | 'startAudio' | 'toggle' | 'stop' | 'go' | 'nextIndex' | 'cycleMode' | 'modeText' | 'modeIcon' | 'playId' | 'paintNow' | 'bindPlayer' | 'setFull' | 'indexOf'> = {
  playIndex(pos, source) {
    const ui = U();
    const s = source[pos];
    if (!s || pos < 0) return;
    // Tapping the loaded song pauses or resumes it without a new fetch. Repeating relies on this
    // too: when the order gives the same song at its end, `toggle` finds the ended element paused,
    // and `play()` starts it from the beginning.
    if (ui.audio && ui.curId !== null && String(s.id) === ui.curId) {
      ui.toggle();
      return;
    }
    // What was loaded before the tap: a failed fetch puts it back, so the
    // element that keeps playing is still the one `curId` names and the next
    // tap on the failed song asks for its address again.
    const before = { curId: ui.curId, idx: ui.idx, list: ui.list };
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
      (e) => {
        App.toast('放不了：' + msgOf(e, '网络问题'));
        if (ui.list !== source || ui.curId !== asked) return;
        // With no element loaded, just `curId` is cleared; the queue and position stay on the
        // failed song.
        if (ui.audio) {
          ui.curId = before.curId;
          ui.idx = before.idx;
          ui.list = before.list;
        } else ui.curId = null;
        ui.paintNow();
      },
    );
  },
  startAudio(song) {
    const ui = U();
    ui.curId = String(song.id);
    dropAudio();
    // Cleared before the render below, so the previous song's lines don't show under the new
    // title.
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
        // The position is −1 for an empty queue, or in order "one" with nothing chosen; then the
        // play state is merely repainted.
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
        // Lyrics may arrive after another song has started; without this check they would replace
        // that song's lines.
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
          // Other rejections stay silent, such as the abort a browser reports when a new load or a
          // pause interrupts `play()`.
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
    const ui = U();
    const a = ui.audio;
    if (!a) {
      if (ui.idx === -1 && ui.list.length) ui.playIndex(0, ui.list);
      else App.toast('先搜一首歌');
      return;
    }
    // Asks the element rather than `ui.playing`, so a pause made elsewhere, such as from the media
    // notice, is respected.
    if (a.paused) {
      try {
        const p = a.play();
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      } catch {
        // a refusal leaves it paused
      }
    } else a.pause();
  },
  // The queue and position are kept; just the element, the play flag and the loaded id go.
  stop() {
    const ui = U();
    dropAudio();
    ui.playing = false;
    ui.curId = null;
    media('clearMedia');
  },
  go(step) {
    const ui = U();
    // Local files stop at both ends with a message, whereas the online queue wraps around.
    if (ui.tab === 'local' && ui.localList) {
      const n = ui.localIdx + step;
      if (n >= ui.localList.length) { App.toast('已经是最后一首了'); return; }
      if (n < 0) { App.toast('已经是第一首了'); return; }
      const f = ui.localList[n];
      ui.playLocal(f.path, f.name, ui.localList, n);
      return;
    }
    if (!ui.list.length) { App.toast('先搜一首歌'); return; }
    // Starts at the first song for either direction; without this, a step of −1 from −1 would wrap
    // to the last.
    if (ui.idx === -1) { ui.playIndex(0, ui.list); return; }
    ui.playIndex(ui.nextIndex(step, false), ui.list);
  },
  nextIndex(step, atEnd = false) {
    // The bare name is the imported rule, not this method: a shorthand method doesn't bind its own
    // name, so there is no recursion.
    return nextIndex(U().list.length, U().idx, U().mode, step, atEnd);
  },
  cycleMode() {
    const ui = U();
    ui.mode = nextMode(ui.mode);
    Music.setMode(ui.mode);
    const text = '播放模式：' + ui.modeText();
    App.toast(text);
    say(text);
    ui.render();
  },
  modeText(m) {
    return MODE_TEXT[normMode(m ?? U().mode)];
  },
  modeIcon(m) {
    return MODE_ICON[normMode(m ?? U().mode)];
  },
  playId(id) {
    if (!id) return;
    const ui = U();
    App.toast('正在取播放地址…');
    Music.song(String(id)).then(
      (fresh) => {
        // The queue is replaced only once the song has arrived, so a failed fetch leaves the old
        // one in place.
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
    const ui = U();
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
      // Rows are matched by the id on their play button, as the rows on screen need not be the
      // play queue.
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
      // `change` fires when the slider is released, so dragging doesn't seek at every step.
      seek.addEventListener('change', () => {
        const a = U().audio;
        // The duration is NaN before metadata loads and infinite for an endless stream, and
        // neither gives a position. At 250 on a 200 s track the result is 50 s.
        if (a && Number.isFinite(a.duration) && a.duration > 0) a.currentTime = (a.duration * Number(seek.value)) / 1000;
      });
    }
    const q = document.getElementById('mu-q') as HTMLInputElement | null;
    if (q) {
      q.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') U().doSearch(q.value);
      });
    }
  },
  setFull(on) {
    const ui = U();
    ui.full = !!on;
    if (!ui.full) ui.showQueue = false;
    // The queue's markup exists only if it was open at the last render, so showing it needs a
    // rebuild; otherwise flipping `hidden` is enough.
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
    // Both sides become strings, so a numeric id matches one read from the page; −1 means it isn't
    // queued.
    return U().list.findIndex((s) => String(s.id) === String(id));
  },
};
