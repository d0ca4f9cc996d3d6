// The module objects that the page publishes on its global, in load order.
// Each module file adds its own line here when it lands; modules reach each
// other only through these names (see main.ts for the order).
export {};

declare global {
  // Page-level settings written outside the scripts.
  var PVK_NATIVE: boolean | undefined;
  var PVK_WEB: boolean | undefined;
  var PVK_HTTP: string | undefined;
  var PVK_MUSIC_BASE: string | undefined;
  var PVK_BOOKS_BASE: string | undefined;
  var PVK_TV_BASE: string | undefined;
  var PVK_NEWS_BASE: string | undefined;
}
