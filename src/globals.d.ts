// The page's global names, in load order: the module objects each module file publishes, the
// settings a page or the app gives before the scripts run (PVK_*), and the callbacks the native
// side calls (on*). Modules reach each other only through these names; main.ts holds the order.
export {};

declare global {
  /** Flag set outside the scripts: the page counts as inside the phone app (the update entries) without the bridge. */
  var PVK_NATIVE: boolean | undefined;
  /** Flag set outside the scripts: the page runs as the website (relay addresses, the maintenance gate). */
  var PVK_WEB: boolean | undefined;
  /** A native GET the app may offer for the public catalogues (answers the body, or "ERROR:" and why). */
  var PVK_HTTP: import('./core/bridge').HttpBridge | undefined;
  /** Address of the music relay, instead of the ones derived from the cloud and server addresses. */
  var PVK_MUSIC_BASE: string | undefined;
  /** Address of the e-book relay, instead of the derived ones. */
  var PVK_BOOKS_BASE: string | undefined;
  /** Address of the video relay, instead of the derived ones. */
  var PVK_TV_BASE: string | undefined;
  /** Address of the news relay, instead of the derived ones. */
  var PVK_NEWS_BASE: string | undefined;
  /** The maker's server address (scheme, host, optional port), for the media relays. */
  var PVK_SERVER_URL: string | undefined;
  /** The phone's key/value storage; never throws, keeps refused writes in memory. */
  var LS: import('./core/ls').LSApi;
  /** The factory cloud configuration written into the built page (address and public key). */
  var PVK_BUILD_CFG: import('./core/build-config').BuildConfig | undefined;
  /** Salt and digests of the local root account, for signing in offline. */
  var PVK_ROOT_SEED: import('./core/build-config').RootSeed | undefined;
  /** Loads the parts of the page few players open (media, tools, console) the first time they are opened. */
  var Lazy: import('./core/lazy').LazyApi;
  /** SHA-256 and the salted password digests, the same in every web view. */
  var Sha256: import('./core/sha256').Sha256Api;
  /** The native bridge of the phone app; missing in a browser. */
  var Android: import('./core/bridge').AndroidBridge | undefined;
  /** The landlord card game's rules: cards, hand types, comparisons (pure). */
  var DDZ: import('./games/ddz-rules').DDZApi;
  /** The card game's computer player at three levels (pure). */
  var DDZAI: import('./games/ddz-ai').DDZAIApi;
  /** The engine of one hand of the card game over a plain state record (pure). */
  var DDZGame: import('./games/ddz-game').DDZGameApi;
  /** The one client of the cloud REST service: configuration, requests, a typed operation per table. */
  var Cloud: import('./core/cloud').CloudApi;
  /** The scheduler of periodic cloud reads: shares running reads and young answers. */
  var Reads: import('./core/reads').ReadsApi;
  /** The signed-in session's start, cloud side and end, which the features subscribe to. */
  var Session: import('./core/session').SessionSignalApi;
  /** Sign-in, registration, accounts on the phone and the session token. */
  var Auth: import('./core/auth').AuthApi;
  /** The phone's login guard: the captcha from the fifth failure, the lock at the tenth. */
  var Security: import('./core/auth').SecurityApi;
  /** The network and cloud state, checked on page events and every 20 s. */
  var Net: import('./core/net').NetApi;
  /** Sound effects and background music. */
  var Sfx: import('./core/sfx').SfxApi;
  /** Spoken prompts, by the phone's own speech or the online speech services. */
  var Voice: import('./core/voice').VoiceApi;
  /** Base addresses of the two online speech services (else the built-in ones). */
  var PVK_TTS_BASES: string[] | undefined;
  /** The download manager over the native downloader, with its floating dialog. */
  var Downloader: import('./core/downloader').DownloaderApi;
  /** Native callback: a download's progress. */
  var onDownloadProgress: import('./core/bridge').PageCallbacks['onDownloadProgress'];
  /** Native callback: a download finished. */
  var onDownloadComplete: import('./core/bridge').PageCallbacks['onDownloadComplete'];
  /** Native callback: a download failed. */
  var onDownloadError: import('./core/bridge').PageCallbacks['onDownloadError'];
  /** Native callback: a download was cancelled. */
  var onDownloadCancel: import('./core/bridge').PageCallbacks['onDownloadCancel'];
  /** The system permissions, the device report for the console and app events. */
  var Device: import('./core/device').DeviceApi;
  /** The client activity log, queued on the phone and uploaded in small batches. */
  var ClientLogs: import('./core/logs').ClientLogsApi;
  /** The cache of players' public rows, so that a person looks the same on every screen. */
  var People: import('./core/people').PeopleApi;
  /** The "continue" list of the latest item of each media kind. */
  var Recent: import('./core/recent').RecentApi;
  /** Native callback: the answer of the system permission prompt. */
  var onPermResult: (notifyOk: boolean, photoOk: boolean) => void;
  /** The shop catalogue and the per-account save on the phone. */
  var Store: import('./shell/store').StoreApi;
  /** The queue that sends every write of the signed-in account to the cloud exactly once. */
  var Outbox: import('./shell/outbox/entries').OutboxApi;
  /** Gold membership: plans, daily points, extension. */
  var Vip: import('./shell/vip').VipApi;
  /** The membership screen. */
  var VipUI: import('./shell/vip').VipUIApi;
  /** Announcements: the banner and the announcement centre. */
  var Announce: import('./shell/notice').AnnounceApi;
  /** The administrators' pop-ups, each shown once. */
  var Popups: import('./shell/notice').PopupsApi;
  /** The welcome letter right after registration. */
  var Welcome: import('./shell/notice').WelcomeApi;
  /** The maintenance gate before the main screen. */
  var Gate: import('./shell/notice').GateApi;
  /** The player's notifications and their unread mark. */
  var Notifications: import('./shell/notifications').NotificationsApi;
  /** The text adventure's rules: world tables, the seeded generator, the run record (pure). */
  var Story: import('./games/story').StoryApi;
  /** The adventure's play: battles, scene options and a run's score (pure). */
  var StoryPlay: import('./games/story-play').StoryPlayApi;
  /** The text adventure's screen. */
  var StoryUI: import('./games/story-ui').StoryUIApi;
  /** The card table's screen: offline against the computer and the online rooms. */
  var DDZUI: import('./games/ddz-ui').DDZUIApi;
  /** The three single-player mini-games' rules and scoring (pure). */
  var MiniGames: import('./games/minigames').MiniGamesApi;
  /** The single-player mini-games' screen. */
  var MiniUI: import('./games/minigames-ui').MiniUIApi;
  /** Five-in-a-row's rules and computer player (pure). */
  var Gomoku: import('./games/gomoku').GomokuApi;
  /** The mini-games between two phones sharing one room row. */
  var MiniOnline: import('./games/minigames-online').MiniOnlineApi;
  /** Five-in-a-row's screen: computer, two on one phone, online. */
  var GomokuUI: import('./games/gomoku-ui').GomokuUIApi;
  /** The friends network's data layer: codes, friendships, messages, groups. */
  var Friends: import('./social/friends').FriendsApi;
  /** The friends screens: lists, chat, profiles, settings, groups. */
  var FriendsUI: import('./social/friends-ui').FriendsUIApi;
  /** The articles community: lists, reader, comments, writer. */
  var ArticleUI: import('./social/articles-ui').ArticleUIApi;
  /** The music relay client and the music lists kept on the phone. */
  var Music: import('./media/music').MusicApi;
  /** The music screen and its player. */
  var MusicUI: import('./media/music-ui').MusicUIApi;
  /** Native callback: the media notice's play button. */
  var onMediaPlay: import('./core/bridge').PageCallbacks['onMediaPlay'];
  /** Native callback: the media notice's pause button. */
  var onMediaPause: import('./core/bridge').PageCallbacks['onMediaPause'];
  /** Native callback: the media notice's next button. */
  var onMediaNext: import('./core/bridge').PageCallbacks['onMediaNext'];
  /** Native callback: the media notice's previous button. */
  var onMediaPrev: import('./core/bridge').PageCallbacks['onMediaPrev'];
  /** Native callback: the media notice was closed. */
  var onMediaStop: import('./core/bridge').PageCallbacks['onMediaStop'];
  /** The video data layer: relay first, then the public catalogues; favourites and history. */
  var Tv: import('./media/tv').TvApi;
  /** The video catalogues' addresses (api.php/provide/vod/), in line order; else none. */
  var PVK_TV_SOURCES: string[] | undefined;
  /** The video screen. */
  var TvUI: import('./media/tv-ui').TvUIApi;
  /** The e-book relay client and the shelf, progress and search history. */
  var Books: import('./media/books').BooksApi;
  /** The e-book screens: shelf, reader, reading aloud, import. */
  var BooksUI: import('./media/books-ui').BooksUIApi;
  /** Native callback: reading aloud reached a paragraph. */
  var onTtsProgress: import('./core/bridge').PageCallbacks['onTtsProgress'];
  /** Native callback: reading aloud paused. */
  var onTtsPause: import('./core/bridge').PageCallbacks['onTtsPause'];
  /** Native callback: reading aloud resumed. */
  var onTtsResume: import('./core/bridge').PageCallbacks['onTtsResume'];
  /** Native callback: reading aloud stopped. */
  var onTtsStop: import('./core/bridge').PageCallbacks['onTtsStop'];
  /** Native callback: reading aloud came to the end. */
  var onTtsEnd: import('./core/bridge').PageCallbacks['onTtsEnd'];
  /** Native callback: the book the system picker imported, or why not. */
  var onEpubImported: import('./core/bridge').PageCallbacks['onEpubImported'];
  /** The news screen, from the news relay. */
  var NewsUI: import('./media/news-ui').NewsUIApi;
  /** The toolbox screen and its tools. */
  var ToolUI: import('./toolbox/toolbox').ToolUIApi;
  /** Every tool of the toolbox, in the order shown. */
  var TOOLS: readonly import('./toolbox/toolbox').ToolEntry[];
  /** The toolbox's categories. */
  var TOOL_CATS: readonly import('./toolbox/toolbox').ToolCategory[];
  /** Address of the weather service (else the public one). */
  var PVK_WEATHER_BASE: string | undefined;
  /** Address of the place-search service (else the public one). */
  var PVK_GEOCODE_BASE: string | undefined;
  /** Address of the IP-location service (else the public one). */
  var PVK_IPGEO_BASE: string | undefined;
  /** Address of the IP-echo service (else the public one). */
  var PVK_IPECHO_BASE: string | undefined;
  /** The administrators' console. */
  var AdminUI: import('./admin/admin').AdminUIApi;
  /** The console's second module: seven more pages hung on AdminUI. */
  var AdminPlus: import('./admin/admin-plus').AdminPlusApi;
  /** The shell: screens, navigation, profile, points, the session's start and end. */
  var App: import('./shell/app/types').AppApi;
  /** Native callback: the back key; true when the page handled it. */
  var onAppBack: () => boolean;
}
