import { expect, test, type Page } from '@playwright/test';
import { installFakeBridge } from './fakes/bridge';
import { PHONE_PROFILE, activeScreens, collectErrors, openApp, stack, partLoaded, ALL_PARTS } from './fixtures/app';

// Offline play with a phone account: no cloud session unless a test makes one.
const signedIn = { pvk_profile: JSON.stringify(PHONE_PROFILE), pvk_mode: 'offline' };

/**
 * A storage argument replaces the default whole rather than adding to it, so a caller that still
 * wants the signed-in account has to spread signedIn into its own object, as the storyreset test
 * does.
 */
async function openMain(page: Page, storage: Record<string, string> = signedIn): Promise<void> {
  await openApp(page, { storage });
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

// Replaces the members that routes reach with recorders writing "Obj.member(args)" into window.calls.
async function recordCalls(page: Page): Promise<void> {
  // Comes first because rec writes onto objects that must already exist, and a part arriving later
  // could put its own members back over the recorders.
  await partLoaded(page, ...ALL_PARTS);
  await page.evaluate(() => {
    const w = window as any;
    w.calls = [];
    // Overwrites the named members in place and leaves the rest of the object real.
    // App.buy('amulet') is noted as App.buy("amulet"), and a call without arguments as
    // App.openVip(). The recorder looks up w.calls at the moment of the call, so a test may clear
    // the list by assigning a new array.
    const rec = (objName: string, obj: any, members: string[]) => {
      for (const m of members) {
        obj[m] = (...a: unknown[]) => {
          w.calls.push(objName + '.' + m + '(' + a.map((x) => JSON.stringify(x)).join(',') + ')');
          return undefined;
        };
      }
    };
    rec('StoryUI', StoryUI, ['open']);
    rec('DDZUI', DDZUI, ['open', 'openRoomLobby']);
    rec('MiniUI', MiniUI, ['open']);
    rec('GomokuUI', GomokuUI, ['open', 'inviteFriend']);
    rec('AdminUI', AdminUI, ['open']);
    rec('FriendsUI', FriendsUI, ['open', 'close']);
    rec('ArticleUI', ArticleUI, ['write', 'mine', 'openById']);
    rec('TvUI', TvUI, ['open']);
    rec('MusicUI', MusicUI, ['open', 'playId']);
    rec('BooksUI', BooksUI, ['open', 'openBookById']);
    rec('NewsUI', NewsUI, ['open']);
    // App.go, App.resume, App.act and the rendering members are left out on purpose of the table:
    // they are the code under test and have to run for real to reach these recorders.
    rec('App', App, ['openNoticeBox', 'switchModeFlow', 'askOnlineMode', 'openSetup', 'logout', 'changePwdFlow',
      'openProfileEdit', 'openToolbox', 'openVip', 'showRules', 'showAbout', 'openFeedback', 'openSoundPanel',
      'checkUpdate', 'openMineSub', 'buy']);
    rec('Vip', Vip, ['redeemFlow']);
  });
}

/**
 * Returns all that was recorded since the list was last replaced. Reading does not empty it, so a
 * test that wants the calls of one step has to reset window.calls first.
 */
async function calls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).calls);
}

/**
 * The lit buttons come back as a list, not as one name, so two buttons lit together, or none at
 * all, show up as a difference.
 */
function tabState(page: Page) {
  return page.evaluate(() => ({
    tab: App.tab,
    gameTab: App.gameTab,
    lit: Array.from(document.querySelectorAll('#tabbar .tab.active')).map((e) => e.getAttribute('data-tab')),
  }));
}

// route → the calls it makes on the recording stand-ins
const CALL_ROUTES: [string, string[]][] = [
  ['story', ['StoryUI.open()']],
  ['ddz', ['DDZUI.open()']],
  ['guess', ['MiniUI.open("guess")']],
  ['rps', ['MiniUI.open("rps")']],
  ['memory', ['MiniUI.open("memory")']],
  ['room', ['DDZUI.openRoomLobby()']],
  ['gomoku', ['GomokuUI.open({"mode":"ai"})']],
  ['gomoku-room', ['GomokuUI.inviteFriend()']],
  ['admin', ['AdminUI.open()']],
  ['logs', ['AdminUI.open("logs")']],
  ['users', ['AdminUI.open("players")']],
  ['toolbox-settings', ['AdminUI.open("features")']],
  ['newarticle', ['ArticleUI.write()']],
  ['myarticles', ['ArticleUI.mine()']],
  ['tv', ['TvUI.open()']],
  ['music', ['MusicUI.open()']],
  ['books', ['BooksUI.open()']],
  ['news', ['NewsUI.open()']],
  ['notice', ['App.openNoticeBox()']],
  ['switchmode', ['App.switchModeFlow()']],
  ['friends-off', ['App.askOnlineMode()']],
  ['setup', ['App.openSetup()']],
  ['logout', ['App.logout()']],
  ['chpwd', ['App.changePwdFlow()']],
  ['myprofile', ['App.openProfileEdit()']],
  ['toolbox', ['App.openToolbox()']],
  ['vip', ['App.openVip()']],
  ['redeem', ['Vip.redeemFlow()']],
  ['rules', ['App.showRules()']],
  ['about', ['App.showAbout()']],
  ['feedback', ['App.openFeedback()']],
  ['soundpanel', ['App.openSoundPanel()']],
  ['checkupdate', ['App.checkUpdate(false)']],
  ['no-such-route', []],
  ['__proto__', []],
];

