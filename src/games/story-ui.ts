// Screen of the text adventure, in its first form: it opens and closes its
// section; the adventure itself arrives with its own step, so no run is ever live.

import { drawOverlay, isActive, leaveOverlay } from '../shell/overlay';

export interface StoryUIApi {
  /** Plays "open" and shows screen-story. */
  open(): void;
  /** True while screen-story is the active section. */
  isOpen(): boolean;
  /** Closes at once without a live run; then renders the page. */
  requestClose(): void;
}

const ID = 'screen-story';

export const StoryUI: StoryUIApi = {
  open() {
    if (typeof Sfx !== 'undefined') Sfx.play('open');
    drawOverlay(ID, 'vezu');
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

globalThis.StoryUI = StoryUI;
