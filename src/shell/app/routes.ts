// The route table, continue cards, page actions, the announcements box and the
// way back from a "me" category page.

import type { AppApi } from './types';

type RouteMembers = Pick<AppApi, 'go' | 'resume' | 'act' | 'openNoticeBox' | 'backToMe'>;

const REPORT_AFTER_ROUTE_MS = 600;
/**
 * Keys are the stored aiLevel values and the texts are what the toast shows; a level without an
 * entry is shown as its raw key.
 */
const LEVEL_NAMES: Record<string, string> = { easy: '休闲', normal: '标准', hard: '高手' };

function cloudOnline(): boolean {
  return !!Cloud.online;
}

type Route = (app: AppApi, route: string) => void;

/**
 * Every route by name. The media screens and the console are parts loaded the first time they
 * open (`Lazy`): a part that is absent (its object not there) does nothing.
 */
export const ROUTES: Record<string, Route> = {
  // Entries are functions, so a screen's global is looked up when the route is taken and not when
  // this table is built.
  story: () => StoryUI.open(),
  ddz: () => DDZUI.open(),
  // The three small games share one screen and pass on their own route name to say which to open,
  // so renaming such a key also changes the argument.
  guess: (_a, r) => MiniUI.open(r),
  rps: (_a, r) => MiniUI.open(r),
  memory: (_a, r) => MiniUI.open(r),
  room: () => DDZUI.openRoomLobby(),
  gomoku: () => GomokuUI.open({ mode: 'ai' }),
  'gomoku-room': () => GomokuUI.inviteFriend(),
  // The typeof test sits inside the callback because the part may define its object only once
  // loaded. If it is still absent, && stops before the call.
  admin: () => Lazy.open('admin', () => typeof AdminUI !== 'undefined' && AdminUI.open()),
  logs: () => Lazy.open('admin', () => typeof AdminUI !== 'undefined' && AdminUI.open('logs')),
  users: () => Lazy.open('admin', () => typeof AdminUI !== 'undefined' && AdminUI.open('players')),
  'toolbox-settings': () => Lazy.open('admin', () => typeof AdminUI !== 'undefined' && AdminUI.open('features')),
  // The tab is set before syncTab so that the sync works from the new value, and the friends
  // screen opens after that.
  friends: (app) => {
    app.tab = 'friends';
    app.syncTab();
    FriendsUI.open();
  },
  me: (app) => {
    FriendsUI.close();
    app.tab = 'me';
    app.syncTab();
  },
  newarticle: () => ArticleUI.write(),
  myarticles: () => ArticleUI.mine(),
  tv: () => Lazy.open('media', () => typeof TvUI !== 'undefined' && TvUI.open()),
  music: () => Lazy.open('media', () => typeof MusicUI !== 'undefined' && MusicUI.open()),
  books: () => Lazy.open('media', () => typeof BooksUI !== 'undefined' && BooksUI.open()),
  news: () => Lazy.open('media', () => typeof NewsUI !== 'undefined' && NewsUI.open()),
  hall: (app, r) => setTab(app, r),
  game: (app, r) => setTab(app, r),
  article: (app, r) => setTab(app, r),
  bag: (app, r) => setTab(app, r),
  // shop and rank are sub-tabs of the game tab: 'shop' sets tab to 'game' and gameTab to 'shop'.
  // Both must be set before syncTab. The plain game route leaves gameTab as it was.
  shop: (app, r) => {
    app.tab = 'game';
    app.gameTab = r;
    app.syncTab();
  },
  rank: (app, r) => {
    app.tab = 'game';
    app.gameTab = r;
    app.syncTab();
  },
  refresh: (app) => {
    app.renderPage();
    app.toast('已重新同步');
  },
  notice: (app) => app.openNoticeBox(),
  switchmode: (app) => app.switchModeFlow(),
  'friends-off': (app) => app.askOnlineMode(),
  setup: (app) => app.openSetup(),
  logout: (app) => app.logout(),
  chpwd: (app) => app.changePwdFlow(),
  myprofile: (app) => app.openProfileEdit(),
  toolbox: (app) => app.openToolbox(),
  vip: (app) => app.openVip(),
  redeem: () => Vip.redeemFlow(),
  signin: (app) => {
    const v = Vip;
    if (!v.mine()) return app.toast('开通会员后每天能领积分');
    Promise.resolve()
      .then(() => v.claimDaily())
      .then(
        (ok) => {
          // Only a strict true counts as a fresh claim. Any other result is split by dailyDone
          // into already claimed today or failed, and a rejection gets the failure text too.
          if (ok === true) app.toast('签到成功，+' + 30 + ' 积分');
          else if (v.dailyDone()) app.toast('今天已经签过了，明天再来');
          else app.toast('签到没成功，等会儿再试');
        },
        () => app.toast('签到没成功，等会儿再试'),
      );
  },
  vipsync: (app) => {
    const v = Vip;
    Promise.resolve()
      .then(() => v.refresh())
      .catch(() => undefined)
      .then(() => app.toast(v.mine() ? '会员状态已同步：已开通' : '会员状态已同步：当前不是会员'));
  },
  rules: (app) => app.showRules(),
  about: (app) => app.showAbout(),
  feedback: (app) => app.openFeedback(),
  soundpanel: (app) => app.openSoundPanel(),
  checkupdate: (app) => app.checkUpdate(false),
  permreq: (app) => {
    if (typeof Device !== 'undefined' && Device.isApp()) {
      Device.ask();
      app.toast('请在弹出的系统提示里点"允许"');
    } else {
      app.toast('装到安卓手机上以后，这里能开通知和相册权限');
    }
  },
};

