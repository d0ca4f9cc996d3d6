// The contract between the page and the app's native part. Inside the phone app
// the native part publishes `Android` on the page's global; on the website it is
// absent. Every method is optional: older packages lack some, so the page calls
// a method only after checking that `Android` exists and offers it. Answers are
// text unless said otherwise; native events arrive as the page callbacks below.

/** A network type as the native part names it. */
export const NETWORK_TYPES = ['wifi', 'mobile', 'ethernet', 'none', 'unknown'] as const;
export type NetworkType = (typeof NETWORK_TYPES)[number];

/** The kinds of file that the native downloader knows. */
export const DOWNLOAD_KINDS = ['apk', 'music', 'video', 'file', 'epub'] as const;
export type DownloadKind = (typeof DOWNLOAD_KINDS)[number];

/** Permissions the page may ask for, as listed by `missingPermissions`. */
export const PERMISSIONS = ['notify', 'photo'] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** Read-aloud speeds that `ttsSetRate` accepts. */
export const TTS_RATES = [0.75, 1.0, 1.25, 1.5, 2.0] as const;
export type TtsRate = (typeof TTS_RATES)[number];

/** What `deviceInfo` answers, as JSON text. */
export interface DeviceInfo {
  brand: string;
  model: string;
  os: string;
  sdk: number;
  screen: string;
  net: NetworkType;
  /** 0-100; -1 when unknown. */
  battery: number;
  charging: boolean;
}

/** One entry of `listDownloadedFiles`. */
export interface DownloadedFile {
  name: string;
  /** The saved path, as `installApk` and `openFile` take it. */
  path: string;
  /** Bytes. */
  size: number;
  type: DownloadKind;
}

/** What `ttsReadStatus` answers, as JSON text. */
export interface TtsReadStatus {
  reading: boolean;
  paused: boolean;
}

/** A book as `onEpubImported` hands it over. */
export interface ImportedBook {
  title: string;
  author: string;
  chapters: { title: string; html: string }[];
}

/** Methods for the app, the device and downloads. */
export interface AndroidAppMethods {
  /** 2 adds the permission, notice and device-info methods; a bridge without this method is version 1. */
  bridgeVersion?(): number;
  /** The app's version name, e.g. "3.56.0". */
  getVersionName?(): string;
  /** The app's integer version code (may arrive as text). */
  getVersionCode?(): number | string;
  /** "wifi", "mobile", "ethernet", "none" or "unknown". */
  networkType?(): string;
  /** Comma list of "notify", "photo" that are not granted; empty text when none. */
  missingPermissions?(): string;
  /** Opens the system prompt for the missing permissions; the answer comes as `onPermResult`. */
  requestPermissionsNow?(): void;
  /** Shows a system notice: "ok", "no-permission", else a failure text. */
  notify?(title: string, text: string): string;
  /** JSON text of a DeviceInfo. */
  deviceInfo?(): string;
  /** Vibrates for the given milliseconds. */
  vibrate?(ms: number): void;
  /** Speaks a short prompt: "ok" or "loading" when accepted, else a failure text. */
  speak?(text: string): string;
  /** Stops the spoken prompt. */
  stopSpeak?(): void;
  /** Starts the background watch that notifies the player's new messages. */
  watchMessages?(cloudUrl: string, apiKey: string, playerName: string): void;
  /** Ends the background watch. */
  stopWatch?(): void;
  /** Starts a download: the task id, or "error:" plus a reason. */
  startDownload?(url: string, fileName: string, kind: DownloadKind): string;
  /** Cancels a download by its task id; `onDownloadCancel` follows. */
  cancelDownload?(taskId: string): void;
  /** Installs a downloaded package: "ok", else an error text. */
  installApk?(path: string): string;
  /** Opens a downloaded file with a system app: "ok", else an error text. */
  openFile?(path: string): string;
  /** JSON text: a list of DownloadedFile. */
  listDownloadedFiles?(): string;
  /** False while installing packages is not allowed (may arrive as text "false"). */
  canInstall?(): boolean | string;
  /** Opens the system setting that allows installing packages. */
  openInstallSettings?(): void;
  /** Never called: its presence says the package can update itself. */
  downloadApk?(...args: unknown[]): unknown;
  /** Leaves the app. */
  exitApp?(): void;
}

