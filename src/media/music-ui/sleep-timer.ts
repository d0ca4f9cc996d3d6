// The sleep timer: its dialog, the 15 s tick that outlives the screen, and the stop.

import { html, trusted } from '../../core/html';
import { timerText as timerLabel } from '../music-rules';
import { U, TICK_MS, say, $ } from './shared';
import type { MusicUIApi } from './types';

export const sleepTimerMembers: Pick<MusicUIApi, 'openTimer' | 'setTimer' | 'fireTimer' | 'paintTimer' | 'timerText'> = {
  openTimer() {
    const rows = ([[0, '关闭定时'], [15, '15 分钟后停'], [30, '30 分钟后停'], [60, '60 分钟后停'], [-1, '播完这一首就停']] as const)
      .map(([v, label]) => trusted(html`<button type="button" class="mu-trow${trusted(U().timerMin === v ? ' on' : '')}" data-min="${v}" aria-pressed="${U().timerMin === v ? 'true' : 'false'}">${label}${trusted(U().timerMin === v ? ' ✓' : '')}</button>`));
    const box = App.modal({
      title: '定时关闭',
      html: html`<p>到点会自动停住，不用担心睡着以后一直响。</p><div class="mu-timer-rows">${rows}</div>`,
      buttons: [{ text: '好了' }],
    });
    // These rows carry data-min instead of data-mu, so the section's click handler ignores them
    // and they need their own listeners.
    box.querySelectorAll<HTMLElement>('[data-min]').forEach((b) => {
      b.addEventListener('click', () => {
        U().setTimer(Number(b.dataset.min));
        App.closeModal();
      });
    });
  },
  setTimer(minutes) {
    const ui = U();
    const v = Number.isFinite(minutes) ? minutes : 0;
    ui.timerMin = v;
    Music.setTimer(v);
    // For 15 minutes the due time is now plus 900000 ms. Off and −1 have no due time and start no
    // tick.
    ui.timerEnd = v > 0 ? Date.now() + v * 60000 : 0;
    // The old tick is removed first, so changing the choice leaves one interval running at most.
    if (ui.timerHid) clearInterval(ui.timerHid);
    ui.timerHid = null;
    if (v > 0) ui.timerHid = setInterval(() => ui.paintTimer(), TICK_MS);
    App.toast(v === 0 ? '定时关闭已取消' : v === -1 ? '这一首放完就停' : v + ' 分钟后自动停');
    ui.render();
  },
  fireTimer() {
    const ui = U();
    // The timer is cleared before the final render(), so the rebuilt screen shows it as off.
    ui.timerMin = 0;
    Music.setTimer(0);
    ui.timerEnd = 0;
    if (ui.timerHid) clearInterval(ui.timerHid);
    ui.timerHid = null;
    ui.stop();
    App.toast('到点了，音乐已经停了');
    say('到点了，音乐已经停了');
    ui.render();
  },
  paintTimer() {
    const ui = U();
    // The first test matters: 0 and −1 keep timerEnd at 0, which would otherwise look long
    // overdue. As checks come every 15 seconds, the stop may lag by about that much.
    if (ui.timerMin > 0 && Date.now() >= ui.timerEnd) {
      ui.fireTimer();
      return;
    }
    const b = $('#mu-timer');
    if (b) b.textContent = '⏰ ' + ui.timerText();
  },
  timerText() {
    return timerLabel(U().timerMin, U().timerEnd, Date.now());
  },
};
