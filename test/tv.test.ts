// The video screen in the browser, against the stack's relay and catalogue
// stand-ins (/tv-api, /vod) and the fake bridge.
import { expect, test, type Page } from '@playwright/test';
import { collectErrors, openApp, PHONE_PROFILE, partLoaded } from './fixtures/app';
import { installFakeBridge, type FakeBridge, type FakeBridgeOptions } from './fakes/bridge';

/**
 * Locators are looked up again at each use, so the same helper finds the new nodes after the
 * screen is redrawn. Toasts are mostly read with last(), because an earlier one may still be on
 * the page.
 */
const tv = (page: Page) => page.locator('#screen-tv');
const cards = (page: Page) => page.locator('#screen-tv .tv-grid .tv-card');
const toasts = (page: Page) => page.locator('#toast-root .toast');

interface Setup {
  /** Path under the stack used as PVK_TV_BASE (e.g. "/tv-api/refuse"). */
  relay?: string;
  /** Catalogue paths used as PVK_TV_SOURCES, in line order. */
  catalogues?: string[];
  /**
   * Laid over PHONE_PROFILE key by key, so a test names only what differs, such as role and
   * admin_level.
   */
  profile?: Record<string, unknown>;
  /**
   * Replaces the default bridge options as a whole. A test that passes its own methods no longer
   * has httpGet absent unless it says so itself.
   */
  bridge?: FakeBridgeOptions;
  /**
   * Spread last into the stored keys, so an entry here wins over the pvk_profile and pvk_mode set
   * by openTv.
   */
  storage?: Record<string, string>;
  /** Online play (the cloud's announcements reach the play page); offline by default. */
  online?: boolean;
}

/**
 * The bridge and the init script must be in place before openApp loads the page, because init
 * scripts run only on navigations that come after them. The bridge is handed back so a test can
 * read the calls it recorded.
 */
async function openTv(page: Page, s: Setup = {}): Promise<FakeBridge> {
  const bridge = await installFakeBridge(page, s.bridge ?? { methods: { httpGet: { mode: 'absent' } } });
  // The function runs in the browser and cannot see variables of the test, so the paths travel as
  // its argument. It runs again on every navigation, a reload included.
  await page.addInitScript((arg) => {
    const w = window as unknown as Record<string, unknown>;
    // The page's own origin is put in front of the path. With an empty relay or null catalogues
    // the globals stay unset, and the app's own choice applies.
    if (arg.relay) w.PVK_TV_BASE = location.origin + arg.relay;
    if (arg.catalogues) w.PVK_TV_SOURCES = arg.catalogues.map((p: string) => location.origin + p);
  }, { relay: s.relay ?? '', catalogues: s.catalogues ?? null });
  await openApp(page, {
    storage: {
      pvk_profile: JSON.stringify({ ...PHONE_PROFILE, ...(s.profile ?? {}) }),
      ...(s.online ? {} : { pvk_mode: 'offline' }),
      ...(s.storage ?? {}),
    },
  });
  // The main screen has to be up before App.go moves on to the video screen.
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.evaluate(() => App.go('tv'));
  await expect(tv(page)).toHaveClass(/active/);
  return bridge;
}

/** The detail view drawn after a tap on a card; before it, "播放" names only the bottom tab. */
async function detailShown(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '选集播放' })).toBeVisible();
}

const CATALOGUES = ['/vod/a/api.php/provide/vod/', '/vod/b/api.php/provide/vod/', '/vod/c/api.php/provide/vod/'];

