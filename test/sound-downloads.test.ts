// Sound, spoken prompts and the download manager in the real page: the packaged
// recordings decode and loop without errors, the online voice reaches the speech
// stand-in (and falls back to the phone's engine when it fails), and the download
// dialog and downloads page answer the native callbacks and taps.
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, openApp } from './fixtures/app';
import { installFakeBridge } from './fakes/bridge';

/** Internals read by these tests. */
type SfxState = { _buffers: Record<string, unknown>; _loopName: string | null; _segments: unknown[] };
/**
 * Runs inside the page, where Sfx lives, and answers with two counts and a name. evaluate can only
 * hand back serializable values, so the decoded buffers and segments themselves stay in the page.
 */
const sfxState = (page: Page) =>
  page.evaluate(() => {
    const s = Sfx as unknown as SfxState;
    return { decoded: Object.keys(s._buffers).length, loop: s._loopName, segments: s._segments.length };
  });

test('the packaged sounds decode, effects play and the table music loops without errors', async ({ page }) => {
  const errors = collectErrors(page);
  // Installed before the app opens, so that the timers the app sets while starting belong to the
  // controlled clock and runFor can push them forward later.
  await page.clock.install();
  await openApp(page);
  await page.locator('body').click(); // a user gesture: audio may start
  // The array is evaluated left to right, so unlock runs before the first play. A known effect
  // answers true although the preload has not been pushed forward yet; an unknown name answers
  // false instead of throwing.
  expect(await page.evaluate(() => [Sfx.unlock(), Sfx.play('tap'), Sfx.play('nothing')])).toEqual([true, true, false]);
  await page.clock.runFor(4000); // the preload steps
  // Decoding is asynchronous and takes real time, which the page clock does not shorten, hence the
  // polling with a longer limit. The count is exact: a recording added to or dropped from the
  // decoded set fails here.
  await expect.poll(async () => (await sfxState(page)).decoded, { timeout: 15_000 }).toBe(37);
  expect(await page.evaluate(() => ['bomb', 'win', 'shuffle'].map((n) => Sfx.play(n)))).toEqual([true, true, true]);
  await page.evaluate(() => Sfx.music('bgm_table'));
  await expect.poll(async () => (await sfxState(page)).loop).toBe('bgm_table');
  // The loop name alone would only show that music was requested; a segment shows that something
  // was queued to sound.
  expect((await sfxState(page)).segments).toBeGreaterThan(0);
  await page.evaluate(() => Sfx.stopMusic());
  expect((await sfxState(page)).loop).toBe(null);
  expect(errors).toEqual([]);
});

test.describe('online voice against the speech stand-in', () => {
  async function setUp(page: Page, switches: string) {
    const bridge = await installFakeBridge(page);
    await page.addInitScript((sw) => {
      const base = location.origin + '/speech' + sw;
      // Both entries are the same address, so with '/fail' the second endpoint fails just like the
      // first.
      (window as unknown as { PVK_TTS_BASES: string[] }).PVK_TTS_BASES = [base, base];
    }, switches);
    await openApp(page, { storage: { pvk_voice_engine: 'online', pvk_voice_chosen: '1' } });
    await page.locator('body').click();
    return bridge;
  }
  const logged = (page: Page, text: string) =>
    page.evaluate(async (t) => {
      const log = (await (await fetch('/speech/_log')).json()) as { text: string }[];
      return log.some((r) => r.text === t);
    }, text);

  test('a prompt is fetched from the first endpoint and played; the phone stays silent', async ({ page }) => {
    const errors = collectErrors(page);
    const bridge = await setUp(page, '');
    // The random tail keeps this prompt apart from other entries in the log, so a match can only
    // come from this call. slice(2) drops the leading "0." of the number's text.
    const text = '测试 ' + Math.random().toString(36).slice(2);
    expect(await page.evaluate((t) => Voice.say(t), text)).toBe(true);
    await expect.poll(() => logged(page, text)).toBe(true);
    await expect.poll(() => page.evaluate(() => {
      // readyState 2 means that data for the current position is available, so the answer was
      // really accepted as audio and not merely requested.
      const el = (Voice as unknown as { _el: HTMLAudioElement })._el;
      return el.readyState >= 2 && !el.error;
    })).toBe(true);
    // Checked only after the audio has loaded; earlier, an empty list would say nothing about
    // whether the phone is asked later.
    expect(await bridge.calls('speak')).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a failing service hands the prompt to the phone and moves to the other endpoint', async ({ page }) => {
    const bridge = await setUp(page, '/fail');
    expect(await page.evaluate(() => Voice.say('王炸'))).toBe(true);
    // The hand-over follows the failed request, so it is polled for. The list must equal one call
    // with this text, which means a prompt spoken twice fails too.
    await expect.poll(async () => (await bridge.calls('speak')).map((c) => c.args)).toEqual([['王炸']]);
    // With two identical addresses the move to the other endpoint cannot be seen in the requests,
    // so the counter is read instead.
    expect(await page.evaluate(() => (Voice as unknown as { _counter: number })._counter)).toBe(1);
  });
});