function setTab(app: AppApi, tab: string): void {
  app.tab = tab;
  app.syncTab();
}

export const routeMembers: RouteMembers & ThisType<AppApi> = {
  // Looks the name up in the table and runs its handler with the app and the name itself; an
  // unknown route opens nothing and raises no error.
  go(route) {
    Sfx.unlock();
    if (typeof Device !== 'undefined' && this.profile) {
      // The device report is put off by 600 ms so it does not run ahead of the route's own work,
      // and its failures are swallowed because navigation does not depend on it. It is scheduled
      // only with a profile, even for a route that turns out to be unknown.
      setTimeout(() => {
        Promise.resolve()
          .then(() => Device.report())
          .catch(() => undefined);
      }, REPORT_AFTER_ROUTE_MS);
    }
    // The own-property test keeps inherited names out: 'constructor' would otherwise find a
    // function on Object.prototype and be called as a route.
    const r = Object.prototype.hasOwnProperty.call(ROUTES, route) ? ROUTES[route] : undefined;
    if (r) r(this, route);
  },

  // Like go, but with an optional item to return to. Music and books open their screen first and
  // then the item, an article opens directly by id, and other routes drop the argument.
  resume(route, args) {
    const a = args || '';
    if (route === 'music') {
      // Opening the screen and playing the item share one callback, so both wait for the media
      // part and keep their order. Without an id only the screen opens.
      Lazy.open('media', () => {
        if (typeof MusicUI === 'undefined') return;
        MusicUI.open();
        if (a) MusicUI.playId(a);
      });
    } else if (route === 'books') {
      Lazy.open('media', () => {
        if (typeof BooksUI === 'undefined') return;
        BooksUI.open();
        if (a) BooksUI.openBookById(a);
      });
    } else if (route === 'tv') {
      Lazy.open('media', () => typeof TvUI !== 'undefined' && TvUI.open());
    } else if (route === 'article') {
      if (a) ArticleUI.openById(a);
      else this.go('article');
    } else {
      this.go(route);
    }
  },

  // Runs a page button's action by name; an unknown name does nothing. Changes to the save or the
  // settings are made in memory, then stored, then drawn, so the page shows the new value.
  act(action, arg) {
    const a = arg || '';
    if (action === 'settitle') {
      this.local.title = a;
      this.saveLocal();
      this.renderPage();
      this.refreshTop();
      this.toast('称号已换上');
    } else if (action === 'cleartitle') {
      this.local.title = '';
      this.saveLocal();
      this.renderPage();
      this.refreshTop();
    } else if (action === 'storyreset') {
      this.modal({
        title: '重新开始',
        html: '<p>会清掉正在进行的那局存档，确定吗？</p>',
        buttons: [
          { text: '取消', cls: 'btn' },
          {
            text: '清掉',
            cls: 'btn danger',
            onClick: () => {
              // The saved run is removed only on confirmation, and the page is drawn afterwards so
              // that it no longer reflects the removed run.
              LS.remove('pvk_story_save');
              this.toast('存档已清掉');
              this.renderPage();
            },
          },
        ],
      });
    } else if (action === 'setlevel') {
      // The level is stored as given, without a check against LEVEL_NAMES: 'hard' is announced as
      // 高手, while an unlisted value appears unchanged.
      this.settings.aiLevel = a;
      this.saveSettings();
      this.renderPage();
      this.toast('电脑难度已改成：' + (LEVEL_NAMES[a] || a));
    }
  },

  openNoticeBox() {
    if (!cloudOnline()) {
      this.toast('公告要联网才看得到');
      return;
    }
    // Fetching and showing are one chain, so an error in either, thrown or rejected, ends in the
    // same toast.
    Promise.resolve()
      .then(() => Announce.list(20))
      .then((rows) => Announce.showAll(rows))
      .catch(() => this.toast('公告取不到，检查一下网络'));
  },

  // Clears the open category and closes its screen before selecting the tab, so syncTab runs with
  // no sub-page left set.
  backToMe() {
    this.mineSub = null;
    this.closeScreen('screen-mine');
    this.tab = 'me';
    this.syncTab();
  },
};
