// The download manager over the native downloader: a floating dialog with each
// task's progress, speed and sizes (cancel, retry, open), the callers' completion
// and failure callbacks, package installation, opening saved files (music and
// video in the app's own players, anything else with a system app) and the
// downloads page built from the native list of saved files. Outside the app it
// downloads nothing.
import { DOWNLOAD_KINDS, type AndroidBridge, type DownloadKind, type DownloadedFile } from './bridge';
import { html, trusted } from './html';

/** 0 waiting, 1 downloading, 2 done, 3 failed, 4 cancelled. */
export const TaskStatus = { Waiting: 0, Downloading: 1, Done: 2, Failed: 3, Cancelled: 4 } as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export interface DownloadTask {
  /** Task id answered by the native part. */
  id: string;
  url: string;
  fileName: string;
  dirType: DownloadKind;
  status: TaskStatus;
  /** 0-100 */
  percent: number;
  /** KB per second */
  speed: number;
  /** bytes */
  downloaded: number;
  /** bytes */
  total: number;
  onComplete?: (savedPath: string, fileName: string) => void;
  onError?: (error: string) => void;
  error: string;
  savePath: string;
}

export interface DownloaderApi {
  /** Tasks by id, in the order of starting. */
  tasks: Map<string, DownloadTask>;
  /** Starts a download: the task id, or a text beginning "error:". */
  start(url: string, fileName: string, kind?: string, onComplete?: DownloadTask['onComplete'], onError?: DownloadTask['onError']): string;
  /** Installs a downloaded package: the bridge's answer, or "error:不支持". */
  installApk(path: string): string;
  /** Opens a saved file: music and video in the app's players when present, else with a system app. */
  openFile(path: string, name?: string, kind?: string, list?: DownloadedFile[] | null, index?: number): void;
  /** Opens the downloads page of one kind (all kinds when none is given). */
  showDownloads(kind?: string): void;
  /** Shows the download dialog (built on first use). */
  show(): void;
  /** Hides the dialog; downloads go on. */
  hide(): void;
  /** Rebuilds the dialog's content. */
  render(): void;
  /** Native callbacks, matched by task id; unknown ids are ignored. */
  onProgress(id: string, percent: number, speed: number, downloaded: number, total: number): void;
  onComplete(id: string, savedPath: string, fileName: string): void;
  onError(id: string, error: string): void;
  onCancel(id: string): void;
}

/** Kind names as users see them. */
export const KIND_NAMES: Record<DownloadKind, string> = {
  music: '音乐', video: '视频', epub: '电子书', file: '其他', apk: '安装包',
};

const STATUS_TEXT = ['等待中', '下载中', '已完成', '失败', '已取消'];

const MUSIC_EXT = /\.(mp3|m4a|wav|flac|ogg|aac|wma)$/i;
const VIDEO_EXT = /\.(mp4|mkv|avi|mov|flv|wmv)$/i;

function asKind(kind: unknown): DownloadKind {
  return (DOWNLOAD_KINDS as readonly unknown[]).includes(kind) ? (kind as DownloadKind) : 'file';
}

/** Bytes as the dialog shows them: "0KB", "512B", "1.5KB", "1.0MB", "2.00GB". */
export function fmtSize(bytes: unknown): string {
  const b = Number(bytes);
  if (!(b > 0)) return '0KB';
  if (b < 1024) return b + 'B';
  if (b < 1024 * 1024) return (b / 1024).toFixed(1) + 'KB';
  if (b < 1024 * 1024 * 1024) return (b / 1024 / 1024).toFixed(1) + 'MB';
  return (b / 1024 / 1024 / 1024).toFixed(2) + 'GB';
}

/** A speed given in KB/s: "0KB/s", "512KB/s", "2.0MB/s". */
export function fmtSpeed(kbs: unknown): string {
  const k = Number(kbs);
  if (!(k > 0)) return '0KB/s';
  if (k < 1024) return k + 'KB/s';
  return (k / 1024).toFixed(1) + 'MB/s';
}