/**
 * The scroll event is also sent by hand, because the browser sends none when the position does not
 * change, as when the wall is already at its end. After a real move the listener may therefore run
 * twice for one call.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.getElementById('screen-tv')!;
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

test.describe('the poster wall', () => {
  test('pages load as the wall scrolls: 12, 12, then 5 and the end', async ({ page }) => {
    const errors = collectErrors(page);
    await openTv(page);
    await expect(cards(page)).toHaveCount(12);
    await expect(page.locator('.tv-more')).toHaveText('上滑加载更多');
    await expect(page.locator('.tv-cat.on')).toHaveText('热播电影');
    await expect(page.locator('.tv-chip')).toHaveText(['全部', '动作', '喜剧', '爱情', '科幻']);
    await expect(cards(page).first()).toContainText('电影第1部');
    await page.screenshot({ path: 'test-results/screens/tv-wall.png' });
    // Each scroll waits for the count before it, since scrollHeight grows only once the new cards
    // are drawn. The totals run 12, 12 + 12 = 24, 24 + 5 = 29.
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(24);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(29);
    await expect(page.locator('.tv-more')).toHaveText('到底了');
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(29);
    // a card without a picture shows the first four characters of its name; the corner label follows the score
    await expect(cards(page).nth(3).locator('.tv-tile')).toHaveText('电影第4');
    await expect(cards(page).nth(0).locator('.tv-corner')).toHaveText('评分 7.5');
    await expect(cards(page).nth(2).locator('.tv-corner')).toHaveText('更新至6集');
    expect(errors).toEqual([]);
  });

  test('a category and a chip replace the wall with their own first page', async ({ page }) => {
    await openTv(page);
    await expect(cards(page)).toHaveCount(12);
    await page.getByRole('button', { name: '热播剧集' }).click();
    await expect(page.locator('.tv-cat.on')).toHaveText('热播剧集');
    // The first card's name is checked, not the number of cards, because a full first page has 12
    // cards in the old wall too.
    await expect(cards(page).first()).toContainText('剧集第1部');
    await page.locator('.tv-chip', { hasText: '韩国' }).click();
    await expect(cards(page).first()).toContainText('剧集韩国第1部');
    await expect(page.locator('.tv-chip.on')).toHaveText('韩国');
    // back through the tab bar: the home tab reloads page 1 of the same category and chip
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.locator('.tv-tab.on')).toHaveText(/我的/);
    await page.getByRole('button', { name: '首页' }).click();
    await expect(cards(page)).toHaveCount(12);
  });

  test('answers that arrive after a newer request are dropped (category and search)', async ({ page }) => {
    // Each entry lets one caught request go on. Until it is called the request stays open, which
    // lets the test choose when the older answer arrives.
    const held: Array<() => Promise<void>> = [];
    // Catches the home request for cat=show and the search whose word starts with 旧, which is
    // %E6%97%A7 in URL encoding. All other requests pass, so the newer ones are answered at once.
    await page.route(/\/tv-api\/(home\?cat=show|search\?wd=%E6%97%A7)/, (r) => void held.push(() => r.fallback()));
    await openTv(page);
    await expect(cards(page)).toHaveCount(12);
    // counts the requests of the data layer that have settled, so the test can wait for the stale one
    await page.evaluate(() => {
      const w = window as unknown as { __settled: number };
      w.__settled = 0;
      for (const k of ['home', 'search'] as const) {
        // bind keeps Tv as this, since the original is now called on its own. finally counts
        // failed requests as well as answered ones.
        const orig = Tv[k].bind(Tv) as (...a: unknown[]) => Promise<unknown>;
        (Tv as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => orig(...a).finally(() => void w.__settled++);
      }
    });
    const settled = () => page.evaluate(() => (window as unknown as { __settled: number }).__settled);
    await page.getByRole('button', { name: '热播综艺' }).click();
    // The older request must really be on its way before the next button is pressed, or there
    // would be nothing stale to drop.
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: '热播剧集' }).click();
    await expect(cards(page).first()).toContainText('剧集第1部');
    // shift also empties the list, so the later wait for a length of 1 sees the held search and
    // not this request.
    await held.shift()!();
    // Two have settled: the newer 剧集 request and the released 综艺 one. The first load of the wall
    // came before the counter and is not in it. Only now does an unchanged wall prove that the
    // late answer was dropped.
    await expect.poll(settled).toBe(2);
    await expect(cards(page).first()).toContainText('剧集第1部');
    await expect(page.locator('.tv-cat.on')).toHaveText('热播剧集');

    await page.getByRole('button', { name: '搜索影视' }).click();
    await page.getByLabel('搜索片名').fill('旧');
    await page.getByLabel('搜索片名').press('Enter');
    await expect.poll(() => held.length).toBe(1);
    await page.getByLabel('搜索片名').fill('新');
    await page.getByLabel('搜索片名').press('Enter');
    await expect(cards(page).first()).toContainText('新（1）');
    await held.shift()!();
    // Two home requests and two searches make 4. The wall must still hold the three results for 新
    // after the answer for 旧 has come in.
    await expect.poll(settled).toBe(4);
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).first()).toContainText('新（1）');
  });

  test('the first relay base stays silent: after 15 s the next base fills the wall', async ({ page }) => {
    // The fake clock goes in before the page loads, so that the app's timers are created on it.
    // runFor then fires what falls due within 15 s without the test waiting that long.
    await page.clock.install();
    await openTv(page, { relay: '/tv-api/silent' });
    // Nine placeholders stand in the wall while no answer has come, which also shows that the
    // first request is still pending when the clock moves.
    await expect(page.locator('.tv-ghost')).toHaveCount(9);
    await page.clock.runFor(15_000);
    await expect(cards(page)).toHaveCount(12);
  });

  test('a relay refusal shows its own words and a reload button, and stays on the relay', async ({ page }) => {
    await openTv(page, { relay: '/tv-api/refuse' });
    await expect(page.locator('.tv-empty p')).toHaveText('片源维护中，稍后再来');
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();
    // A refusal is an answer, so the mode stays net. Only a relay that cannot be reached leads to
    // the catalogues, as the direct mode test shows.
    expect(await page.evaluate(() => Tv.mode())).toBe('net');
  });
});

test.describe('search', () => {
  test('words find films; nothing found and no words have their sentences; hostile names stay text', async ({ page }) => {
    const errors = collectErrors(page);
    await openTv(page);
    await page.getByRole('button', { name: '搜索影视' }).click();
    await expect(tv(page)).toContainText('输入片名或演员，比如「熊出没」「庆余年」。');
    // exact is needed because 搜索 is also part of the name 搜索影视. The field is still empty here, so
    // the press brings a toast and no search.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(toasts(page).last()).toHaveText('先输入片名');
    await page.getByLabel('搜索片名').fill('庆余年');
    await page.getByLabel('搜索片名').press('Enter');
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).first()).toContainText('庆余年（1）');
    await page.getByLabel('搜索片名').fill('没有的片');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect(tv(page)).toContainText('没找到「没有的片」相关的片子，换个名字试试。');
    await page.getByLabel('搜索片名').fill('坏');
    await page.getByLabel('搜索片名').press('Enter');
    await expect(cards(page)).toHaveCount(1);
    // The literal markup can match only if the name was put in as text. Parsed as HTML, the img
    // would leave just 坏片 to read.
    await expect(cards(page).first().locator('.tv-name')).toHaveText('<img src=x onerror="window.__xss=1">坏片');
    await expect(cards(page).first().locator('.tv-corner')).toHaveText('评分 7.5');
    await cards(page).first().click();
    await expect(page.locator('.tv-h')).toHaveText('<img src=x onerror="window.__xss=1">坏片');
    await expect(page.locator('.tv-line').first()).toHaveText('<b>线</b>');
    await expect(page.locator('.tv-intro')).toHaveText('<script>window.__xss=2</script>介绍');
    // Checked after the name, the line and the intro are all drawn, so each of the three places
    // has had its chance to run something.
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // The flag alone is not enough: a script element inserted through innerHTML does not run, yet
    // it would be in the page. So the elements themselves must be missing too.
    await expect(page.locator('#screen-tv img[src="x"], #screen-tv script')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('detail and lists', () => {
  test('the detail page: lines, episodes, order, favourite, info and history', async ({ page }) => {
    await openTv(page);
    await cards(page).first().click();
    await expect(page.locator('.tv-h')).toHaveText('片子movie-all-1');
    await expect(page.locator('.tv-line')).toHaveText(['高清线路', '备用线路']);
    await expect(page.locator('.tv-ep')).toHaveText(['第1集', '第2集', '第3集']);
    await expect(page.locator('.tv-tags')).toContainText('来源：云端一线');
    await expect(page.getByRole('button', { name: '选集播放' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/tv-detail.png' });

    // The button carries the current order as its label, so after this click it has to be found as
    // 倒序.
    await page.getByRole('button', { name: '正序 ⇅' }).click();
    await expect(page.locator('.tv-ep')).toHaveText(['第3集', '第2集', '第1集']);
    // The mark belongs to the episode and not to the position: 第1集 stays selected although it now
    // stands last.
    await expect(page.locator('.tv-ep.on')).toHaveText('第1集');
    await page.getByRole('button', { name: '倒序 ⇅' }).click();

    await page.getByRole('button', { name: '切换线路 ↻' }).click();
    await expect(toasts(page).last()).toHaveText('已切到备用线路');
    await expect(page.locator('.tv-ep')).toHaveText(['第1集', '第2集']);
    // With two lines the second switch wraps round to the first, 高清线路.
    await page.getByRole('button', { name: '切换线路 ↻' }).click();
    await expect(page.locator('.tv-line.on')).toHaveText('高清线路');

    await page.getByRole('button', { name: '加入收藏' }).click();
    await expect(toasts(page).last()).toHaveText('已加入收藏');
    await expect(page.getByRole('button', { name: '已收藏' })).toBeVisible();
    const fav = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_tv_fav') || '[]'));
    // A favourite is identified by source and id together.
    expect(fav.map((f: { src: string; id: string }) => f.src + ':' + f.id)).toEqual(['yun1:movie-all-1']);

    await page.getByRole('button', { name: '详情 ››' }).click();
    await expect(page.locator('#modal-root .modal-title')).toHaveText('影片详情');
    // The count runs over all lines: 3 episodes on 高清线路 plus 2 on 备用线路 make 5.
    await expect(page.locator('#modal-root')).toContainText('集数：5 集');
    await expect(page.locator('#modal-root')).toContainText('可播线路：2 条');
    await page.locator('#modal-root').getByRole('button', { name: '关闭' }).click();

    // the favourites list opens the film again
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '我的收藏' }).click();
    await expect(cards(page)).toHaveCount(1);
    await cards(page).first().click();
    await expect(page.locator('.tv-h')).toHaveText('片子movie-all-1');
  });

  test('opening one film, going back and opening another shows only the second', async ({ page }) => {
    // The delayed relay leaves time to go back and open the second film while the first film's
    // answer may still be under way.
    await openTv(page, { relay: '/tv-api/delay-400' });
    await expect(cards(page)).toHaveCount(12);
    await cards(page).nth(0).click();
    // Limited to the bar at the top of the detail view, because the bottom tab is also named 首页.
    await page.locator('#screen-tv .tv-nav').getByRole('button', { name: '首页' }).click();
    await expect(cards(page)).toHaveCount(12);
    await cards(page).nth(1).click();
    await expect(page.locator('.tv-h')).toHaveText('片子movie-all-2');
    await expect(page.locator('.tv-line')).toHaveCount(2);
    // Read again once the lines are there, so that a title replaced meanwhile by the first film's
    // answer is noticed.
    await expect(page.locator('.tv-h')).toHaveText('片子movie-all-2');
  });

  test('history clears after a confirmation; the mine order row survives a restart', async ({ page }) => {
    // The row has no picture, so its tile falls back to the first four characters of the name,
    // which here are "<img". The name also checks that stored text is drawn as text.
    const hist = [{ src: 'yun1', id: 'movie-all-7', name: '<img src=x onerror="window.__xss=3">看过的片', pic: '', remark: '', epName: '第2集', epUrl: 'u', line: 0, time: 1 }];
    await openTv(page, { storage: { pvk_tv_hist: JSON.stringify(hist) } });
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.locator('.tv-me-sub')).toHaveText('收藏 0 · 记录 1');
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect(page.locator('#screen-tv h3')).toHaveText('上次看到这里');
    await expect(cards(page).first().locator('.tv-name')).toHaveText('<img src=x onerror="window.__xss=3">看过的片');
    await expect(cards(page).first().locator('.tv-tile')).toHaveText('<img');
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // The row is a switch: one press turns the order from 正序 to 倒序, and the toast names the new
    // state.
    await page.getByRole('button', { name: /选集顺序/ }).click();
    await expect(toasts(page).last()).toHaveText('已设为倒序');
    await expect(page.locator('.tv-mrow', { hasText: '选集顺序' })).toContainText('倒序');
    await page.getByRole('button', { name: /观看记录/ }).click();
    // In the history the corner shows the episode last watched, taken from epName, in place of a
    // score.
    await expect(cards(page).first().locator('.tv-corner')).toHaveText('第2集');
    await page.getByRole('button', { name: '清空观看记录' }).click();
    await page.locator('#modal-root').getByRole('button', { name: '确定' }).click();
    await expect(tv(page)).toContainText('这里是空的，去看点片子吧。');

    await page.reload();
    // App.go would throw while App is undefined, so the test waits for the scripts after the
    // reload.
    await page.waitForFunction(() => typeof window.App !== 'undefined');
    await page.evaluate(() => App.go('tv'));
    await cards(page).first().click();
    // The film opens in reversed order without a press on its order button, so the setting was
    // read back from storage.
    await expect(page.locator('.tv-ep')).toHaveText(['第3集', '第2集', '第1集']);
  });
});

test.describe('playback', () => {
  test('an episode goes to the native full player with the relay playlist and the next episode', async ({ page }) => {
    const bridge = await openTv(page);
    await cards(page).first().click();
    await page.locator('.tv-ep', { hasText: '第2集' }).click();
    await expect(page.locator('.tv-tab.on')).toHaveText(/播放/);
    await expect(page.locator('.tv-h')).toHaveText('片子movie-all-1 · 第2集');
    const origin = new URL(page.url()).origin;
    // Builds the address the relay serves for episode n: the media address is encoded whole into
    // the u parameter. hls(2) wraps the one ending in /hd/2.m3u8.
    const hls = (n: number) => origin + '/tv-api/hls.m3u8?u=' + encodeURIComponent(`https://media.example/movie-all-1/hd/${n}.m3u8`);
    const [full] = await bridge.calls('playVideoFull');
    // The arguments are address and title of this episode, address and title of the next one, and
    // whether to play in landscape. The player gets the next episode along with the current one.
    expect(full.args.slice(0, 5)).toEqual([hls(2), '片子movie-all-1 · 第2集', hls(3), '片子movie-all-1 · 第3集', false]);
    expect(full.args[5]).toContain('《片子movie-all-1》');
    expect((await bridge.calls('setMediaInfo'))[0].args).toEqual(['片子movie-all-1 · 第2集', '片子movie-all-1', '']);
    expect((await bridge.calls('setMediaState'))[0].args).toEqual([true, 0, 0]);
    // the playlist address the player gets is served by the relay
    const m3u8 = await page.evaluate((u) => fetch(u).then((r) => r.text()), hls(2));
    expect(m3u8.startsWith('#EXTM3U')).toBe(true);
    await page.screenshot({ path: 'test-results/screens/tv-play.png' });

    // Clears the earlier call, so that the count below covers just the two presses that follow.
    await bridge.clearCalls();
    await page.getByRole('button', { name: '下一集' }).click();
    await page.getByRole('button', { name: '下一集' }).click();
    await expect(toasts(page).last()).toHaveText('已经是最后一集了');
    const calls = await bridge.calls('playVideoFull');
    // The first press moves from episode 2 to 3. The second finds no episode 4 and only shows the
    // toast, so the player is called once.
    expect(calls).toHaveLength(1);
    // Episode 3 is the last, so the next address and title go out as empty strings.
    expect(calls[0].args.slice(2, 4)).toEqual(['', '']);
    await page.getByRole('button', { name: '横屏播放' }).click();
    const lands = await bridge.calls('playVideoFull');
    expect(lands[lands.length - 1].args[4]).toBe(true);
    const hist = await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_tv_hist') || '[]'));
    // The newest entry comes first and holds the episode reached last, 第3集, not the 第2集 the test
    // began with.
    expect(hist[0]).toMatchObject({ src: 'yun1', id: 'movie-all-1', epName: '第3集', line: 0 });

    await page.locator('#screen-tv .tv-ep2, #screen-tv [data-ep2="0"]').first().click();
    await page.getByRole('button', { name: '上一集' }).click();
    await expect(toasts(page).last()).toHaveText('已经是第一集了');
  });

  test('older packages get playVideoNext, then playVideo', async ({ page }) => {
    // Both newer methods are missing here, so the choice falls through to playVideo, the last of
    // the three.
    const bridge = await openTv(page, { bridge: { methods: { playVideoFull: { mode: 'absent' }, playVideoNext: { mode: 'absent' } } } });
    await cards(page).first().click();
    await detailShown(page);
    // The bottom tab has the same exact name, so first() picks the button that comes earlier in
    // the page.
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    const [call] = await bridge.calls('playVideo');
    expect(call.args[1]).toBe('片子movie-all-1 · 第1集');
    await expect(page.locator('#tv-native')).toHaveCount(0);
  });

  test('without a native player the inline player plays; closing pauses it and clears the notice', async ({ page }) => {
    // Here the method exists but fails when called. That failure too must lead on to the video
    // element in the page.
    const bridge = await openTv(page, { bridge: { methods: { playVideoFull: { mode: 'throw' } } } });
    await cards(page).first().click();
    await detailShown(page);
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    const video = page.locator('#tv-stage video#tv-native');
    await expect(video).toHaveCount(1);
    expect(await video.getAttribute('src')).toContain('/tv-api/hls.m3u8?u=');
    await expect(toasts(page).last()).toHaveText('网页版播放受限，建议用手机应用观看');
    await page.evaluate(() => App.closeScreen('screen-tv'));
    // The element must still be in the page after closing, or reading paused would throw. Closing
    // pauses the video and does not remove it.
    expect(await page.evaluate(() => (document.getElementById('tv-native') as HTMLVideoElement).paused)).toBe(true);
    expect(await bridge.calls('clearMedia')).toHaveLength(1);
  });

  test('a saved file plays under its last path segment, with nothing written to the history', async ({ page }) => {
    const bridge = await installFakeBridge(page);
    await openApp(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE) } });
    // TvUI is used directly below, without opening the video screen first, so the media part has
    // to be loaded by then.
    await partLoaded(page, 'media');
    await page.evaluate(() => TvUI.playLocal('/sdcard/Movies/clip.mp4', ''));
    const [call] = await bridge.calls('playVideoFull');
    expect(call.args).toEqual(['file:///sdcard/Movies/clip.mp4', 'clip.mp4', '', '', false, '']);
    // null means the key was never written, which is stricter than an empty list.
    expect(await page.evaluate(() => localStorage.getItem('pvk_tv_hist'))).toBeNull();
  });

  test('the website plays a saved file in the page', async ({ page }) => {
    await installFakeBridge(page, { noBridge: true });
    await openApp(page, { storage: { pvk_profile: JSON.stringify(PHONE_PROFILE) } });
    await partLoaded(page, 'media');
    await page.evaluate(() => TvUI.playLocal('/x/y.mp4', '片'));
    // Nothing here calls App.go, so playLocal itself must bring up the video screen.
    await expect(tv(page)).toHaveClass(/active/);
    expect(await page.locator('#tv-native').getAttribute('src')).toBe('file:///x/y.mp4');
  });
});

test.describe('direct mode', () => {
  test('an unreachable relay falls back to the catalogues; reconnecting returns to the relay', async ({ page }) => {
    // Aborting looks like a network failure to the page, unlike the refusal above, which is an
    // answer. Poster requests are let through.
    await page.route('**/tv-api/**', (r) => (r.request().url().includes('/tv-api/poster/') ? r.fallback() : r.abort()));
    const bridge = await openTv(page, { catalogues: CATALOGUES });
    // catalogue pages 1 and 2 of line 1 (16 films), of which the 8 films ending in "片" fit the movie wall
    await expect(cards(page)).toHaveCount(8);
    await expect(cards(page).first()).toContainText('一线片1-');
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.locator('.tv-mrow', { hasText: '线路状态' })).toContainText('备用直连 · 点击重连');

    await page.getByRole('button', { name: '首页' }).click();
    await cards(page).first().click();
    await expect(page.locator('.tv-tags')).toContainText('来源：一号线路');
    await expect(page.locator('.tv-tags')).toContainText('备用直连');
    await expect(page.locator('.tv-line')).toHaveText(['高清', '备用']);
    await expect(page.locator('.tv-ep')).toHaveText(['第1集', '第2集', '第03集']);
    await page.locator('.tv-ep').first().click();
    const [full] = await bridge.calls('playVideoFull');
    // In direct mode the player gets the media address itself, not one wrapped in the relay's
    // hls.m3u8.
    expect(full.args[0]).toMatch(/^https:\/\/a\.media\.example\/a-\d+\/1\.m3u8$/);

    // search: line 1 finds nothing, line 2 answers
    await page.getByRole('button', { name: '影片详情' }).click();
    await page.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '搜索影视' }).click();
    await page.getByLabel('搜索片名').fill('江湖');
    await page.getByLabel('搜索片名').press('Enter');
    await expect(cards(page).locator('.tv-name')).toHaveText(['江湖夜雨', '江湖再见']);

    // The relay can be reached again from here, but the app stays on the catalogues until the
    // reconnect button is pressed.
    await page.unroute('**/tv-api/**');
    await cards(page).first().click();
    await expect(page.getByRole('button', { name: '重新连接服务器' })).toBeVisible();
    await page.getByRole('button', { name: '重新连接服务器' }).click();
    await expect(toasts(page).last()).toHaveText('正在重新连接服务器');
    // The wall is filled by the relay again: its first film is 电影第1部, where the catalogue's began
    // with 一线片1-.
    await expect(cards(page).first()).toContainText('电影第1部');
    expect(await page.evaluate(() => Tv.mode())).toBe('net');
  });
});

test.describe('announcements on the play page', () => {
  // Six rows, one more than the page shows. The first has no title and a body of 200 characters,
  // so it tests both the title that stands in and the cut to 160.
  const rows = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, title: i ? '公告' + i : '', body: i ? '短' : 'x'.repeat(200), author: 'a', created_at: '2026-12-01T00:00:00Z' }));

  // Call this before openTv, so that the routes exist when the page reads its announcements.
  // Everything published ends up in posted.
  async function withNotices(page: Page, posted: unknown[]): Promise<void> {
    // publishing is a console function: the service stamps the author and logs it
    await page.route('**/rest/v1/rpc/admin_add_announcement', async (r) => {
      posted.push(r.request().postDataJSON());
      await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ id: 99, title: '公告', body: '', author: '小满', pinned: false }) });
    });
    await page.route('**/rest/v1/announcements**', async (r) => {
      // A direct insert into the table is recorded as well, so publishing both ways would leave
      // two entries in posted.
      if (r.request().method() === 'POST') {
        posted.push(r.request().postDataJSON());
        await r.fulfill({ status: 201, contentType: 'application/json', body: '[]' });
        return;
      }
      // only the play page's own read (10 rows); the shell's announcement box stays empty
      const mine = r.request().url().includes('limit=10');
      await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(mine ? rows : []) });
    });
  }

  test('five show, bodies cut to 160 characters; an admin publishes exactly one row', async ({ page }) => {
    const posted: unknown[] = [];
    await withNotices(page, posted);
    await openTv(page, { online: true, profile: { role: 'admin', admin_level: 1 } });
    await cards(page).first().click();
    await detailShown(page);
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    await expect(page.locator('.tv-notice')).toHaveCount(5);
    await expect(page.locator('.tv-notice').first().locator('b')).toHaveText('公告');
    expect(((await page.locator('.tv-notice').first().locator('div').textContent()) || '').length).toBe(160);
    await page.getByRole('button', { name: '发布公告' }).click();
    // Title and body are both empty, so this press must only bring the toast and send nothing. The
    // length of 1 at the end relies on that.
    await page.locator('#tv-nt-ok').click();
    await expect(toasts(page).last()).toHaveText('标题和内容至少写一样');
    await page.locator('#tv-nt-b').fill('今晚八点开黑');
    await page.locator('#tv-nt-ok').click();
    await expect(toasts(page).last()).toHaveText('公告已发布');
    await expect(page.locator('#modal-root .modal-title')).toHaveCount(0);
    expect(posted).toHaveLength(1);
    // Only the body was filled in, and the title goes out as 公告.
    expect(posted[0]).toEqual({ p_title: '公告', p_body: '今晚八点开黑', p_pinned: false });
  });

  test('an ordinary player sees no publish button', async ({ page }) => {
    await withNotices(page, []);
    await openTv(page, { online: true });
    // No film is open yet, so the bottom tab is the only button with this exact name and first()
    // is not needed.
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect(tv(page)).toContainText('还没有播放记录，先从首页挑一部吧。');
    await page.getByRole('button', { name: '首页' }).click();
    await cards(page).first().click();
    await detailShown(page);
    await page.getByRole('button', { name: '播放', exact: true }).first().click();
    await expect(page.locator('.tv-notice')).toHaveCount(5);
    // Checked after the five notices are drawn, because on a page still loading a count of 0 would
    // prove nothing.
    await expect(page.getByRole('button', { name: '发布公告' })).toHaveCount(0);
  });
});
