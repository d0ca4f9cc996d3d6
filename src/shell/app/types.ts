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

/** A write waiting for the cloud (the outbox's entry). */
export type PendingDelta = import('../outbox/entries').PendingDelta;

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
  _rankToken?: number; // stamp of the latest leaderboard load
  _vipAt?: number; // ms of the last membership re-check after a page draw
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
  /** Loads the outbox's queue (start-up). */
  _loadPending(): void;
  /** Stores the outbox's queue, every entry. */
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

/** One category of the "me" page. */
export interface MineSection {
  t: string; // title
  i: string; // icon
  d: string; // one-line description
}

/** Tab pages: hall, game zone, leaderboard, "me" page and its category pages, toolbox frame (pages.ts, mine.ts). */
export interface PagesApi {
  /** The categories of the "me" page by key, in order. */
  MINE_SECTIONS: Record<string, MineSection>;
  /** The hall page's markup. */
  viewHall(): string;
  /** The game zone's markup for gameTab. */
  viewGame(): string;
  /** The games sub-page's markup. */
  viewGameBody(): string;
  /** The leaderboard placeholder (element rank-body). */
  viewRankLoading(): string;
  /** Puts a leaderboard result in place of rank-body (else the whole page area). */
  rankPaint(markup: string): void;
  /** Loads and paints the leaderboard; a stale answer paints nothing. */
  loadRank(): void;
  /** The "me" page's markup. */
  viewMe(): string;
  /** Opens a category page of the "me" page. */
  openMineSub(sub: string): void;
  /** Rebuilds the open category page. */
  renderMineSub(): void;
  /** Opens the tool list. */
  openToolbox(): void;
}

/** A seat's result of a finished card game. */
export interface SeatResult {
  isMe?: boolean;
  delta: number;
  [field: string]: unknown;
}

/** What a points change is for: the service bounds each kind by what its rules can give. */
export type PointsKind = import('../outbox/entries').PointsKind;

/** How a points change went, and the balance after it. */
export type PointsResult = import('../outbox/entries').WriteResult & { balance: number };

/** How a points change is booked: its kind, and the operation id that makes a repeat harmless. */
export interface PointsOpts {
  kind?: PointsKind;
  op?: string; // one id per user action or per game, kept with a queued change
  room?: number; // an online game's room: the service pays its game once, as the room's row shows it
  game?: number; // which game of that room, when the room holds more than one
}

/** Balance, catch-up queue, top bar, settlements, shop and bag (points.ts). */
export interface PointsApi {
  /** The balance (whole number, 0 when nobody is signed in); aligns the mirrors. */
  points(): number;
  /** Sets the balance everywhere (floored at 0); answers it. */
  syncPoints(value: unknown): number;
  /** Changes the balance; never fails; answers the new balance. */
  addPoints(delta: number, reason: string, opts?: PointsOpts): Promise<number>;
  /** A points change with its outcome: applied, queued (unknown outcome) or refused; `earned` (default true) counts a gain. */
  bookPoints(delta: number, reason: string, opts?: PointsOpts, earned?: boolean): Promise<PointsResult>;
  /** Replays this account's queued writes (the outbox), oldest first; answers how many went through. */
  flushPending(): Promise<number>;
  /** Repaints the top bar. */
  refreshTop(): void;
  /** Buys a shop item (the shop's buttons). */
  buy(id: string): void;
  /** The shop sub-page's markup. */
  viewShop(): string;
  /** One shop row. */
  shopRow(item: import('../store').ShopItem, badge: string, owned: boolean): string;
  /** The bag page's markup. */
  viewBag(): string;
  /** Books a finished card game (an online room's game with its game id as `op`). */
  settleDdz(results: SeatResult[], winner: string, detail: string, opts?: PointsOpts): void;
  /** Books a finished adventure run; answers the points earned. */
  settleStory(run: unknown): Promise<number>;
}

/** The membership screen and its re-check (membership.ts). */
export interface MembershipApi {
  /** Opens the membership screen. */
  openVip(): void;
  /** The membership re-check after a page draw (at most every 20 s). */
  vipCheckSoon(): void;
}