/** A saved file's size on the downloads page: megabytes above 1048576 bytes, else whole kilobytes. */
export function fmtListSize(bytes: unknown): string {
  const b = Number(bytes) || 0;
  return b > 1048576 ? (b / 1048576).toFixed(1) + 'MB' : Math.round(b / 1024) + 'KB';
}

function isMusic(kind: unknown, name: string, path: string): boolean {
  return kind === 'music' || MUSIC_EXT.test(name || path);
}

function isVideo(kind: unknown, name: string, path: string): boolean {
  return kind === 'video' || VIDEO_EXT.test(name || path);
}

/** One task in the dialog. */
export function taskHtml(t: DownloadTask): string {
  const color = t.status === TaskStatus.Failed ? 'var(--danger)' : t.status === TaskStatus.Done ? '#2e9b5a' : 'var(--gold)';
  const active = t.status === TaskStatus.Waiting || t.status === TaskStatus.Downloading;
  const pct = Math.max(0, Math.min(100, Number(t.percent) || 0));
  return html`<div class="dl-task" data-id="${t.id}">
  <div class="dl-row"><span class="dl-name">${t.fileName}</span><span class="dl-status" style="color:${trusted(color)}">${STATUS_TEXT[t.status] ?? ''}</span></div>
  <div class="dl-bar"><i style="width:${pct}%;background:${trusted(color)}"></i></div>
  <div class="dl-row dl-meta"><span>${fmtSize(t.downloaded)} / ${fmtSize(t.total)}</span>${
    t.status === TaskStatus.Downloading ? trusted(html`<span class="dl-speed">${fmtSpeed(t.speed)}</span>`) : ''
  }<span>${pct}%</span></div>
  ${t.error ? trusted(html`<div class="dl-error">${t.error}</div>`) : ''}
  <div class="dl-actions">${
    active ? trusted(html`<button class="btn small" data-dl="cancel" data-id="${t.id}">取消</button>`) : ''
  }${
    t.status === TaskStatus.Failed ? trusted(html`<button class="btn small" data-dl="retry" data-id="${t.id}">重试</button>`) : ''
  }${
    t.status === TaskStatus.Done && t.savePath ? trusted(html`<button class="btn small primary" data-dl="open" data-id="${t.id}">打开文件</button>`) : ''
  }</div>
</div>`;
}

/** The whole dialog. */
export function dialogHtml(tasks: Iterable<DownloadTask>): string {
  const list = Array.from(tasks);
  const body = list.length ? trusted(list.map(taskHtml).join('')) : trusted('<p class="dl-empty">暂无下载任务</p>');
  return html`<div class="dl-head"><b>下载管理</b><button class="dl-close" data-dl="close" aria-label="关闭">✕</button></div>
<div class="dl-list">${body}</div>`;
}

/** The downloads page for one kind, or for all kinds grouped. */
export function downloadsPageHtml(kind: DownloadKind | null, files: DownloadedFile[]): string {
  const title = kind ? '我的' + KIND_NAMES[kind] : '我的下载';
  let body: string;
  if (!files.length) body = '<p class="dl-empty">还没有下载任何文件</p>';
  else {
    const kinds = kind ? [kind] : DOWNLOAD_KINDS.filter((k) => files.some((f) => asKind(f.type) === k));
    body = kinds
      .map((k) => {
        const rows = files
          .map((f, i) => ({ f, i }))
          .filter(({ f }) => asKind(f.type) === k)
          .map(({ f, i }) => html`<button class="dl-file" data-dl-open="${i}"><span class="dl-name">${f.name}</span><span class="dl-size">${fmtListSize(f.size)}</span></button>`);
        return html`<div class="dl-group"><h4>${KIND_NAMES[k]} (${rows.length})</h4>${trusted(rows.join(''))}</div>`;
      })
      .join('');
  }
  return html`<div class="dl-page-head"><b>${title}</b><button class="btn small" data-dl-close="1">关闭</button></div>
<p class="hint">文件保存在手机"栖梧小院"文件夹</p>${trusted(body)}`;
}

