// The friends screens. `FriendsUI` is assembled from the member groups in ./friends-ui/:
// the page and its lists, the layer screens, the plus menu and add-friend dialog, the
// search layer, the chat with its quick lines (and the gift dialog it opens), a player's
// profile, the friend and chat settings, and the groups.
import { layerMembers } from './friends-ui/layers';
import { menuMembers } from './friends-ui/menus';
import { pageMembers } from './friends-ui/page';
import { searchMembers } from './friends-ui/search';
import { chatMembers } from './friends-ui/chat';
import { quickChatMembers } from './friends-ui/quick-chat';
import { profileMembers } from './friends-ui/profile';
import { friendSetMembers } from './friends-ui/friend-settings';
import { chatSetMembers } from './friends-ui/chat-settings';
import { groupMembers } from './friends-ui/groups';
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

export const FriendsUI: FriendsUIApi = {
  ...state,
  ...pageMembers,
  ...layerMembers,
  ...menuMembers,
  ...searchMembers,
  ...chatMembers,
  ...quickChatMembers,
  ...profileMembers,
  ...friendSetMembers,
  ...chatSetMembers,
  ...groupMembers,
};

globalThis.FriendsUI = FriendsUI;
// The friends and chat screens of one account are blank again for the next.
Session.on((e) => {
  if (e.type === 'ended' || (e.type === 'started' && !e.resumed)) FriendsUI.reset();
});
