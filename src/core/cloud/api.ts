// The declared surface of `Cloud`: every member the page may call, with what it answers. The files
// in this folder that build the object and the callers elsewhere import it from here, so that no
// file of the folder has to reach back to the entry file that assembles them.

import type { AdminLogEntry, CloudConfig, CloudDeps, DiagnoseInfo, Flavor, ProbeResult, RoomAnswer, Row, SignIn, VersionInfo } from './types';

type Rows = Promise<Row[]>;
type MaybeRow = Promise<Row | null>;

export interface CloudApi {
  // --- state ---
  /** The active configuration, or null when none is configured. */
  cfg: CloudConfig | null;
  /** True exactly when cfg has an address and a key and offline mode is off. */
  online: boolean;
  /** Offline mode for this run (the configuration stays). */
  _disabled: boolean;
  /** Once a 401 refused the key as bearer: the Supabase form leaves `Authorization` out until saveCfg. */
  _noAuthHeader: boolean;
  /** The last answer of each poll address that came with an ETag, to ask again with If-None-Match. */
  _etags: Map<string, { etag: string; text: string; session: string | null }>;
  /** Polls the service may be holding now (Prefer: wait), each with its way to give up. */
  _held: Set<() => void>;
  /** The held polls asked now, by session and address: a second ask of one shares it. */
  _polling: Map<string, Promise<any>>;
  /** The last refused answer: status, a blank, the answer's text. Never cleared. */
  lastError: string;
  /** The signed-in player's session token, or null (never stored or logged here). */
  _session: string | null;
  /** The service's clock minus the phone's, in ms, once an answer told it (0 until then). */
  _clockOffset: number;
  _clockKnown: boolean;
  /** The time by the service's clock (the phone's, corrected by what the answers' `Date` said). */
  serviceNow(): number;
  /** Learns the service's clock from an answer's `Date`, sent at `sentAt` and answered at `gotAt` (phone ms). */
  _learnClock(date: string | null | undefined, sentAt: number, gotAt: number): void;
  /** Called when the service refuses the session token. */
  _sessionEndHandler: ((message: string) => void) | null;
  /** Fetch, clock, storage and factory configuration; replaced by tests. */
  _deps: CloudDeps;
  /** Time limit of each call in ms (0: the limit for what a user waits on); set on views by `within`. */
  _limitMs: number;
  /** The client a view made by `within` belongs to, or null on the client itself. */
  _root: CloudApi | null;
  /** On a view from `riding()`: its reads travel with the other timer reads of their turn (see cloud/batch.ts). */
  _rides: boolean;
  /** On a view from `every(ms)`: its reads are a poll of that period, held while unchanged. */
  _everyMs: number;
  /**
   * On an `every` view: whether its poll loop should ask again at once, so that the next change
   * is waited for from now and not from its next tick: the last held poll answered something
   * other than what it held before (a change, or the first answer of its address), or it was
   * held for its whole wait.
   */
  _again: boolean;

  // --- configuration (config.ts) ---
  /** Rebuilds cfg, _disabled and online from storage and the factory configuration. */
  loadCfg(): CloudConfig | null;
  /** Offline mode on (true) or off; stores it and answers the new online. */
  setDisabled(v: boolean): boolean;
  /** Stores a user configuration (cleaned address, derived flavour); answers the new online. */
  saveCfg(url: string, key: string, flavor?: string | null): boolean;
  /** Forgets the stored configuration and sets the disconnect mark. */
  clearCfg(): void;
  /** Stores the factory configuration as a builtin one; false when the package has none. */
  useBuiltin(): boolean;
  /** Stores a builtin configuration, removes the disconnect mark and reloads (internal). */
  _storeBuiltin(url: string, key: string): void;
  /** Whether the active configuration came from the factory or from failover. */
  isBuiltin(): boolean;
  /** "supabase" or "cloudbase" for the active configuration. */
  flavor(): Flavor;
  /** Recomputes online from cfg and _disabled (internal). */
  _recompute(): boolean;

