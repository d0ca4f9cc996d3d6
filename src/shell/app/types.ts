// The shell object's declared surface. `App` is built from several small files
// in this folder; each one supplies a group of the members below.

import type { LocalSave } from '../store';

/** The signed-in player as the phone keeps it (stored whole under pvk_profile). */
export interface PlayerProfile {
  id?: number | string | null; // cloud account id; null/absent for a phone account
  name: string;
  avatar?: string; // an emoji or a JPEG data address
  points?: number;
  role?: string; // "player", "moderator", "admin"
  friend_code?: string;
  [field: string]: unknown; // fields added by the cloud refresh and the profile editor
}

/** Local settings, stored whole under pvk_settings. */
export interface AppSettings {
  ddzBase: number; // base score of a card game
  aiLevel: string; // "easy" | "normal" | "hard"
  toolboxOn?: string; // "1" / "0", mirrored from the cloud settings
  toolsOff?: string; // comma-separated tool ids
  [field: string]: unknown;
}

/** A point change waiting for the cloud. */
export interface PendingDelta {
  d: number; // whole, non-zero
  t: number; // ms since epoch when queued
}

export interface ModalButton {
  text: string;
  cls?: string; // "btn" when absent
  onClick?: () => unknown; // answering exactly false keeps the dialog open
}

export interface ModalOptions {
  title?: string;
  html?: string; // trusted markup; callers escape user text in it
  buttons?: ModalButton[]; // absent: one "关闭"; empty: none
  sticky?: boolean; // taps on the mask do not close it
}

export type Tab = string; // "hall" | "game" | "article" | "bag" | "friends" | "messages" | "me"

export interface AppState {
  profile: PlayerProfile | null;
  local: LocalSave;
  settings: AppSettings;
  cloudMode: boolean;
  tab: Tab;
  gameTab: string; // "games" | "shop" | "rank"
  screenStack: string[]; // opened sections, oldest first
  mode: string; // "online" | "offline"
  modeChosen: string; // "" | "online" | "offline"
  pendingPts: PendingDelta[];
  adminChecked: boolean;
  justRegistered: string;
  mineSub: string | null;
}

/** The frame: records on the phone, screen stack, dialogs, toasts, start-up. */
export interface FrameApi {
  /** Installed version name: the bridge's, else "3.56". */
  VERSION: string;
  /** Installed version code: the bridge's, else 69. */
  VERSION_CODE: number;
  /** Escapes & < > " for markup; null/undefined give ''. */
  esc(value: unknown): string;
  /** Start-up, run once by the page-ready handler. */
  init(): void;
  /** Sound unlock at the first touch, and the tap sound on buttons and tabs. */
  bindSfxUnlock(): void;
  /** The saved profile, or null when nobody is signed in. */
  loadProfile(): PlayerProfile | null;
  /** Writes profile under pvk_profile; outside cloud mode mirrors points/role/avatar into the phone account. */
  saveProfile(): void;
  /** "pvk_local_" + name, or "pvk_local" without a named profile. */
  localKey(): string;
  /** Writes local under localKey(). */
  saveLocal(): void;
  /** Loads the signed-in account's LocalSave (falls back to the old single save). */
  loadLocal(): void;
  /** Merges the stored settings over the current ones. */
  loadSettings(): void;
  /** Writes settings whole under pvk_settings. */
  saveSettings(): void;
  /** Loads the queued point changes. */
  _loadPending(): void;
  /** Stores the newest 50 queued point changes. */
  _savePending(): void;
  /** Makes one section active and stacks overlays. */
  showScreen(id: string): void;
  /** Closes a section and shows the one under it. */
  closeScreen(id: string): void;
  /** Opens the one dialog; answers its box element. */
  modal(options: ModalOptions): HTMLElement;
  /** Closes the dialog without running any handler. */
  closeModal(): void;
  /** Two-button question; "确定" runs onYes. */
  confirm(title: string, text: string, onYes: () => unknown): void;
  /** A 2.2 s line near the bottom of the screen. */
  toast(text: string): void;
}

