import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Downloader, TaskStatus, dialogHtml, downloadsPageHtml, fmtListSize, fmtSize, fmtSpeed, taskHtml, type DownloadTask,
} from './downloader';
import type { AndroidBridge, DownloadedFile } from './bridge';
import type { AppApi } from '../shell/app/types';
import type { MusicUIApi } from '../media/music-ui';
import type { TvUIApi } from '../media/tv-ui';
import { standIn } from '../../test/fakes/stand-in';

const g = globalThis as unknown as Record<string, unknown>;
let toasts: string[];
/**
 * Each entry is the method name followed by its arguments. Only the default bridge methods write
 * here; a method replaced through `answers` leaves no entry unless it logs by itself.
 */
let calls: [string, ...unknown[]][];
let played: unknown[][];

/** A bridge whose methods log their calls; `answers` replaces single methods. */
function bridge(answers: Partial<AndroidBridge> = {}): AndroidBridge {
  // Counted per bridge, so the first download after each `bridge()` call gets "task-1".
  let n = 0;
  const b: AndroidBridge = {
    startDownload: (...a) => (calls.push(['startDownload', ...a]), 'task-' + ++n),
    cancelDownload: (id) => void calls.push(['cancelDownload', id]),
    installApk: (p) => (calls.push(['installApk', p]), 'ok'),
    openFile: (p) => (calls.push(['openFile', p]), 'ok'),
    // JSON text rather than an array, because `showDownloads` parses the answer.
    listDownloadedFiles: () => '[]',
    ...answers,
  };
  // The downloader reads the global on every call, so a bridge installed in the middle of a test
  // replaces the one from `beforeEach` at once.
  g.Android = b;
  return b;
}

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  calls = [];
  played = [];
  // The map belongs to the module and outlives a test; ids restart at "task-1", so leftovers would
  // collide with new tasks.
  Downloader.tasks.clear();
  globalThis.App = standIn<AppApi>({ toast: (t: string) => toasts.push(t), esc: (s: unknown) => String(s) });
  globalThis.MusicUI = standIn<MusicUIApi>({ playLocal: (...a: unknown[]) => played.push(['music', ...a]) });
  globalThis.TvUI = standIn<TvUIApi>({ playLocal: (...a: unknown[]) => played.push(['tv', ...a]) });
  bridge();
});
afterEach(() => {
  vi.useRealTimers();
  // The globals are deleted, not set to null: the downloader detects a player with `typeof`, and
  // null would count as present.
  delete g.Android;
  delete g.App;
  delete g.MusicUI;
  delete g.TvUI;
});

describe('sizes and speeds', () => {
  test.each([
    [undefined, '0KB'], [0, '0KB'], [-5, '0KB'], [512, '512B'], [1536, '1.5KB'],
    [1048576, '1.0MB'], [5 * 1024 ** 3, '5.00GB'],
  ])('%j bytes show as %s', (b, text) => expect(fmtSize(b)).toBe(text));

  // The input is already in KB/s, so 2048 / 1024 gives "2.0MB/s".
  test.each([[undefined, '0KB/s'], [0, '0KB/s'], [512, '512KB/s'], [2048, '2.0MB/s']])(
    'speed %j shows as %s', (s, text) => expect(fmtSpeed(s)).toBe(text),
  );

  // The megabyte limit is exclusive: exactly 1048576 bytes stays at 1024KB and one byte more turns
  // to megabytes. Kilobytes are rounded, so 1500 / 1024 = 1.46 shows as 1KB.
  test.each([[1048576, '1024KB'], [1048577, '1.0MB'], [3 * 1048576, '3.0MB'], [1500, '1KB']])(
    'on the downloads page %j bytes show as %s', (b, text) => expect(fmtListSize(b)).toBe(text),
  );
});

