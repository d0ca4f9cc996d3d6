// The media notice's buttons: play and pause reach a live read-aloud first;
// next, previous and stop always act on music.

import { U } from './shared';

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

/** Installs the page callbacks of the notice's buttons. */
export function installMediaCallbacks(g: typeof globalThis): void {
  g.onMediaPlay = () => {
    if (ttsStatus() === 'paused') {
      ttsToggle();
      return;
    }
    const a = U().audio;
    if (!a) return;
    try {
      const p = a.play();
      if (p && typeof p.catch === 'function') p.catch(() => undefined);
    } catch {
      // a refusal is ignored
    }
  };
  g.onMediaPause = () => {
    if (ttsStatus() === 'reading') {
      ttsToggle();
      return;
    }
    const a = U().audio;
    if (a) a.pause();
  };
  g.onMediaNext = () => U().go(1);
  g.onMediaPrev = () => U().go(-1);
  g.onMediaStop = () => U().stop();
}