// route → the tab state it leaves (phone account: no cloud mode)
const TAB_ROUTES: [string, { tab: string; gameTab: string; lit: string[] }, string[]][] = [
  ['hall', { tab: 'hall', gameTab: 'games', lit: ['hall'] }, []],
  ['game', { tab: 'game', gameTab: 'games', lit: ['hall'] }, []],
  ['article', { tab: 'article', gameTab: 'games', lit: ['hall'] }, []],
  ['bag', { tab: 'bag', gameTab: 'games', lit: ['hall'] }, []],
  ['shop', { tab: 'game', gameTab: 'shop', lit: ['hall'] }, []],
  ['rank', { tab: 'game', gameTab: 'rank', lit: ['hall'] }, []],
  ['me', { tab: 'me', gameTab: 'games', lit: ['me'] }, ['FriendsUI.close()']],
  // without cloud mode the friends tab falls back to the hall, and FriendsUI explains
  ['friends', { tab: 'hall', gameTab: 'games', lit: ['hall'] }, ['FriendsUI.open()']],
];

// routes whose object is optional (the media screens): with it absent they do nothing
const OPTIONAL: [string, string][] = [
  ['tv', 'TvUI'], ['music', 'MusicUI'], ['books', 'BooksUI'], ['news', 'NewsUI'],
];

test.describe('routes', () => {
  test('every route makes its one call on the feature it opens', async ({ page }) => {
    await openMain(page);
    await recordCalls(page);
    const got: [string, string[]][] = [];
    for (const [route] of CALL_ROUTES) {
      // Reset, route and read happen in one evaluate, so a route must make its call synchronously
      // to be seen here. A call made after an await would come too late and leave the list empty.
      got.push([route, await page.evaluate((r) => {
        (window as any).calls = [];
        App.go(r);
        return (window as any).calls;
      }, route)]);
    }
    // The whole table is compared at once, so a failure shows all routes that differ. The two rows
    // expecting no call matter as well: '__proto__' is a name that plain objects inherit, and
    // looking it up carelessly would find something that is not a route.
    expect(got).toEqual(CALL_ROUTES);
  });

  test('the tab routes set the tab and sub-page and light the right button', async ({ page }) => {
    await openMain(page);
    await recordCalls(page);
    for (const [route, state, want] of TAB_ROUTES) {
      // Both fields are put back before each route, because the rows share one page. After 'rank',
      // for instance, gameTab is 'rank', while the following 'me' row expects 'games'.
      await page.evaluate((r) => {
        App.tab = 'hall';
        App.gameTab = 'games';
        (window as any).calls = [];
        App.go(r);
      }, route);
      // The route stands on both sides only so that a failure names the row it came from.
      expect({ route, ...(await tabState(page)), calls: await calls(page) }).toEqual({ route, ...state, calls: want });
    }
  });

  test('with their object absent the optional routes do nothing, without an error', async ({ page }) => {
    const errors = collectErrors(page);
    await openMain(page);
    // The objects are deleted below, so the parts have to be in first; one that loaded afterwards
    // could define its object again.
    await partLoaded(page, ...ALL_PARTS);
    for (const [route, obj] of OPTIONAL) {
      const after = await page.evaluate(([r, o]) => {
        delete (window as any)[o];
        // The snapshot, the route and the comparison run in one synchronous stretch. No timer or
        // network answer can change the page in between, so a difference can only come from
        // App.go.
        const before = document.body.innerHTML;
        App.go(r);
        return { same: document.body.innerHTML === before, stack: App.screenStack.length };
      }, [route, obj]);
      expect({ route, ...after }).toEqual({ route, same: true, stack: 0 });
    }
    // Collecting began before the app was opened, so this covers errors of the start as well as
    // those of the four routes.
    expect(errors).toEqual([]);
  });

  test('any route unlocks sound and, signed in, reports the device 600 ms later', async ({ page }) => {
    // The clock goes in before the app loads, so that the app's timers are made on it and runFor
    // can move them.
    await page.clock.install();
    await openMain(page);
    await page.evaluate(() => {
      const w = window as any;
      w.log = [];
      // The comma expression notes the call and still returns true; an arrow with push alone would
      // return the new length of the list.
      Sfx.unlock = () => (w.log.push('unlock'), true);
      Device.report = () => { w.log.push('report'); return Promise.resolve(); };
      App.go('no-such-route');
    });
    expect(await page.evaluate(() => (window as any).log)).toEqual(['unlock']);
    // 650 ms is just past the 600 ms delay. The check before it shows that the report was not sent
    // together with the unlock.
    await page.clock.runFor(650);
    expect(await page.evaluate(() => (window as any).log)).toEqual(['unlock', 'report']);
  });

  test('"refresh" draws the page again and says so', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => App.go('refresh'));
    // Given a list, toHaveText compares the whole set of matches, so a second toast would fail
    // here too. The other toast checks in this file use the same form.
    await expect(page.locator('#toast-root .toast')).toHaveText(['已重新同步']);
  });

  // The rows are built to tell the branches apart. The non-member's claim would succeed, so asking
  // for the claim without checking membership would give the wrong toast. The last two rows both
  // fail the claim and differ only in done, which separates "claimed already" from a real failure.
  for (const [label, vip, want] of [
    ['not a member', { mine: false, claim: true, done: false }, '开通会员后每天能领积分'],
    ['a member who has not claimed today', { mine: true, claim: true, done: false }, '签到成功，+30 积分'],
    ['a member who claimed already', { mine: true, claim: false, done: true }, '今天已经签过了，明天再来'],
    ['a member whose claim failed', { mine: true, claim: false, done: false }, '签到没成功，等会儿再试'],
  ] as const) {
    test(`"signin" for ${label}`, async ({ page }) => {
      await openMain(page);
      await page.evaluate((v) => {
        Object.assign(Vip, { mine: () => v.mine, claimDaily: () => Promise.resolve(v.claim), dailyDone: () => v.done });
        App.go('signin');
      }, vip);
      await expect(page.locator('#toast-root .toast')).toHaveText([want]);
    });
  }

  for (const [member, want] of [[true, '会员状态已同步：已开通'], [false, '会员状态已同步：当前不是会员']] as const) {
    test(`"vipsync" refreshes membership and tells a ${member ? 'member' : 'non-member'}`, async ({ page }) => {
      await openMain(page);
      await page.evaluate((m) => {
        // refresh is written as a method, not an arrow, so that this is Vip and the count lands on
        // Vip.refreshed, which is read back below. It resolves to the same answer as mine(), so
        // the toast does not depend on which of the two is used.
        Object.assign(Vip, { refreshed: 0, mine: () => m, refresh() { (this as any).refreshed++; return Promise.resolve(m); } });
        App.go('vipsync');
      }, member);
      await expect(page.locator('#toast-root .toast')).toHaveText([want]);
      expect(await page.evaluate(() => (window as any).Vip.refreshed)).toBe(1);
    });
  }

  // No bridge is installed here, which is what makes the page count as being outside the app. The
  // hint has to be all that happens, so the dialog root is checked as well.
  test('"permreq" outside the app only shows the install hint', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => App.go('permreq'));
    await expect(page.locator('#toast-root .toast')).toHaveText(['装到安卓手机上以后，这里能开通知和相册权限']);
    await expect(page.locator('#modal-root')).not.toHaveClass(/show/);
  });

  test('"permreq" inside the app asks without a heading of its own', async ({ page }) => {
    // The bridge has to be in place before the app opens, so that it is there from the app's first
    // look.
    await installFakeBridge(page);
    await openMain(page);
    const asked = await page.evaluate(() => {
      const args: unknown[][] = [];
      Device.ask = (...a: unknown[]) => { args.push(a); return true; };
      App.go('permreq');
      return args;
    });
    // One inner list means one call, and its being empty means that no argument was passed, so no
    // heading either.
    expect(asked).toEqual([[]]);
    await expect(page.locator('#toast-root .toast')).toHaveText(['请在弹出的系统提示里点"允许"']);
  });
});