describe('start: a download asked of the native side', () => {
  test('without the native downloader: the failure callback hears why', () => {
    delete g.Android;
    const errors: string[] = [];
    expect(Downloader.start('http://x/a.apk', 'a.apk', 'apk', undefined, (e) => errors.push(e))).toBe('error:不支持');
    expect(errors).toEqual(['当前环境不支持下载']);
  });

  test('a refusal goes to the failure callback without the prefix; no task is registered', () => {
    // `start` returns the whole answer but cuts "error:" off for the callback, so the two texts
    // differ.
    bridge({ startDownload: () => 'error:存储空间不足' });
    const errors: string[] = [];
    expect(Downloader.start('u', 'f', 'music', undefined, (e) => errors.push(e))).toBe('error:存储空间不足');
    expect([errors, Downloader.tasks.size]).toEqual([['存储空间不足'], 0]);
  });

  test('an accepted download waits with every number 0; the kind defaults to "file"', () => {
    expect(Downloader.start('http://x/b', 'b.bin')).toBe('task-1');
    expect(calls).toEqual([['startDownload', 'http://x/b', 'b.bin', 'file']]);
    expect(Downloader.tasks.get('task-1')).toMatchObject({
      status: TaskStatus.Waiting, percent: 0, speed: 0, downloaded: 0, total: 0, error: '', dirType: 'file',
    });
  });
});