function bridge(): AndroidBridge | undefined {
  const a = typeof Android !== 'undefined' ? Android : undefined;
  return a && typeof a === 'object' ? a : undefined;
}

function toast(text: string): void {
  App.toast(text);
}

const hasDom = () => typeof document !== 'undefined' && !!document.body;
let dialog: HTMLElement | null = null;

function dialogEl(): HTMLElement | null {
  if (!hasDom()) return null;
  if (dialog && dialog.isConnected) return dialog;
  const el = document.createElement('div');
  el.id = 'dl-dialog';
  el.className = 'dl-dialog';
  el.hidden = true;
  el.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('[data-dl]');
    if (!b) return;
    const act = b.getAttribute('data-dl');
    const id = b.getAttribute('data-id') || '';
    if (act === 'close') Downloader.hide();
    else if (act === 'cancel') cancelTask(id);
    else if (act === 'retry') retryTask(id);
    else if (act === 'open') {
      const t = Downloader.tasks.get(id);
      if (t) Downloader.openFile(t.savePath, t.fileName);
    }
  });
  document.body.appendChild(el);
  dialog = el;
  return el;
}

function cancelTask(id: string): void {
  const t = Downloader.tasks.get(id);
  if (!t) return;
  try {
    const b = bridge();
    if (b && typeof b.cancelDownload === 'function') b.cancelDownload(id);
  } catch {
    // the task is marked cancelled all the same
  }
  t.status = TaskStatus.Cancelled;
  Downloader.render();
}

function retryTask(id: string): void {
  const t = Downloader.tasks.get(id);
  if (!t) return;
  Downloader.tasks.delete(id);
  Downloader.render();
  Downloader.start(t.url, t.fileName, t.dirType, t.onComplete, t.onError);
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a caller's callback never breaks the native side
  }
}