test.describe('continue cards and page actions', () => {
  // Each row holds the card's route, its argument and the calls in order. With an argument the
  // section opens first and the item second; an empty one opens the section alone. The tv row
  // passes a value that must not turn up in the call.
  const RESUME: [string, string, string[]][] = [
    ['music', 's42', ['MusicUI.open()', 'MusicUI.playId("s42")']],
    ['music', '', ['MusicUI.open()']],
    ['books', '/b/1.epub', ['BooksUI.open()', 'BooksUI.openBookById("/b/1.epub")']],
    ['tv', 'ignored', ['TvUI.open()']],
    ['article', '12', ['ArticleUI.openById("12")']],
    ['story', '', ['StoryUI.open()']],
  ];
  test('resume opens each kind of card', async ({ page }) => {
    await openMain(page);
    await recordCalls(page);
    for (const [route, args, want] of RESUME) {
      const got = await page.evaluate(([r, a]) => {
        (window as any).calls = [];
        App.resume(r, a);
        return (window as any).calls;
      }, [route, args]);
      expect({ route, args, got }).toEqual({ route, args, got: want });
    }
  });

  // The recorders are not used here, so the real tab change and the drawn page are what is
  // checked.
  test('an article card without an id opens the articles tab', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => App.resume('article', ''));
    expect(await tabState(page)).toEqual({ tab: 'article', gameTab: 'games', lit: ['hall'] });
    await expect(page.locator('#page-wrap')).toContainText('📖 文章');
  });

  test('settitle and cleartitle change the worn title and save it', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => App.act('settitle', '江湖名宿'));
    await expect(page.locator('#toast-root .toast')).toHaveText(['称号已换上']);
    // Read from storage instead of from App, since a title changed only in memory would be lost at
    // the next start. The key ends in the account's name.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_local_小满')!).title)).toBe('江湖名宿');
    await page.evaluate(() => App.act('cleartitle'));
    // Taking the title off saves an empty string; the field itself stays in the saved record.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_local_小满')!).title)).toBe('');
  });

  for (const [level, name] of [['easy', '休闲'], ['normal', '标准'], ['hard', '高手']]) {
    test(`setlevel ${level} stores it and names it ${name}`, async ({ page }) => {
      await openMain(page);
      await page.evaluate((l) => App.act('setlevel', l), level);
      await expect(page.locator('#toast-root .toast')).toHaveText(['电脑难度已改成：' + name]);
      // The toast alone would not show that the choice was kept, so the stored settings are read
      // too.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('pvk_settings')!).aiLevel)).toBe(level);
    });
  }

  test('storyreset asks first; "取消" keeps the save, "清掉" removes it', async ({ page }) => {
    // The save is seeded next to the account's own entries, so that there is something to keep or
    // to lose.
    await openMain(page, { ...signedIn, pvk_story_save: '{"seed":1}' });
    await page.evaluate(() => App.act('storyreset'));
    await expect(page.locator('.modal-title')).toHaveText('重新开始');
    await expect(page.locator('.modal-body')).toHaveText('会清掉正在进行的那局存档，确定吗？');
    // Cancelling is tried first because it must leave the save in place for the second round; the
    // other order would have nothing left to keep.
    await page.getByRole('button', { name: '取消' }).click();
    expect(await page.evaluate(() => localStorage.getItem('pvk_story_save'))).toBe('{"seed":1}');
    await page.evaluate(() => App.act('storyreset'));
    // A plain string has to match the whole class attribute, so this also rules out further
    // classes on the button.
    await expect(page.getByRole('button', { name: '清掉' })).toHaveClass('btn danger');
    await page.getByRole('button', { name: '清掉' }).click();
    expect(await page.evaluate(() => localStorage.getItem('pvk_story_save'))).toBeNull();
    await expect(page.locator('#toast-root .toast')).toHaveText(['存档已清掉']);
  });

  test('the announcements box needs the cloud', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => {
      // Fixes the answer for this page, whatever the real connection is doing. It is configurable
      // so that it could be defined again.
      Object.defineProperty(Cloud, 'online', { configurable: true, get: () => false });
      App.openNoticeBox();
    });
    await expect(page.locator('#toast-root .toast')).toHaveText(['公告要联网才看得到']);
  });

  test('the announcements box shows 20 rows, or says the list could not be had', async ({ page }) => {
    await openMain(page);
    const shown = await page.evaluate(async () => {
      Object.defineProperty(Cloud, 'online', { configurable: true, get: () => true });
      const limits: unknown[] = [];
      let shownRows: unknown = null;
      Announce.list = (n?: number) => { limits.push(n); return Promise.resolve([{ title: '停服通知' }]); };
      Announce.showAll = (rows) => { shownRows = rows; };
      App.openNoticeBox();
      // Gives the first answer time to reach showAll before list is swapped for the failing one.
      // After that, shownRows still holds the first rows, which shows that the failure did not
      // call showAll again.
      await new Promise((r) => setTimeout(r, 10));
      Announce.list = () => Promise.reject(new Error('500'));
      App.openNoticeBox();
      return { limits, shownRows };
    });
    expect(shown).toEqual({ limits: [20], shownRows: [{ title: '停服通知' }] });
    await expect(page.locator('#toast-root .toast')).toHaveText(['公告取不到，检查一下网络']);
  });
});

