// The friends network's data layer: friend codes, friendships and requests, messages,
// invitations, per-friend options, conversations, likes, search and groups. It works
// only in online play and keeps the last loaded copy for the friends screens, the game
// rooms and the shell's pages. Built from the member groups in ./friends/.
import { codeMembers } from './friends/codes';
import { messageMembers } from './friends/messages';
import { optionMembers } from './friends/options';
import type { FriendsApi, FriendsDeps } from './friends/types';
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
    eachUnread: {},
    outboxCache: [],
    groups: [],
    _groupLast: {},
    _otherOpts: {},
    _wholeRows: new Set<string>(),
    _thread: null,
    _deps: { ...realDeps(), ...deps },
  };
  return Object.assign(state, codeMembers, messageMembers, optionMembers) as unknown as FriendsApi;
}

export const Friends: FriendsApi = createFriends();

globalThis.Friends = Friends;