  // --- request layer (request.ts) ---
  /** Headers of the active flavour: key, bearer (session token unless anonymous, else key), extras last. */
  _headers(extra?: Record<string, string>, anonymous?: boolean): Record<string, string>;
  /** Full address of a table or "rpc/" path with its query. */
  _url(path: string, query?: string): string;
  /** Characters a list filter may add to a request with this query before its line passes MAX_LINE. */
  _lineRoom(method: string, path: string, query: string): number;
  /** Gives the signed-in player's session token, or null at logout. */
  setSession(token: string | null): void;
  /** Claims (`id`, `name`, `exp`) of the session token, or null. */
  sessionClaims(): { id?: number; name?: string; exp?: number } | null;
  /** Registers who ends the app's session when the service refuses its token. */
  onSessionEnd(handler: ((message: string) => void) | null): void;
  /** Forgets the refused token and tells the registered handler (internal). */
  _endSession(): void;
  /** A view whose calls end within ms (background polls); state stays on this client. */
  within(ms: number): CloudApi;
  /** A view for a timer's reads: they end within the poll limit and go as one poll with the others of their turn. */
  riding(): CloudApi;
  /** A view for a poll that runs every ms: each read goes at once as a poll of its own, held up to ms while unchanged. */
  every(ms: number): CloudApi;
  /** The one REST call within its time limit: at most three attempts (first, 401 repeat, network retry after 900 ms); fails with RequestFailure. */
  request(method: string, path: string, query?: string, body?: unknown, extra?: Record<string, string>): Promise<any>;
  /** request with the session token left out when `anonymous` (internal). */
  _send(method: string, path: string, query: string | undefined, body: unknown, extra: Record<string, string> | undefined, anonymous: boolean): Promise<any>;
  /** GET with a query. */
  get(path: string, query?: string): Promise<any>;
  /** POST rows with Prefer (default "return=representation"). */
  post(path: string, body: unknown, prefer?: string): Promise<any>;
  /** PATCH rows matching the query, answering them. */
  patch(path: string, query: string, body: unknown): Promise<any>;
  /** DELETE rows matching the query. */
  del(path: string, query: string): Promise<any>;

  // --- repair and diagnosis (repair.ts) ---
  /** Tests an address and key without storing them; answers within timeoutMs (8 s by default). */
  probeCfg(url: string, key: string, flavor?: string | null, timeoutMs?: number): Promise<ProbeResult>;
  /** Start-up repair: back to the factory configuration when a stale or disconnected one is silent. */
  selfHeal(): Promise<boolean>;
  /** Addresses of the second port for the factory and the active address. */
  altUrls(): string[];
  /** Probes altUrls in order and adopts the first that answers. */
  tryFailover(): Promise<string | null>;
  /** One timed test request and the client's state, for the diagnosis dialogs. */
  diagnose(): Promise<DiagnoseInfo>;
  /** Writes a diagnosis to app_logs; null always (also when not sent). */
  reportDiagnose(info: DiagnoseInfo): Promise<null>;

  // --- sign-in on the service (players.ts) ---
  /** The salt of a name (root's seed salt before its row exists), or null for an unknown name. */
  authSalt(name: string): Promise<string | null>;
  /** Signs in with the salted digest; answers the public row and a session token. */
  authLogin(name: string, hash: string): Promise<SignIn>;
  /** Registers a player (defaults set by the service); answers the public row and a session token. */
  authRegister(name: string, salt: string, hash: string, avatar?: string, extra?: Row): Promise<SignIn>;
  /** Changes the signed-in player's password after the service checked the old digest. */
  authChangePassword(oldHash: string, newSalt: string, newHash: string): Promise<unknown>;
  /** A fresh session token for the signed-in player. */
  authLogout(): Promise<void>;
  authRefresh(): Promise<string>;
  /** Keeps one administrator on the service (promotes or seeds the root row). */
  authEnsureAdmin(): Promise<Row>;
  /** The administrators' management code, checked by the service with its own attempt limit; when right, the session becomes the one the service answers (it carries the passed code). */
  adminSecondFactor(code: string): Promise<boolean>;

