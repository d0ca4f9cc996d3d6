// The friends network's data layer: friend codes, friendships and requests, messages,
// invitations, per-friend options, conversations, likes, search and groups. It works
// only in online play and keeps the last loaded copy for the friends screens, the game
// rooms and the shell's pages. Built from the member groups in ./friends/.
import { codeMembers } from './friends/codes';
import { messageMembers } from './friends/messages';
import { optionMembers } from './friends/options';
import type { FriendsApi, FriendsDeps } from './friends/types';
import type { SessionEvent } from '../core/session';
import { serviceNow } from '../core/service-time';

export type { FriendsApi, FriendshipRow, MessageRow, FriendOptions, ConversationEntry, GroupRow } from './friends/types';

const realDeps = (): FriendsDeps => ({
  now: () => serviceNow(),
  random: () => Math.random(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
});

/** A fresh data layer (tests make one per player). */
export function createFriends(deps: Partial<FriendsDeps> = {}): FriendsApi {
  const state = {
    CODE_CHARS: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789',
    CODE_LEN: 6,
    LIST_POLL: 25000,
    CHAT_POLL: 3000,
    code: '',
    available: true,
    why: '',
    rows: [],
    requests: [],
    inbox: [],
    unread: 0,
    _listTimer: null,
    _chatTimer: null,
    _chatWith: '',
    _chatAgain: false,
    eachUnread: {},
    outboxCache: [],
    groups: [],
    _groupLast: {},
    _otherOpts: {},
    _wholeRows: new Set<string>(),
    _thread: null,
    _deps: { ...realDeps(), ...deps },
  };
  return { ...state, ...codeMembers, ...messageMembers, ...optionMembers };
}

/**
 * The friends layer follows the session: a sign-in and the session's end forget what the last
 * account loaded (and stop both polls); it runs only while the session has its cloud side,
 * with its code, a refresh (then the page again when the hall or the friends tab shows) and
 * the list poll.
 */
export function followSession(f: FriendsApi, e: SessionEvent): void {
  if (e.type === 'ended' || (e.type === 'started' && !e.resumed)) {
    f.reset();
    return;
  }
  if (e.type !== 'cloud') return;
  if (!e.online) {
    f.stopList();
    f.paintBadge();
    return;
  }
  const p = App.profile;
  Promise.resolve()
    .then(() => f.ensureCode())
    .then(() => f.refresh())
    .then(() => {
      // the refresh may land after a logout: then there is no page of this player to repaint
      if (App.profile !== p) return;
      if (App.tab === 'friends' || App.tab === 'hall') App.renderPage();
    })
    .catch(() => undefined);
  f.startList();
}

export const Friends: FriendsApi = createFriends();

globalThis.Friends = Friends;
Session.on((e) => followSession(Friends, e));
