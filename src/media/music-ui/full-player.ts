// The mini bar, the full player page and its queue, as markup.

import { html, trusted } from '../../core/html';
import { U, coverHtml, songCoverText, BARS, current, emptyState } from './shared';
import type { MusicUIApi } from './types';

/**
 * The builders read the shared state through `U()` and change none of it, so new state shows only
 * after another render or an in-place repaint. The ids and classes written here are what
 * `paintNow`, `setFull`, `updateLyric` and `bindPlayer` look up; those skip an element they don't
 * find, so a renamed id stops its updates without an error.
 */
export const fullPlayerMembers: Pick<MusicUIApi, 'miniHtml' | 'fullHtml' | 'queueHtml'> = {
  miniHtml() {
    const ui = U();
    const s = current();
    // `paintNow` passes the same text, position and size when it refreshes this cover. Change both
    // together, or the cover would differ between a render and a repaint.
    const cov = s ? coverHtml(songCoverText(s), ui.idx, 40) : coverHtml('♪', 0, 40);
    // Song texts are passed as plain values, and just fixed strings and built markup go through
    // `trusted`. Keep that split when adding a field.
    return html`<div class="mu-mini" id="mu-mini" data-mu="mini"${trusted(ui.full ? ' hidden' : '')}><div class="mu-mini-line"><div id="mu-mini-progress" class="mu-mini-progress"></div></div><div id="mu-mini-cover">${trusted(cov)}</div><div class="mu-info"><div class="mu-title" id="mu-mini-title">${s ? s.title || '未知歌曲' : '还没有播放'}</div><div class="mu-singer" id="mu-mini-singer">${s ? s.singer || '未署歌手' : '搜一首歌开个头'}</div></div><button type="button" class="mu-rbtn" id="mu-mini-play" data-mu="mini-play" aria-label="播放或暂停">${ui.playing ? '⏸' : '▶'}</button><button type="button" class="mu-rbtn" data-mu="mini-next" aria-label="下一首">⏭</button><button type="button" class="mu-rbtn" data-mu="mini-queue" aria-label="播放列表">☰</button></div>`;
  },
  fullHtml() {
    const ui = U();
    const s = current();
    const lyric = ui.lyricLines.length
      ? ui.lyricLines.map((l, i) => trusted(html`<p class="mu-lrc-line${trusted(i === ui.lrcIdx ? ' on' : '')}" data-i="${i}">${l.text}</p>`))
      : [trusted('<p class="mu-lrc-none">歌词加载中…</p>')];
    const fav = s && Music.isFav(s.id);
    const memberLine = !Vip.mine() ? '（黄金会员下载不限次，普通账号每天 2 首）' : '';
    // The slider counts thousandths of the track, not seconds, and each build starts it at 0;
    // `bindPlayer` converts its value back to seconds.
    return html`<div class="mu-full" id="mu-full"${trusted(ui.full ? '' : ' hidden')}>
<div class="mu-full-head"><button type="button" class="mu-rbtn" data-mu="collapse" aria-label="收起播放页">﹀</button><div class="mu-full-now"><div class="mu-sub">正在播放</div><div id="mu-now" aria-live="polite">${s ? s.title || '' : '还没有播放'}</div></div><button type="button" class="mu-rbtn" data-mu="mode" aria-label="播放模式">${ui.modeIcon()}</button></div>
<div class="mu-stage">${trusted(s ? coverHtml(songCoverText(s), ui.idx, null, 'mu-cover mu-disc') : coverHtml('乐', 0, null, 'mu-cover mu-disc'))}<div class="mu-title" id="mu-full-title">${s ? s.title || '未知歌曲' : '还没有播放'}</div><div class="mu-singer" id="mu-full-singer">${s ? s.singer || '未署歌手' : '从列表里挑一首'}</div></div>
<div class="mu-lrc" id="mu-lrc">${lyric}</div>
<input type="range" id="mu-seek" min="0" max="1000" value="0" aria-label="播放进度"><div class="mu-time" id="mu-time">00:00 / 00:00</div>
<div class="mu-ctrl"><button type="button" class="mu-big" data-mu="prev" aria-label="上一首">⏮</button><button type="button" class="mu-big" id="mu-full-play" data-mu="fplay" aria-label="播放或暂停">${ui.playing ? '⏸' : '▶'}</button><button type="button" class="mu-big" data-mu="next" aria-label="下一首">⏭</button></div>
<div class="mu-extra"><button type="button" class="btn${trusted(fav ? ' on' : '')}" data-mu="ffav" aria-label="收藏这首歌">${fav ? '★ 已收藏' : '☆ 收藏'}</button><button type="button" class="btn" data-mu="fdown" data-arg="${s ? String(s.id) : ''}" aria-label="下载这首歌">⤓ 下载</button><button type="button" class="btn" id="mu-timer" data-mu="timer" aria-label="定时关闭">${'⏰ ' + ui.timerText()}</button><button type="button" class="btn" data-mu="queue" aria-label="播放列表">${'☰ 列表（' + ui.list.length + '）'}</button></div>
${trusted(ui.showQueue ? ui.queueHtml() : '')}
<p class="mu-foot">歌曲由本软件的音乐区提供，可以直接下载到手机上听${memberLine}</p>
</div>`;
  },
  queueHtml() {
    const ui = U();
    if (!ui.list.length) return '<div class="mu-queue">' + emptyState('☰', '列表是空的', '先在上面搜一首歌') + '</div>';
    const rows = ui.list.map((s, i) => {
      // The current row is matched by position, not id, so a song queued twice is marked once.
      // `data-pos` counts from 0 while the number shown is one higher.
      const isCur = i === ui.idx;
      return trusted(html`<div class="mu-qrow${trusted(isCur ? ' playing' : '')}" data-mu="qrow" data-pos="${i}" role="button"><span class="mu-num">${trusted(isCur ? BARS : String(i + 1))}</span><span class="mu-qtext">${s.title || '未知歌曲'}${s.singer ? ' · ' + s.singer : ''}</span>${trusted(isCur ? '<span class="mu-tag">正在播</span>' : '')}</div>`);
    });
    return html`<div class="mu-queue"><div class="mu-sub">${'播放列表（' + ui.list.length + ' 首）'} <span>${ui.modeText()}</span></div>${rows}</div>`;
  },
};