test.describe('page markers', () => {
  // One element for each kind of marker, with ids to tap by. The last button sits inside a card
  // that has a marker of its own, so a tap on it bubbles through both elements.
  const FIXTURE =
    '<button id="m-go" data-go="ddz">go</button>' +
    '<div id="m-resume" data-resume="music" data-args="s7">resume</div>' +
    '<div id="m-resume-bare" data-resume="tv">resume bare</div>' +
    '<button id="m-mine" data-mine="settings">mine</button>' +
    '<button id="m-buy" data-buy="amulet">buy</button>' +
    '<button id="m-act" data-act="setlevel" data-arg="hard">act</button>' +
    '<button id="m-gametab" data-gametab="rank">gametab</button>' +
    '<div id="m-card" data-go="story">card <button id="m-inner" data-buy="luckySwap">inner</button></div>';
  // m-act and m-gametab have no row, because the members behind them are not recorded; a later
  // test taps them and checks the effect instead.
  const MARKERS: [string, string[]][] = [
    ['#m-go', ['DDZUI.open()']],
    ['#m-resume', ['MusicUI.open()', 'MusicUI.playId("s7")']],
    ['#m-resume-bare', ['TvUI.open()']],
    ['#m-mine', ['App.openMineSub("settings")']],
    ['#m-buy', ['App.buy("amulet")']],
    ['#m-inner', ['App.buy("luckySwap")']], // the inner marker alone, not the card around it
  ];

  test('a tap on each marker calls what it names, once, also after many renders', async ({ page }) => {
    await openMain(page);
    await recordCalls(page);
    await page.evaluate((markup) => {
      // The page is drawn from this view, so replacing it puts the fixture on screen through the
      // app's own rendering and binding, not by writing the markup in directly.
      App.viewHall = () => markup;
      // Listeners that piled up would repeat the call. After five renders and one more bind, the
      // buy marker must still give a single App.buy("amulet").
      for (let i = 0; i < 5; i++) App.renderPage();
      App.bindPage(); // binding the same elements again adds nothing
    }, FIXTURE);
    for (const [sel, want] of MARKERS) {
      await page.evaluate(() => ((window as any).calls = []));
      await page.click(sel);
      expect({ sel, got: await calls(page) }).toEqual({ sel, got: want });
    }
  });

  test('a tap on a marked button still plays the tap sound', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => {
      (window as any).played = [];
      Sfx.play = (n: string) => ((window as any).played.push(n), true);
      // The route is one the app does not know, so the tap opens nothing and the sound is the only
      // effect. The list of exactly one entry also rules out a sound played twice.
      App.viewHall = () => '<button id="b" data-go="nowhere">走</button>';
      App.renderPage();
    });
    await page.click('#b');
    expect(await page.evaluate(() => (window as any).played)).toEqual(['tap']);
  });

  test('data-act runs the action with its argument; data-gametab switches the game zone', async ({ page }) => {
    await openMain(page);
    await page.evaluate((markup) => {
      App.viewHall = () => markup;
      // The game view gets the same markup because the test moves to the game tab before its
      // second tap; the real view would not contain m-gametab.
      App.viewGame = () => markup;
      App.renderPage();
    }, FIXTURE);
    await page.click('#m-act');
    expect(await page.evaluate(() => App.settings.aiLevel)).toBe('hard');
    await page.evaluate(() => { App.tab = 'game'; App.renderPage(); });
    await page.click('#m-gametab');
    // The hall button stays lit, as the game zone is reached from the hall and has no lit button
    // of its own.
    expect(await tabState(page)).toEqual({ tab: 'game', gameTab: 'rank', lit: ['hall'] });
  });

  test('the "me" settings page\'s console row leads back to the "me" page', async ({ page }) => {
    await openMain(page);
    await recordCalls(page);
    await page.evaluate(() => {
      // Sets the settings page up by hand: the sub-page name, the screen, then two rows. Nothing
      // binds the rows after they are written, so their taps have to be caught by a listener on
      // something above them.
      App.mineSub = 'settings';
      App.showScreen('screen-mine');
      document.getElementById('screen-mine')!.innerHTML =
        '<div id="row-admin" data-msgo="admin" data-msarg="mine-admin">后台</div><div id="row-about" data-msgo="about">关于</div>';
    });
    await page.click('#row-about');
    expect(await calls(page)).toEqual(['App.showAbout()']);
    // The list is not reset between the taps. Still finding just the first entry afterwards shows
    // that this row did not go through the recorded console call.
    await page.click('#row-admin');
    expect(await calls(page)).toEqual(['App.showAbout()']); // no AdminUI.open
    expect(await page.evaluate(() => App.mineSub)).toBeNull();
    expect(await activeScreens(page)).toEqual(['screen-main']);
    expect(await tabState(page)).toEqual({ tab: 'me', gameTab: 'games', lit: ['me'] });
  });
});