/** Methods for read-aloud, the media notice, native video and plain HTTP. */
export interface AndroidMediaMethods {
  /** Starts reading a chapter: "ok" (reading), "no-tts" (no Chinese engine), "loading" (engine starting), else an error text. */
  ttsStart?(chapterText: string, bookTitle: string, chapterTitle: string): string;
  /** JSON text of a TtsReadStatus. */
  ttsReadStatus?(): string;
  ttsPause?(): void;
  ttsResume?(): void;
  ttsStop?(): void;
  ttsPrev?(): void;
  ttsNext?(): void;
  /** Kept for later readings; one of TTS_RATES. */
  ttsSetRate?(rate: number): void;
  /** System picker for an EPUB or TXT book; the result comes as `onEpubImported`. */
  pickEpubFile?(): void;
  /** Shows the system media notice; music and video pass an empty third argument. */
  setMediaInfo?(title: string, subtitle: string, extra?: string): void;
  /**
   * Updates the media notice: "playing"/"paused" for read-aloud; playing flag,
   * position and duration in whole seconds for music (video sends true, 0, 0).
   */
  setMediaState?(stateOrPlaying: string | boolean, position?: number, duration?: number): void;
  /** Removes the media notice. */
  clearMedia?(): void;
  /** Full-screen native player. */
  playVideoFull?(url: string, title: string, nextUrl: string, nextTitle: string, landscape: boolean, intro: string): void;
  /** Older packages' player. */
  playVideoNext?(url: string, title: string, nextUrl: string, nextTitle: string): void;
  /** Oldest packages' player. */
  playVideo?(url: string, title: string): void;
  /** Download for packages without `startDownload`: an answer beginning "error" is a failure. */
  downloadFile?(url: string, fileName: string): string;
  /** Plain GET: the response body; "ERROR:" plus a reason, or empty, is a failure. */
  httpGet?(url: string): string;
}

/** The whole native bridge `Android`. */
export interface AndroidBridge extends AndroidAppMethods, AndroidMediaMethods {}

/** The page global `PVK_HTTP`, preferred over `Android` for `httpGet` when present. */
export interface HttpBridge {
  /** Response body; "ERROR:" plus a reason, or empty, is a failure. */
  httpGet(url: string): string;
}

/** Every method name of the bridge, for presence checks and the test bed. */
export const ANDROID_METHODS = [
  'bridgeVersion', 'getVersionName', 'getVersionCode', 'networkType', 'missingPermissions',
  'requestPermissionsNow', 'notify', 'deviceInfo', 'vibrate', 'speak', 'stopSpeak', 'watchMessages',
  'stopWatch', 'startDownload', 'cancelDownload', 'installApk', 'openFile', 'listDownloadedFiles',
  'canInstall', 'openInstallSettings', 'downloadApk', 'exitApp',
  'ttsStart', 'ttsReadStatus', 'ttsPause', 'ttsResume', 'ttsStop', 'ttsPrev', 'ttsNext', 'ttsSetRate',
  'pickEpubFile', 'setMediaInfo', 'setMediaState', 'clearMedia', 'playVideoFull', 'playVideoNext',
  'playVideo', 'downloadFile', 'httpGet',
] as const satisfies readonly (keyof AndroidBridge)[];
export type AndroidMethod = (typeof ANDROID_METHODS)[number];

/** Callbacks that the native part calls on the page's global. */
export interface PageCallbacks {
  /** Back key; answers true when the page handled it (else the app handles it). */
  onAppBack(): boolean;
  /** The permission prompt was answered. */
  onPermResult(notifyOk: boolean, photoOk: boolean): void;
  /** Progress of a download task (ids as `startDownload` answered them). */
  onDownloadProgress(taskId: string, percent: number, speedKBs: number, bytesDone: number, totalBytes: number): void;
  onDownloadComplete(taskId: string, savedPath: string, fileName: string): void;
  onDownloadError(taskId: string, error: string): void;
  onDownloadCancel(taskId: string): void;
  /** Now reading paragraph `index` (from 0) of `count`. */
  onTtsProgress(index: number, count: number): void;
  /** Read-aloud paused, resumed or stopped on the native side. */
  onTtsPause(): void;
  onTtsResume(): void;
  onTtsStop(): void;
  /** The chapter was read to its end. */
  onTtsEnd(): void;
  /** The picked book, or none (null) on failure with an error text. */
  onEpubImported(book: ImportedBook | null, error: string): void;
  /** Buttons of the media notice. */
  onMediaPlay(): void;
  onMediaPause(): void;
  onMediaNext(): void;
  onMediaPrev(): void;
  onMediaStop(): void;
}

export type PageCallback = keyof PageCallbacks;

export const PAGE_CALLBACKS = [
  'onAppBack', 'onPermResult', 'onDownloadProgress', 'onDownloadComplete', 'onDownloadError',
  'onDownloadCancel', 'onTtsProgress', 'onTtsPause', 'onTtsResume', 'onTtsStop', 'onTtsEnd',
  'onEpubImported', 'onMediaPlay', 'onMediaPause', 'onMediaNext', 'onMediaPrev', 'onMediaStop',
] as const satisfies readonly PageCallback[];

/** The bridge when present, else undefined. */
export function bridge(): AndroidBridge | undefined {
  const a = typeof Android !== 'undefined' ? Android : undefined;
  return a && typeof a === 'object' ? a : undefined;
}

/** Whether the bridge exists and offers the method. */
export function hasMethod(name: AndroidMethod): boolean {
  const a = bridge();
  return !!a && typeof (a as Record<string, unknown>)[name] === 'function';
}
