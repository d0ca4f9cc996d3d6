// Pages of the chance tools: dice, coin, draw lots, groups, random number,
// wheel of fortune and random colour. Their short animations run on their own
// timers, not page timers: they end by themselves, and a late one finds its
// page gone (the page counter moved) and writes nothing.
import { html, trusted } from '../core/html';
import { $, fill, onClick, play, toast, val } from './dom';
import { randInt } from './helpers';
import {
  WHEEL_COLORS, WHEEL_DEFAULTS, colorCode, diceCount, groupCount, listLines, makeGroups, numberRange, rollDice,
  spinTo, tossCoin, wheelGradient,
} from './chance-logic';
import type { ToolMembers } from './types';

/**
 * Saved lists are found under this key, so changing it would leave them behind.
 */
const NAMES_KEY = 'pvk_tool_names';

/**
 * Returns a plain markup string, so callers wrap it in trusted before placing it inside another
 * html template.
 */
function diceMarkup(faces: number[], rolling: boolean): string {
  return faces.map((f) => html`<span class="die${trusted(rolling ? ' rolling' : '')}">${f}</span>`).join('');
}

/**
 * The methods reach _page and names through this, so they must run as methods of the object that
 * carries both. The timers and handlers are arrow functions to keep that same this.
 */
export const chanceMembers = {
  WHEEL_COLORS,

  // Drops blank lines but leaves the spaces around a name, as the result only refills the text
  // field; the draw itself reads the field through listLines.
  names() {
    const t = LS.get(NAMES_KEY);
    return t ? t.split(/\r?\n/).filter((s) => s.trim() !== '') : [];
  },

  paint_dice() {
    return html`<label class="tool-field">几颗骰子<input type="number" id="dice-n" value="2" min="1" max="6"></label>
<button type="button" class="btn primary" id="dice-go">摇一摇</button>
<div class="tool-result" id="dice-out">点上面的按钮开始。</div>`;
  },
  bind_dice() {
    // Remembers the page count at binding. A timer that later finds another number knows its page
    // has been left and must not write into an element of the same id.
    const page = this._page;
    onClick('dice-go', () => {
      const n = diceCount(val('dice-n'));
      let ticks = 0;
      const t = setInterval(() => {
        ticks++;
        if (this._page === page) fill('dice-out', html`<div class="dice-row">${trusted(diceMarkup(rollDice(n), true))}</div>`);
        // Ticks 1 to 8 show passing faces. The ninth, after about 540 ms, stops the timer and
        // rolls once more; that last roll is the one shown and summed.
        if (ticks < 9) return;
        clearInterval(t);
        const faces = rollDice(n);
        const sum = faces.reduce((a, b) => a + b, 0);
        if (this._page === page) fill('dice-out', html`<div class="dice-row">${trusted(diceMarkup(faces, false))}</div><div>${'合计 ' + sum}</div>`);
        play('deal');
      }, 60);
    });
  },

  paint_coin() {
    return html`<div class="coin-wrap"><div class="coin" id="coin-face">正</div></div>
<button type="button" class="btn primary" id="coin-go">抛一次</button>
<div class="tool-center" id="coin-count">正面 0 次\u3000反面 0 次</div>`;
  },
  bind_coin() {
    const page = this._page;
    // The counts live in this closure, so they start from 0 at each binding, matching the text
    // that paint_coin writes.
    let heads = 0;
    let tails = 0;
    let busy = false;
    onClick('coin-go', () => {
      // Ignores presses during a toss; otherwise two timers would write to the same coin and a
      // toss could end while another still spins.
      if (busy) return;
      busy = true;
      // The outcome is fixed before the animation; the faces flashed meanwhile are separate tosses
      // that count for nothing.
      const result = tossCoin();
      const face = $('coin-face');
      if (face) {
        face.classList.remove('heads', 'tails', 'flipping');
        // Reading offsetWidth forces a layout between removing and adding the classes, so the
        // browser sees flipping as new and restarts an animation tied to it.
        void face.offsetWidth;
        face.classList.add('flipping');
      }
      play('flip');
      const spin = setInterval(() => {
        const f = $('coin-face');
        if (this._page === page && f) f.textContent = tossCoin();
      }, 80);
      setTimeout(() => {
        // Stops the flashing before the result is written, so no later tick can overwrite it. Both
        // this and the busy reset come before the page check, so they happen even when the page
        // has been left.
        clearInterval(spin);
        busy = false;
        if (this._page !== page) return;
        if (result === '正') heads++;
        else tails++;
        const f = $('coin-face');
        if (f) {
          f.textContent = result;
          f.classList.remove('flipping');
          f.classList.add(result === '正' ? 'heads' : 'tails');
        }
        const c = $('coin-count');
        if (c) c.textContent = '正面 ' + heads + ' 次\u3000反面 ' + tails + ' 次';
      }, 700);
    });
  },

  paint_draw() {
    return html`<label class="tool-field">名单（一行一个）<textarea id="draw-names" rows="4" placeholder="${'张三\n李四\n王五'}">${this.names().join('\n')}</textarea></label>
<button type="button" class="btn primary" id="draw-go">抽一个</button>
<div class="tool-result" id="draw-out">先把名字填上。</div>
<p class="tool-tip">名单只存在这台手机上。</p>`;
  },
  bind_draw() {
    const page = this._page;
    onClick('draw-go', () => {
      const text = val('draw-names');
      // Saved as typed and before the empty check, so clearing the field clears the stored list as
      // well.
      LS.set(NAMES_KEY, text);
      const list = listLines(text);
      if (!list.length) {
        toast('名单是空的');
        return;
      }
      play('tap');
      let i = 0;
      const t = setInterval(() => {
        // Walks through the names in order, purely for show; the winner is drawn separately when
        // the time is up.
        if (this._page === page) fill('draw-out', html`<div class="tool-big shaking">${list[i % list.length]}</div>`);
        i++;
      }, 70);
      setTimeout(() => {
        clearInterval(t);
        // randInt includes both ends, hence the − 1. Lines are drawn, not distinct names, so a
        // name written twice among four lines has two chances in four.
        const name = list[randInt(0, list.length - 1)];
        if (this._page === page) fill('draw-out', html`<div class="tool-big">${'🎯 ' + name}</div><div>${'从 ' + list.length + ' 个名字里抽出来的'}</div>`);
        play('win');
      }, 800);
    });
  },

  paint_group() {
    return html`<label class="tool-field">名单（一行一个）<textarea id="group-names" rows="4" placeholder="${'张三\n李四\n王五\n赵六'}"></textarea></label>
<label class="tool-field">分几组<input type="number" id="group-n" value="2" min="2" max="10"></label>
<button type="button" class="btn primary" id="group-go">分一分</button>
<div class="tool-result" id="group-out">填好名单再点按钮。</div>`;
  },
  bind_group() {
    onClick('group-go', () => {
      // An empty group field means 2 groups, so five names with no number split into 3 and 2. Null
      // comes back when there are fewer names than groups.
      const groups = makeGroups(listLines(val('group-names')), groupCount(val('group-n')));
      if (!groups) {
        toast('人比组还少，分不了');
        return;
      }
      fill('group-out', groups.map((g, k) =>
        html`<div class="tool-row"><span>${'第 ' + (k + 1) + ' 组（' + g.length + ' 人）'}</span><span>${g.join('、')}</span></div>`).join(''));
      play('match');
    });
  },

  paint_randnum() {
    return html`<div class="tool-pair"><label class="tool-field">最小<input type="number" id="rn-a" value="1"></label><label class="tool-field">最大<input type="number" id="rn-b" value="100"></label></div>
<button type="button" class="btn primary" id="rn-go">来一个</button>
<div class="tool-result" id="rn-out">点按钮出数。</div>`;
  },
  bind_randnum() {
    onClick('rn-go', () => {
      const r = numberRange(val('rn-a'), val('rn-b'));
      if (!r) {
        toast('两个都要填数字');
        return;
      }
      // Shows the range after numberRange has ordered it, so 100 and 1 appear as 1 到 100; both
      // ends can be drawn.
      fill('rn-out', html`<div class="tool-big">${randInt(r[0], r[1])}</div><div>${r[0] + ' 到 ' + r[1] + ' 之间'}</div>`);
      play('choice');
    });
  },

  paint_wheel() {
    return html`<div class="wheel-wrap"><div class="wheel-pointer">▼</div><div class="wheel-disc" id="wheel-disc" style="background:${wheelGradient(WHEEL_DEFAULTS.length)}"></div><button type="button" class="wheel-go" id="wheel-go">开始</button></div>
<label class="tool-field">选项（一行一个，2~8 个）<textarea id="wheel-opts" rows="4">${WHEEL_DEFAULTS.join('\n')}</textarea></label>`;
  },
  bind_wheel() {
    // Total angle so far, kept across spins. spinTo adds at least five turns to it, so the disc
    // keeps turning forward; starting from 0 again would make it run backwards.
    let rotation = 0;
    const draw = () => {
      const disc = $('wheel-disc');
      if (disc) disc.style.background = wheelGradient(listLines(val('wheel-opts')).length);
    };
    const field = $('wheel-opts');
    if (field) field.addEventListener('input', draw);
    onClick('wheel-go', () => {
      const opts = listLines(val('wheel-opts'));
      if (opts.length < 2) {
        toast('至少写 2 个选项');
        return;
      }
      // Redraws from the current lines so that the slices match the options the winner is chosen
      // from.
      draw();
      const win = randInt(0, opts.length - 1);
      // The winner is chosen first and the angle follows from it. With six options, slice 0 from
      // rest gives 1800 + 330 = 2130, its middle under the pointer.
      rotation = spinTo(rotation, opts.length, win);
      const disc = $('wheel-disc');
      if (disc) {
        // The transition has to be in place when the transform changes, or the disc would jump to
        // its new angle.
        disc.style.transition = 'transform 4s cubic-bezier(0.17, 0.67, 0.2, 1)';
        disc.style.transform = `rotate(${rotation}deg)`;
      }
      play('deal');
      // Waits 100 ms longer than the 4 s transition, so the result appears once the disc is still.
      // It names the option from the list read at the press, so edits made during the spin do not
      // change it.
      setTimeout(() => {
        App.modal({
          title: '结果',
          html: html`<div class="tool-big">${'🎊 ' + opts[win]}</div>`,
          buttons: [{ text: '好', cls: 'btn primary' }],
        });
        play('win');
      }, 4100);
    });
  },

  paint_color() {
    return html`<div class="color-box" id="color-box"></div>
<div class="btn-row"><button type="button" class="btn primary" id="color-new">换一个</button><button type="button" class="btn" id="color-keep">收藏</button></div>
<div class="color-kept" id="color-kept"></div>`;
  },
  bind_color() {
    let cur = '';
    const kept: string[] = [];
    // Draws a new colour as well as showing it, and leaves it in cur for the keep button.
    const show = () => {
      cur = colorCode();
      const box = $('color-box');
      if (box) {
        box.style.background = cur;
        box.innerHTML = html`<b>${cur}</b>`;
      }
    };
    // paint_color leaves the box empty, so the first colour is drawn here.
    show();
    onClick('color-new', () => {
      show();
      play('tap');
    });
    onClick('color-keep', () => {
      // A colour already kept is skipped without a message, so repeated presses add one chip.
      if (!cur || kept.indexOf(cur) >= 0) return;
      kept.push(cur);
      const line = $('color-kept');
      if (line) line.insertAdjacentHTML('beforeend', html`<span class="color-chip" style="background:${cur}">${cur}</span>`);
      toast('收藏了');
    });
  },
} satisfies ToolMembers;