describe('native callbacks', () => {
  test('progress, completion, removal 3 s later', () => {
    const done: string[][] = [];
    const id = Downloader.start('u', '歌.mp3', 'music', (p, n) => done.push([p, n]));
    globalThis.onDownloadProgress(id, 40, 512, 400, 1000);
    expect(Downloader.tasks.get(id)).toMatchObject({ status: TaskStatus.Downloading, percent: 40, speed: 512, downloaded: 400, total: 1000 });
    globalThis.onDownloadComplete(id, '/sdcard/歌.mp3', '歌.mp3');
    // The completion callback runs inside the native call, before any timer has advanced.
    expect(done).toEqual([['/sdcard/歌.mp3', '歌.mp3']]);
    expect(taskHtml(Downloader.tasks.get(id)!)).toContain('已完成');
    // Removal is due at 3000 ms, so the task must still be there at 2999 and be gone one
    // millisecond later.
    vi.advanceTimersByTime(2999);
    expect(Downloader.tasks.has(id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(Downloader.tasks.has(id)).toBe(false);
  });

  test('a failed task keeps its error and tells the caller; a throwing callback is swallowed', () => {
    const id = Downloader.start('u', 'f', 'file', () => { throw new Error('x'); }, () => { throw new Error('y'); });
    expect(() => globalThis.onDownloadError(id, '网络中断')).not.toThrow();
    expect(Downloader.tasks.get(id)).toMatchObject({ status: TaskStatus.Failed, error: '网络中断' });
    const other = Downloader.start('u2', 'g');
    expect(() => globalThis.onDownloadComplete(other, '/p', 'g')).not.toThrow();
  });

  test('a callback for an unknown id changes nothing', () => {
    const id = Downloader.start('u', 'f');
    // A snapshot of every task's data fields; comparing the text afterwards shows that none of the
    // four callbacks touched or added a task.
    const before = JSON.stringify([...Downloader.tasks.values()]);
    globalThis.onDownloadProgress('task-99', 50, 1, 1, 2);
    globalThis.onDownloadComplete('task-99', '/p', 'f');
    globalThis.onDownloadError('task-99', 'x');
    globalThis.onDownloadCancel('task-99');
    expect(JSON.stringify([...Downloader.tasks.values()])).toBe(before);
    expect(Downloader.tasks.get(id)!.status).toBe(TaskStatus.Waiting);
  });

  test('cancel marks the task cancelled; it stays', () => {
    const id = Downloader.start('u', 'f');
    globalThis.onDownloadCancel(id);
    // Only completion schedules a removal, so even ten seconds leave a cancelled task in the map.
    vi.advanceTimersByTime(10_000);
    expect(Downloader.tasks.get(id)!.status).toBe(TaskStatus.Cancelled);
  });
});

describe('dialog markup', () => {
  const task = (o: Partial<DownloadTask>): DownloadTask => ({
    id: 't1', url: 'u', fileName: 'a.mp3', dirType: 'music', status: TaskStatus.Waiting, percent: 0, speed: 0,
    downloaded: 0, total: 0, error: '', savePath: '', ...o,
  });
  // Collects the button actions in markup order. The pattern needs `="` right after `data-dl`, so
  // `data-id` attributes are not picked up.
  const buttons = (h: string) => [...h.matchAll(/data-dl="(\w+)"/g)].map((m) => m[1]);

  test.each([
    [TaskStatus.Waiting, '等待中', ['cancel']],
    [TaskStatus.Downloading, '下载中', ['cancel']],
    [TaskStatus.Done, '已完成', ['open']],
    [TaskStatus.Failed, '失败', ['retry']],
    [TaskStatus.Cancelled, '已取消', []],
  ])('status %d shows %s with buttons %j', (status, text, btns) => {
    // The path is set for every status, so the open button depends on the status alone here; the
    // done task without a path is tested separately.
    const h = taskHtml(task({ status, savePath: '/s/a.mp3' }));
    expect(h).toContain(`>${text}<`);
    expect(buttons(h)).toEqual(btns);
  });

  test('downloading shows sizes, speed and percent; a done task without a path has no open button', () => {
    const h = taskHtml(task({ status: TaskStatus.Downloading, downloaded: 1536, total: 1048576, speed: 2048, percent: 42 }));
    expect(h).toContain('1.5KB / 1.0MB');
    expect(h).toContain('2.0MB/s');
    expect(h).toContain('42%');
    expect(buttons(taskHtml(task({ status: TaskStatus.Done })))).toEqual([]);
  });

  test('names and errors are escaped', () => {
    const h = taskHtml(task({ fileName: '<img src=x onerror=alert(1)>', error: '"<b>"', status: TaskStatus.Failed }));
    expect(h).not.toContain('<img');
    expect(h).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(h).toContain('&quot;&lt;b&gt;&quot;');
  });

  test('an empty dialog says so', () => {
    expect(dialogHtml([])).toContain('暂无下载任务');
    expect(dialogHtml([])).toContain('下载管理');
  });
});

describe('install', () => {
  test.each([
    [{}, 'ok'],
    [{ installApk: () => 'error:签名不一致' }, 'error:签名不一致'],
    [{ installApk: undefined }, 'error:不支持'],
  ])('installApk with bridge %j answers %s', (answers, out) => {
    // An explicit undefined in `answers` overrides the default method when spread, which is how a
    // bridge lacking that method is imitated.
    bridge(answers as Partial<AndroidBridge>);
    expect(Downloader.installApk('/d/app.apk')).toBe(out);
  });
});

describe('openFile', () => {
  // Mixed on purpose: the film must drop out of the play list, while b.FLAC has kind "file" and
  // gets in by its extension, matched regardless of case.
  const list: DownloadedFile[] = [
    { name: 'a.mp3', path: '/m/a.mp3', size: 1, type: 'music' },
    { name: 'film.mp4', path: '/v/film.mp4', size: 1, type: 'video' },
    { name: 'b.FLAC', path: '/m/b.FLAC', size: 1, type: 'file' },
    { name: 'c.m4a', path: '/m/c.m4a', size: 1, type: 'music' },
  ];

  test('a song from the list starts the local play list at that song', () => {
    // Index 3 counts in the full list. Without the film the song moves to place 2, which
    // `openFile` finds by looking up its path among the songs.
    Downloader.openFile('/m/c.m4a', 'c.m4a', 'music', list, 3);
    expect(played).toEqual([['music', '/m/c.m4a', 'c.m4a', [
      { path: '/m/a.mp3', name: 'a.mp3' }, { path: '/m/b.FLAC', name: 'b.FLAC' }, { path: '/m/c.m4a', name: 'c.m4a' },
    ], 2]]);
  });

  // The rows cover upper-case extensions, an empty name that falls back to the path, and a clip
  // without extension that is recognised by its kind.
  test.each([
    ['/x/song.OGG', 'song.OGG', 'file', 'music'],
    ['/x/noname.mp3', '', 'file', 'music'],
    ['/x/clip.MKV', 'clip.MKV', 'file', 'tv'],
    ['/x/clip', 'clip', 'video', 'tv'],
  ])('%s (%s, kind %s) opens in the %s player', (path, name, kind, player) => {
    Downloader.openFile(path, name, kind);
    expect(played.map((p) => p[0])).toEqual([player]);
    expect(calls).toEqual([]);
  });

  test('music while the music screen is missing goes to the system', () => {
    // With no `Lazy` global there is nothing to load, so the file goes to the system within the
    // same call.
    delete g.MusicUI;
    Downloader.openFile('/m/a.mp3', 'a.mp3', 'music');
    expect(calls).toEqual([['openFile', '/m/a.mp3']]);
  });

  test.each([
    ['loads', true, [['music', '/m/a.mp3', 'a.mp3', null, 0]], []],
    ['cannot load', false, [], [['openFile', '/m/a.mp3']]],
  ])('music before the media screens are in: the part %s, so the file plays (or goes to the system)', async (_how, loads, plays, system) => {
    const music = g.MusicUI;
    delete g.MusicUI;
    const asked: string[] = [];
    g.Lazy = {
      whenLoaded: (part: string) => {
        asked.push(part);
        // A rejected load runs the system fallback, passed as the second argument of `then`.
        if (!loads) return Promise.reject(new Error('offline'));
        // Must happen before the promise resolves, since `openFile` checks for the player again
        // after loading.
        g.MusicUI = music; // the part's script publishes the screen
        return Promise.resolve();
      },
    };
    try {
      Downloader.openFile('/m/a.mp3', 'a.mp3', 'music');
      // The player or the system is reached in a promise callback, so pending work has to run
      // before the logs are compared.
      await vi.runAllTimersAsync();
      expect([asked, played, calls]).toEqual([['media'], plays, system]);
    } finally {
      // `afterEach` does not remove this global; left behind, it would change how later tests
      // without a player behave.
      delete g.Lazy;
    }
  });

  // Only the exact answer "ok" stays silent. Any other text is shown as the failure, and a missing
  // method leads to the toast with the saved path.
  test.each([
    [{ openFile: () => 'ok' }, []],
    [{ openFile: () => 'no app' }, ['打开失败：no app']],
    [{ openFile: undefined, listDownloadedFiles: undefined }, ['文件已保存到：/b/book.txt']],
  ])('a TXT book opens with a system app (%j → toasts %j)', (answers, out) => {
    bridge(answers as Partial<AndroidBridge>);
    Downloader.openFile('/b/book.txt', 'book.txt', 'epub');
    expect(toasts).toEqual(out);
  });

  test('without the bridge at all the toast names the saved path; no path does nothing', () => {
    delete g.Android;
    // An empty path returns before anything else, so the single toast comes from the second call.
    Downloader.openFile('', 'x.txt');
    Downloader.openFile('/b/x.txt', 'x.txt');
    expect(toasts).toEqual(['文件已保存到：/b/x.txt']);
  });
});

describe('downloads page', () => {
  const files: DownloadedFile[] = [
    { name: '<b>歌</b>.mp3', path: '/m/1.mp3', size: 2 * 1048576, type: 'music' },
    { name: 'v.mp4', path: '/v/1.mp4', size: 1048576, type: 'video' },
  ];

  test('without the list method: a toast', () => {
    bridge({ listDownloadedFiles: undefined });
    Downloader.showDownloads('music');
    expect(toasts).toEqual(['当前环境不支持']);
  });

  test('one kind: heading, tip, the group with its count and escaped names', () => {
    const h = downloadsPageHtml('music', files.slice(0, 1));
    expect(h).toContain('我的音乐');
    expect(h).toContain('文件保存在手机"栖梧小院"文件夹');
    expect(h).toContain('音乐 (1)');
    expect(h).toContain('2.0MB');
    expect(h).toContain('&lt;b&gt;歌&lt;/b&gt;.mp3');
    expect(h).toContain('关闭');
  });

  test('no file: the empty line; no kind: every kind grouped', () => {
    expect(downloadsPageHtml('video', [])).toContain('还没有下载任何文件');
    const all = downloadsPageHtml(null, files);
    expect(all).toContain('我的下载');
    // Groups follow the order of `DOWNLOAD_KINDS`, not that of the files, and kinds without files
    // get no group.
    expect(all.indexOf('音乐 (1)')).toBeLessThan(all.indexOf('视频 (1)'));
    // The video is exactly 1048576 bytes, the last size still written in kilobytes.
    expect(all).toContain('1024KB');
  });
});
