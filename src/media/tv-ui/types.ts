// The video screen's surface and state; the members are built in the files of
// this folder and assembled in ../tv-ui.ts.
import type { HomeAnswer, VideoDetail, VideoItem } from '../tv';

export type TvTab = 'home' | 'play' | 'mine';
export type TvView = 'list' | 'search' | 'fav' | 'hist' | 'detail' | 'play';

/** An announcement row as the play page reads it. */
export interface TvNotice {
  title?: string;
  body?: string;
  [field: string]: unknown;
}

export interface TvUIState {
  tab: TvTab;
  view: TvView;
  cat: string; // category key of the wall
  chip: string;
  chips: string[]; // the last non-empty chips of a home answer
  list: VideoItem[]; // wall entries, or search results
  pg: number; // number of the next wall page to load
  more: boolean;
  loading: boolean;
  err: string;
  wd: string;
  cur: VideoDetail | null;
  line: number;
  ep: number; // index in the line's own order
  order: 'normal' | 'desc';
  alive: number; // number of the newest request that fills the screen
  introOpen: boolean;
  notices: TvNotice[];
}

export interface TvUIApi extends TvUIState {
  /** Opens the video screen on the home tab (called by the route `tv`). */
  open(): void;
  /** Closes the video section through the shell. */
  close(): void;
  /** Redraws the section for `tab` and `view`, then wires it. */
  render(): void;
  /** Wires the section's taps, Enter key and the wall's scroll watch. */
  bind(): void;
  /** Marks a tab and shows its own page (the home tab reloads the wall). */
  setTab(k: string): void;
  /** Picks a category of the wall. */
  setCat(c: string): void;
  /** Picks a genre chip of the wall. */
  setChip(c: string): void;
  /** Loads a wall page: the first afresh, or the next one. */
  load(fresh: boolean): void;
  /** Runs a search for the field's words. */
  doSearch(): void;
  /** Opens a film's detail page. */
  openDetail(it: Partial<VideoItem> | null | undefined): void;
  /** Switches the play line. */
  pickLine(i: number): void;
  /** Runs one named action of a control. */
  act(a: string): void;
  /** The dialog with the film's full information. */
  showInfo(): void;
  /** The introduction of a film, or words made of its facts. */
  infoWords(d: Partial<VideoDetail> | null | undefined): string;
  /** Top bar of the inner pages. */
  header(title: string, back?: string): string;
  /** Bottom bar with the three tabs. */
  nav(): string;
  viewHome(): string;
  gridHtml(): string;
  skeleton(): string;
  viewSearch(): string;
  viewListBox(title: string, list: Array<Record<string, unknown>>, kind: 'fav' | 'hist'): string;
  viewDetail(): string;
  viewMine(): string;
  /** The play page. */
  viewPlay(): string;
  /** Plays episode n of the line in use; where is "land", "port" or "". */
  playEp(n: number, where?: string): void;
  /** Plays an address in the page's own video element. */
  inlinePlayer(url: string, title: string): void;
  /** Reloads the announcements of the play page. */
  loadNotices(): void;
  noticeHtml(): string;
  /** Whether the publish button shows. */
  isAdmin(): boolean;
  /** The publish dialog for an announcement. */
  newNotice(): void;
  /** Pauses the inline player and clears the media notice; called when screen-tv closes. */
  stop(): void;
  /** Plays a saved video file (from the download list). */
  playLocal(path: string, name?: string): void;
  /** Applies a home answer to the wall (internal). */
  _applyHome(ans: HomeAnswer, page: number): void;
  /** The scroll handler of the wall while it listens (internal). */
  _onScroll: (() => void) | null;
}
