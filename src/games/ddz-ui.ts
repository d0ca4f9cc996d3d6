// The landlord card game's screen object: the card table drawn for the user's
// seat, the offline game against two computer players, and the online rooms.
// It is put together from the member groups in ddz-ui/.

import { offlineMembers } from './ddz-ui/offline';
import { guestMembers } from './ddz-ui/room-guest';
import { hostMembers } from './ddz-ui/room-host';
import { lobbyMembers } from './ddz-ui/room-lobby';
import { settleMembers } from './ddz-ui/room-settle';
import { tableMembers } from './ddz-ui/table';
import type { DDZUIApi, DDZUIState } from './ddz-ui/types';

export type { DDZUIApi, TableAction, RoomActionPayload, RoomSeat, RoomRow, CardRoomSession } from './ddz-ui/types';

const state: DDZUIState = {
  game: null,
  mySeat: 0,
  sel: {},
  mode: 'offline',
  usedProps: {},
  aiTimer: null,
  online: null,
  freeMode: false,
  settled: false,
  onlineSettled: false,
  settlementNote: '',
  dealt: false,
  lastAnimKey: null,
  _turnSaidAt: 0,
};

export const DDZUI: DDZUIApi = {
  ...state,
  ...tableMembers,
  ...offlineMembers,
  ...lobbyMembers,
  ...hostMembers,
  ...guestMembers,
  ...settleMembers,
};

globalThis.DDZUI = DDZUI;