/** Main screen, tabs, routes and the page actions. */
export interface MainScreenApi {
  /** Enters the main screen through the maintenance gate. */
  enterMain(): void;
  /** Enters the main screen now. */
  reallyEnterMain(): void;
  /** Wires the tab bar once. */
  bindTabs(): void;
  /** Wires the top bar's console button once. */
  bindGear(): void;
  /** Lights the tab of `tab` and renders the page. */
  syncTab(): void;
  /** Draws the current tab into page-wrap. */
  renderPage(): void;
  /** Wires the markers of the freshly drawn page area. */
  bindPage(): void;
  /** The route table. */
  go(route: string): void;
  /** Opens a continue card. */
  resume(route: string, args?: string): void;
  /** The page actions. */
  act(action: string, arg?: string): void;
  /** Shows all announcements. */
  openNoticeBox(): void;
  /** Leaves a category page of the "me" page. */
  backToMe(): void;
}

/** Tab pages in their first form (pages.ts). */
export interface PagesApi {
  /** The hall page's markup. */
  viewHall(): string;
  /** The game zone's markup for gameTab. */
  viewGame(): string;
  /** The bag page's markup. */
  viewBag(): string;
  /** The "me" page's markup. */
  viewMe(): string;
}

/** Members whose own step builds them; minimal forms until then (later.ts). */
export interface LaterApi {
  /** Sets mode, the cloud's offline switch and cloudMode; answers mode. */
  syncMode(): string;
  /** Whether sign-ins should use cloud accounts. */
  wantCloud(): boolean;
  /** Paints the entry screen's mode card. */
  paintMode(): void;
  /** The user's choice of play mode, stored under pvk_mode. */
  pickMode(mode: string): void;
  /** Keeps the friends tab consistent with the session. */
  paintTabs(): void;
  /** The dialog that offers online play. */
  askOnlineMode(): void;
  /** Wires the hall's reconnect button. */
  bindNetRetry(): void;
  /** The mode-switch dialog of the "me" page. */
  switchModeFlow(): void;
  /** The cloud set-up screen. */
  openSetup(): void;
  /** Starts or stops the friends layer. */
  initFriends(): void;
  /** Draws and shows the entry screen. */
  renderEntry(): void;
  /** Draws and shows the login screen. */
  renderLogin(): void;
  /** Hands the signed-in cloud account to the native message watch. */
  startMessageWatch(): void;
  /** The 60 s cloud refresh; checks its own conditions. */
  tryCloudRefresh(): void;
  /** Asks, then signs out. */
  logout(): void;
  /** The password change dialog. */
  changePwdFlow(): void;
  /** The profile editor. */
  openProfileEdit(): void;
  /** The balance (whole number, 0 when nobody is signed in). */
  points(): number;
  /** Repaints the top bar. */
  refreshTop(): void;
  /** Buys a shop item. */
  buy(id: string): void;
  /** Loads the leaderboard into the game zone. */
  loadRank(): void;
  /** Opens a category page of the "me" page. */
  openMineSub(sub: string): void;
  /** Opens the tool list. */
  openToolbox(): void;
  /** Opens the membership screen. */
  openVip(): void;
  /** The membership re-check after a page draw (at most every 20 s). */
  vipCheckSoon(): void;
  /** Pop-ups, then a new announcement, on entering the main screen. */
  checkAnnouncement(): void;
  /** The rules page. */
  showRules(): void;
  /** The about dialog. */
  showAbout(): void;
  /** The feedback form. */
  openFeedback(): void;
  /** The sound settings. */
  openSoundPanel(): void;
  /** The update check; silent at start-up. */
  checkUpdate(silent?: boolean): void;
}

export interface AppApi extends AppState, FrameApi, MainScreenApi, PagesApi, LaterApi {}