test.describe('tab bar and page', () => {
  test('"好友" without cloud mode lights "大厅" again and offers online play', async ({ page }) => {
    await openMain(page);
    await page.click('#tab-friends');
    await expect(page.locator('.modal-title')).toHaveText('要联网玩才行');
    expect(await tabState(page)).toEqual({ tab: 'hall', gameTab: 'games', lit: ['hall'] });
    await expect(page.locator('#screen-friends')).not.toHaveClass(/active/);
  });

  test('"好友" in cloud mode opens the friends screen over the hall', async ({ page }) => {
    await openMain(page);
    await page.evaluate(() => {
      // Both the app's mode and the connection are switched on, since either one being off could
      // send the player back to the hall.
      App.cloudMode = true;
      Object.defineProperty(Cloud, 'online', { configurable: true, get: () => true });
    });
    await page.click('#tab-friends');
    await expect(page.locator('#screen-friends')).toHaveClass(/active/);
    expect(await tabState(page)).toEqual({ tab: 'friends', gameTab: 'games', lit: ['friends'] });
    // The friends screen lies on the stack above the main screen, which is why a single back press
    // can return there.
    expect(await stack(page)).toEqual(['screen-friends']);
  });

  test('each tab button lights alone and draws its page', async ({ page }) => {
    await openMain(page);
    for (const [tab, text] of [['messages', '站内信'], ['me', '小满'], ['hall', '热门精选']]) {
      await page.click(`#tabbar .tab[data-tab="${tab}"]`);
      // The locator must match one element for this check, so a second lit button would fail it
      // even if the right one was among them.
      await expect(page.locator('#tabbar .tab.active')).toHaveAttribute('data-tab', tab);
      await expect(page.locator('#page-wrap')).toContainText(text);
    }
  });

  test('renderPage with nobody signed in shows the login screen and leaves the page area alone', async ({ page }) => {
    await openMain(page);
    const result = await page.evaluate(() => {
      const wrap = document.getElementById('page-wrap')!;
      // A known paragraph stands in for the page. If it is still there after renderPage, the
      // function stopped before drawing anything.
      wrap.innerHTML = '<p id="keep">留着</p>';
      App.profile = null;
      App.renderPage();
      return wrap.innerHTML;
    });
    expect(result).toBe('<p id="keep">留着</p>');
    expect(await activeScreens(page)).toEqual(['screen-login']);
  });

  test('the gear runs the route "admin"', async ({ page }) => {
    await openMain(page);
    await recordCalls(page);
    // Playwright waits for an element to be visible before it clicks, so the gear is shown by hand
    // for this account.
    await page.evaluate(() => { document.getElementById('admin-gear')!.hidden = false; });
    await page.click('#admin-gear');
    expect(await calls(page)).toEqual(['AdminUI.open()']);
  });

  test('the main screen does not wait on the gate; a closed gate then puts its notice in front', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const active = () => Array.from(document.querySelectorAll('.screen.active')).map((e) => e.id);
      App.profile = { id: null, name: '小满' };
      // Holds the resolve function of the promise made below, so that the test decides when the
      // gate answers. Until then it does nothing.
      let answer: (v: unknown) => void = () => undefined;
      (Gate as any).load = () => new Promise((r) => { answer = r; });
      App.enterMain();
      // Read in the same turn as enterMain, before any promise can settle, so the main screen has
      // to be up at once.
      const before = active();
      await new Promise((r) => setTimeout(r, 10)); // the gate's read is under way, unanswered
      const waiting = active();
      answer({ app: '0', web: '1', appNote: '', webNote: '' });
      await new Promise((r) => setTimeout(r, 10));
      return { before, waiting, after: active(), stack: App.screenStack };
    });
    expect(result).toEqual({ before: ['screen-main'], waiting: ['screen-main'], after: ['screen-gate'], stack: [] });
  });

  test('entering the main screen looks for pop-ups 1.6 s later', async ({ page }) => {
    await page.clock.install();
    await openMain(page);
    await page.evaluate(() => {
      (window as any).looks = 0;
      Popups.check = () => { (window as any).looks++; return Promise.resolve(); };
    });
    // Entering at start-up plans a look of its own. Running past it first, and zeroing the counter
    // afterwards, keeps it out of the count below.
    await page.clock.runFor(2000); // the look of start-up's own entry
    await page.evaluate(() => {
      (window as any).looks = 0;
      App.reallyEnterMain();
    });
    // 1500 ms is short of the 1600 ms delay, and the further 200 ms make 1700, so the look has to
    // fall between the two checks.
    await page.clock.runFor(1500);
    expect(await page.evaluate(() => (window as any).looks)).toBe(0);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as any).looks)).toBe(1);
  });
});

