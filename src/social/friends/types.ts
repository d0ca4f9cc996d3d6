// Records of the friends layer and the declared surface of `Friends`.

export type Row = Record<string, any>;
export type Result = { ok: true; [field: string]: unknown } | { ok: false; reason?: string; [field: string]: unknown };

/** One direction of a friendship as loaded: the cloud row plus the other player's row. */
export interface FriendshipRow extends Row {
  owner: string;
  friend: string;
  status: string; // "pending" or "accepted"
  profile?: Row | null; // the other player's players row, null when none was read
}

export interface MessageRow extends Row {
  id: number;
  from_name: string;
  to_name: string; // a player name, or "群:" + group id
  text: string;
  kind: string; // chat, friend, invite, gift, poke, card
  payload: Row | null;
  is_read: boolean;
  created_at: string;
  deleted?: boolean | null;
  deleted_by?: string | null;
}

export interface InvitePayload {
  code: string;
  roomId: number;
  kind?: 'gomoku' | 'mini'; // absent on the card room's invitations
}

export interface InviteRoomState {
  kind: string; // "gomoku" or "mini-" + game id
}

export interface FriendOptions {
  remark: string;
  grp: string;
  special: boolean;
  mute: boolean;
  blocked: boolean;
  pinned: boolean;
  hidden: boolean;
  bg: string;
  relation: string;
  perm: string;
}

export interface GroupRow extends Row {
  id: number;
  name: string;
  owner: string;
  members: string[];
  created_at?: string;
}

export interface ConversationEntry {
  key: string; // the other player's name, or "群:" + group id
  kind: 'p2p' | 'group';
  last: MessageRow | null;
  unread: number;
  group?: GroupRow;
}

export interface ProfileExtraInfo {
  liked: boolean;
  likes: number;
  mutual: string[];
  talked: number;
  days: number;
}

export interface FriendSearchResult {
  friends: string[];
  groups: GroupRow[];
  msgs: MessageRow[];
}

export type InviteAnswer = { ok: true; code: string; room: Row; kind: string } | { ok: false; reason: string };