test.describe('download manager', () => {
  const dialog = (page: Page) => page.locator('#dl-dialog');

  test('progress, failure, retry, cancel and completion in the dialog', async ({ page }) => {
    const errors = collectErrors(page);
    await page.clock.install();
    const bridge = await installFakeBridge(page);
    await openApp(page);
    // The fake bridge numbers its tasks from 1. The retry below becomes task-2 and the second file
    // task-3, so the order of the starts matters for every id used later.
    const id = await page.evaluate(() => Downloader.start('http://dl.test/a.mp3', 'a.mp3', 'music'));
    expect(id).toBe('task-1');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText('下载管理');
    await expect(dialog(page).locator('.dl-status')).toHaveText(['等待中']);
    // After the id come percent, speed, bytes done and bytes in total. 1536 / 1024 shows as 1.5KB
    // and 1048576 as 1.0MB; the speed counts in KB, so 2048 shows as 2.0MB/s.
    await bridge.fire('onDownloadProgress', 'task-1', 50, 2048, 1536, 1048576);
    await expect(dialog(page)).toContainText('1.5KB / 1.0MB');
    await expect(dialog(page)).toContainText('2.0MB/s');
    await bridge.fire('onDownloadError', 'task-1', '网络断了');
    await expect(dialog(page).locator('.dl-status')).toHaveText(['失败']);
    await expect(dialog(page)).toContainText('网络断了');
    await dialog(page).getByRole('button', { name: '重试' }).click();
    // The bridge's record is cumulative: the first entry is the original start, the second the
    // retry, which has to repeat the address, name and kind unchanged.
    expect((await bridge.calls('startDownload')).map((c) => c.args)).toEqual([
      ['http://dl.test/a.mp3', 'a.mp3', 'music'], ['http://dl.test/a.mp3', 'a.mp3', 'music'],
    ]);
    // A retry replaces the failed row and takes over the new id; a leftover row would never
    // receive another callback.
    await expect(dialog(page).locator('.dl-task')).toHaveCount(1);
    await expect(dialog(page).locator('.dl-task')).toHaveAttribute('data-id', 'task-2');

    await page.evaluate(() => Downloader.start('http://dl.test/b.apk', 'b.apk', 'apk'));
    // Scoped by data-id, because the dialog now holds two unfinished tasks.
    await dialog(page).locator('[data-id="task-3"]').getByRole('button', { name: '取消' }).click();
    expect((await bridge.calls('cancelDownload')).map((c) => c.args)).toEqual([['task-3']]);
    await expect(dialog(page).locator('[data-id="task-3"] .dl-status')).toHaveText('已取消');

    await bridge.fire('onDownloadComplete', 'task-2', '/sdcard/a.mp3', 'a.mp3');
    await expect(dialog(page).locator('[data-id="task-2"] .dl-status')).toHaveText('已完成');
    await dialog(page).getByRole('button', { name: '打开文件' }).click();
    // The music player takes the saved file; a browser page may not load file:// and says so.
    await expect(page.locator('#toast-root .toast').last()).toContainText('播放失败：');
    // Three seconds are enough for the completed row to go, which leaves one of two. The dialog
    // stays open because a cancelled task does not count as completed.
    await page.clock.runFor(3000);
    await expect(dialog(page).locator('.dl-task')).toHaveCount(1); // the cancelled one stays
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await expect(dialog(page)).toBeHidden();
    expect(errors.filter((e) => !e.startsWith('Not allowed to load local resource'))).toEqual([]);
  });

  test('the dialog hides by itself once every task has completed', async ({ page }) => {
    await page.clock.install();
    const bridge = await installFakeBridge(page);
    await openApp(page);
    await page.evaluate(() => Downloader.start('http://dl.test/c', 'c.bin'));
    await bridge.fire('onDownloadComplete', 'task-1', '/d/c.bin', 'c.bin');
    await page.clock.runFor(3000);
    await expect(dialog(page)).toBeHidden();
  });

  test('the downloads page lists one kind and opens a tapped file', async ({ page }) => {
    // The type field decides the kind, not the ending: book.txt is listed as an e-book while a.mp3
    // is left out, hence the (2) in the heading.
    const files = [
      { name: 'book.txt', path: '/d/book.txt', size: 2048, type: 'epub' },
      { name: '<img src=x onerror=alert(1)>.epub', path: '/d/x.epub', size: 3 * 1048576, type: 'epub' },
      { name: 'a.mp3', path: '/d/a.mp3', size: 1, type: 'music' },
    ];
    // The list crosses the bridge as JSON text. For openFile, the answered text is the reason of a
    // failure and ends up behind "打开失败：" in the toast.
    const bridge = await installFakeBridge(page, {
      methods: { listDownloadedFiles: { answer: JSON.stringify(files) }, openFile: { answer: '没有能打开它的应用' } },
    });
    await openApp(page);
    await page.evaluate(() => Downloader.showDownloads('epub'));
    const p = page.locator('.dl-page');
    await expect(p.locator('.dl-page-head b')).toHaveText('我的电子书');
    await expect(p.locator('h4')).toHaveText(['电子书 (2)']);
    await expect(p.locator('.dl-file .dl-size')).toHaveText(['2KB', '3.0MB']);
    // Had the name been inserted as markup, the tag would have become an element and only ".epub"
    // would remain as text.
    await expect(p.locator('.dl-file .dl-name').nth(1)).toHaveText('<img src=x onerror=alert(1)>.epub');
    await p.getByRole('button', { name: /book\.txt/ }).click();
    expect((await bridge.calls('openFile')).map((c) => c.args)).toEqual([['/d/book.txt']]);
    await expect(page.locator('#toast-root .toast')).toHaveText(['打开失败：没有能打开它的应用']);
    await p.getByRole('button', { name: '关闭' }).click();
    await expect(p).toHaveCount(0);
  });

  test('on the website nothing downloads', async ({ page }) => {
    await installFakeBridge(page, { noBridge: true });
    await openApp(page);
    const out = await page.evaluate(() => {
      const errs: string[] = [];
      // The undefined skips the fourth parameter to reach the error callback. errs is returned in
      // the same turn, so the callback has to run before start returns.
      const id = Downloader.start('http://dl.test/x', 'x', 'file', undefined, (e) => errs.push(e));
      Downloader.showDownloads('music');
      return { id, errs, install: Downloader.installApk('/x.apk') };
    });
    expect(out).toEqual({ id: 'error:不支持', errs: ['当前环境不支持下载'], install: 'error:不支持' });
    // The three refused calls together leave exactly one toast.
    await expect(page.locator('#toast-root .toast')).toHaveText(['当前环境不支持']);
  });
});
