// Pages of the life tools: to-dos, note, password, idiom chain, LED text and
// device information.
import { html, trusted } from '../core/html';
import { $, fill, onClick, play, toast, val } from './dom';
import { randInt } from './helpers';
import {
  IDIOMS, LED_COLORS, LED_SPEEDS, idiomReply, ledStep, makePassword, parseTodos, passwordLength,
} from './life-logic';
import type { ToolMembers } from './types';
import { keepReadable } from '../core/stored';

const TODO_KEY = 'pvk_tool_todo';
const NOTE_KEY = 'pvk_tool_note';
const LED_DEFAULT = '栖梧小院';

/**
 * Each tool is a pair: paint_ returns the page's markup and bind_ wires it once it is in the
 * document. ToolUI.open calls both by name, so renaming one here cuts it off from its registry id.
 */
export const lifeMembers = {
  IDIOMS,
  _idiom: '',

  // Storage holds the only copy of the list. Every handler reads it, changes the result and saves
  // it back, so nothing has to be kept in step in memory.
  todos() {
    return parseTodos(keepReadable(TODO_KEY, LS.get(TODO_KEY), '待办清单'));
  },
  saveTodos(list) {
    LS.set(TODO_KEY, JSON.stringify(list));
  },

  paint_todo() {
    const list = this.todos();
    const rows = list.length
      ? list.map((t) => trusted(html`<div class="tool-row todo-item${trusted(t.done ? ' done' : '')}"><span class="todo-flip" data-todo-flip="${t.id}">${(t.done ? '☑' : '☐') + ' ' + t.text}</span><button type="button" class="btn danger-soft" data-todo-del="${t.id}">删</button></div>`))
      : [trusted(html`<p class="tool-tip">还没有待办。</p>`)];
    return html`<div class="tool-pair"><input type="text" id="todo-text" maxlength="60" placeholder="要做的事"><button type="button" class="btn primary" id="todo-add">加上</button></div>
<div id="todo-list">${rows}</div><p class="tool-tip">只存在这台手机上。</p>`;
  },
  bind_todo() {
    onClick('todo-add', () => {
      // The cut to 60 repeats the field's maxlength, which limits typing but not a value set by
      // script. Trimming first makes a text of spaces count as empty.
      const text = val('todo-text').trim().slice(0, 60);
      if (!text) {
        toast('写点什么');
        return;
      }
      const list = this.todos();
      // The id travels through the row's data attributes, and flipping and deleting find the item
      // by it rather than by its position.
      list.push({ id: 't' + Date.now(), text, done: false });
      // Saving has to come before the reopen, because painting reads the list from storage. The
      // reopen also empties the input and wires the new elements.
      this.saveTodos(list);
      this.open('todo');
    });
    const el = $('todo-list');
    if (el) {
      // One listener on the container serves every row. The container itself is replaced on each
      // reopen, so listeners do not add up.
      el.addEventListener('click', (ev) => {
        const t = ev.target as Element;
        const flip = t.closest('[data-todo-flip]');
        const del = t.closest('[data-todo-del]');
        // A click on neither the text nor the delete button leaves through the last branch,
        // without a save or repaint.
        let list = this.todos();
        if (flip) {
          const id = flip.getAttribute('data-todo-flip');
          list.forEach((x) => { if (x.id === id) x.done = !x.done; });
        } else if (del) {
          const id = del.getAttribute('data-todo-del');
          list = list.filter((x) => x.id !== id);
        } else return;
        this.saveTodos(list);
        this.open('todo');
      });
    }
  },

  paint_note() {
    return html`<textarea id="note-text" rows="10" placeholder="随手记点什么……">${LS.get(NOTE_KEY) || ''}</textarea>
<div class="btn-row"><button type="button" class="btn primary" id="note-save">保存</button><button type="button" class="btn" id="note-clear">清空</button></div>
<p class="tool-tip">内容只存在这台手机上，换手机就带不走了。</p>`;
  },
  bind_note() {
    onClick('note-save', () => {
      // The note is stored exactly as typed, with spaces and line breaks kept.
      LS.set(NOTE_KEY, val('note-text'));
      toast('存好了');
    });
    onClick('note-clear', () => {
      const f = $('note-text') as HTMLTextAreaElement | null;
      // The page is not repainted here, so the field has to be emptied by hand as well as the
      // stored text.
      if (f) f.value = '';
      LS.set(NOTE_KEY, '');
      toast('清空了');
    });
  },

  paint_password() {
    return html`<label class="tool-field">几位<input type="number" id="pw-n" value="14" min="6" max="40"></label>
<label class="tool-field">要不要符号<select id="pw-sym"><option value="1">要（更安全）</option><option value="0">不要（好输入）</option></select></label>
<button type="button" class="btn primary" id="pw-go">生成一个</button>
<div class="tool-result" id="pw-out">点按钮生成。</div>
<p class="tool-tip">生成是随机的，关掉页面就找不回来了，记得先存好。</p>`;
  },
  bind_password() {
    // The latest password lives only in this closure and in the page; nothing here writes it to
    // storage, so reopening the tool starts without one.
    let shown = '';
    const copied = () => toast('已复制：' + shown);
    onClick('pw-go', () => {
      // The field's min and max do not stop other numbers from being typed, so passwordLength
      // applies the bounds: "100" gives 40. Any choice but "0" includes symbols.
      shown = makePassword(passwordLength(val('pw-n')), val('pw-sym') !== '0');
      fill('pw-out', html`<div class="tool-big pw-text" id="pw-text">${shown}</div><button type="button" class="btn" id="pw-copy">复制</button>`);
      play('coin');
      // The copy button is created by the fill above, so it must be wired after every generation;
      // the earlier button and its listener went with the old markup.
      onClick('pw-copy', () => {
        const text = shown;
        const fallback = () => App.copyFallback(text, copied);
        // There are three ways to the fallback: no clipboard object, a call that throws at once,
        // and a promise that rejects. The return keeps the fallback below from also running while
        // the promise is pending.
        try {
          if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
            navigator.clipboard.writeText(text).then(copied, fallback);
            return;
          }
        } catch {
          /* fall through to the page's copy command */
        }
        fallback();
      });
    });
  },

  paint_idiom() {
    // Painting picks the starting idiom and stores it for the click handler, so opening the page
    // again begins a new game. randInt includes both ends, hence length - 1.
    this._idiom = IDIOMS[randInt(0, IDIOMS.length - 1)];
    return html`<p class="tool-tip">${'内置 ' + IDIOMS.length + ' 个成语，离线也能玩。你接一个以它最后一个字开头的成语。'}</p>
<div class="tool-big" id="idiom-cur">${this._idiom}</div>
<div class="tool-pair"><input type="text" id="idiom-in" placeholder="接一个…"><button type="button" class="btn primary" id="idiom-go">接</button></div>
<div class="tool-center" id="idiom-line">接对了会接着往下走。</div>`;
  },
  bind_idiom() {
    onClick('idiom-go', () => {
      const answer = val('idiom-in').trim();
      if (!answer) {
        toast('写一个成语');
        return;
      }
      // idiomReply expects draws from 0 to n - 1, while randInt includes its upper end. With two
      // options this becomes randInt(0, 1).
      const r = idiomReply(this._idiom, answer, (n) => randInt(0, n - 1));
      const line = $('idiom-line');
      if (line) line.textContent = r.line;
      // A wrong answer leaves the current idiom and the typed text in place, so the player can
      // correct it.
      if (r.kind === 'wrong') {
        play('nomatch');
        return;
      }
      // After a normal turn this is the program's idiom, after a win the player's own. For
      // example, 意气风发 is answered with 发扬光大, and the next reply must begin with 大.
      this._idiom = r.idiom;
      play(r.kind === 'next' ? 'match' : 'win');
      const cur = $('idiom-cur');
      if (cur) cur.textContent = r.idiom;
      const f = $('idiom-in') as HTMLInputElement | null;
      if (f) f.value = '';
    });
  },

  paint_led() {
    const colors = LED_COLORS.map(([n, c]) => trusted(html`<option value="${c}">${n}</option>`));
    // The option with speed 10 starts out selected, matching the value bind_led falls back to.
    const speeds = LED_SPEEDS.map(([n, s]) => trusted(html`<option value="${s}"${trusted(s === 10 ? ' selected' : '')}>${n}</option>`));
    return html`<div class="led-stage" id="led-stage"><span class="led-text" id="led-text" style="color:${LED_COLORS[0][1]}">${LED_DEFAULT}</span></div>
<input type="text" id="led-in" maxlength="20" value="${LED_DEFAULT}" placeholder="要显示的字">
<label class="tool-field">颜色<select id="led-color">${colors}</select></label>
<label class="tool-field">速度<select id="led-speed">${speeds}</select></label>
<button type="button" class="btn primary" id="led-go">开始滚动</button>`;
  },
  bind_led() {
    onClick('led-go', () => {
      // Without this, a second press would leave the first interval running and two of them would
      // move the same text. Kept in _ticks, the interval also ends when the tool is closed or
      // another one opens.
      if (this._ticks.led) clearInterval(this._ticks.led);
      delete this._ticks.led;
      const el = $('led-text');
      if (!el) return;
      el.textContent = val('led-in') || LED_DEFAULT;
      el.style.color = val('led-color') || LED_COLORS[0][1];
      // A select yields text, so it is converted; an empty or unreadable value becomes 10.
      const speed = Number(val('led-speed')) || 10;
      let pos = 100;
      el.style.left = pos + '%';
      // At speed 10 each 30 ms tick moves the text 1 point, from 100 % down to -100 %. A pass of
      // 201 ticks takes about six seconds, then starts again at the right.
      this._ticks.led = setInterval(() => {
        pos = ledStep(pos, speed);
        el.style.left = pos + '%';
      }, 30);
    });
  },

  // The values are read once while painting. Going offline or resizing the window shows only after
  // the page is opened again.
  paint_deviceinfo() {
    let zone = '';
    try {
      zone = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
    } catch {
      zone = '';
    }
    // Where there is no screen object, the size reads as 0 × 0 instead of the page failing to
    // paint.
    const s = typeof screen !== 'undefined' ? screen : ({ width: 0, height: 0 } as Screen);
    const list: Array<[string, string]> = [
      ['屏幕', s.width + ' × ' + s.height + '，像素比 ' + (window.devicePixelRatio || 1)],
      ['窗口', window.innerWidth + ' × ' + window.innerHeight],
      ['语言', navigator.language || ''],
      ['在线状态', navigator.onLine ? '在线' : '离线'],
      ['时区', zone],
      ['触摸', 'ontouchstart' in window || (navigator.maxTouchPoints || 0) > 0 ? '支持触屏' : '无触屏'],
      ['UserAgent', navigator.userAgent || ''],
    ];
    // The rows are joined into one plain string, which open inserts as the finished page body.
    return list.map(([k, v]) => html`<div class="tool-row"><span>${k}</span><b class="tool-wrap">${v}</b></div>`).join('');
  },
} satisfies ToolMembers;