test.describe('back key', () => {
  // answer is what onAppBack returned: true if the press was used up, false if there was nothing
  // left to close. active and probe are read after the press.
  interface Press { answer: boolean; active: string[]; probe?: unknown }
  // setup and probe are sent to the browser by page.evaluate as source text. They may use the
  // page's globals but nothing from this file's scope, such as an imported helper or a constant.
  interface Row { name: string; setup: () => void; probe?: () => unknown; presses: Press[] }

  const ROWS: Row[] = [
    {
      name: 'a dialog over the card table closes alone; the next press closes the table (no hand runs)',
      // The order makes the stack: the table first, then the dialog on top of it. The last press
      // finds only the main screen and is answered false.
      setup: () => { App.showScreen('screen-ddz'); App.modal({ title: '设置' }); },
      probe: () => document.getElementById('modal-root')!.classList.contains('show'),
      presses: [
        { answer: true, active: ['screen-ddz'], probe: false },
        { answer: true, active: ['screen-main'], probe: false },
        { answer: false, active: ['screen-main'], probe: false },
      ],
    },
    {
      name: 'the chat closes before the friends screen under it',
      // The chat is shown last, so it is the first to go.
      setup: () => { App.showScreen('screen-friends'); App.showScreen('screen-chat'); },
      presses: [
        { answer: true, active: ['screen-friends'] },
        { answer: true, active: ['screen-main'] },
      ],
    },
    {
      name: 'the mini-game screen',
      setup: () => App.showScreen('screen-mini'),
      presses: [{ answer: true, active: ['screen-main'] }],
    },
    {
      name: 'the e-book reader steps back one view per press (book from the shelf)',
      // Sets the view directly instead of opening a book. With _fromStore false the way back is
      // reader, detail, shelf, home, and only the fourth press closes the screen.
      setup: () => { BooksUI.open(); BooksUI.view = 'reader'; BooksUI._fromStore = false; },
      probe: () => BooksUI.view,
      presses: [
        { answer: true, active: ['screen-books'], probe: 'detail' },
        { answer: true, active: ['screen-books'], probe: 'shelf' },
        { answer: true, active: ['screen-books'], probe: 'home' },
        { answer: true, active: ['screen-main'], probe: 'home' },
      ],
    },
    {
      name: 'a book reached from the store steps back to the store',
      // The same detail view as in the row above, but the flag now sends the first press to the
      // store instead of the shelf.
      setup: () => { BooksUI.open(); BooksUI.view = 'detail'; BooksUI._fromStore = true; },
      probe: () => BooksUI.view,
      presses: [
        { answer: true, active: ['screen-books'], probe: 'store' },
        { answer: true, active: ['screen-books'], probe: 'home' },
      ],
    },
    {
      name: 'the full music player folds before the music screen closes',
      // The queue is open as well, and one press has to clear both flags; the screen itself closes
      // with the next.
      setup: () => { MusicUI.open(); MusicUI.full = true; MusicUI.showQueue = true; },
      probe: () => [MusicUI.full, MusicUI.showQueue],
      presses: [
        { answer: true, active: ['screen-music'], probe: [false, false] },
        { answer: true, active: ['screen-main'], probe: [false, false] },
      ],
    },
    {
      name: 'the video screen closes whole',
      setup: () => TvUI.open(),
      presses: [{ answer: true, active: ['screen-main'] }],
    },
    {
      name: 'a news article goes back to the list, then the news closes',
      setup: () => { NewsUI.open(); NewsUI.view = 'detail'; },
      probe: () => NewsUI.view,
      presses: [
        { answer: true, active: ['screen-news'], probe: 'list' },
        { answer: true, active: ['screen-main'], probe: 'list' },
      ],
    },
    {
      name: 'the adventure asks before leaving a live run; the question closes first',
      setup: () => StoryUI.open(),
      // Gives null when no dialog is there, which the second press expects. That press only closes
      // the question, so the third one asks it again: the key alone does not end a live run.
      probe: () => document.querySelector('#modal-root .modal-title')?.textContent ?? null,
      presses: [
        { answer: true, active: ['screen-story'], probe: '先走一步？' },
        { answer: true, active: ['screen-story'], probe: null },
        { answer: true, active: ['screen-story'], probe: '先走一步？' },
      ],
    },
    {
      name: 'the adventure with no run closes at once',
      // With no state there is no run to lose, so no question comes up.
      setup: () => { StoryUI.state = null; App.showScreen('screen-story'); },
      presses: [{ answer: true, active: ['screen-main'] }],
    },
    {
      name: 'the console three levels deep needs three presses',
      // Starts at the deepest level. The probe stays at 'cats' on the third press, because that
      // press closes the screen and does not change the level.
      setup: () => { App.showScreen('screen-admin'); AdminUI.navLevel = 'detail'; },
      probe: () => AdminUI.navLevel,
      presses: [
        { answer: true, active: ['screen-admin'], probe: 'funcs' },
        { answer: true, active: ['screen-admin'], probe: 'cats' },
        { answer: true, active: ['screen-main'], probe: 'cats' },
      ],
    },
    {
      name: 'the console\'s own goBack is used where it has one',
      setup: () => {
        App.showScreen('screen-admin');
        (AdminUI as any).goBack = () => void ((window as any).wentBack = ((window as any).wentBack || 0) + 1);
      },
      probe: () => (window as any).wentBack,
      presses: [{ answer: true, active: ['screen-admin'], probe: 1 }],
    },
    {
      name: 'an open tool goes back to the tool list',
      // Both screens are stacked and a tool is marked as open. The first press has to clear the
      // tool too, not just hide its screen.
      setup: () => { App.showScreen('screen-toolbox'); App.showScreen('screen-tool'); ToolUI.cur = 'calc'; },
      probe: () => ToolUI.cur,
      presses: [
        { answer: true, active: ['screen-toolbox'], probe: null },
        { answer: true, active: ['screen-main'], probe: null },
      ],
    },
    {
      name: 'any other stacked section closes from the top',
      setup: () => { App.showScreen('screen-vip'); App.showScreen('screen-mine'); },
      presses: [
        { answer: true, active: ['screen-vip'] },
        { answer: true, active: ['screen-main'] },
        { answer: false, active: ['screen-main'] },
      ],
    },
  ];

  for (const row of ROWS) {
    test(row.name, async ({ page }) => {
      await openMain(page);
      await partLoaded(page, ...ALL_PARTS);
      await page.evaluate(row.setup);
      // The presses of a row run on the same page, so each starts from the state the one before it
      // left.
      for (const [i, want] of row.presses.entries()) {
        const answer = await page.evaluate(() => window.onAppBack());
        const got: Press = { answer, active: await activeScreens(page) };
        // Only rows with a probe get this key, so that the result has the same shape as the
        // expected press.
        if (row.probe) got.probe = await page.evaluate(row.probe);
        expect({ press: i + 1, ...got }).toEqual({ press: i + 1, ...want });
      }
    });
  }

  test('through the bridge: on the entry screen (stacked) the key closes it and the login screen shows', async ({ page }) => {
    const bridge = await installFakeBridge(page);
    // Opened without a stored account, so the app stops at the entry screen. The first press is
    // used up by closing it; at the login screen nothing is left and the answer is false.
    await openApp(page);
    expect(await bridge.fire('onAppBack')).toBe(true);
    expect(await activeScreens(page)).toEqual(['screen-login']);
    expect(await bridge.fire('onAppBack')).toBe(false);
  });

  test('the friends screen closes, stops its polls and leaves the friends tab', async ({ page }) => {
    await openMain(page);
    const result = await page.evaluate(() => {
      // Notes the stops in order. Leaving the screen without them would let its polling go on in
      // the background.
      const stopped: string[] = [];
      Friends.stopList = () => void stopped.push('list');
      Friends.stopChat = () => void stopped.push('chat');
      App.cloudMode = true;
      App.tab = 'friends';
      App.showScreen('screen-friends');
      const answer = window.onAppBack();
      return { answer, stopped, tab: App.tab };
    });
    expect(result).toEqual({ answer: true, stopped: ['list', 'chat'], tab: 'hall' });
    expect(await activeScreens(page)).toEqual(['screen-main']);
  });
});

