// The module objects that the page publishes on its global, in load order.
// Each module file adds its own line here when it lands; modules reach each
// other only through these names (see main.ts for the order).
export {};

declare global {
  // Page-level settings written outside the scripts.
  var PVK_NATIVE: boolean | undefined;
  var PVK_WEB: boolean | undefined;
  var PVK_HTTP: import('./core/bridge').HttpBridge | undefined;
  var PVK_MUSIC_BASE: string | undefined;
  var PVK_BOOKS_BASE: string | undefined;
  var PVK_TV_BASE: string | undefined;
  var PVK_NEWS_BASE: string | undefined;
  /** The maker's server address (scheme, host, optional port), for the media relays. */
  var PVK_SERVER_URL: string | undefined;
  var LS: import('./core/ls').LSApi;
  var PVK_BUILD_CFG: import('./core/build-config').BuildConfig | undefined;
  var PVK_ROOT_SEED: import('./core/build-config').RootSeed | undefined;
  var Sha256: import('./core/sha256').Sha256Api;
  var Android: import('./core/bridge').AndroidBridge | undefined;
  var DDZ: import('./games/ddz-rules').DDZApi;
  var DDZAI: import('./games/ddz-ai').DDZAIApi;
  var DDZGame: import('./games/ddz-game').DDZGameApi;
  var Cloud: import('./core/cloud').CloudApi;
  var Reads: import('./core/reads').ReadsApi;
  /** The signed-in session's start, cloud side and end, which the features subscribe to. */
  var Session: import('./core/session').SessionSignalApi;
  var Auth: import('./core/auth').AuthApi;
  var Security: import('./core/auth').SecurityApi;
  var Net: import('./core/net').NetApi;
  var Sfx: import('./core/sfx').SfxApi;
  var Voice: import('./core/voice').VoiceApi;
  /** Base addresses of the two online speech services (else the built-in ones). */
  var PVK_TTS_BASES: string[] | undefined;
  var Downloader: import('./core/downloader').DownloaderApi;
  var onDownloadProgress: import('./core/bridge').PageCallbacks['onDownloadProgress'];
  var onDownloadComplete: import('./core/bridge').PageCallbacks['onDownloadComplete'];
  var onDownloadError: import('./core/bridge').PageCallbacks['onDownloadError'];
  var onDownloadCancel: import('./core/bridge').PageCallbacks['onDownloadCancel'];
  var Device: import('./core/device').DeviceApi;
  var ClientLogs: import('./core/logs').ClientLogsApi;
  var People: import('./core/people').PeopleApi;
  var Recent: import('./core/recent').RecentApi;
  var onPermResult: (notifyOk: boolean, photoOk: boolean) => void;
  var Store: import('./shell/store').StoreApi;
  /** The queue that sends every write of the signed-in account to the cloud exactly once. */
  var Outbox: import('./shell/outbox/entries').OutboxApi;
  var Vip: import('./shell/vip').VipApi;
  var VipUI: import('./shell/vip').VipUIApi;
  var Announce: import('./shell/notice').AnnounceApi;
  var Popups: import('./shell/notice').PopupsApi;
  var Welcome: import('./shell/notice').WelcomeApi;
  var Gate: import('./shell/notice').GateApi;
  var Notifications: import('./shell/notifications').NotificationsApi;
  var Story: import('./games/story').StoryApi;
  var StoryPlay: import('./games/story-play').StoryPlayApi;
  var StoryUI: import('./games/story-ui').StoryUIApi;
  var DDZUI: import('./games/ddz-ui').DDZUIApi;
  var MiniGames: import('./games/minigames').MiniGamesApi;
  var MiniUI: import('./games/minigames-ui').MiniUIApi;
  var Gomoku: import('./games/gomoku').GomokuApi;
  var MiniOnline: import('./games/minigames-online').MiniOnlineApi;
  var GomokuUI: import('./games/gomoku-ui').GomokuUIApi;
  var Friends: import('./social/friends').FriendsApi;
  var FriendsUI: import('./social/friends-ui').FriendsUIApi;
  var ArticleUI: import('./social/articles-ui').ArticleUIApi;
  var Music: import('./media/music').MusicApi;
  var MusicUI: import('./media/music-ui').MusicUIApi;
  var onMediaPlay: import('./core/bridge').PageCallbacks['onMediaPlay'];
  var onMediaPause: import('./core/bridge').PageCallbacks['onMediaPause'];
  var onMediaNext: import('./core/bridge').PageCallbacks['onMediaNext'];
  var onMediaPrev: import('./core/bridge').PageCallbacks['onMediaPrev'];
  var onMediaStop: import('./core/bridge').PageCallbacks['onMediaStop'];
  var Tv: import('./media/tv').TvApi;
  /** The video catalogues' addresses (api.php/provide/vod/), in line order; else none. */
  var PVK_TV_SOURCES: string[] | undefined;
  var TvUI: import('./media/tv-ui').TvUIApi;
  var Books: import('./media/books').BooksApi;
  var BooksUI: import('./media/books-ui').BooksUIApi;
  var onTtsProgress: import('./core/bridge').PageCallbacks['onTtsProgress'];
  var onTtsPause: import('./core/bridge').PageCallbacks['onTtsPause'];
  var onTtsResume: import('./core/bridge').PageCallbacks['onTtsResume'];
  var onTtsStop: import('./core/bridge').PageCallbacks['onTtsStop'];
  var onTtsEnd: import('./core/bridge').PageCallbacks['onTtsEnd'];
  var onEpubImported: import('./core/bridge').PageCallbacks['onEpubImported'];
  var NewsUI: import('./media/news-ui').NewsUIApi;
  var ToolUI: import('./toolbox/toolbox').ToolUIApi;
  var TOOLS: readonly import('./toolbox/toolbox').ToolEntry[];
  var TOOL_CATS: readonly import('./toolbox/toolbox').ToolCategory[];
  /** Addresses of the weather, place-search, IP-location and IP-echo services (else the public ones). */
  var PVK_WEATHER_BASE: string | undefined;
  var PVK_GEOCODE_BASE: string | undefined;
  var PVK_IPGEO_BASE: string | undefined;
  var PVK_IPECHO_BASE: string | undefined;
  var AdminUI: import('./admin/admin').AdminUIApi;
  var AdminPlus: import('./admin/admin-plus').AdminPlusApi;
  var App: import('./shell/app/types').AppApi;
  var onAppBack: () => boolean;
}