/** Clock, random source and timers, replaceable in tests. */
export interface FriendsDeps {
  now(): number; // ms since epoch
  random(): number; // uniform in [0, 1)
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface FriendsApi {
  /** Friend-code alphabet: capitals without I, L, O and the digits 2-9. */
  readonly CODE_CHARS: string;
  /** Characters of a friend code. */
  readonly CODE_LEN: number;
  /** Period of the friends list poll (ms). */
  readonly LIST_POLL: number;
  /** Period of the chat poll (ms). */
  readonly CHAT_POLL: number;

  /** My friend code, '' before it is known. */
  code: string;
  /** False while the feature is switched off (the cloud lacks its tables). */
  available: boolean;
  /** The Chinese reason shown while switched off. */
  why: string;
  /** My accepted friendships, one per friend. */
  rows: FriendshipRow[];
  /** Pending requests of players asking me (the asker in owner). */
  requests: FriendshipRow[];
  /** The newest 100 messages addressed to me, newest first. */
  inbox: MessageRow[];
  /** Unread messages among the inbox. */
  unread: number;
  /** Sender name → unread count, set at the first count. */
  eachUnread: Record<string, number>;
  /** The newest 200 messages I sent, newest first. */
  outboxCache: MessageRow[];
  /** My groups, newest first. */
  groups: GroupRow[];
  /** Group id → its newest message. */
  _groupLast: Record<string, MessageRow | null>;
  /** Other player → his row about me (owner, blocked, mute, remark, perm). */
  _otherOpts: Record<string, Row>;
  /** The list poll's timer. */
  _listTimer: unknown;
  /** The chat poll's timer. */
  _chatTimer: unknown;
  /** Partner of the chat poll, '' when none. */
  _chatWith: string;
  /** The chat poll's last read asks for the next one at once (it brought something or waited its whole hold). */
  _chatAgain: boolean;
  /** Clock, random source and timers. */
  _deps: FriendsDeps;

  // --- codes, friendships, refresh ---
  /** CODE_LEN characters drawn uniformly from CODE_CHARS. */
  randomCode(): string;
  /** Makes sure I have a friend code; answers it, or ''. */
  ensureCode(): Promise<string>;
  /** Switches the feature off; answers the reason. */
  _fail(error: unknown, what: string): string;
  /**
   * Reloads rows, requests, inbox and their players rows; true on success. With maxAge (ms),
   * a refresh that ran or started at most that long ago answers instead (the periodic ticks),
   * and only what is new is read: the inbox after its newest id, the faces of known players.
   */
  refresh(maxAge?: number): Promise<true | undefined>;
  /** Names whose players row was read whole in this run (the rest are read by face only). */
  _wholeRows: Set<string>;
  /** One row per friend, the one with most options set. */
  _dedupe(rows: FriendshipRow[]): FriendshipRow[];
  /** Recounts unread and eachUnread from the inbox. */
  _countUnread(): number;
  /** Marks the inbox messages from a player read on the phone and repaints the badge. */
  _markLocalRead(name: string): void;
  /** Unread inbox messages from that sender. */
  unreadOf(name: string): number;
  /** The online test (last_login under 5 minutes old). */
  isOnline(name: string): boolean;
  /** My friends' names, online ones first. */
  onlineFirst(): string[];
  /** The friend picker dialog. */
  listForPick(title: string | undefined | null, onPick: (name: string) => unknown): HTMLElement | null;
  /** Finds a player by code or exact name. */
  find(query: string): Promise<{ profile: Row } | { error: string }>;
  /** Asks the player for friendship. */
  request(name: string): Promise<Result>;
  /** Accepts the asker's request. */
  accept(name: string): Promise<Result>;
  /** Refuses the asker's request. */
  reject(name: string): Promise<Result>;
  /** Ends a friendship. */
  remove(name: string): Promise<Result>;
  /** The new account's friendship with the root administrator. */
  befriendAdmin(): Promise<Result>;
  /** Restarts the 25 s list poll. */
  startList(): void;
  /** Stops the list poll. */
  stopList(): void;
  /** unread plus pending requests. */
  badgeCount(): number;
  /** Paints the friends tab's badge. */
  paintBadge(): void;

  // --- messages, invitations ---
  /**
   * Sends a message after the block rule, read fresh (his row about me); `allowed` runs once the
   * rule lets it go, before it leaves (the chat empties its input then).
   */
  send(to: string, text: string, kind?: string, payload?: Row | null, allowed?: () => void): Promise<Result>;
  /** The block rule, at once, from the rows last loaded. */
  canSend(name: string): Result;
  /** The block rule after reading his row about me again (what the service holds now). */
  canSendNow(name: string): Promise<Result>;
  /** Reloads his row about me into the others' rows; never fails. */
  _loadOtherOptOf(name: string): Promise<void>;
  /** Forgets everything loaded for the signed-in player and stops both polls. */
  reset(): void;
  /** Recalls my own message within two minutes. */
  recall(msg: MessageRow | null | undefined): Promise<Result>;
  /** The conversation with a player, oldest first; marks it read. Fails when the read fails. */
  /**
   * The conversation, oldest first. The first load (and `whole`) reads the whole window; later
   * loads of the same conversation read only what is new and keep the rest.
   */
  loadThread(name: string, whole?: boolean): Promise<MessageRow[]>;
  /** The conversation as last loaded, for the later loads that read only what is new. */
  _thread: { me: string; other: string; list: MessageRow[] } | null;
  /** Creates a game room and sends the invitation. */
  invite(friend: string, kind: string, gameId?: string): Promise<InviteAnswer>;
  /** The same as invite, for the game screens. */
  inviteGame(friend: string, kind: string, gameId?: string): Promise<InviteAnswer>;
  /** The newest unread invitation of the inbox, or null. */
  pendingInvite(): MessageRow | null;
  /** Opens the game an invitation names. */
  joinInvite(msg: MessageRow | null | undefined): Promise<void>;
  /** Restarts the 3 s chat poll for a partner. */
  startChat(name: string): void;
  /** Stops the chat poll and forgets the partner. */
  stopChat(): void;

  // --- options, conversations, profile, search, groups ---
  /** My options about a friend with defaults filled in. */
  optOf(name: string): FriendOptions;
  /** Writes options to my row about the friend. */
  setOpt(name: string, options: Partial<FriendOptions>): Promise<Result>;
  /** My remark for the player, else the name. */
  displayName(name: string): string;
  /** Contact group names, "我的好友" first unless a row yields it. */
  groupNames(): string[];
  /** His row about me, or null. */
  otherOptOf(name: string): Row | null;
  /** Reloads the others' rows about me; never fails. */
  loadOtherOpts(): Promise<Record<string, Row>>;
  /** Reloads outbox, groups and previews; answers the conversations. */
  refreshConversations(): Promise<ConversationEntry[]>;
  /** The conversation list from loaded data. */
  conversations(): ConversationEntry[];
  /** Short time label (today's time, 昨天, weekday, month and day). */
  timeText(t: string | number | null | undefined): string;
  /** Figures of a profile page; never fails. */
  profileExtra(name: string): Promise<ProfileExtraInfo>;
  /** Likes a player. */
  like(name: string): Promise<Result>;
  /** Takes my like back. */
  unlike(name: string): Promise<Result>;
  /** Search over friends, groups and messages, at once. */
  search(term: string): FriendSearchResult;
  /** The conversation's messages holding the term, oldest first. */
  searchThread(name: string, term: string): Promise<MessageRow[]>;
  /** Creates a group of friends. */
  createGroup(members: string[], name?: string): Promise<Result>;
  /** Deletes a whole conversation for both players. */
  clearThread(name: string): Promise<Result>;
}