/** Play mode, cloud connection and the friends layer (mode.ts). */
export interface ModeApi {
  /** Sets mode, the cloud's offline switch and cloudMode; answers mode. */
  syncMode(): string;
  /** Whether sign-ins should use cloud accounts. */
  wantCloud(): boolean;
  /** "联网玩" or "离线玩" for mode. */
  modeName(): string;
  /** Whether the cloud set-up may be opened (moderators up, or anyone while unconfigured). */
  canSeeCloudCfg(): boolean;
  /** The hall's reconnect button markup, or ''. */
  needNetRetry(): string;
  /** Paints the entry screen's mode card. */
  paintMode(): void;
  /** The user's choice of play mode, stored under pvk_mode. */
  pickMode(mode: string): void;
  /** Keeps the friends tab consistent with the session. */
  paintTabs(): void;
  /** A failure as a sentence for a toast. */
  netHint(error: unknown): string;
  /** Starts or stops the friends layer. */
  initFriends(): void;
  /** Reads the toolbox switches from the cloud; answers whether it did. */
  loadToolSettings(): Promise<boolean>;
  /** The mode-switch dialog of the "me" page. */
  switchModeFlow(): void;
  /** The dialog that offers online play. */
  askOnlineMode(): void;
  /** Markup of the hall's status line. */
  modeLine(): string;
  /** Wires the hall's reconnect button. */
  bindNetRetry(): void;
  /** The reconnect sequence behind the button (internal). */
  _reconnect(btn: HTMLButtonElement): Promise<void>;
}

/** The cloud set-up screen (setup-screen.ts). */
export interface SetupApi {
  /** Draws and shows screen-setup, unless the player may not see it. */
  openSetup(): void;
  /** Adopts a cloud configuration; flavour null derives it. */
  applyCloudCfg(url: string, key: string, flavour: string | null, tested: boolean): void;
  /** "保存并测试连接" (internal). */
  _setupSave(btn: HTMLButtonElement): Promise<void>;
  /** "连接诊断" (internal). */
  _setupDiagnose(): Promise<void>;
  /** "换回出厂地址" (internal). */
  _setupBuiltin(): void;
  /** "断开云端，改回离线玩" (internal). */
  _setupDisconnect(): void;
}

/** A wired avatar picker. */
export interface AvatarPicker {
  get(): string;
  paint(): void;
  set(avatar: string): void;
}

export interface AvatarPickerOptions {
  picker: string;
  preview?: string;
  pick?: string;
  file?: string;
  tip?: string;
  initial?: string;
}

/** Entry, login, registration and offline-name screens; avatar helpers (entry.ts). */
export interface EntryApi {
  /** The twelve emoji avatars of the pickers. */
  AVATARS: string[];
  /** Markup of an avatar (emoji span, or picture for a data address). */
  avatarHtml(avatar?: string | null, size?: number): string;
  /** Wires a picker; answers {get, paint, set}. */
  bindAvatarPicker(options: AvatarPickerOptions): AvatarPicker;
  /** The centred square of a picture as a 128×128 JPEG data address. */
  readAvatarFile(file: Blob): Promise<string>;
  /** Draws and shows the entry screen. */
  renderEntry(): void;
  /** Draws and shows the login screen. */
  renderLogin(): void;
  /** Shows or hides the captcha as the guard asks (internal). */
  _paintCaptcha(fresh: boolean): void;
  /** A login from the login form. */
  doLogin(avatar?: string): Promise<void>;
  /** The second-factor dialog; starts the session on success. */
  showAdmin2FA(account: import('../../core/auth').LocalAccount | import('../../core/auth').PlayerRow, avatar?: string): void;
  /** The optional profile fields of the registration form. */
  readExtra(): Record<string, string | number>;
  /** Draws and shows the registration screen. */
  renderRegister(): void;
  /** A registration from the registration form. */
  doRegister2(avatar?: string): Promise<void>;
  /** Draws and shows the offline-name screen. */
  renderOffline(): void;
  /** The password dialog of a nickname account that has one (internal). */
  _offlinePassword(name: string, avatar: string): void;
}

type Account = import('../../core/auth').LocalAccount | import('../../core/auth').PlayerRow;