  // --- players (players.ts) ---
  /** Registration through the service; answers the new row as a one-row list. */
  register(name: string, salt: string, hash: string, avatar?: string, extra?: Row): Rows;
  /** Public row by name; withPassword adds the salt (the digest never leaves the service). */
  findPlayer(name: string, withPassword?: boolean): MaybeRow;
  /** Public row by trimmed name; null without a request for a blank name. */
  findByName(name: string): MaybeRow;
  /** Public row by friend code (trimmed, upper-cased); null without a request for a blank code. */
  findByFriendCode(code: string): MaybeRow;
  /** Public row by id. */
  refreshPlayer(id: number): MaybeRow;
  /** Public rows for a list of names, in requests whose line stays under MAX_LINE; merged in order. */
  playersByNames(names: readonly string[]): Rows;
  /** Up to 50 players whose name contains the term, most points first. */
  searchPlayers(term: string): Rows;
  /** The 200 players with the most points. */
  listPlayers(): Rows;
  /** The leaderboard: the same 200 players with the columns it and the people cache draw. */
  rankPlayers(): Rows;
  /** Names, avatars, titles, member marks and last logins of the named players. */
  facesByNames(names: readonly string[]): Rows;
  /** The faces of the player's friends and askers, when the read travels in a poll with others; else null (no request). */
  friendFaces(name: string): Promise<Row[] | null>;
  /** Whether any player has role "admin". */
  adminExists(): Promise<boolean>;
  /** Writes the given columns of one player. */
  updatePlayer(id: number, columns: Row): Rows;
  /** The console's reset of another player's salt and digest (own changes: authChangePassword). */
  changePassword(id: number, salt: string, hash: string): Rows;
  /** Writes last_login now. */
  touchLogin(id: number): Rows;
  /** The console's atomic points change of a player, floored at 0; answers the new points. */
  addPoints(id: number, delta: number): Promise<number>;
  /** The caller's own points change of one game kind (or the shop's debit), applied once per op id; answers the balance. */
  claimPoints(kind: string, delta: number, op?: string, room?: number, game?: number): Promise<number>;
  /** Buys a membership plan ("month", "quarter", "year") with points, once per op id. */
  buyMembership(plan: string, op?: string): Promise<{ balance: number; vip: number; vip_until: string | null }>;
  /** Sets points (integer, never below 0). */
  setPoints(id: number, value: number): Rows;
  /** Adds the delta to every player who is not banned (paged by id); answers how many were written. */
  addPointsToAll(delta: number): Promise<number>;
  /** Sets the role. */
  setRole(id: number, role: string): Rows;
  /** Sets or lifts the ban. */
  setBanned(id: number, banned: boolean): Rows;
  /** Sets the titles text. */
  setTitle(id: number, title: string): Rows;
  /** Sets the console level and the matching role. */
  setAdminLevel(id: number, level: number): Rows;
  /** Sets membership and its end. */
  setVip(id: number, vip: boolean, until?: string | null): Rows;
  /** Writes the present fields among age, sign, city, sex, motto; null without a request when none. */
  patchPlayerInfo(id: number, fields: Row): Promise<Row[] | null>;
  /** Writes the friend code. */
  setFriendCode(id: number, code: string): Rows;
  /** The console's one-click account (name, salt, password_hash of the row) with its root friendship. */
  createPlayer(row: Row): Rows;
  /** Deletes a player row; with purge first his friendships, messages and device report. */
  deletePlayer(id: number, purge?: boolean): Promise<null>;
  /** The console's points change of any player; with notify a deduction leaves its notice. */
  adminAddPoints(id: number, delta: number, notify?: boolean): Promise<number>;
  /** Deletes the player's friendships, messages and device report (not the row), on the service. */
  purgePlayer(name: string): Promise<void>;