test.describe('hall notice ticker', () => {
  test('one ticker at most, however often the hall is drawn', async ({ page }) => {
    // An init script runs before the page's own scripts, so intervals the app sets from its very
    // start are counted too. It has to be added before openMain.
    await page.addInitScript(() => {
      // Count the live 4 s intervals.
      const w = window as any;
      // The originals are kept before being replaced, or the wrappers would call themselves. They
      // are bound to window because the browser's timer functions need it as their receiver.
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      w.live4s = new Set();
      (window as any).setInterval = (f: TimerHandler, ms?: number, ...a: unknown[]) => {
        const id = set(f, ms, ...a);
        // Only the ticker's period is counted; other intervals pass through unnoted.
        if (ms === 4000) w.live4s.add(id);
        return id;
      };
      (window as any).clearInterval = (id?: number) => { w.live4s.delete(id); clear(id); };
    });
    await openMain(page);
    const live = await page.evaluate(async () => {
      // More than one title is needed here, because a single row does not rotate and would start
      // no ticker.
      Announce.list = () => Promise.resolve([{ title: '一' }, { title: '二' }, { title: '三' }]);
      for (let i = 0; i < 10; i++) App.renderPage();
      await new Promise((r) => setTimeout(r, 20));
      const onHall = (window as any).live4s.size;
      App.tab = 'me';
      App.renderPage();
      // One live interval after ten draws of the hall, and none once another page has been drawn.
      return [onHall, (window as any).live4s.size];
    });
    expect(live).toEqual([1, 0]);
  });

  test('titles rotate every 4 s, pinned ones marked, an empty title reads "公告"', async ({ page }) => {
    await page.clock.install();
    await openMain(page);
    const limits = await page.evaluate(async () => {
      const asked: unknown[] = [];
      Announce.list = (n?: number) => {
        asked.push(n);
        return Promise.resolve([{ title: '停服维护', pinned: true }, { title: '' }, { title: '新活动' }]);
      };
      App.renderPage();
      await Promise.resolve();
      return asked;
    });
    expect(limits).toEqual([5]);
    const bar = page.locator('#hall-notice-text');
    await expect(bar).toHaveText('📌 停服维护');
    // Three steps of 4 s bring the bar back to the first title, so the wrap at the end of the list
    // is covered as well.
    for (const want of ['公告', '新活动', '📌 停服维护']) {
      await page.clock.runFor(4000);
      await expect(bar).toHaveText(want);
    }
  });

  for (const [label, list, want] of [
    ['one row shows without rotating', 'one', '唯一一条'],
    ['no row', 'none', '欢迎来到栖梧小院'],
    ['a failed list', 'fail', '欢迎来到栖梧小院'],
  ] as const) {
    // An empty list and a failed one both fall back to the welcome text, so the player sees no
    // error in the bar.
    test(`the notice bar: ${label}`, async ({ page }) => {
      await page.clock.install();
      await openMain(page);
      await page.evaluate((kind) => {
        Announce.list = () =>
          kind === 'fail' ? Promise.reject(new Error('500')) :
            Promise.resolve(kind === 'one' ? [{ title: '唯一一条' }] : []);
        App.renderPage();
      }, list);
      const bar = page.locator('#hall-notice-text');
      await expect(bar).toHaveText(want);
      // Two ticker periods, long enough for a rotation or a blank second title to show.
      await page.clock.runFor(8000);
      await expect(bar).toHaveText(want);
    });
  }

  test('a late answer for a page no longer shown paints nothing and starts no ticker', async ({ page }) => {
    await page.clock.install();
    await openMain(page);
    await page.evaluate(() => {
      const w = window as any;
      w.answers = [];
      // Leaves each request open and keeps its resolve function, so the test can choose which
      // answer arrives and when.
      Announce.list = () => new Promise((ok) => w.answers.push(ok));
      App.renderPage(); // binding 1 (after the one of entering)
      App.renderPage(); // binding 2: the one on screen
    });
    const bar = page.locator('#hall-notice-text');
    await page.evaluate(() => {
      const w = window as any;
      const n = w.answers.length;
      // Counted from the end, so earlier requests do not matter: n - 2 belongs to the draw that
      // was replaced, n - 1 to the one on screen.
      w.answers[n - 2]([{ title: '旧的' }, { title: '旧的二' }]);
    });
    // Time for two turns of a ticker, so one started by the stale answer would have painted by
    // now. The bar must still show its loading text.
    await page.clock.runFor(8000);
    await expect(bar).toHaveText('加载公告中…');
    await page.evaluate(() => {
      const w = window as any;
      App.tab = 'me';
      App.renderPage();
      // This answer belongs to the latest hall draw, but the page has moved on to another tab, so
      // there is no bar left to paint.
      w.answers[w.answers.length - 1]([{ title: '新的' }]);
    });
    await page.clock.runFor(8000);
    await expect(bar).toHaveCount(0);
    expect(await page.locator('#page-wrap').textContent()).not.toContain('新的');
  });
});