/** Login session, roles (session.ts). */
export interface SessionApi {
  RANKS: Record<string, number>;
  ROLE_NAMES: Record<string, string>;
  CAPS: Record<string, string[]>;
  /** The unread-count interval of the current session. */
  _notifTimer?: ReturnType<typeof setInterval> | null;
  /** Begins a session (after the device-ban look-up for cloud accounts). */
  startSession(account: Account, pickedAvatar?: string): void;
  /** The session start after the ban look-up (internal). */
  _startSessionInner(account: Account, pickedAvatar?: string): void;
  /** Ends the app's session when the service refuses its token (internal). */
  _watchSessionEnd(): void;
  /** This phone's id under pvk_device_id. */
  getDeviceId(): string;
  /** The ban row that holds for this phone, or false (also when the look-up fails). */
  checkDeviceBan(account: Account): Promise<Record<string, unknown> | false>;
  /** The sticky ban dialog with the appeal form. */
  showBanPage(account: Account): void;
  /** Hands the signed-in cloud account to the native message watch. */
  startMessageWatch(): boolean;
  /** Stops the native message watch. */
  stopMessageWatch(): boolean;
  /** App log and device report of a new registration. */
  noteRegistered(name: string): void;
  /** The 60 s cloud refresh; checks its own conditions. */
  tryCloudRefresh(): Promise<void>;
  /** Signs out with a dialog that gives the reason. */
  forceLogout(reason: string): void;
  /** Clears the signed-in state (internal). */
  _endSession(): void;
  /** Asks, then signs out. */
  logout(): void;
  myRole(): string;
  myRank(): number;
  roleOf(player: { name?: unknown; role?: unknown } | null | undefined): string;
  roleName(player: { name?: unknown; role?: unknown } | null | undefined): string;
  can(capability: string): boolean;
  /** Moderator or higher. */
  isAdmin(): boolean;
  canManage(player: { name?: unknown; role?: unknown } | null | undefined): boolean;
}

/** Password change and profile editor (profile.ts). */
export interface ProfileApi {
  changePwdFlow(): void;
  applyPasswordChange(old: string, next: string): Promise<void>;
  openProfileEdit(): void;
  saveMyProfile(avatar: string, fields: { age: number; sex: string; city: string; sign: string }): Promise<void>;
  saveAvatar(avatar: string): void;
}

/** Announcements on entering the main screen (announce.ts). */
export interface AnnounceMembersApi {
  /** Pop-ups, then a new announcement, on entering the main screen; waits for neither. */
  checkAnnouncement(): void;
}

/** Sound settings, help pages, copy helpers and feedback (help.ts). */
export interface HelpApi {
  /** One line describing the sound state, for the settings page. */
  soundSummary(): string;
  /** Opens the sound settings dialog; answers its box. */
  openSoundPanel(): HTMLElement;
  /** Markup of the sound dialog's body. */
  soundPanelHtml(): string;
  /** Makes every data-snd button inside the box run actSound. */
  bindSoundPanel(box: HTMLElement): void;
  /** "sfx" | "music" | "voice" | "offline" | "online" | "try"; rebuilds the open sound dialog; answers true. */
  actSound(action: string): boolean;
  /** The one-time speech engine question when due; answers whether it asked. */
  askVoiceOnce(): boolean;
  /** The cloud set-up tutorial. */
  showTutorial(): void;
  /** The rules dialog. */
  showRules(): void;
  /** The about dialog, wired with bindAbout. */
  showAbout(): void;
  /** Wires up-now, data-copy and data-go buttons inside the open dialog. */
  bindAbout(): void;
  /** Copies text with the page's copy command; done runs on success, else a hand-copy toast. */
  copyFallback(text: string, done?: () => void): void;
  /** The feedback dialog. */
  openFeedback(): void;
  /** Checks and sends (or keeps on the phone) the feedback of the open dialog. */
  submitFeedback(): void;
  /** Cloud mode, the cloud on and a signed-in cloud account, all at once. */
  _feedbackOnline(): boolean;
  /** Moderator or higher, for the feedback row. */
  _isStaff(): boolean;
}

/** The newest published version, from the cloud settings. */
export interface UpdateInfo {
  code: number; // integer at the start of app_version; 0 when none
  name: string;
  note: string;
  url: string;
  force: boolean;
}

/** Update check and in-app update (update.ts). */
export interface UpdateApi {
  /** The last UpdateInfo shown. */
  _upInfo: UpdateInfo | null;
  /** Repaints the open forced dialog with an optional progress line. */
  _forcePaint: ((progress?: string) => void) | null;
  /** Compares with the cloud; answers the info when an update was shown; never fails. */
  checkUpdate(silent?: boolean): Promise<UpdateInfo | undefined>;
  /** The ordinary or the forced dialog. */
  showUpdate(info: UpdateInfo): void;
  /** The sticky forced dialog. */
  showForceUpdate(info: UpdateInfo): void;
  /** The forced dialog's download. */
  forceDownload(info: UpdateInfo): void;
  /** The ordinary dialog's download (info, else _upInfo). */
  updateNow(info?: UpdateInfo): void;
  /** Leaves the app through the bridge, else a toast. */
  exitApp(): void;
  /** The bridge offers downloadApk (never called). */
  canInstallInApp(): boolean;
}

export interface AppApi extends AppState, FrameApi, MainScreenApi, PagesApi, PointsApi, MembershipApi,
  ModeApi, SetupApi, EntryApi, SessionApi, ProfileApi,
  AnnounceMembersApi, HelpApi, UpdateApi {}
