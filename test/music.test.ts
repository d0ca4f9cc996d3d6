// The music screen against the music relay stand-in: search, play from the mini
// bar, the full player with lyrics and the queue, the media notice through the
// fake bridge, relay failures, the sleep timer and downloads.
import { expect, test, type Page } from '@playwright/test';
import { PHONE_PROFILE, collectErrors, openApp } from './fixtures/app';
import { installFakeBridge, type FakeBridgeOptions } from './fakes/bridge';

const toasts = (page: Page) => page.locator('#toast-root .toast');
const screen = (page: Page) => page.locator('#screen-music');

/**
 * Installs the bridge first, then the relay base, then opens the app, because all of them must be
 * in place before the page's own scripts run. Returns the bridge so that a test can read the calls
 * it recorded or fire its callbacks.
 */
async function openMusic(page: Page, opts: { base?: string; bridge?: FakeBridgeOptions; storage?: Record<string, string> } = {}) {
  const bridge = await installFakeBridge(page, opts.bridge);
  if (opts.base) {
    // The callback runs inside the browser and cannot see opts, so the suffix travels as an
    // argument. With base '/fail' the page gets its own origin plus /music-api/fail. Without a
    // base the global stays unset.
    await page.addInitScript((sw) => {
      (window as unknown as { PVK_MUSIC_BASE: string }).PVK_MUSIC_BASE = location.origin + '/music-api' + sw;
    }, opts.base);
  }
  // The caller's storage is spread last, so a key given by a test replaces the default profile
  // instead of being overwritten by it.
  await openApp(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE), ...(opts.storage ?? {}) } });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate(() => App.go('music'));
  await expect(screen(page)).toHaveClass(/active/);
  return bridge;
}

/**
 * Only clicks and does not wait for an answer, so the assertion after each call has to do the
 * waiting. The exact match is needed because role names match by substring otherwise, and a longer
 * label containing 搜索 would make the click ambiguous.
 */
async function search(page: Page, words: string) {
  await page.getByLabel('搜索歌曲').fill(words);
  await screen(page).getByRole('button', { name: '搜索', exact: true }).click();
}