test.describe('screenshots', () => {
  // The pictures are only written to disk and not compared with anything, so this fails on an
  // error while drawing, not on a changed look.
  test('the main screen with each tab at phone size', async ({ page }) => {
    await openMain(page);
    // Messages is set through App.tab and syncTab, while the other entries go through App.go.
    const shots: [string, () => void][] = [
      ['hall', () => App.go('hall')],
      ['game', () => App.go('game')],
      ['game-shop', () => App.go('shop')],
      ['game-rank', () => App.go('rank')],
      ['article', () => App.go('article')],
      ['bag', () => App.go('bag')],
      ['messages', () => { App.tab = 'messages'; App.syncTab(); }],
      ['me', () => App.go('me')],
    ];
    for (const [name, go] of shots) {
      await page.evaluate(go);
      // A short pause so that content arriving just after the route is in the picture.
      await page.waitForTimeout(50);
      await page.screenshot({ path: `test-results/screens/main-${name}.png` });
    }
    await page.evaluate(() => App.askOnlineMode());
    await page.screenshot({ path: 'test-results/screens/main-dialog.png' });
  });
});

test('a page scrolled down starts at its top when another tab or a repaint draws it', async ({ page }) => {
  await openMain(page);
  const wrap = page.locator('#page-wrap');
  await wrap.evaluate((el) => {
    el.style.height = '200px'; // short enough that the hall scrolls
    el.style.flex = 'none';
  });
  // Covers a change to another tab, the way back, and a redraw of the same tab, where the old
  // position would be easiest to keep by mistake.
  for (const route of ['me', 'hall', 'refresh']) {
    await wrap.evaluate((el) => (el.scrollTop = 120));
    // Proves that the page really scrolled. On a page too short to scroll the value would stay 0,
    // and the check at the end would pass without meaning anything.
    await expect.poll(() => wrap.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))); // its scroll event
    await page.evaluate((r) => App.go(r), route);
    // Read once without retrying, so the page has to be at its top as soon as the route has run.
    expect(await wrap.evaluate((el) => el.scrollTop)).toBe(0);
  }
});
