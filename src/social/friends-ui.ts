// The friends screens. `FriendsUI` is assembled from the member groups in ./friends-ui/:
// the page and its lists, the layer screens, the plus menu and add-friend dialog, the
// search layer, the chat with its quick lines (and the gift dialog it opens), a player's
// profile, the friend and chat settings, and the groups.
import { layerOps } from './friends-ui/layers';
import { menuOps } from './friends-ui/menus';
import { pageOps } from './friends-ui/page';
import { searchOps } from './friends-ui/search';
import { chatOps } from './friends-ui/chat';
import { quickChatOps } from './friends-ui/quick-chat';
import { profileOps } from './friends-ui/profile';
import { friendSetOps } from './friends-ui/friend-settings';
import { chatSetOps } from './friends-ui/chat-settings';
import { groupOps } from './friends-ui/groups';
import type { FriendsUIApi } from './friends-ui/types';

export type { FriendsUIApi, ChatBackground } from './friends-ui/types';
export { ago } from './friends-ui/ago';
export { LAYERS } from './friends-ui/layers';

const state: Pick<FriendsUIApi, 'tab' | 'with' | 'group' | '_gTimer' | 'BGS'> = {
  tab: 'msg',
  with: '',
  group: null,
  _gTimer: null,
  BGS: [],
};

export const FriendsUI: FriendsUIApi = Object.assign(
  state,
  pageOps,
  layerOps,
  menuOps,
  searchOps,
  chatOps,
  quickChatOps,
  profileOps,
  friendSetOps,
  chatSetOps,
  groupOps,
);

globalThis.FriendsUI = FriendsUI;
