// Pages of the calculators and converters; the arithmetic lives in calc-logic.
import { html, trusted } from '../core/html';
import { $, fill, onClick, play, toast, val } from './dom';
import { dateStr, leadInt, readNum } from './helpers';
import { UNITS, bmi, convert, dateDiff, discount, discountProblem, evaluate, localToStamp, parseBase, stampSeconds, stampToLocal, toBases, toRmb } from './calc-logic';
import type { ToolMembers } from './types';

/**
 * A key's text is its label, its data-key and what a press appends, so ×, ÷ and − must stay
 * characters that evaluate translates.
 */
const KEYS = ['7', '8', '9', '÷', '4', '5', '6', '×', '1', '2', '3', '−', '0', '.', '=', '+'];

/**
 * Builds "YYYY-MM-DDTHH:MM" from local getters, the form a datetime-local input takes as its value
 * and localToStamp reads back; toISOString would give UTC. The padding matters: five past nine
 * must be "09:05", since the input drops a value like "9:5".
 */
function nowLocalMinute(): string {
  const d = new Date();
  const p = (n: number) => (n < 10 ? '0' : '') + n;
  return dateStr(d) + 'T' + p(d.getHours()) + ':' + p(d.getMinutes());
}

const rows = (list: Array<[string, string | number]>): string =>
  list.map(([k, v]) => html`<div class="tool-row"><span>${k}</span><b>${v}</b></div>`).join('');

/**
 * Each paint_ method returns a page's markup and the bind_ method with the same suffix wires it by
 * element id. The markup must be in the document before bind runs, and an id has to change in
 * both.
 */