// One continuous session: the three results stay the play list, and the position moves from 晚风小院
// to 月下梧桐 by the notice and on to 雨巷 by the queue. Reordering the steps changes the expected
// titles.
test('search, play from the mini bar, the full player, the queue and the media notice', async ({ page }) => {
  const errors = collectErrors(page);
  const bridge = await openMusic(page);
  // An array given to toHaveText checks the number and order of the chips as well as their words,
  // so a fourth chip would fail here.
  await expect(screen(page).locator('.mu-chip[data-mu="plat"]')).toHaveText(['🎵 梧音音乐网', '☁️ 网易云音乐', '🎶 QQ音乐']);
  await expect(screen(page)).toContainText('想听什么歌？');

  await search(page, '晚风');
  await expect(screen(page).locator('.mu-row')).toHaveCount(3);
  await expect(screen(page).locator('.mu-row').first()).toContainText('晚风小院');
  await expect(screen(page).getByRole('button', { name: '下载 晚风小院' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/music-search.png' });

  // Nothing chosen yet: the mini bar's play button starts the first result.
  await screen(page).getByRole('button', { name: '播放或暂停' }).first().click();
  await expect(page.locator('#mu-mini-title')).toHaveText('晚风小院');
  // The title and the playing flag are checked separately, and the flag is polled because an audio
  // element starts asynchronously after play is requested.
  await expect.poll(() => page.evaluate(() => MusicUI.playing)).toBe(true);
  const info = await bridge.calls('setMediaInfo');
  // Equality on the whole list also proves that starting one song announces it exactly once.
  expect(info.map((c) => c.args)).toEqual([['晚风小院', '青梧', '']]);
  // The state may be reported several times while the song starts, so one call whose first
  // argument is true is enough.
  await expect.poll(async () => (await bridge.calls('setMediaState')).some((c) => c.args[0] === true)).toBe(true);
  // Index 0 is the latest song played. Equality on the whole object means that no further field,
  // such as a stream address, is stored with it.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_music_recent')!)[0])).toEqual({ id: 's1', title: '晚风小院', singer: '青梧', platform: 'wuyin' });
  await expect(screen(page).locator('.mu-row').first()).toHaveClass(/playing/);

  // The media notice's pause and next.
  await bridge.fire('onMediaPause');
  await expect.poll(() => page.evaluate(() => MusicUI.playing)).toBe(false);
  await expect(page.locator('#mu-mini-play')).toHaveText('▶');
  await bridge.fire('onMediaNext');
  await expect(page.locator('#mu-mini-title')).toHaveText('月下梧桐');

  // The full page: lyrics arrive, the queue shows, the back key folds it.
  await page.locator('#mu-mini .mu-info').click();
  await expect(page.locator('#mu-full')).toBeVisible();
  await expect(page.locator('#mu-lrc .mu-lrc-line')).toHaveText(['晚风吹过小院', '梧桐叶子沙沙', '月亮爬上屋檐']);
  // Locators are strict, so a name carried by several buttons needs a choice; last() takes the one
  // latest in document order.
  await screen(page).getByRole('button', { name: '播放列表' }).last().click();
  await expect(page.locator('.mu-queue')).toContainText('播放列表（3 首）');
  await expect(page.locator('.mu-qrow.playing')).toContainText('月下梧桐 · 青梧');
  await page.screenshot({ path: 'test-results/screens/music-full.png' });
  // nth counts from zero, so 2 is the third row, 雨巷. The changed title shows that a tap in the
  // queue plays that song.
  await page.locator('.mu-qrow').nth(2).click();
  await expect(page.locator('#mu-full-title')).toHaveText('雨巷');
  await expect(page.locator('#mu-full-singer')).toHaveText('未署歌手');
  // The return value true says the app has used up the back key. A single press folds both the
  // queue and the full page, which is why both flags are read after one call.
  expect(await page.evaluate(() => onAppBack())).toBe(true);
  expect(await page.evaluate(() => [MusicUI.full, MusicUI.showQueue])).toEqual([false, false]);
  await expect(page.locator('#mu-mini')).toBeVisible();

  // Leaving the screen stops the music and clears the notice.
  await bridge.clearCalls();
  await screen(page).getByRole('button', { name: '返回' }).click();
  await expect(screen(page)).not.toHaveClass(/active/);
  // The audio element is dropped but the three songs remain in the list: leaving ends playback,
  // not the search result.
  expect(await page.evaluate(() => [MusicUI.audio, MusicUI.playing, MusicUI.list.length])).toEqual([null, false, 3]);
  expect((await bridge.calls('clearMedia')).length).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

test('play orders and favourites from the rows', async ({ page }) => {
  await openMusic(page);
  await search(page, '梧桐');
  await screen(page).getByRole('button', { name: '收藏 月下梧桐' }).click();
  await expect(toasts(page).last()).toHaveText('已收藏');
  await screen(page).getByRole('button', { name: '收藏 雨巷' }).click();
  await screen(page).getByRole('tab', { name: '我的收藏' }).click();
  await expect(screen(page).locator('.mu-row')).toHaveCount(2);
  // A count of zero would also hold for a list not drawn yet, so the two rows are awaited first.
  await expect(screen(page).locator('[data-mu="down"]')).toHaveCount(0);
  await screen(page).getByRole('button', { name: '播放 雨巷' }).click();
  await expect(page.locator('#mu-mini-title')).toHaveText('雨巷');
  await screen(page).getByRole('button', { name: '下一首' }).first().click();
  await expect(page.locator('#mu-mini-title')).toHaveText('月下梧桐'); // the favourites wrap around

  await page.locator('#mu-mini .mu-info').click();
  await screen(page).getByRole('button', { name: '播放模式' }).click();
  await expect(toasts(page).last()).toHaveText('播放模式：单曲循环');
  // The mode is stored as JSON, so the quotation marks are part of the stored value.
  expect(await page.evaluate(() => localStorage.getItem('pvk_music_mode'))).toBe('"one"');
  // At the end of the song in order "one" the same element plays again, without a new address.
  const fetched = await page.evaluate(async () => {
    let n = 0;
    const song = Music.song;
    Music.song = (x) => { n++; return song(x); };
    const el = MusicUI.audio;
    MusicUI.audio!.dispatchEvent(new Event('ended'));
    await new Promise((r) => setTimeout(r, 50));
    Music.song = song;
    return { n, same: MusicUI.audio === el, idx: MusicUI.idx };
  });
  // Zero lookups and the same element mean the song was replayed in place; idx stays at 1, the
  // position of the current song 月下梧桐.
  expect(fetched).toEqual({ n: 0, same: true, idx: 1 });
});

test.describe('relay failures', () => {
  test('a relay that is down: the fallback platforms and the busy sentence with a retry', async ({ page }) => {
    await openMusic(page, { base: '/fail' });
    await expect(screen(page).locator('.mu-chip[data-mu="plat"]').first()).toHaveText('🎵 梧音音乐网');
    // The working relay gives three chips in the first test, so four here show that the list comes
    // from the app itself and not from an answer.
    await expect(screen(page).locator('.mu-chip[data-mu="plat"]')).toHaveCount(4);
    await search(page, '晚风');
    await expect(screen(page).locator('.mu-warn')).toContainText('服务器暂时忙，等一下再试');
    await expect(toasts(page).last()).toHaveText('服务器暂时忙，等一下再试');
    await expect(screen(page).getByRole('button', { name: '重试' })).toBeVisible();
  });

  test('a silent relay: the time-out sentence after the attempt ends', async ({ page }) => {
    // The fake clock has to be installed before the app opens, otherwise the timers set by the
    // page would run on real time and runFor could not reach them.
    await page.clock.install();
    await openMusic(page, { base: '/silent' });
    await search(page, '晚风');
    await expect(screen(page)).toContainText('正在找…');
    // Sixteen seconds pass on the fake clock, and the timers due in that span fire without a real
    // wait. The searching text is checked before this, while the request is still pending.
    await page.clock.runFor(16_000);
    await expect(screen(page).locator('.mu-warn')).toContainText('服务器没及时回话，点一下重试');
  });

  test('blank words and a search without results', async ({ page }) => {
    await openMusic(page);
    // Three spaces are not empty as a string, so this shows that the words are trimmed before the
    // check.
    await search(page, '   ');
    await expect(toasts(page).last()).toHaveText('先写个歌名或者歌手名');
    await search(page, '没有这首');
    await expect(toasts(page).last()).toHaveText('没找到这首歌，换个词试试');
    // After a search without results the start view returns, with its prompt and the heading for
    // earlier words, in place of an empty list.
    await expect(screen(page)).toContainText('搜过的词');
    await expect(screen(page)).toContainText('想听什么歌？');
  });

  test('a refused song address keeps the list and says why', async ({ page }) => {
    await openMusic(page);
    await search(page, '晚风');
    // The base changes only after the search has succeeded, so the rows come from the working
    // relay and just the address lookup is refused. This relies on the app reading the base at
    // each request.
    await page.evaluate(() => { (window as unknown as { PVK_MUSIC_BASE: string }).PVK_MUSIC_BASE = location.origin + '/music-api/refuse'; });
    await screen(page).getByRole('button', { name: '播放 雨巷' }).click();
    await expect(toasts(page).last()).toHaveText('放不了：这首歌暂时不能放');
    // The refused song leaves no audio element behind, so nothing is half started.
    expect(await page.evaluate(() => MusicUI.audio)).toBe(null);
  });

  test('a failed address leaves the playing song alone, and the next tap asks again', async ({ page }) => {
    await openMusic(page);
    await search(page, '晚风');
    await screen(page).getByRole('button', { name: '播放 晚风小院' }).click();
    await expect.poll(() => page.evaluate(() => MusicUI.playing)).toBe(true);
    // Switches the relay in the running page: '/fail' makes later lookups fail, and an empty
    // suffix brings back the working relay. Rows already on the screen are kept.
    const setBase = (sw: string) => page.evaluate((x) => { (window as unknown as { PVK_MUSIC_BASE: string }).PVK_MUSIC_BASE = location.origin + '/music-api' + x; }, sw);
    await setBase('/fail');
    await screen(page).getByRole('button', { name: '播放 月下梧桐' }).click();
    await expect(toasts(page).last()).toHaveText('放不了：服务器暂时忙，等一下再试');
    await expect(page.locator('#mu-mini-title')).toHaveText('晚风小院');

    // The second tap on the same song fetches its address; nothing is paused.
    await setBase('');
    await screen(page).getByRole('button', { name: '播放 月下梧桐' }).click();
    await expect(page.locator('#mu-mini-title')).toHaveText('月下梧桐');
    // The playing flag alone would also be true if 晚风小院 were still running, so the current id is
    // compared together with it.
    await expect.poll(() => page.evaluate(() => [MusicUI.playing, MusicUI.curId])).toEqual([true, 's2']);
  });

  test('without any relay base only the notice shows', async ({ page }) => {
    // openMusic is not used here because the two configured addresses have to be emptied after the
    // start and before the route opens, and that helper does both in one go.
    await installFakeBridge(page);
    await openApp(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE) } });
    await page.evaluate(() => {
      PVK_BUILD_CFG!.url = '';
      (Cloud as unknown as { cfg: null }).cfg = null;
      App.go('music');
    });
    await expect(screen(page)).toContainText('音乐要在联网玩的时候才能用。切到「联网玩」再进来。');
    // A single button proves that the search, the platform chips and the player controls are
    // absent, not merely inactive.
    await expect(screen(page).locator('button')).toHaveCount(1);
  });
});

test('the sleep timer stops the music at the first tick after its end', async ({ page }) => {
  // Installed before the app opens, so that the timer's end and the ticks that check it both use
  // the fake clock.
  await page.clock.install({ time: new Date('2026-12-28T10:00:00') });
  const bridge = await openMusic(page);
  await search(page, '晚风');
  await screen(page).getByRole('button', { name: '播放 晚风小院' }).click();
  await expect.poll(() => page.evaluate(() => !!MusicUI.audio)).toBe(true);
  await page.locator('#mu-mini .mu-info').click();
  await screen(page).getByRole('button', { name: '定时关闭' }).click();
  await page.locator('.modal, #modal-root').getByText('15 分钟后停').click();
  await expect(toasts(page).last()).toHaveText('15 分钟后自动停');
  await expect(page.locator('#mu-timer')).toHaveText('⏰ 剩 15 分');
  expect(await page.evaluate(() => localStorage.getItem('pvk_music_timer'))).toBe('15');
  await page.clock.runFor(5 * 60_000);
  await expect(page.locator('#mu-timer')).toHaveText('⏰ 剩 10 分');
  // Drops the calls made up to now, which lets the last line demand exactly one clearMedia for the
  // stop.
  await bridge.clearCalls();
  await page.evaluate(() => {
    // Records every later toast and still shows it. A toast could already be gone after the
    // fifteen seconds run below, so the test reads this log and not the page. The bind keeps App
    // as the receiver of the original method.
    const said: string[] = ((window as unknown as { __said: string[] }).__said = []);
    const toast = App.toast.bind(App);
    App.toast = (t: string) => { said.push(t); toast(t); };
  });
  // 5 min plus 9 min 59 s is 14 min 59 s, just before the end, and the music must still be there.
  // The next 15 s lead to 15 min 14 s, past the end with room for a tick.
  await page.clock.runFor(9 * 60_000 + 59_000);
  expect(await page.evaluate(() => !!MusicUI.audio)).toBe(true);
  await page.clock.runFor(15_000);
  expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said)).toEqual(['到点了，音乐已经停了']);
  await expect(page.locator('#mu-timer')).toHaveText('⏰ 定时关闭');
  // The stop also resets the choice: the stored value goes from 15 to 0, so the used timer does
  // not stay selected.
  expect(await page.evaluate(() => [MusicUI.audio, MusicUI.timerHid, localStorage.getItem('pvk_music_timer')])).toEqual([null, null, '0']);
  expect((await bridge.calls('clearMedia')).length).toBe(1);
});