  // --- redeem codes, records, settings, logs, feedback, server (service.ts) ---
  /** Inserts generated codes. */
  createRedeemCodes(rows: Row[]): Rows;
  /** Codes, newest first. */
  listRedeemCodes(limit?: number): Rows;
  /** Consumes a code on the service; answers {ok, reason, kind, vip_days, points}. */
  redeemCode(code: string, name: string, op?: string): Promise<Row>;
  /** Deletes a code. */
  deleteRedeemCode(id: number): Promise<null>;
  /** Inserts a game record. */
  addRecord(record: Row, op?: string): Rows;
  /** Records, newest first. */
  recentRecords(limit?: number): Rows;
  /** A setting's value, or the default when there is no row. */
  getSetting(key: string, dflt: string): Promise<string>;
  /** The ids of a player's unread notices (his own and those to everyone), at most 100. */
  unreadNotices(userId: number): Rows;
  /** Several settings in one request: key → value of the rows found. */
  getSettings(keys: readonly string[]): Promise<Record<string, string>>;
  /** The announcement setting, or empty text. */
  getAnnouncement(): Promise<string>;
  /** Updates or inserts a setting in one statement on the service. */
  setSetting(key: string, value: string): Rows;
  /** The four version settings read at once. */
  getVersionInfo(): Promise<VersionInfo>;
  /** Writes the four version settings at once. */
  setVersionInfo(info: Partial<VersionInfo>): Promise<{ ok: true }>;
  /** Update-or-insert of a device report on its name. */
  saveDevice(row: Row): Promise<null>;
  /** Device reports, most recent first. */
  listDevices(): Rows;
  /** Inserts one app_logs row. */
  addLog(row: Row): Promise<null>;
  /** Inserts a batch of client_logs rows in one request. */
  addClientLogs(records: Row[]): Promise<null>;
  /** App log rows, newest first, optionally of one kind. */
  listLogs(kind?: string | null, limit?: number): Rows;
  /** Deletes every app log row. */
  clearLogs(): Promise<null>;
  /** Client log rows, newest first, with optional filters. */
  listClientLogs(opts?: { limit?: number; name?: string; page?: string; action?: string }): Rows;
  /** Deletes client log rows older than the time. */
  clearClientLogs(): Promise<null>;
  /** Inserts feedback or a report (also without a session); answers an empty list. */
  sendFeedback(row: Row): Rows;
  /** Feedback, newest first. */
  listFeedback(limit?: number): Rows;
  /** Marks feedback "new" or "done". */
  setFeedbackStatus(id: number, status: string): Rows;
  /** Deletes feedback. */
  deleteFeedback(id: number): Promise<null>;
  /** The console's operation log: newest first, at most 60, since the last reset. */
  adminLog(): Promise<AdminLogEntry[]>;
  /** Resets the operation log (its reset line stays as the first). */
  resetAdminLog(): Promise<null>;
  /** The console's in-app message to one player, or to all when userId is null; answers how many. */
  sendNotice(userId: number | null, title: string, content: string, type: string): Promise<number>;
  /** The console's decision on a ban appeal. */
  decideAppeal(id: number, approve: boolean, reply: string): Promise<Row>;
  /** The server's state row, or null. */
  serverState(): MaybeRow;
  /** Queues a command for the server's agent, signed by the service with the caller's name. */
  pushCmd(cmd: string, arg?: string): Promise<{ ok: true }>;
  /** Queued commands, newest first. */
  recentCmds(limit?: number): Rows;