export const calcMembers = {
  UNITS,
  toRmb,

  paint_calc() {
    const keys = KEYS.map((k) => {
      const cls = k === '=' ? 'calc-key eq' : /[0-9.]/.test(k) ? 'calc-key' : 'calc-key op';
      return trusted(html`<button type="button" class="${cls}" data-key="${k}">${k}</button>`);
    });
    return html`<div class="calc-display" id="calc-show">0</div><div class="calc-keys" id="calc-keys">${keys}</div>
<div class="btn-row"><button type="button" class="btn" id="calc-clear">清空</button><button type="button" class="btn" id="calc-back">退一位</button></div>
<p class="tool-tip">跟手机计算器一样按就行。</p>`;
  },
  // The expression is text held in this call's closure, so each binding starts empty. The "0" on
  // display stands for empty text and is not part of it: pressing 7 gives "7", not "07".
  bind_calc() {
    let expr = '';
    const show = () => {
      const el = $('calc-show');
      if (el) el.textContent = expr || '0';
    };
    // Wired on this page's own elements, which the next opening replaces, so a press is handled once.
    const keys = $('calc-keys');
    if (keys) {
      // One listener on the container serves all the keys; a click in the space between them finds
      // no data-key and is ignored.
      keys.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest('[data-key]');
        if (!b) return;
        const k = b.getAttribute('data-key') || '';
        play('tap');
        // "=" puts the result's text in place of the expression, so the next press carries on from
        // it: 2+3 becomes "5", and ×, 4, = then give "20".
        expr = k === '=' ? evaluate(expr) : expr + k;
        show();
      });
    }
    onClick('calc-clear', () => {
      expr = '';
      show();
    });
    onClick('calc-back', () => {
      // A key adds one character, so cutting one undoes one press. Empty text stays empty.
      expr = expr.slice(0, -1);
      show();
    });
  },

  paint_unit() {
    const kinds = Object.keys(UNITS).map((k) => trusted(html`<option value="${k}">${UNITS[k].label}</option>`));
    // Starts with the length units because len is the first key of UNITS and the browser
    // preselects the first kind. With another key in front, the two selects would disagree on
    // opening.
    const units = UNITS.len.units.map((u) => trusted(html`<option value="${u[0]}">${u[0]}</option>`));
    return html`<label class="tool-field">种类<select id="unit-kind">${kinds}</select></label>
<label class="tool-field">数值<input type="number" id="unit-val" value="1"></label>
<label class="tool-field">从<select id="unit-from">${units}</select></label>
<button type="button" class="btn primary" id="unit-go">换算</button>
<div class="tool-result" id="unit-out">选好点按钮。</div>`;
  },
  bind_unit() {
    const kind = $('unit-kind') as HTMLSelectElement | null;
    if (kind) {
      // convert returns null for a unit that its kind lacks, so the unit list has to be refilled
      // whenever the kind changes.
      kind.addEventListener('change', () => {
        const k = UNITS[kind.value] || UNITS.len;
        fill('unit-from', k.units.map((u) => html`<option value="${u[0]}">${u[0]}</option>`).join(''));
      });
    }
    onClick('unit-go', () => {
      const v = readNum(val('unit-val'));
      if (v === null) {
        toast('先填个数值');
        return;
      }
      const r = convert(val('unit-kind') || 'len', val('unit-from'), v);
      if (!r) return;
      // Temperature shows both scales whichever was entered: 212 华氏 gives c = (212 − 32) × 5 / 9 =
      // 100 and f = 212. The other kinds give one row for each unit except the chosen one.
      if (r.kind === 'temp') {
        fill('unit-out', html`<div class="tool-big">${r.c + ' °C'}</div><div>${'＝ ' + r.f + ' °F'}</div>`);
        return;
      }
      fill('unit-out', rows(r.rows));
      play('choice');
    });
  },

  paint_bmi() {
    return html`<label class="tool-field">身高（厘米）<input type="number" id="bmi-h" value="170"></label>
<label class="tool-field">体重（公斤）<input type="number" id="bmi-w" value="65"></label>
<button type="button" class="btn primary" id="bmi-go">算一算</button>
<div class="tool-result" id="bmi-out">填好点按钮。</div>
<p class="tool-tip">只是参考，健康的事还是要问医生。</p>`;
  },
  bind_bmi() {
    onClick('bmi-go', () => {
      // bmi takes the nulls of unreadable fields itself, so one check covers both. The preset 170
      // and 65 give 65 / 1.7² = 22.5, 正常, with 53.5 to 69.4 as the range.
      const r = bmi(readNum(val('bmi-h')), readNum(val('bmi-w')));
      if (!r) {
        toast('身高体重都要填');
        return;
      }
      fill('bmi-out', html`<div class="tool-big">${r.bmi + '\u3000' + r.band}</div><div>${'这个身高，体重在 ' + r.low + ' ~ ' + r.high + ' 公斤之间比较合适'}</div>`);
    });
  },

  paint_percent() {
    return html`<label class="tool-field">原价（元）<input type="number" id="pc-p" value="100"></label>
<label class="tool-field">折扣（几折）<input type="number" id="pc-z" value="8"></label>
<label class="tool-field">满减（满多少减多少，可空）<input type="text" id="pc-offer" placeholder="比如 300-50"></label>
<button type="button" class="btn primary" id="pc-go">算一算</button>
<div class="tool-result" id="pc-out">填好点按钮。</div>`;
  },
  bind_percent() {
    onClick('pc-go', () => {
      const p = readNum(val('pc-p'));
      const z = readNum(val('pc-z'));
      // Compared with null, so a price of 0 passes on to the range check.
      if (p === null || z === null) {
        toast('原价和折扣都要填');
        return;
      }
      // Must come before discount, which checks no ranges: 15 there would turn a price of 100 into
      // 150.
      const problem = discountProblem(p, z);
      if (problem) {
        toast(problem);
        return;
      }
      const r = discount(p, z, val('pc-offer'));
      const list: Array<[string, string]> = [['折后价', r.price + ' 元'], ['省了', r.saved + ' 元']];
      // The offer is optional, and text without two numbers in the expected form just yields no
      // row. A price of 300 at 8 with "300-50" gives 240.00, and 190.00 for one item.
      if (r.offer) list.push(['凑到满减（买 ' + r.offer.items + ' 件）', r.offer.total + ' 元']);
      fill('pc-out', rows(list));
    });
  },

  paint_datediff() {
    const now = Date.now();
    return html`<label class="tool-field">第一个日期<input type="date" id="dd-a" value="${dateStr(now)}"></label>
<label class="tool-field">第二个日期<input type="date" id="dd-b" value="${dateStr(now + 7 * 86400000)}"></label>
<button type="button" class="btn primary" id="dd-go">算一算</button>
<div class="tool-result" id="dd-out">选好日期点按钮。</div>`;
  },
  bind_datediff() {
    onClick('dd-go', () => {
      const a = val('dd-a');
      const b = val('dd-b');
      // An empty field skips dateDiff and shares the message for an unreadable date. The two dates
      // may come in either order.
      const r = a && b ? dateDiff(a, b) : null;
      if (!r) {
        toast('两个日期都要选');
        return;
      }
      // From a Monday to the Friday of that week this shows 4 days apart, 5 in all and 5 workdays.
      fill('dd-out', html`<div class="tool-big">${'相差 ' + r.days + ' 天'}</div><div>${'中间一共 ' + r.all + ' 天，其中工作日约 ' + r.workdays + ' 天'}</div>`);
    });
  },

  paint_timestamp() {
    return html`<div class="tool-big" id="ts-now">${Math.floor(Date.now() / 1000)}</div>
<button type="button" class="btn" id="ts-refresh">刷新当前时间戳</button>
<div class="tool-sec">时间戳 → 日期</div>
<div class="tool-pair"><input type="number" id="ts-in" placeholder="10 位秒级时间戳"><button type="button" class="btn primary" id="ts-to-date">转日期</button></div>
<div class="tool-result" id="ts-date"></div>
<div class="tool-sec">日期 → 时间戳</div>
<div class="tool-pair"><input type="datetime-local" id="ts-dt" value="${nowLocalMinute()}"><button type="button" class="btn primary" id="ts-to-stamp">转时间戳</button></div>
<div class="tool-result" id="ts-stamp"></div>`;
  },
  bind_timestamp() {
    onClick('ts-refresh', () => {
      const el = $('ts-now');
      if (el) el.textContent = String(Math.floor(Date.now() / 1000));
    });
    onClick('ts-to-date', () => {
      // Milliseconds are accepted too: 1700000000123 is read as 1700000000 seconds.
      const s = stampSeconds(val('ts-in'));
      if (!s) {
        toast('填时间戳');
        return;
      }
      fill('ts-date', html`${stampToLocal(s)}`);
    });
    onClick('ts-to-stamp', () => {
      const t = val('ts-dt') ? localToStamp(val('ts-dt')) : null;
      // Tested against null because 0 and negative stamps are valid results for 1970 and earlier.
      if (t === null) {
        toast('选日期');
        return;
      }
      fill('ts-stamp', html`${t + ' 秒'}`);
    });
  },

  paint_baseconv() {
    return html`<p class="tool-tip">输入一个整数，选好它是几进制，一次转出全部。</p>
<input type="text" id="bc-in" placeholder="比如 255 或 FF">
<select id="bc-base"><option value="10">十进制</option><option value="16">十六进制</option><option value="2">二进制</option><option value="8">八进制</option></select>
<button type="button" class="btn primary" id="bc-go">转换</button>
<div class="tool-result" id="bc-out"></div>`;
  },
  bind_baseconv() {
    onClick('bc-go', () => {
      // The select's value is text while parseBase compares digits with a number, hence the
      // conversion; an empty value becomes 0 and falls back to 10.
      const v = parseBase(val('bc-in'), Number(val('bc-base')) || 10);
      // A plain falsy test would also refuse the valid input 0, as a zero bigint is falsy.
      if (v === null) {
        toast('这个数和所选进制对不上');
        return;
      }
      fill('bc-out', rows(toBases(v)));
    });
  },

  paint_rmb() {
    return html`<input type="number" id="rmb-in" placeholder="比如 1234.56" step="0.01">
<button type="button" class="btn primary" id="rmb-go">转大写</button>
<div class="tool-result" id="rmb-out"></div>`;
  },
  bind_rmb() {
    onClick('rmb-go', () => {
      const v = readNum(val('rmb-in'));
      if (v === null) {
        toast('填个金额');
        return;
      }
      // toRmb reports an amount it cannot write as text too, so its message lands in the same box.
      // 1234.56 gives 壹仟贰佰叁拾肆元伍角陆分.
      fill('rmb-out', html`${toRmb(v)}`);
    });
  },
} satisfies ToolMembers;
