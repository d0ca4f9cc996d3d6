// Screen of the mini-games in its first form: it opens for a known game id and
// closes; rounds arrive with the games' own step, so none ever runs here.

import { drawOverlay, isActive, leaveOverlay } from '../shell/overlay';

export interface MiniUIApi {
  /** Opens screen-mini for "guess", "rps" or "memory"; other ids are ignored. */
  open(id: string): void;
  /** True while screen-mini is the active section. */
  isOpen(): boolean;
  /** Closes at once while no round runs; settles nothing; then renders the page. */
  requestClose(): void;
}

const ID = 'screen-mini';

export const MiniUI: MiniUIApi = {
  open(id) {
    const game = typeof MiniGames !== 'undefined' ? MiniGames.GAMES.find((g) => g.id === id) : undefined;
    if (!game) return;
    if (typeof Sfx !== 'undefined') Sfx.play('open');
    drawOverlay(ID, game.ico + ' ' + game.name);
    App.showScreen(ID);
  },
  isOpen() {
    return isActive(ID);
  },
  requestClose() {
    leaveOverlay(ID);
    App.renderPage();
  },
};

globalThis.MiniUI = MiniUI;