  // --- friends, messages, groups, likes (social.ts) ---
  /** Makes the owner's row towards friend carry the status. */
  addFriendRow(owner: string, friend: string, status: string): Promise<Row | Row[]>;
  /** The owner's rows, optionally of one status, newest first. */
  friendRows(owner: string, status?: string | null): Rows;
  /** Rows naming the player as friend (default status "pending"), newest first. */
  incomingRows(name: string, status?: string | null): Rows;
  /** Deletes the owner's row towards friend. */
  removeFriendRow(owner: string, friend: string): Promise<null>;
  /** Writes the present friend options; null without a request when none. */
  setFriendOpts(owner: string, friend: string, options: Row): Promise<Row[] | null>;
  /** Inserts a private message. */
  sendMessage(from: string, to: string, text: string, kind?: string, payload?: unknown, op?: string): Rows;
  /** "群:" and the group id: the to_name of group posts. */
  groupKey(groupId: number | string): string;
  /** Inserts a group post. */
  sendGroupMessage(from: string, groupId: number | string, text: string, kind?: string, payload?: unknown, op?: string): Rows;
  /** Messages to the player, newest first. */
  /** My accepted rows and the pending rows naming me (at most 200 each), in one read. */
  friendsAndAskers(name: string): Promise<{ accepted: Row[]; pending: Row[] }>;
  inbox(name: string, limit?: number): Rows;
  /** Messages to the player after an id or sent since an ISO time, newest first. */
  inboxSince(name: string, afterId: number, sinceIso: string, limit?: number): Rows;
  /** A conversation's messages (both directions, one read) after an id or sent since an ISO time, oldest first. */
  threadSince(me: string, other: string, afterId: number, sinceIso: string, limit?: number, inboxAfter?: number | null): Rows;
  /** A group's posts after an id, newest first. */
  groupThreadSince(groupId: number | string, afterId: number, limit?: number): Rows;
  /** Messages from the player, newest first. */
  outbox(name: string, limit?: number): Rows;
  /** A private conversation: the newest `limit` of each direction, oldest first. */
  thread(me: string, other: string, limit?: number): Rows;
  /** Messages of a conversation (at most 800). */
  countThread(a: string, b: string): Promise<number>;
  /** A group's posts, newest first. */
  groupThread(groupId: number | string, limit?: number): Rows;
  /** Marks messages read; null without a request for an empty list. */
  markRead(ids: readonly (number | string)[]): Promise<Row[] | null>;
  /** Marks a message recalled by a name. */
  recallMessage(id: number, by: string): Rows;
  /** Deletes messages older than the days (default 30), on the service. */
  cleanMessages(days?: number): Promise<null>;
  /** Creates a group (name cut to 20, default "我们的群"; first 60 members). */
  createGroup(name: string, owner: string, members: readonly string[]): Rows;
  /** Groups the player belongs to; an empty list on any failure. */
  myGroups(name: string): Rows;
  /** Writes a group's columns. */
  updateGroup(id: number, columns: Row): Rows;
  /** Takes the name out of the group; deletes the group when nobody is left. */
  leaveGroup(group: Row, name: string): Promise<Row[] | null>;
  /** A gift: the caller's points to another player in one transfer; answers both new balances. */
  giftPoints(to: string, cost: number, gift?: string, op?: string): Promise<{ balance: number; to_points: number }>;
  /** Whether from has liked to. */
  myLike(from: string, to: string): Promise<boolean>;
  /** Likes the player received (at most 1000). */
  likeCount(name: string): Promise<number>;
  /** Inserts a like and raises the counter. */
  addLike(from: string, to: string): Promise<Row[] | null>;
  /** Deletes a like and lowers the counter. */
  delLike(from: string, to: string): Promise<Row[] | null>;
  /** Recounts a player's likes counter on the service; null when there is no such player. */
  bumpLikes(name: string, delta: number): Promise<Row[] | null>;
  /** The accepted friends of a player that are also the caller's (service function). */
  mutualFriends(name: string): Promise<string[]>;

