// Five-in-a-row's screen in its first form: it opens its section; the board
// and online play arrive with their own step.

import { drawOverlay } from '../shell/overlay';

export interface GomokuOptions {
  mode: string; // "ai" for a game against the computer
  level?: string;
}

export interface GomokuUIApi {
  /** Shows screen-gomoku for a new game. */
  open(options: GomokuOptions): void;
  /** Invites a friend; without a cloud session it offers online play. */
  inviteFriend(): void;
}

const ID = 'screen-gomoku';

export const GomokuUI: GomokuUIApi = {
  open() {
    drawOverlay(ID, '五子棋');
    App.showScreen(ID);
  },
  inviteFriend() {
    if (!App.cloudMode || typeof Cloud === 'undefined' || !Cloud.online) {
      App.askOnlineMode();
      return;
    }
    App.modal({ title: '找谁下一盘' });
  },
};

globalThis.GomokuUI = GomokuUI;
