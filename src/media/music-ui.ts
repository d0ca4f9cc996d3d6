// The music screen `MusicUI` (section screen-music) and its player, one concern a file in music-ui/:
// the screen with its tabs (screen.ts), search and downloads (search.ts), the player
// (player.ts), the mini bar and the full page with the queue (full-player.ts), lyrics
// (lyrics.ts), the sleep timer (sleep-timer.ts), saved files (local-files.ts) and the
// media notice's callbacks (media-notice.ts), put together here.
//
// The screen is rebuilt whole when something is chosen or arrives; play and
// pause, time updates, the lyric highlight and the timer tick only touch the
// elements concerned, so dragging the seek slider is never interrupted.

import type { MusicUIApi } from './music-ui/types';
import { screenMembers } from './music-ui/screen';
import { searchMembers } from './music-ui/search';
import { playerMembers } from './music-ui/player';
import { fullPlayerMembers } from './music-ui/full-player';
import { lyricsMembers } from './music-ui/lyrics';
import { sleepTimerMembers } from './music-ui/sleep-timer';
import { localFilesMembers } from './music-ui/local-files';
import { installMediaCallbacks } from './music-ui/media-notice';

export type { MusicTab, MusicUIApi, PlayListEntry } from './music-ui/types';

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
  _newAudio: (src: string) => new Audio(src),
  ...screenMembers,
  ...searchMembers,
  ...playerMembers,
  ...fullPlayerMembers,
  ...lyricsMembers,
  ...sleepTimerMembers,
  ...localFilesMembers,
};

globalThis.MusicUI = MusicUI;
installMediaCallbacks(globalThis);