test.describe('downloads', () => {
  test('a native start that refuses: both sentences, and the day is counted', async ({ page }) => {
    // The native side answers with the prefix error: and a reason, and the part after the colon
    // reappears in both sentences below.
    await openMusic(page, { bridge: { methods: { startDownload: { answer: 'error:空间不足' } } } });
    await search(page, '晚风');
    await screen(page).getByRole('button', { name: '下载 晚风小院' }).click();
    // Two toasts are on the page together, so each is found by its text; last() would make the
    // test depend on their order.
    await expect(toasts(page).filter({ hasText: '下载没启动：空间不足' })).toHaveCount(1);
    await expect(toasts(page).filter({ hasText: '下载失败：空间不足' })).toHaveCount(1);
    // The counter rises to 1 although no file was saved, because a refused start also uses up one
    // of the day's downloads.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pvk_music_dl')))!).n).toBe(1);
  });

  test('the third download of a day opens the quota dialog and sends nothing', async ({ page }) => {
    // The day is asked of the browser so that its text matches what the app computes; Node's own
    // date is the fallback if the evaluation fails.
    const today = await page.evaluate(() => new Date().toDateString()).catch(() => new Date().toDateString());
    // With two downloads stored for today the next one is the third and is stopped. Another day
    // text would not count as today's use.
    const bridge = await openMusic(page, { storage: { pvk_music_dl: JSON.stringify({ day: today, n: 2 }) } });
    await search(page, '晚风');
    await screen(page).getByRole('button', { name: '下载 雨巷' }).click();
    await expect(page.getByText('今天的下载次数用完了')).toBeVisible();
    expect(await bridge.calls('startDownload')).toEqual([]);
  });

  test('with the bridge downloader the address carries the song', async ({ page }) => {
    const bridge = await openMusic(page);
    await search(page, '晚风');
    await screen(page).getByRole('button', { name: '下载 雨巷' }).click();
    await expect.poll(async () => (await bridge.calls('startDownload')).length).toBe(1);
    const [call] = await bridge.calls('startDownload');
    // The bridge receives the address first, the file name second and the kind of file third.
    expect(call.args[1]).toBe('雨巷.mp3');
    expect(call.args[2]).toBe('music');
    // The name must be percent-encoded: 雨巷 becomes %E9%9B%A8%E5%B7%B7. The comparison ends at the
    // u parameter, whose value is left open.
    expect(String(call.args[0])).toContain('/music-api/music/stream?dl=1&platform=wuyin&id=s3&name=' + encodeURIComponent('雨巷') + '&u=');
  });
});

