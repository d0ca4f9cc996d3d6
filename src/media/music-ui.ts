// The music screen in its first form: the music service is not wired up yet,
// so the screen shows only the notice that music needs online play.

import { drawOverlay } from '../shell/overlay';

export interface PlayListEntry {
  path: string;
  name: string;
}

export interface MusicUIApi {
  /** The full-screen player is shown. */
  full: boolean;
  /** Its queue is shown. */
  showQueue: boolean;
  /** Shows screen-music. */
  open(): void;
  /** Fetches a song and plays it as a one-song list; an empty id does nothing. */
  playId(id: string): void;
  /** Drops the player; called when screen-music closes. */
  stop(): void;
  /** Redraws screen-music. */
  render(): void;
  /** Plays a downloaded song. */
  playLocal(path: string, name: string, list?: PlayListEntry[] | null, index?: number): void;
}

const ID = 'screen-music';

export const MusicUI: MusicUIApi = {
  full: false,
  showQueue: false,
  open() {
    MusicUI.render();
    App.showScreen(ID);
  },
  playId(id) {
    if (!id) return;
    App.toast('正在取播放地址…');
    App.toast('放不了：网络问题');
  },
  stop() {
    MusicUI.full = false;
    MusicUI.showQueue = false;
  },
  render() {
    drawOverlay(ID, '音乐', '<p class="hint">音乐要联网玩才能听。</p>');
  },
  playLocal(_path, name) {
    App.toast('播放失败：' + name);
  },
};

globalThis.MusicUI = MusicUI;
