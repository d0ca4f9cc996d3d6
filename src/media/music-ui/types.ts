// The declared surface of `MusicUI`: the player state, the screen state and the operations.

import type { Song, Platform } from '../music';
import type { LyricLine, PlayMode } from '../music-rules';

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

