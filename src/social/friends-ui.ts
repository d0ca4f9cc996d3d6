// The friends screens. `FriendsUI` is assembled from member groups in ./friends-ui/:
// the page and its lists, the plus menu and add-friend dialog, the search layer and
// the layer screens. The chat, profile, friend and chat settings and group screens
// join as further member groups in this list; until then the page calls them guarded.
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