test('saved files: the local list, "after this song", and the notice buttons with read-aloud', async ({ page }) => {
  const bridge = await openMusic(page);
  await page.evaluate(() => {
    // The page cannot load file:// addresses; an element that plays silently stands in.
    MusicUI._newAudio = (src: string) => {
      const a = document.createElement('audio');
      a.dataset.src = src;
      a.play = () => { a.dispatchEvent(new Event('play')); return Promise.resolve(); };
      return a;
    };
    MusicUI.playLocal('/sdcard/Music/a.mp3', 'a.mp3', [{ path: '/sdcard/Music/a.mp3', name: 'a.mp3' }, { path: '/sdcard/Music/b.mp3', name: 'b.mp3' }], 0);
  });
  await expect(toasts(page).last()).toHaveText('正在播放：a.mp3');
  expect((await bridge.calls('setMediaInfo')).map((c) => c.args)).toEqual([['a.mp3', '本地音乐', '']]);
  // At index 0 a step back does not wrap to the end of the local list; it only gives the message.
  await page.evaluate(() => MusicUI.go(-1));
  await expect(toasts(page).last()).toHaveText('已经是第一首了');
  await page.evaluate(() => MusicUI.audio!.dispatchEvent(new Event('ended')));
  await expect.poll(() => page.evaluate(() => MusicUI.audio?.dataset.src)).toBe('file:///sdcard/Music/b.mp3');

  // Read-aloud paused: the notice's play resumes it and leaves music alone.
  const log = await page.evaluate(() => {
    const calls: string[] = [];
    const books = BooksUI as unknown as { ttsStatus: string; ttsToggle: () => void };
    books.ttsStatus = 'paused';
    books.ttsToggle = () => calls.push('ttsToggle');
    MusicUI.audio!.play = () => { calls.push('music.play'); return Promise.resolve(); };
    onMediaPlay();
    books.ttsStatus = 'idle';
    onMediaPlay();
    return calls;
  });
  expect(log).toEqual(['ttsToggle', 'music.play']);

  // Minus one is not a number of minutes but the choice to stop after the current song; the next
  // ended event then stops the player and returns timerMin to 0.
  await page.evaluate(() => MusicUI.setTimer(-1));
  await expect(toasts(page).last()).toHaveText('这一首放完就停');
  await page.evaluate(() => MusicUI.audio!.dispatchEvent(new Event('ended')));
  await expect(toasts(page).last()).toHaveText('到点了，音乐已经停了');
  expect(await page.evaluate(() => [MusicUI.audio, MusicUI.timerMin])).toEqual([null, 0]);
});

test('a platform chip marks the platform and searches the last words again there', async ({ page }) => {
  await openMusic(page);
  // Builds a fresh locator at each use, so a chip redrawn after a click is still found.
  const chip = (name: string) => screen(page).getByRole('button', { name });
  await chip('☁️ 网易云音乐').click();
  await expect(chip('☁️ 网易云音乐')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen(page)).toContainText('想听什么歌？'); // no words yet: nothing searched
  await search(page, '雨');
  await expect(screen(page).locator('.mu-row .mu-tag').first()).toHaveText('网易云');
  await chip('🎶 QQ音乐').click();
  // No search is submitted between the chip and this check, so the new tag proves that the chip
  // itself repeated the search for 雨.
  await expect(screen(page).locator('.mu-row .mu-tag').first()).toHaveText('QQ');
  expect(await page.evaluate(() => localStorage.getItem('pvk_music_platform'))).toBe('"qq"');
  await expect(page.getByLabel('搜索歌曲')).toHaveValue('雨');
});
