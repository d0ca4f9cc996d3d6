// What the music files share: the section, the module object on the page's global,
// the bridge's media notice, covers, the audio element's events and small helpers.

import { html, trusted } from '../../core/html';
import type { Song } from '../music';
import { PLATFORM_LABELS } from '../music-rules';
import { cover, fmtTime } from '../music-rules';
import type { MusicUIApi } from './types';
import { failureText } from '../../core/failure';

/** The module object, as the page's global publishes it. */
export const U = (): MusicUIApi => globalThis.MusicUI;

export const ID = 'screen-music';
export const TICK_MS = 15000;
export const GUARD_MS = 15000;
export const AUTOPLAY_TEXT = '点一下播放按钮就能响（手机不允许自动播放）';

export function say(text: string): void {
  try {
    if (typeof Voice !== 'undefined' && Voice.isOn()) Voice.say(text);
  } catch {
    // speech is a nicety
  }
}

export function bridge(): import('../../core/bridge').AndroidBridge | null {
  return typeof Android !== 'undefined' && Android ? Android : null;
}

export function media(method: 'setMediaInfo' | 'setMediaState' | 'clearMedia', ...args: unknown[]): void {
  const b = bridge() as Record<string, unknown> | null;
  if (!b || typeof b[method] !== 'function') return;
  try {
    (b[method] as (...a: unknown[]) => void)(...args);
  } catch {
    // the notice is the phone's business; music plays on
  }
}

/** The failure as a sentence for the user, or the fallback when there is nothing to say. */
export function msgOf(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : e ? String(e) : '';
  return m ? failureText(e) : fallback;
}

export function $(sel: string): HTMLElement | null {
  const root = document.getElementById(ID);
  return root ? (root.querySelector(sel) as HTMLElement | null) : null;
}

export function lastSegment(path: string): string {
  const parts = String(path || '').split('/');
  return parts[parts.length - 1] || path;
}

export function coverHtml(text: string, offset: number, size: number | null, cls = 'mu-cover'): string {
  const c = cover(text, offset);
  const dim = size ? `width:${size}px;height:${size}px;font-size:${Math.round(size * 0.45)}px;` : '';
  return html`<div class="${cls}" aria-hidden="true" style="${trusted(dim)}background:linear-gradient(135deg,${trusted(c.colors[0])},${trusted(c.colors[1])})">${c.ch}</div>`;
}

export function songCoverText(s: Song | undefined): string {
  if (!s) return '';
  return (s.title ? String(s.title) : '') || (s.id !== undefined && s.id !== null ? String(s.id) : '') || '音';
}

export const BARS = '<span class="mu-bars" aria-hidden="true"><i></i><i></i><i></i></span>';

export function current(): Song | undefined {
  const ui = U();
  return ui.idx >= 0 ? ui.list[ui.idx] : undefined;
}

// The rows the list area shows: the recent list, the favourites (also while
// saved files play, when no tab is marked), else the queue. A row's play
// button hands this same list on, so the row tapped is the song that plays.
export function shownList(): Song[] {
  if (U().tab === 'recent') return Music.recent();
  if (U().tab === 'fav' || U().tab === 'local') return Music.fav();
  return U().list;
}

export function wireEvents(el: HTMLAudioElement, onEnd: () => void, lyrics: boolean): void {
  const state = (playing: boolean): void => {
    const d = Number.isFinite(el.duration) ? Math.floor(el.duration) : 0;
    media('setMediaState', playing, Math.floor(el.currentTime || 0), d);
  };
  el.addEventListener('play', () => {
    if (U().audio !== el) return;
    U().playing = true;
    U().paintNow();
    state(true);
  });
  el.addEventListener('pause', () => {
    if (U().audio !== el) return;
    U().playing = false;
    U().paintNow();
    state(false);
  });
  el.addEventListener('ended', () => {
    if (U().audio !== el) return;
    U().playing = false;
    onEnd();
  });
  el.addEventListener('timeupdate', () => {
    if (U().audio !== el) return;
    const pos = el.currentTime || 0;
    const dur = Number.isFinite(el.duration) && el.duration > 0 ? el.duration : 0;
    const seek = $('#mu-seek') as HTMLInputElement | null;
    if (seek && dur && !seek.matches(':active')) seek.value = String(Math.round((pos / dur) * 1000));
    const t = $('#mu-time');
    if (t) t.textContent = fmtTime(pos) + ' / ' + fmtTime(dur);
    const bar = $('#mu-mini-progress');
    if (bar) bar.style.width = (dur ? ((pos / dur) * 100).toFixed(1) : '0.0') + '%';
    if (lyrics) U().updateLyric(pos);
  });
}

export function dropAudio(): void {
  const a = U().audio;
  U().audio = null;
  if (!a) return;
  try {
    a.pause();
    a.removeAttribute('src');
  } catch {
    // an element that cannot pause is dropped all the same
  }
}

export function isActiveSection(): boolean {
  const el = document.getElementById(ID);
  return !!el && el.classList.contains('active');
}

export function platformLabel(id: string): string {
  return PLATFORM_LABELS[id] ?? id;
}

export function emptyState(icon: string, title: string, line: string): string {
  return html`<div class="mu-empty"><div class="mu-empty-icon">${icon}</div><div class="mu-empty-title">${title}</div><div class="mu-empty-line">${line}</div></div>`;
}
