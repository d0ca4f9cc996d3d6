// The music screen `MusicUI` (section screen-music) and its player, one concern a file:
// the screen with its tabs (screen.ts), search and downloads (search.ts), the player
// (player.ts), the mini bar and the full page with the queue (full-player.ts), lyrics
// (lyrics.ts), the sleep timer (sleep-timer.ts), saved files (local-files.ts) and the
// media notice's callbacks (media-notice.ts), put together here.
//
// The screen is rebuilt whole when something is chosen or arrives; play and
// pause, time updates, the lyric highlight and the timer tick only touch the
// elements concerned, so dragging the seek slider is never interrupted.

import type { MusicUIApi } from './types';
import { screenMembers } from './screen';
import { searchMembers } from './search';
import { playerMembers } from './player';
import { fullPlayerMembers } from './full-player';
import { lyricsMembers } from './lyrics';
import { sleepTimerMembers } from './sleep-timer';
import { localFilesMembers } from './local-files';
import { installMediaCallbacks } from './media-notice';

export type { MusicTab, MusicUIApi, PlayListEntry } from './types';

export const MusicUI: MusicUIApi = Object.assign(
  {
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
    _newAudio: (src: string) => new Audio(src),
  },
  screenMembers,
  searchMembers,
  playerMembers,
  fullPlayerMembers,
  lyricsMembers,
  sleepTimerMembers,
  localFilesMembers,
);

globalThis.MusicUI = MusicUI;
installMediaCallbacks(globalThis);
