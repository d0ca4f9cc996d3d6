// The console's declared surface. `AdminUI` is assembled in admin.ts from the
// member groups of this folder (frame, content, players, system); the console's
// second module adds its page views to the same object when it loads.

import type { VersionInfo } from '../core/cloud/types';

export type NavLevel = 'cats' | 'funcs' | 'detail';
export type Row = Record<string, any>;

/** One visible function card: id, label and icon. */
export interface FuncCard {
  id: string;
  label: string;
  icon: string;
}

/** A visible category with its visible functions, in table order. */
export interface AdminGroup {
  id: string;
  name: string;
  icon: string;
  desc: string;
  funcs: FuncCard[];
}

/** What a success toast of `run` may be: a text, or a text made from the operation's result. */
export type SuccessToast = string | ((result: any) => string) | null | undefined;

/** A page's wiring: given the console and the painted body, it hooks its controls. */
export type PageBinder = (ui: AdminUIApi, body: HTMLElement) => void;

export interface AdminUIApi {
  // --- navigation state ---
  /** Id of the function page shown at the detail level. */
  tab: string;
  /** "cats", "funcs" or "detail". */
  navLevel: NavLevel;
  /** Id of the open category. */
  cat: string;
  /** The visible categories, rebuilt by every render. */
  _groups: AdminGroup[];

  // --- loaded data (each successful load replaces it) ---
  /** players rows with their public columns (top 200, or the last search). */
  players: Row[];
  /** Text of the settings key announcement. */
  announcement: string;
  /** Base score of the card game. */
  base: number;
  /** records rows, newest first. */
  records: Row[];
  /** Waiting rooms, newest first. */
  rooms: Row[];
  /** The shared operation log as the service keeps it, newest first. */
  adminLog: { t: string; who: string; text: string }[];
  /** feedback rows, newest first. */
  feedback: Row[];
  /** articles rows, newest first. */
  articles: Row[];
  /** The published version notice. */
  version: VersionInfo;
  /** device_status rows, latest report first. */
  devices: Row[];
  /** app_logs rows of the chosen kind. */
  logs: Row[];
  /** The server_state row, or null. */
  server: Row | null;
  /** admin_cmd rows, highest id first. */
  cmds: Row[];
  /** announcements rows, pinned first, then newest. */
  ancs: Row[];
  /** popups rows, highest id first. */
  popups: Row[];
  /** client_logs rows, newest first. */
  clogs: Row[];
  /** redeem_codes rows, highest id first. */
  redeemRows: Row[];

  // --- page filters (they survive repaints and reloads) ---
  /** Players search text. */
  keyword: string;
  /** Chosen kind chip of the log page ("" for all). */
  logKind: string;
  /** Keyword filter of the log page. */
  logKeyword: string;
  /** Filter of the log centre (its name narrows the client-log read). */
  clogFilter: Row;
  /** Search texts of the operations and account pages. */
  opsKw: string;
  acctKw: string;
  /** Text of the last failed load, or "". */
  error: string;

  // --- constants and small helpers ---
  /** A device report younger than this counts as online (ms). */
  ONLINE_WINDOW: number;
  /** Kind chips of the log page, in order. */
  LOG_KINDS: { kind: string; label: string }[];
  /** Extra page wirings run by bind after every paint of a function page (pages that plug in later). */
  binders: PageBinder[];
  /** The loaded player's name for an id, else "#" and the id. */
  nameOf(id: unknown): string;

  // --- frame (frame.ts) ---
  /** Opens the console, on the category cards or on one function page. */
  open(func?: string): void;
  /** Rebuilds the whole section and starts a load. */
  render(): void;
  /** The reads that feed every page, then renderBody; quiet keeps the content until the data arrives. */
  /** `keep` answering true leaves the page as painted (the state still takes what was read). */
  load(quiet?: boolean, keep?: () => boolean): Promise<void>;
  /** Paints the body for the current level. */
  renderBody(): void;
  /** Markup of the category cards. */
  viewCats(): string;
  /** Markup of the open category's function cards. */
  viewFuncs(): string;
  /** Paints the current function page into the body and wires it. */
  renderDetail(body: HTMLElement): void;
  /** The head title for the current level. */
  headTitle(): string;
  /** The open category among the visible ones, or null. */
  curGroup(): AdminGroup | null;
  /** The label of a visible function, or "". */
  funcName(id: string): string;
  /** Writes the head title. */
  updateHead(): void;
  /** Opens a category's function cards. */
  openCat(id: string): void;
  /** Opens one function page. */
  openFunc(id: string): void;
  /** One step back: page → cards → categories → closed. */
  goBack(): void;
  /** Wires the painted page's controls. */
  bind(): void;
  /** Disables the button, runs the write, toasts and reloads; never fails. */
  run(btn: HTMLButtonElement | null, op: () => unknown, success?: SuccessToast): Promise<void>;
  /** Whether the signed-in role may do the action; otherwise toasts why not. */
  need(cap: string, words: string): boolean;

  // --- content pages (content.ts) ---
  viewHome(): string;
  viewNotice(): string;
  viewNotify(): string;
  viewArticles(): string;
  viewVersion(): string;
  /** Opens the edit dialog for one loaded article. */
  editArticle(article: Row): void;
  /** Reads the edit dialog and saves; true closes the dialog. */
  saveArticleEdit(article: Row, publish: boolean): boolean;

  // --- dashboard and players (players.ts) ---
  viewDash(): string;
  /** Relative age of an ISO time. */
  agoText(iso: unknown): string;
  /** Battery gauge markup of a device row. */
  batteryHtml(row: Row): string;
  /** Display name of a device row's phone (plain text). */
  deviceName(row: Row): string;
  viewPlayers(): string;
  /** Role buttons of one player row (markup). */
  roleButtons(player: Row, isMe: boolean): string;

  // --- system pages (system.ts) ---
  viewLogs(): string;
  viewFeatures(): string;
  viewMaint(): string;
  viewSettings(): string;
  /** Probes the tables one after another; never fails. */
  selfCheck(): Promise<{ t: string; ok: boolean; msg?: string }[]>;

  /** Pages that plug in later add their view members (viewServer, viewPopup, …) and loadLogs. */
  [member: string]: unknown;
}