export const Downloader: DownloaderApi = {
  tasks: new Map(),
  start(url, fileName, kind, onComplete, onError) {
    const b = bridge();
    const k = asKind(kind || 'file');
    if (!b || typeof b.startDownload !== 'function') {
      if (onError) safely(() => onError('当前环境不支持下载'));
      return 'error:不支持';
    }
    let answer: string;
    try {
      answer = String(b.startDownload(url, fileName, k));
    } catch (e) {
      answer = 'error:' + ((e as Error)?.message || '下载没启动');
    }
    if (answer.startsWith('error:')) {
      const reason = answer.slice('error:'.length);
      if (onError) safely(() => onError(reason));
      return answer;
    }
    Downloader.tasks.set(answer, {
      id: answer, url, fileName, dirType: k, status: TaskStatus.Waiting,
      percent: 0, speed: 0, downloaded: 0, total: 0, onComplete, onError, error: '', savePath: '',
    });
    Downloader.show();
    Downloader.render();
    return answer;
  },
  installApk(path) {
    const b = bridge();
    if (!b || typeof b.installApk !== 'function') return 'error:不支持';
    try {
      return String(b.installApk(path));
    } catch (e) {
      return 'error:' + ((e as Error)?.message || '安装没启动');
    }
  },
  openFile(path, name = '', kind, list, index) {
    if (!path) return;
    const n = name || '';
    const system = () => {
      const b = bridge();
      if (b && typeof b.openFile === 'function') {
        let answer: string;
        try {
          answer = String(b.openFile(path));
        } catch (e) {
          answer = (e as Error)?.message || '未知错误';
        }
        if (answer !== 'ok') toast('打开失败：' + answer);
        return;
      }
      toast('文件已保存到：' + path);
    };
    // The players are in the media screens' part: loaded first when none has opened yet;
    // a part that cannot load leaves the file to the system.
    const inPlayer = (present: () => boolean, play: () => void) => {
      if (present()) play();
      else if (typeof Lazy !== 'undefined') Lazy.whenLoaded('media').then(() => (present() ? play() : system()), system);
      else system();
    };
    if (isMusic(kind, n, path)) {
      const plays = list ? list.filter((f) => isMusic(f.type, f.name, f.path)).map((f) => ({ path: f.path, name: f.name })) : null;
      let start = 0;
      if (plays && list && typeof index === 'number' && list[index]) {
        const at = plays.findIndex((p) => p.path === list[index].path);
        start = at >= 0 ? at : 0;
      }
      inPlayer(() => typeof MusicUI !== 'undefined', () => MusicUI.playLocal(path, n, plays, start));
      return;
    }
    if (isVideo(kind, n, path)) {
      inPlayer(() => typeof TvUI !== 'undefined', () => TvUI.playLocal(path, n));
      return;
    }
    system();
  },
  showDownloads(kind) {
    const b = bridge();
    if (!b || typeof b.listDownloadedFiles !== 'function') {
      toast('当前环境不支持');
      return;
    }
    let files: DownloadedFile[] = [];
    try {
      const parsed = JSON.parse(String(b.listDownloadedFiles()));
      if (Array.isArray(parsed)) files = parsed.filter((f) => f && typeof f === 'object' && f.path);
    } catch {
      files = [];
    }
    const k = kind ? asKind(kind) : null;
    if (k) files = files.filter((f) => asKind(f.type) === k);
    if (!hasDom()) return;
    const page = document.createElement('div');
    page.className = 'dl-page';
    page.innerHTML = downloadsPageHtml(k, files);
    page.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      if (t?.closest?.('[data-dl-close]')) {
        page.remove();
        return;
      }
      const row = t?.closest?.('[data-dl-open]');
      if (!row) return;
      const i = Number(row.getAttribute('data-dl-open'));
      const f = files[i];
      if (f) Downloader.openFile(f.path, f.name, f.type, files, i);
    });
    document.body.appendChild(page);
  },
  show() {
    const el = dialogEl();
    if (el) el.hidden = false;
  },
  hide() {
    if (dialog) dialog.hidden = true;
  },
  render() {
    const el = dialogEl();
    if (el) el.innerHTML = dialogHtml(Downloader.tasks.values());
  },
  onProgress(id, percent, speed, downloaded, total) {
    const t = Downloader.tasks.get(String(id));
    if (!t) return;
    t.percent = Number(percent) || 0;
    t.speed = Number(speed) || 0;
    t.downloaded = Number(downloaded) || 0;
    t.total = Number(total) || 0;
    t.status = TaskStatus.Downloading;
    Downloader.render();
  },
  onComplete(id, savedPath, fileName) {
    const t = Downloader.tasks.get(String(id));
    if (!t) return;
    t.status = TaskStatus.Done;
    t.savePath = String(savedPath ?? '');
    Downloader.render();
    if (t.onComplete) safely(() => t.onComplete!(t.savePath, String(fileName ?? t.fileName)));
    setTimeout(() => {
      if (Downloader.tasks.get(t.id) !== t || t.status !== TaskStatus.Done) return;
      Downloader.tasks.delete(t.id);
      Downloader.render();
      if (Downloader.tasks.size === 0) Downloader.hide();
    }, 3000);
  },
  onError(id, error) {
    const t = Downloader.tasks.get(String(id));
    if (!t) return;
    t.status = TaskStatus.Failed;
    t.error = String(error ?? '');
    Downloader.render();
    if (t.onError) safely(() => t.onError!(t.error));
  },
  onCancel(id) {
    const t = Downloader.tasks.get(String(id));
    if (!t) return;
    t.status = TaskStatus.Cancelled;
    Downloader.render();
  },
};

globalThis.Downloader = Downloader;
globalThis.onDownloadProgress = (id, percent, speed, done, total) => Downloader.onProgress(id, percent, speed, done, total);
globalThis.onDownloadComplete = (id, path, name) => Downloader.onComplete(id, path, name);
globalThis.onDownloadError = (id, error) => Downloader.onError(id, error);
globalThis.onDownloadCancel = (id) => Downloader.onCancel(id);
