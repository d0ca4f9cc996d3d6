// Lyrics: the LRC text parsed, and the line of the position highlighted in place.

import { lyricIndexAt, lyricScroll, parseLrc } from '../music-rules';
import { U, $ } from './shared';
import type { MusicUIApi } from './types';

export const lyricsMembers: Pick<MusicUIApi, 'parseLrc' | 'updateLyric'> = {
  parseLrc,
  updateLyric(seconds) {
    const ui = U();
    if (!ui.lyricLines.length) return;
    const n = lyricIndexAt(ui.lyricLines, seconds);
    // Several time updates can fall within one line; returning here leaves the reader's own
    // scrolling alone until the line changes.
    if (n === ui.lrcIdx) return;
    // Stored before the box is looked up, so a later rebuild still highlights the right line.
    ui.lrcIdx = n;
    const box = $('#mu-lrc');
    if (!box) return;
    const lines = box.querySelectorAll<HTMLElement>('.mu-lrc-line');
    lines.forEach((l, i) => l.classList.toggle('on', i === n));
    const curLine = n >= 0 ? lines[n] : undefined;
    if (curLine) box.scrollTop = lyricScroll(n, curLine.offsetHeight, box.clientHeight);
  },
};
