// Saved music files: played from the phone with their own little list.

import { U, media, msgOf, lastSegment, wireEvents, dropAudio, isActiveSection } from './shared';
import type { MusicUIApi } from './types';

/**
 * Playing a file leaves the online queue's `list` and `idx` alone and keeps its own `localList`
 * and `localIdx`. Setting `tab` to "local" is what makes `go` step through that list.
 */
export const localFilesMembers: Pick<MusicUIApi, 'playLocal'> = {
  playLocal(path, name, list, index) {
    const ui = U();
    dropAudio();
    const title = name || lastSegment(path);
    ui.curId = 'local_' + path;
    ui.playing = false;
    if (list && list.length) {
      ui.localList = list;
      ui.localIdx = index && index > 0 ? index : 0;
    } else {
      ui.localList = [{ path, name: name || lastSegment(path) }];
      ui.localIdx = 0;
    }
    ui.tab = 'local';
    media('setMediaInfo', title, '本地音乐', '');
    let el: HTMLAudioElement;
    try {
      el = ui._newAudio('file://' + path);
      ui.audio = el;
      wireEvents(el, () => {
        ui.paintNow();
        // A timer of −1 means stopping after this song, so it goes before the next file. Otherwise
        // the list runs on without wrapping and ignores the play mode: of three files, position 2
        // is the last.
        if (ui.timerMin === -1) {
          ui.fireTimer();
          return;
        }
        const l = ui.localList;
        if (l && ui.localIdx + 1 < l.length) {
          const f = l[ui.localIdx + 1];
          ui.playLocal(f.path, f.name, l, ui.localIdx + 1);
        }
      }, false);
    } catch (e) {
      App.toast('播放失败：' + msgOf(e, title));
      return;
    }
    if (!isActiveSection()) ui.open();
    try {
      // `play()` returns nothing in old engines; `Promise.resolve` lets the success branch run
      // there too.
      const p = el.play();
      Promise.resolve(p).then(
        () => {
          App.toast('正在播放：' + title);
          ui.render();
        },
        (e: unknown) => {
          if (e && (e as { name?: string }).name === 'NotAllowedError') App.toast('播放失败：' + title);
          else App.toast('播放失败：' + msgOf(e, title));
        },
      );
    } catch (e) {
      App.toast('播放失败：' + msgOf(e, title));
    }
  },
};
