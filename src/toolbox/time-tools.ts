// Pages of the time tools: clock, alarm, countdown, stopwatch, day counter.
import { html, trusted } from '../core/html';
import { $, fill, onClick, play, toast, val } from './dom';
import { dateStr, fmtSec, tm } from './helpers';
import {
  ALARM_KEY, ALARM_SOUNDS, WEEKDAY_CHARS, WEEKDAY_NAMES, alarmTick, cityTimes, COUNTDOWN_MAX_MIN, countdownSeconds, daysText, daysUntil,
  fmtStopwatch, parseAlarms, type AlarmEntry,
} from './time-logic';
import type { ToolMembers } from './types';
import { keepReadable } from '../core/stored';

/**
 * Has a label for each entry of ALARM_SOUNDS; a sound added there needs one here, or its option
 * would show no proper text.
 */
const SOUND_LABELS: Record<string, string> = { levelup: '清脆（升级音）', coin: '金币声', open: '轻提示', bid: '两下短音' };

// Which opening of the countdown page started or last paused the countdown.
let timerOpenings = 0;
/**
 * Openings are numbered from 1, so the starting 0 belongs to none of them.
 */
let countdownOpening = 0;

/** Writes the countdown into its page, when that page is the open one. */
function paintCountdown(cur: string | null, left: number): void {
  // The countdown runs on while other tools are open, so most of its calls may come when its page
  // isn't there; they write nothing.
  if (cur !== 'timer') return;
  const el = $('timer-show');
  if (el) el.textContent = fmtSec(left);
}

