// Friend codes, friendships and the friends poll, in their first form: the
// lists stay empty and nothing is fetched until the friends layer's own step.

export interface FriendshipRow {
  friend: { name: string; [field: string]: unknown }; // the friend's player row
  [field: string]: unknown;
}

export interface FriendsApi {
  /** Accepted friendships, one per friend; empty until the first successful refresh. */
  rows: FriendshipRow[];
  /** The friend code once known, '' before. */
  code: string;
  /** Unread messages among the loaded inbox. */
  unread: number;
  /** Answers the player's friend code, or '' (never fails). */
  ensureCode(): Promise<string>;
  /** Reloads friends, requests and inbox; never fails. */
  refresh(): Promise<void>;
  /** Replaces the 25 s friends poll. */
  startList(): void;
  /** Stops the friends poll, if any. */
  stopList(): void;
  /** Stops the poll of an open chat and forgets the partner. */
  stopChat(): void;
  /** Repaints the friends tab's count and the hall's friends line. */
  paintBadge(): void;
}

export const Friends: FriendsApi = {
  rows: [],
  code: '',
  unread: 0,
  ensureCode() {
    return Promise.resolve(Friends.code);
  },
  refresh() {
    return Promise.resolve();
  },
  startList() {},
  stopList() {},
  stopChat() {},
  paintBadge() {},
};

globalThis.Friends = Friends;
