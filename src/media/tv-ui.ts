// The video screen in its first form: it opens its section; the catalogue and
// the player arrive with their own step.

import { drawOverlay } from '../shell/overlay';

export interface TvUIApi {
  /** Shows screen-tv on its home list. */
  open(): void;
  /** Stops the page's own video player; called when screen-tv closes. */
  stop(): void;
  /** Opens the video screen for a downloaded file. */
  playLocal(path: string, name: string): void;
}

const ID = 'screen-tv';

export const TvUI: TvUIApi = {
  open() {
    drawOverlay(ID, '视频');
    App.showScreen(ID);
  },
  stop() {},
  playLocal() {
    TvUI.open();
  },
};

globalThis.TvUI = TvUI;