export const timeMembers = {
  paint_clock() {
    const now = new Date();
    // The row number becomes part of the id, and bind_clock finds the rows by the same number, so
    // both must go through cityTimes in the same order.
    const rows = cityTimes(now.getTime()).map((c, i) =>
      trusted(html`<div class="tool-row"><span>${c.city}</span><b id="clock-city-${i}">--:--</b></div>`));
    return html`<div class="tool-big" id="clock-now">${tm(now)}</div><div class="tool-center">${dateStr(now) + '\u3000' + WEEKDAY_NAMES[now.getDay()]}</div><div class="tool-sec">其他城市</div>${rows}`;
  },
  bind_clock() {
    const update = () => {
      const big = $('clock-now');
      // A missing clock element means the page was left; the interval then ends itself, as nothing
      // else here stops it.
      if (!big) {
        if (this._ticks.clock) clearInterval(this._ticks.clock);
        delete this._ticks.clock;
        return;
      }
      const now = Date.now();
      big.textContent = tm(now);
      cityTimes(now).forEach((c, i) => {
        const el = $('clock-city-' + i);
        if (el) el.textContent = c.text;
      });
    };
    // Opening the clock again would otherwise leave the former interval running beside the new
    // one.
    if (this._ticks.clock) clearInterval(this._ticks.clock);
    // Run once at once, so the city rows don't show "--:--" for the first second.
    update();
    this._ticks.clock = setInterval(update, 1000);
  },

  // Parsed from storage at each call, so a change to the returned list lasts only when it is
  // handed to saveAlarms.
  alarms() {
    return parseAlarms(keepReadable(ALARM_KEY, LS.get(ALARM_KEY), '闹钟'));
  },
  saveAlarms(list) {
    LS.set(ALARM_KEY, JSON.stringify(list));
  },
  // Starts or stops the one interval that serves both the alarms and the countdown. It runs while
  // the countdown does or while an alarm is on. Calling it again without a change does nothing, so
  // it can follow each change to either of them.
  watchAlarms() {
    const needed = this._cd.running || this.alarms().some((a) => a.on);
    if (needed && this._alarmTimer === null) this._alarmTimer = setInterval(() => this._tick(), 1000);
    if (!needed && this._alarmTimer !== null) {
      clearInterval(this._alarmTimer);
      this._alarmTimer = null;
    }
  },
  // The work of one second: alarms first, then the countdown, and last a check whether the
  // interval is still needed.
  _tick() {
    const list = this.alarms();
    const { changed, ring } = alarmTick(list, Date.now());
    if (changed && ring) {
      // Saved before the sound so that today's mark is in storage when the next tick reads the
      // list; without it the alarm would ring every second of its minute.
      this.saveAlarms(list);
      play(ring.sound || 'levelup');
      this.vibrate();
      toast('⏰ 闹钟：' + ring.time + ' 到了');
      toast('闹钟响了：' + ring.time);
    }
    const cd = this._cd;
    if (cd.running) {
      // One tick stands for one second: 5 minutes start at 300 and ring on the 300th tick.
      cd.left -= 1;
      paintCountdown(this.cur, cd.left);
      if (cd.left <= 0) {
        // Switched off before the watchAlarms call below, which can then stop the interval if no
        // alarm is on either.
        cd.running = false;
        play('levelup');
        this.vibrate();
        toast('⏳ 时间到');
      }
    }
    this.watchAlarms();
  },
  // Lets stored alarms ring without the alarm page having been opened.
  startBackground() {
    this.watchAlarms();
  },
  // Ends the interval and drops the countdown. The stored alarms stay, and startBackground picks
  // them up again.
  stopBackground() {
    if (this._alarmTimer !== null) clearInterval(this._alarmTimer);
    this._alarmTimer = null;
    this._cd = { left: 0, running: false };
  },
  vibrate() {
    try {
      // The Android bridge goes first and, when present, the browser's own vibration is not used
      // as well. A device with neither does nothing.
      if (typeof Android !== 'undefined' && Android && typeof Android.vibrate === 'function') {
        Android.vibrate(400);
        return;
      }
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(400);
    } catch {
      /* vibration is a nicety */
    }
  },

  paint_alarm() {
    const list = this.alarms();
    const rows = list.length
      ? list.map((a: AlarmEntry) =>
        trusted(html`<div class="tool-row"><span>${a.time + '\u3000' + (a.on ? '开着' : '关着')}</span><span><button type="button" class="btn" data-alarm-flip="${a.id}">${a.on ? '关掉' : '打开'}</button> <button type="button" class="btn danger-soft" data-alarm-del="${a.id}">删</button></span></div>`))
      : [trusted(html`<p class="tool-tip">还没设闹钟。</p>`)];
    // The first sound is preselected, so the field has a value before the user touches it.
    const opts = ALARM_SOUNDS.map((s, i) => trusted(html`<option value="${s}"${trusted(i === 0 ? ' selected' : '')}>${SOUND_LABELS[s]}</option>`));
    return html`<p class="tool-tip">闹钟只在 App 开着的时候响（这是网页应用的限制）。响了会响铃、震动、顶部弹提示。</p>
<label class="tool-field">几点<input type="time" id="alarm-time" value="07:00"></label>
<label class="tool-field">响铃音<select id="alarm-sound">${opts}</select></label>
<button type="button" class="btn primary" id="alarm-add">加一个闹钟</button>
<div class="tool-sec">我设的闹钟</div><div id="alarm-list">${rows}</div>`;
  },
  bind_alarm() {
    onClick('alarm-add', () => {
      const list = this.alarms();
      list.push({ id: 'a' + Date.now(), time: val('alarm-time') || '07:00', sound: val('alarm-sound') || 'levelup', on: true, fired: '' });
      // Saved before the page is opened again, because paint_alarm reads the list from storage.
      this.saveAlarms(list);
      this.open('alarm');
      toast('加好了，App 开着就会响');
    });
    const listEl = $('alarm-list');
    if (listEl) {
      // One listener on the list serves the buttons of all rows; the attribute on the clicked
      // button tells which action is meant and for which id.
      listEl.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest('button');
        if (!b) return;
        const flip = b.getAttribute('data-alarm-flip');
        const del = b.getAttribute('data-alarm-del');
        // Read again at the click instead of kept from the painting, since a tick may have marked
        // an alarm as rung in between and saving an old copy would undo that.
        let list = this.alarms();
        // Switching leaves the fired mark alone, so an alarm that rang today and is turned off and
        // on again waits until tomorrow.
        if (flip) list.forEach((a) => { if (a.id === flip) a.on = !a.on; });
        else if (del) list = list.filter((a) => a.id !== del);
        else return;
        this.saveAlarms(list);
        this.open('alarm');
      });
    }
    // Brings the interval in line with the list as it now stands, for example ending it after the
    // last alarm is deleted.
    this.watchAlarms();
  },

  paint_timer() {
    return html`<div class="tool-big" id="timer-show">00:00</div>
<label class="tool-field">几分钟<input type="number" id="timer-min" value="5" min="1" max="600"></label>
<div class="btn-row"><button type="button" class="btn primary" id="timer-start">开始</button><button type="button" class="btn" id="timer-pause">暂停</button><button type="button" class="btn" id="timer-reset">清零</button></div>
<p class="tool-tip">到点会响一声并提示，页面切走也没关系（只要 App 还在前台）。</p>`;
  },
  bind_timer() {
    // The countdown lives in `_cd` and is counted by the toolbox's one timer, so
    // it goes on (and rings) when its page is left; the page only shows it.
    const cd = this._cd;
    // Draws the remaining time at once, so a countdown already under way doesn't show 00:00 until
    // the next tick.
    const show = () => paintCountdown(this.cur, cd.left);
    show();
    // A countdown started or paused on an earlier opening of this page is replaced by what
    // this opening's field says; on the same opening a second "开始" changes nothing and a
    // paused one goes on from where it stopped.
    const opening = (timerOpenings += 1);
    onClick('timer-start', () => {
      const mine = countdownOpening === opening;
      if (cd.running && mine) return;
      // Paused with 120 seconds left on this opening, it goes on from 120. After it ran out, after
      // a reset or on a later opening, the minutes field is read instead.
      if (cd.left === 0 || !mine) {
        const secs = countdownSeconds(val('timer-min'));
        if (secs === null) {
          toast('分钟数要在 1 到 ' + COUNTDOWN_MAX_MIN + ' 之间');
          return;
        }
        cd.left = secs;
      }
      // Claimed only after the field was accepted, so a refused number leaves an earlier countdown
      // running as it was.
      countdownOpening = opening;
      cd.running = true;
      // Started afresh so that the first second is a whole one.
      if (this._alarmTimer !== null) clearInterval(this._alarmTimer);
      // watchAlarms starts an interval only when this is null, so clearing alone would leave
      // nothing counting.
      this._alarmTimer = null;
      this.watchAlarms();
    });
    onClick('timer-pause', () => {
      // Pausing makes the countdown this opening's own, so its start button resumes it. Nothing is
      // claimed when nothing was running.
      if (cd.running) countdownOpening = opening;
      cd.running = false;
      this.watchAlarms();
    });
    onClick('timer-reset', () => {
      cd.running = false;
      // Zero is what makes the next start read the minutes field again.
      cd.left = 0;
      // The interval may have to go on for an alarm, so it isn't cleared directly.
      this.watchAlarms();
      show();
    });
  },

  paint_stopwatch() {
    return html`<div class="tool-big" id="sw-show">00:00.0</div>
<div class="btn-row"><button type="button" class="btn primary" id="sw-go">开始</button><button type="button" class="btn" id="sw-lap">记一次</button><button type="button" class="btn" id="sw-reset">清零</button></div>
<div class="tool-sec">计次</div><div id="sw-laps"><p class="tool-tip">还没记过。</p></div>`;
  },
  // The state lives in this call alone, so each opening of the page begins at zero, unlike the
  // countdown.
  bind_stopwatch() {
    let t0 = 0;
    let acc = 0;
    let running = false;
    let laps: number[] = [];
    // Time from finished stretches plus the running one: 3 seconds, a pause, then 2 more give 5000
    // ms. It is measured from the clock, so a late repaint doesn't falsify it.
    const elapsed = () => acc + (running ? Date.now() - t0 : 0);
    const show = () => {
      const el = $('sw-show');
      if (el) el.textContent = fmtStopwatch(elapsed());
    };
    const showLaps = () =>
      fill('sw-laps', laps.length
        ? laps.map((ms, i) => html`<div class="tool-row"><span>${'第 ' + (i + 1) + ' 次'}</span><b>${fmtStopwatch(ms)}</b></div>`).join('')
        : html`<p class="tool-tip">还没记过。</p>`);
    // Ends only the repainting; the counted time is kept in acc and t0.
    const stop = () => {
      if (this._ticks.sw) clearInterval(this._ticks.sw);
      delete this._ticks.sw;
    };
    const button = (text: string) => {
      const b = $('sw-go');
      if (b) b.textContent = text;
    };
    show();
    onClick('sw-go', () => {
      if (!running) {
        t0 = Date.now();
        running = true;
        // Clears an interval left by an earlier opening before its handle is overwritten;
        // otherwise it could no longer be stopped.
        stop();
        // Ten repaints a second match the tenths on display.
        this._ticks.sw = setInterval(show, 100);
        button('暂停');
      } else {
        // Adds the finished stretch before running is switched off, so the display holds its value
        // through the pause.
        acc += Date.now() - t0;
        running = false;
        stop();
        button('继续');
      }
    });
    onClick('sw-lap', () => {
      // A lap records the total time so far, not the time since the lap before.
      laps.push(elapsed());
      showLaps();
    });
    onClick('sw-reset', () => {
      // elapsed() adds the open stretch while this is true, so it must be false for the display to
      // return to zero.
      running = false;
      acc = 0;
      laps = [];
      stop();
      button('开始');
      show();
      showLaps();
    });
  },

  paint_daycount() {
    // Proposes a date 30 days from now.
    return html`<label class="tool-field">目标日期<input type="date" id="dc-date" value="${dateStr(Date.now() + 30 * 86400000)}"></label>
<label class="tool-field">叫什么<input type="text" id="dc-name" maxlength="20" placeholder="比如：和她的纪念日"></label>
<button type="button" class="btn primary" id="dc-go">算一算</button>
<div class="tool-result" id="dc-out">填好日期点上面的按钮。</div>
<p class="tool-tip">只在这台手机上算，不会上传。</p>`;
  },
  bind_daycount() {
    onClick('dc-go', () => {
      const date = val('dc-date');
      // An empty field and a date that can't be read both end as null and get the same message.
      const days = date ? daysUntil(date, Date.now()) : null;
      if (days === null) {
        toast('先选个日期');
        return;
      }
      const [y, m, d] = date.split('-').map(Number);
      // Built from its parts as a local date. Parsing the text directly would read it as midnight
      // UTC, which west of there falls on the day before and gives the wrong weekday.
      const wd = WEEKDAY_NAMES[new Date(y, m - 1, d).getDay()];
      // A name of spaces only counts as none, and the result then uses the general wording.
      const name = val('dc-name').trim();
      fill('dc-out', html`<div class="tool-big">${daysText(days)}</div><div>${(name ? name + '：' : '那天：') + date + '\u3000那天是' + wd}</div>`);
    });
  },
} satisfies ToolMembers;