  // --- rooms, articles, comments, announcements, pop-ups (content.ts) ---
  /** Inserts a room (created_at set now). */
  createRoom(room: Row): Rows;
  /** The first room with the code, whatever its status. */
  findRoom(code: string): MaybeRow;
  /** Writes a room's columns. */
  updateRoom(id: number, columns: Row): Rows;
  /** Closes a room (its host, the console, or a player once the host is gone). */
  closeRoom(id: number): Rows;
  /** A seated player asks the service to close a room whose host it has not heard of; `wait`: seconds until it would. */
  closeGoneHost(id: number): Promise<RoomAnswer>;
  /** Takes (or finds again) the caller's seat in a room, on the service. */
  joinRoomSeat(id: number): Promise<RoomAnswer>;
  /** Leaves a room: a guest's seat entry goes, a host's leaving closes it. */
  leaveRoomSeat(id: number): Promise<RoomAnswer>;
  /** The host's write of a card room's state: version exactly one above the stored one. */
  writeRoomState(id: number, state: unknown, version: number, status: string, done?: readonly number[]): Promise<RoomAnswer>;
  /** A player's write of a hostless game's state, under the same version rule. */
  moveRoomState(id: number, state: unknown, version: number): Promise<RoomAnswer>;
  /** The host deals a card room's hand on the service; answers the hands the host may see. */
  dealRoom(id: number): Promise<RoomAnswer>;
  /** The caller's own hand in a card room (the host: also the computer seats'). */
  roomHand(id: number): Promise<RoomAnswer>;
  /** The host gives the bottom cards to the landlord's seat; answers them. */
  revealRoom(id: number, seat: number): Promise<RoomAnswer>;
  /** The host takes over a seat silent on turn for 30 s: answers the hands it may now read. */
  takeoverSeat(id: number, seat: number): Promise<RoomAnswer>;
  /** The host checks that a guest's play, by his action row, holds cards of his hand. */
  takeRoomCards(id: number, actionId: number): Promise<RoomAnswer>;
  /** A guess in an online guess-the-number room, judged on the service against its secret. */
  guessRoom(id: number, value: number): Promise<RoomAnswer>;
  /** The 20 newest waiting rooms. */
  openRooms(): Rows;
  /** A hostless game's write (moveRoomState); fails when the service refuses it. */
  saveRoomState(id: number, state: unknown, version: number): Rows;
  /** id, state, version, seats and status of a room. */
  loadRoomState(id: number): MaybeRow;
  /** A guest's action for his own seat; the service stamps the sender. */
  pushAction(action: Row): Rows;
  /** Up to 50 actions after the cursor, oldest first. */
  pullActions(roomId: number, after?: number): Rows;
  /** The host's game poll, a read (on an `every` view, held while unchanged): the actions after the cursor (`rows`) and the room's `status`. */
  hostPoll(roomId: number, after: number): Promise<RoomAnswer>;
  /** The host's presence mark: the service counts him there (see `closeGoneHost`) for a while. */
  roomHere(roomId: number): Promise<RoomAnswer>;
  /** Deletes a room's actions. */
  clearActions(roomId: number): Promise<null>;
  /** Inserts an article. */
  sendArticle(row: Row): Rows;
  /** Published articles, newest publication first, unpublished times last. */
  listPublished(limit?: number): Rows;
  /** All articles, newest first. */
  listArticles(limit?: number): Rows;
  /** An author's articles, newest first. */
  myArticles(author: string, limit?: number): Rows;
  /** Writes an article's columns. */
  updateArticle(id: number, columns: Row): Rows;
  /** Sets status (and note; published_at now when published). */
  setArticleStatus(id: number, status: string, note?: string | null): Rows;
  /** Deletes an article. */
  deleteArticle(id: number): Promise<null>;
  /** The console's edit of an article (title, body, note; published when status says so). */
  adminUpdateArticle(id: number, change: Row): Rows;
  /** The console's publish ("published") or withdrawal ("pending"). */
  adminSetArticleStatus(id: number, status: string): Rows;
  /** The console's deletion of an article. */
  adminDeleteArticle(id: number): Promise<null>;
  /** One more read, counted on the service. */
  bumpArticleViews(id: number, views: unknown): Rows;
  /** An article's comments, oldest first. */
  listComments(articleId: number, limit?: number): Rows;
  /** Inserts a comment; answers the inserted row, or the given one when none came back. */
  addComment(row: Row): Promise<Row>;
  /** Deletes a comment. */
  deleteComment(id: number): Promise<null>;
  /** Raises a comment's likes by one, on the service. */
  likeComment(id: number): Rows;
  /** Announcements, pinned first, then newest. */
  listAnnouncements(limit?: number): Rows;
  /** Inserts an announcement. */
  addAnnouncement(row: Row): Rows;
  /** Writes an announcement's columns. */
  updateAnnouncement(id: number, columns: Row): Rows;
  /** The announcements page's publish: the lobby text and a board row. */
  publishAnnouncement(text: string): Promise<Row>;
  /** Deletes an announcement. */
  deleteAnnouncement(id: number): Promise<null>;
  /** Pop-ups, newest first. */
  listPopups(limit?: number): Rows;
  /** The player's pop-up receipts (popup_id), at most limit (200). */
  popupReceipts(name: string, limit?: number): Rows;
  /** Writes a pop-up receipt without an answer body. */
  addPopupReceipt(popupId: number, name: string): Promise<null>;
  /** Inserts a pop-up. */
  addPopup(row: Row): Rows;
  /** The console's close of one room, with its moves deleted. */
  adminCloseRoom(id: number): Promise<Row>;
  /** The console's close of the listed waiting rooms; answers how many. */
  adminCloseRooms(ids: readonly number[]): Promise<number>;
  /** The maintenance clean-up of up to 200 closed rooms; answers how many. */
  adminCleanRooms(): Promise<number>;
  /** Deletes a pop-up. */
  deletePopup(id: number): Promise<null>;

  // --- device bans and appeals (bans.ts) ---
  /** The ban row of a device id (device_id, ban_type, unban_at), or null. */
  findDeviceBan(deviceId: string): MaybeRow;
  /** The console's phone ban of a player, by the device id his phone reported. */
  banPlayerDevice(id: number, type: 'permanent' | 'temporary', days: number, reason: string): Promise<Row>;
  unbanPlayerDevice(id: number): Promise<Row>;
  /** Inserts one appeal row (device_id, player_name, reason, contact). */
  sendBanAppeal(row: Row): Promise<null>;
}
