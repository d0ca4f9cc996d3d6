// Search with its guard, favourites of the current song, and downloads within the
// daily quota.

import { html } from '../../core/html';
import type { Song } from '../music';
import { U, GUARD_MS, say, bridge, msgOf, current } from './shared';
import type { MusicUIApi } from './types';

function quotaDialog(): void {
  App.modal({
    title: '今天的下载次数用完了',
    html: html`<p>普通账号每天可以下载 2 首，黄金会员下载不限次。</p>`,
    buttons: [
      { text: '开通会员', cls: 'primary', onClick: () => { U().close(); App.openVip(); } },
      { text: '知道了' },
    ],
  });
}

export const searchMembers: Pick<MusicUIApi, 'doSearch' | 'favCur' | 'download'> = {
  // Resets the search state, draws the spinner, then races the request against a guard timer.
  // Blank words leave the earlier results as they were.
  doSearch(words) {
    const ui = U();
    const q = String(words ?? '').trim();
    if (!q) {
      App.toast('先写个歌名或者歌手名');
      return;
    }
    ui._q = q;
    const field = document.getElementById('mu-q') as HTMLInputElement | null;
    // Must precede render(), which carries the field's text over; otherwise a tapped history word
    // would be replaced by the old text.
    if (field) field.value = q;
    ui.tab = 'search';
    ui.list = [];
    // The results and the play queue are the same list, so emptying it also clears the position,
    // and current() returns nothing until a song is chosen.
    ui.idx = -1;
    ui.showQueue = false;
    ui.err = '';
    ui.loading = true;
    ui.render();
    // A guard left from an earlier search would otherwise end this one before its full 15 seconds.
    if (ui._guard) clearTimeout(ui._guard);
    ui._guard = setTimeout(() => {
      ui._guard = null;
      if (!ui.loading) return;
      ui.loading = false;
      ui.err = '服务器没及时回话，点一下重试';
      ui.render();
    }, GUARD_MS);
    Music.search(q, 1, Music.getPlatform()).then(
      (list) => {
        // An answer arriving after the guard has fired is still used: it fills the list and
        // removes the time-out message.
        if (ui._guard) clearTimeout(ui._guard);
        ui._guard = null;
        ui.loading = false;
        ui.list = list;
        ui.err = '';
        ui.render();
        if (!list.length) App.toast('没找到这首歌，换个词试试');
        else say('找到 ' + list.length + ' 首，第一首是 ' + (list[0].title || ''));
      },
      (e) => {
        if (ui._guard) clearTimeout(ui._guard);
        ui._guard = null;
        ui.loading = false;
        ui.err = msgOf(e, '取歌曲失败，点一下重试');
        ui.render();
        App.toast(ui.err);
      },
    );
  },
  favCur() {
    const s = current();
    if (!s) {
      App.toast('先选一首歌');
      return;
    }
    const on = Music.toggleFav({ id: s.id, title: s.title, singer: s.singer, platform: s.platform });
    App.toast(on ? '已收藏' : '已取消收藏');
    U().render();
  },
  download(id, title, singer, platform) {
    const key = String(id);
    // Looks for the fullest record in the queue, then recent, then favourites, comparing ids as
    // text; the arguments serve only when none has it.
    const found = U().list.find((s) => String(s.id) === key)
      ?? Music.recent().find((s) => String(s.id) === key)
      ?? Music.fav().find((s) => String(s.id) === key);
    const song: Song = found
      ? { ...found, platform: found.platform || platform || Music.getPlatform() }
      : { id, title: title || '', singer: singer || '', platform: platform || Music.getPlatform() };
    // The quota is checked before any request, but a download is counted only once the song's
    // fresh address has arrived, so a failed lookup costs nothing.
    if (Music.dlLeft() <= 0) {
      quotaDialog();
      return;
    }
    Music.song(song).then(
      (fresh) => {
        Music.markDownload();
        const url = Music.downloadUrl(fresh);
        const file = (fresh.title || '歌曲') + '.mp3';
        const b = bridge();
        if (b && typeof b.startDownload === 'function') {
          const r = Downloader.start(url, file, 'music', () => App.toast('下载完成：' + file), (why) => App.toast('下载失败：' + why));
          // Cuts the six characters of the prefix: 'error:disk full' is shown as 'disk full'.
          if (typeof r === 'string' && r.startsWith('error:')) App.toast('下载没启动：' + r.slice(6));
          return;
        }
        if (b && typeof b.downloadFile === 'function') {
          let ans: string;
          try {
            ans = String(b.downloadFile(url, file));
          } catch (e) {
            // A thrown error takes the same form as a returned one, so a single prefix check below
            // covers both.
            ans = 'error:' + msgOf(e, '');
          }
          if (ans.startsWith('error')) App.toast('下载没成功：这台手机不让存，或者网络断了');
          else App.toast('下载中：' + (fresh.title || '歌曲') + '，完成后在「音乐」文件夹里能找');
          return;
        }
        const a = document.createElement('a');
        a.href = url;
        a.download = file;
        a.target = '_blank';
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
        App.toast('开始下载');
      },
      (e) => App.toast('下载失败：' + msgOf(e, '网络问题')),
    );
  },

};
