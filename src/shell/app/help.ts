// The shell's settings and help dialogs: sound settings, the one-time voice
// question, the cloud set-up tutorial, the rules, the about dialog with its copy
// helpers, and the feedback dialog (cloud row, or a list kept on the phone).

import type { AppApi, HelpApi } from './types';
import type { VoiceApi } from '../../core/voice';
import { html, trusted } from '../../core/html';
import { SQL_MAX_LEN, SQL_MIN_LEN } from './constants';
import { devContact } from '../dev-contact';
import { failureText } from '../../core/failure';

// Speech may be missing on a device (the page then offers none).
function voice(): VoiceApi | undefined {
  // typeof is used because naming an undeclared global directly would throw.
  return typeof Voice !== 'undefined' ? Voice : undefined;
}
function sfxOn(): boolean {
  return !!Sfx.isOn();
}
function musicOn(): boolean {
  return !!Sfx.isMusicOn();
}
/**
 * The sound actions and the voice question call this in mid-course; swallowing a failure lets
 * their toast and repaint still happen.
 */
function speak(text: string): void {
  const v = voice();
  if (!v) return;
  try {
    v.say(text, { force: true });
  } catch {
    /* speech that cannot be produced stays silent */
  }
}
function cloudOnline(): boolean {
  return !!Cloud.online;
}
function adminName(): string {
  return Auth.ADMIN_NAME ? String(Auth.ADMIN_NAME) : '管理员';
}
/**
 * Either sign of the native shell is enough. It decides whether the about dialog offers the update
 * check.
 */
function inApp(): boolean {
  return typeof Android !== 'undefined' || !!globalThis.PVK_NATIVE;
}

const FEEDBACK_KEY = 'pvk_feedback_local';
const FEEDBACK_KEEP = 20;
/**
 * The pause between closing a dialog and going to the next route.
 */
const GO_DELAY_MS = 60;
const DOT = '\u3000·\u3000'; // ideographic space, middle dot, ideographic space

/**
 * The action in data-snd is what bindSoundPanel hands to actSound, so a new switch needs a
 * matching branch there.
 */
function switchBtn(action: string, on: boolean): string {
  return html`<button type="button" class="btn small snd-switch${on ? ' on primary' : ''}" data-snd="${action}">${on ? '开着' : '关着'}</button>`;
}

/**
 * The right-hand part is ready markup, hence trusted; title and subtitle are passed as plain text.
 */
function row(title: string, sub: string, right: string): string {
  return html`<div class="set-row"><div class="set-main"><div class="set-title">${title}</div><div class="set-sub">${sub}</div></div>${trusted(right)}</div>`;
}

/** The feedback the phone keeps offline: newest first, at most 20; null when the stored list is damaged. */
export function keepFeedback(stored: string | null, record: Record<string, unknown>): string | null {
  // Nothing stored yet is a normal start with an empty list, unlike damaged text, which gives
  // null.
  let list: unknown[] = [];
  if (stored) {
    try {
      const v = JSON.parse(stored);
      if (!Array.isArray(v)) return null;
      list = v;
    } catch {
      return null;
    }
  }
  // The new record goes in front before the cut, so with 20 already stored the last one, the
  // oldest, falls off.
  return JSON.stringify(([record] as unknown[]).concat(list).slice(0, FEEDBACK_KEEP));
}

/** Too short or too long: the toast that refuses it; null when the text may go. */
export function feedbackRefusal(text: string): string | null {
  // Both bounds are inclusive: 4 and 500 pass. Length is in UTF-16 units, and submitFeedback trims
  // the text before asking.
  if (text.length < SQL_MIN_LEN) return '再多写几个字吧';
  if (text.length > SQL_MAX_LEN) return '太长了，' + SQL_MAX_LEN + ' 字以内';
  return null;
}

type HelpMembers = HelpApi & ThisType<AppApi>;

export const helpMembers: HelpMembers = {
  // Builds one line such as "音效开 · 背景音乐关 · 手机语音（已联网）". The speech part follows effective(),
  // whereas the panel marks its buttons by engine(), the chosen one.
  soundSummary() {
    const v = voice();
    let speech = '语音关';
    if (v && v.isOn()) speech = v.effective() === 'online' ? '在线语音' : '手机语音';
    const net = v && v.online() ? '已联网' : '未联网';
    return [sfxOn() ? '音效开' : '音效关', musicOn() ? '背景音乐开' : '背景音乐关', speech].join(DOT) + '（' + net + '）';
  },

  // Returns markup without handlers. Whoever puts it on the page must call bindSoundPanel
  // afterwards, or its buttons do nothing.
  soundPanelHtml() {
    let out =
      row('游戏音效', '打牌、出拳、按钮这些提示音', switchBtn('sfx', sfxOn())) +
      row('背景音乐', '牌桌和大厅的轻音乐', switchBtn('music', musicOn()));
    const v = voice();
    if (v) {
      // Any engine value other than "online" marks the phone's own speech, so exactly one of the
      // two buttons is highlighted.
      const eng = v.engine();
      out +=
        row('语音播报', '牌局里会念出「抢地主」「要不起」「炸弹」这类话', switchBtn('voice', v.isOn())) +
        '<div class="set-head">语音库</div><div class="snd-engines">' +
        html`<button type="button" class="btn${eng !== 'online' ? ' primary' : ''}" data-snd="offline">手机自带</button>` +
        html`<button type="button" class="btn${eng === 'online' ? ' primary' : ''}" data-snd="online">在线语音</button>` +
        '</div>' +
        html`<div class="set-row snd-status"><div class="set-main">${v.status()}\u3000当前网络：${v.online() ? '已联网' : '未联网'}</div><button type="button" class="btn small" data-snd="try">试听</button></div>` +
        '<div class="tip">手机自带语音：不用联网，随点随念。在线语音：声音更自然，必须联网，连不上时自动换回手机自带。</div>';
    } else {
      out += '<div class="tip">这台设备没有可用的语音播报。</div>';
    }
    return '<div class="snd-panel">' + out + '</div>';
  },

  openSoundPanel() {
    const box = this.modal({ title: '声音设置', html: this.soundPanelHtml(), buttons: [{ text: '完成', cls: 'btn primary' }] });
    this.bindSoundPanel(box);
    return box;
  },

  // Binds the elements present at this moment. Refilling the panel creates new buttons, so it has
  // to be called again after each refill, and not twice on the same buttons.
  bindSoundPanel(box) {
    const btns = box.querySelectorAll('[data-snd]');
    for (let i = 0; i < btns.length; i++) {
      const b = btns[i] as HTMLElement;
      b.addEventListener('click', () => this.actSound(b.getAttribute('data-snd') || ''));
    }
  },

  // Carries out one panel action, then redraws the page and, if it is open, the sound dialog. A
  // voice action on a device without speech matches no branch and merely repaints.
  actSound(action) {
    const v = voice();
    if (action === 'sfx') {
      // The toast follows the state that setOn returns, not the one that was asked for.
      const on = Sfx.setOn(!sfxOn());
      this.toast(on ? '音效已开启' : '音效已关闭');
    } else if (action === 'music') {
      const on = Sfx.setMusicOn(!musicOn());
      // Music already playing is stopped explicitly when the switch goes off; speech is treated
      // the same way below.
      if (!on) Sfx.stopMusic();
      this.toast(on ? '背景音乐已开启' : '背景音乐已关闭');
    } else if (action === 'voice' && v) {
      const on = v.setOn(!v.isOn());
      if (!on) v.stop();
      this.toast(on ? '语音播报已开启' : '语音播报已关闭');
    } else if (action === 'offline' && v) {
      v.setEngine('offline');
      speak('已经换成手机自带的语音');
      this.toast('已选择：手机自带语音（离线也能用）');
    } else if (action === 'online' && v) {
      this.toast(v.online() ? '已选择：在线语音（声音更自然，需要联网）' : '现在没联网，先给你用手机自带语音');
      // The online engine is set even without a network; the toast above has then told the player
      // that the phone's own speech is used for now.
      v.setEngine('online');
      speak('已经换成在线语音');
    } else if (action === 'try') {
      Sfx.play('playcard');
      speak('这是试听，牌局里会念出抢地主、要不起、炸弹');
    }
    this.renderPage();
    const root = document.getElementById('modal-root');
    const box = root ? (root.querySelector('.modal-box') as HTMLElement | null) : null;
    // The root may hold another dialog or none. Only a box that contains sound buttons is
    // refilled, so no other dialog is overwritten.
    if (box && box.querySelector('[data-snd]')) {
      // Refilling the box instead of calling modal again keeps the mask and its close handler. The
      // button that modal had made is lost with the old content, so a new one is written here and
      // bound by hand.
      box.innerHTML =
        '<div class="modal-title">声音设置</div><div class="modal-body">' + this.soundPanelHtml() +
        '</div><div class="modal-actions"><button type="button" class="btn primary" data-snd-done>完成</button></div>';
      const done = box.querySelector('[data-snd-done]');
      if (done) done.addEventListener('click', () => this.closeModal());
      this.bindSoundPanel(box);
    }
    return true;
  },

  // True means the question is now on screen; false means there is no speech or no choice is due,
  // so a caller can tell whether a dialog was opened.
  askVoiceOnce() {
    const v = voice();
    if (!v || !v.needsChoice()) return false;
    // Takes the engine and phrase now and returns the handler for later. The handler returns
    // nothing, so modal closes the dialog after it.
    const pick = (engine: string, phrase: string) => () => {
      v.setEngine(engine);
      speak(phrase);
      this.toast('以后想换：我的 → 声音设置');
    };
    this.modal({
      title: '语音播报用哪一套',
      html:
        '<p>牌局里会把「抢地主」「要不起」「炸弹」这些话念出来。先挑一套语音库，以后想换：我的 → 声音设置。</p>' +
        '<div class="tip">手机自带：不用联网，随点随念。在线语音：声音更自然，要联网，断网时自动换回手机自带。</div>',
      buttons: [
        { text: '手机自带（推荐）', cls: 'btn primary', onClick: pick('offline', '语音已开启，用手机自带的语音库') },
        { text: '在线语音', cls: 'btn', onClick: pick('online', '语音已开启，用在线语音库') },
      ],
    });
    // A tap beside the question keeps the engine already set and ends the questions.
    const mask = document.querySelector('#modal-root .modal-mask');
    // Added beside modal's own listener on the mask, which closes the dialog first. This one still
    // runs, since removing an element does not cancel the listeners of a click already being
    // delivered to it.
    if (mask) {
      mask.addEventListener('click', () => {
        try {
          v.setEngine(v.engine() === 'online' ? 'online' : 'offline');
        } catch {
          /* the question comes again */
        }
      });
    }
    return true;
  },

  showTutorial() {
    // The step texts contain their own tags, so they pass through trusted. Step 7 inserts the
    // administrator's name and is therefore built with html first, which handles that value
    // separately from the markup.
    const step = (n: number, text: string) => html`<p><b>第 ${n} 步</b>\u3000${trusted(text)}</p>`;
    this.modal({
      title: '云端接入申请说明',
      html:
        '<div class="help-text">' +
        '<p>积分要让大家都看得到，就得放在每台手机都能连上的地方。这里用的是免费的云数据库，不用自己买服务器。</p>' +
        '<div class="help-box"><b>两种免费的云，任选其一：</b>' +
        '<p>① 腾讯云开发 CloudBase（Supabase 版）：中文界面，微信扫码注册，不用邮箱，也没有图片验证码。创建环境时选 PostgreSQL 模式，把《腾讯云建库脚本.sql》运行一次，再把环境 ID 和 Publishable Key 填进两个输入框，地址就是这个环境自己的 CloudBase 网关地址。</p>' +
        '<p>② Supabase：英文界面，注册要确认邮件。下面的步骤说的是 ②。</p></div>' +
        step(1, '用浏览器打开 Supabase 官网，点 “Start your project”，用邮箱注册。') +
        step(2, '点 “New project”，名字随便起（比如 “栖梧小院”）；数据库密码点 “Generate a password” 自动生成，不用记；地区选 Singapore 或 Tokyo。') +
        step(3, '等一两分钟，打开 “SQL Editor”，点 “New query”，把 App 带的《supabase建库脚本.sql》整个粘进去，点 “RUN”；看到 “Success” 就是成了。这个脚本再运行一次也不会伤到已有的数据。') +
        step(4, '打开 “Project Settings”（齿轮）→ “API Keys”，复制两样东西：“Project URL”（项目自己的地址）和一把钥匙。钥匙有两种叫法，复制哪个都行：“Publishable key”（前缀写着 publishable，新项目默认就是它），或者 “Legacy API keys” 下面的 “anon public”（一长串签过名的令牌）。<b>千万别复制 “Secret key” 或 “service_role”，它们的权限大得多。</b>') +
        step(5, '回到设置页，把这两样粘进去，点保存并测试。') +
        step(6, '这两样只需要管理员填，填好后把地址和钥匙发给朋友；朋友装好 App 填一次，再点 “注册新账号” 注册自己的名字和密码。每个人都得注册才能进。') +
        step(7, html`管理员自己的账号是内置的，不用注册：账号名是「${adminName()}」，初始密码是这次部署时设好的那个，登录后第一件事就是改密码。有了它，就能在后台发积分、发公告。`) +
        '<p class="tip grey">钥匙是写在 App 里的，朋友圈子里玩足够了，但别用它存身份证号、手机号这类隐私资料。</p>' +
        '</div>',
      buttons: [{ text: '知道了', cls: 'btn primary' }],
    });
  },

  showRules() {
    // Missing settings, a zero or text that is not a number fall back to 10, so the rules always
    // name a base score.
    const base = Number(this.settings && this.settings.ddzBase) || 10;
    const sec = (h: string, p: string) => html`<div class="rule"><b>${h}</b><p>${p}</p></div>`;
    this.modal({
      title: '怎么玩',
      html:
        '<div class="help-text">' +
        sec('两种玩法', '离线玩：不用联网，账号和积分只存在这台手机上，一个人玩。联网玩：账号和积分存在云端，大家互通，能加好友、发消息、一起打牌。随时可以在 我的 → 玩法 里切换。') +
        sec('积分', '积分是小院里通用的钱：打牌赢的、小游戏赚的、管理员发的，都加在一起。') +
        sec('vezu', '每走一步都会随机拼出一个场面（地点 × 事件 × 人物），没有固定剧本；有选择、有打斗、有装备和银两。血量用完这一局就结束，走出的路程换成积分。') +
        sec('斗地主', '三个人打，先叫地主，叫的分就是倍数；炸弹、王炸和春天都会翻倍。现在的底分是 ' + base + ' 分。商店里能买四样道具：记牌器、幸运换牌、护身符、双倍卡。') +
        sec('猜数字', '从 1 到 100 里猜一个数，一共 7 次，每次告诉你大了还是小了。猜中按剩下的次数给分，每次 5 分（最少 5 分，最多 30 分）；七次都没中扣 10 分。') +
        sec('石头剪刀布', '和电脑三局两胜，电脑随机出。先赢两局算赢：赢了 +15，输了 -10；平局重来，不算数。') +
        sec('记忆配对', '16 张牌扣着，两两成对；翻错了会翻回去。全部配完按用的轮数给分：12 轮以内 40 分，16 轮以内 25 分，22 轮以内 15 分，再多 8 分；从来不扣分。') +
        sec('加好友、一起玩', '联网玩时每个人都有一个 6 位好友码，可以在好友页分享，也能按好友码或名字找人。对方同意申请就成了好友；好友之间能发文字消息，点「约牌」会开一个房间并把房间号发过去，对方点「进房间」就进来了。') +
        sec('好友码在哪', '好友页最上面那张卡片，点「复制」就行；新账号一开始就有管理员这个好友。') +
        sec('文章', '文章页里管理员写的文章大家都能看；每个账号都能投稿，管理员审核后发出来；自己的投稿在 我的 → 我的投稿。') +
        sec('声音', '每个游戏都有音效，按钮也会响；在 我的 里能把声音关掉。第一次出声要先点一下屏幕，这是安卓系统的要求。') +
        sec('管理员', '管理员的账号是内置的（' + adminName() + '）。在后台能加分扣分、封号、发公告、任命管理员、看积分流水、管房间、看反馈、审文章、发布新版本。') +
        '</div>',
      buttons: [{ text: '知道了', cls: 'btn primary' }],
    });
  },

  showAbout() {
    const c = devContact();
    const pointsEnd = cloudOnline() ? '现在是联网玩，积分存在服务器上，大家都看得到。' : '现在这台手机是离线玩，积分只存在本机。';
    this.modal({
      title: '关于',
      html:
        '<div class="help-text">' +
        html`<p class="about-ver">栖梧小院 ${this.VERSION}，安卓版。</p>` +
        '<p>这个小院是我一个人写的，平时和几个朋友一起玩。功能是一点一点加上去的：现在有江湖冒险、斗地主和几个小游戏，往后还会有更多，不光是游戏。</p>' +
        html`<p>积分是大家共用的：打牌赢的、小游戏赚的、管理员发的都加在一起。${pointsEnd}</p>` +
        html`<div class="help-box about-contact"><b>联系开发者</b>
<div class="kv-row"><span class="kv-k">微信</span><span class="kv-v">${c.wechat}</span><button type="button" class="btn small" data-copy="${c.wechat}">复制</button></div>
<div class="kv-row"><span class="kv-k">QQ</span><span class="kv-v">${c.qq}</span><button type="button" class="btn small" data-copy="${c.qq}">复制</button></div>
<div class="tip">有 bug、想加功能、或者想让你朋友也进来玩，直接找我。</div></div>` +
        '<div class="about-actions">' +
        (inApp() ? '<button type="button" class="btn" data-go="checkupdate">检查更新</button>' : '') +
        '<button type="button" class="btn primary" data-go="feedback">问题反馈</button></div>' +
        '<p class="tip grey">写得不好用的地方别憋着，说我一句我就改。</p></div>',
      buttons: [{ text: '关闭', cls: 'btn' }],
    });
    // Has to follow modal, because bindAbout looks for its buttons inside the dialog root.
    this.bindAbout();
  },

  // Binds whatever it finds in the open dialog: an update button, copy buttons and route buttons.
  // The about markup has no up-now element, so that part is passed over there.
  bindAbout() {
    const root = document.getElementById('modal-root');
    if (!root) return;
    const up = root.querySelector('#up-now');
    if (up) {
      up.addEventListener('click', () => {
        // Read at the tap, so update information that arrived after the dialog was drawn is used.
        const info = this._upInfo;
        if (inApp() && this.canInstallInApp()) {
          this.updateNow(info || undefined);
          return;
        }
        // Where the app cannot install the package itself, the download address is copied for the
        // browser instead.
        this.copyFallback(info ? info.url : '', () => this.toast('地址复制好了，粘到浏览器里下载'));
      });
    }
    const copies = root.querySelectorAll('[data-copy]');
    for (let i = 0; i < copies.length; i++) {
      const b = copies[i] as HTMLElement;
      b.addEventListener('click', () => {
        const text = b.getAttribute('data-copy') || '';
        const done = () => this.toast('已复制：' + text);
        // Browsers may leave the clipboard object out, for instance on a page without a secure
        // origin, so it is tested before use.
        const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
        if (clip && typeof clip.writeText === 'function') {
          let p: Promise<void>;
          // writeText can fail in two ways, by throwing at once or by a rejected promise. Both
          // lead to copyFallback with the same text and the same closing toast.
          try {
            p = clip.writeText(text);
          } catch {
            this.copyFallback(text, done);
            return;
          }
          Promise.resolve(p).then(done, () => this.copyFallback(text, done));
        } else {
          this.copyFallback(text, done);
        }
      });
    }
    const gos = root.querySelectorAll('[data-go]');
    for (let i = 0; i < gos.length; i++) {
      const b = gos[i] as HTMLElement;
      b.addEventListener('click', () => {
        const route = b.getAttribute('data-go') || '';
        // The order matters: the feedback route's dialog would use the same root, and closing
        // after going there would empty it. The route is read before the button is removed.
        this.closeModal();
        setTimeout(() => this.go(route), GO_DELAY_MS);
      });
    }
  },

  // Copies by way of a temporary text field and the browser's copy command. The callback runs only
  // when the command reports success; a refusal or an exception ends in a toast that shows the
  // text for copying by hand.
  copyFallback(text, done) {
    const t = String(text ?? '');
    try {
      const ta = document.createElement('textarea');
      ta.value = t;
      // Read-only keeps the on-screen keyboard from opening. The field is made transparent, not
      // hidden, because a field that is not displayed cannot be selected; the fixed position
      // avoids scrolling the page.
      ta.setAttribute('readonly', '');
      ta.style.position = 'fixed';
      ta.style.left = '0';
      ta.style.top = '0';
      ta.style.opacity = '0';
      document.body.appendChild(ta);
      ta.select();
      // Some phone browsers do not select the content on select() alone, so the range is also set
      // explicitly.
      ta.setSelectionRange(0, 9999);
      const ok = document.execCommand('copy');
      document.body.removeChild(ta);
      if (ok) {
        if (done) done();
        return;
      }
    } catch {
      /* falls through to the hand-copy toast */
    }
    this.toast('复制不了，手抄一下：' + t);
  },

  openFeedback() {
    // Decides only the wording of the form. submitFeedback asks again on sending, so a connection
    // lost in between sends the text to the phone's list.
    const online = this._feedbackOnline();
    const p = this.profile;
    const box = this.modal({
      title: '问题反馈',
      html:
        '<div class="fb-form"><p>使用中遇到的问题、积分异常或功能建议，可在下方填写。' + (online ? '发出去的反馈会直接到我那里。' : '') + '</p>' +
        (online ? '' : '<div class="tip">现在是离线玩，写的东西只能先存在这台手机上，换成联网玩再发一次给我。</div>') +
        html`<textarea id="fb-text" maxlength="${SQL_MAX_LEN}" placeholder="比如：记忆配对翻错了不会自动翻回去／想加个成语接龙"></textarea>
<label class="fb-label" for="fb-contact">怎么找到你（可空，方便我回你）</label>
<input id="fb-contact" type="text" maxlength="40" placeholder="微信号或 QQ，不填也行">
<div class="fb-count"><span id="fb-count">0</span>/${SQL_MAX_LEN}</div>
<div class="tip">你的名号（${p ? p.name : '匿名'}）和版本（${this.VERSION}）会一起发过去，不用你写。</div></div>`,
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: online ? '发给开发者' : '存下来',
          cls: 'btn primary',
          onClick: () => {
            this.submitFeedback();
            // Keeps the form open while sending and after a refusal or failure, so the text is not
            // lost. submitFeedback closes it once the text is stored or sent.
            return false;
          },
        },
      ],
    });
    const ta = box.querySelector('#fb-text') as HTMLTextAreaElement | null;
    const count = box.querySelector('#fb-count');
    if (ta) {
      ta.addEventListener('input', () => {
        // Counts the raw value, spaces included, while the check on sending uses the trimmed text:
        // three letters after three spaces show 6 here and are still refused as too short.
        if (count) count.textContent = String(ta.value.length);
      });
      ta.focus();
    }
  },

  // Needs cloud mode, a live connection and a profile with an account id. The id is compared with
  // null, undefined and empty text, so a numeric 0 would count as an id.
  _feedbackOnline() {
    const p = this.profile;
    return !!this.cloudMode && cloudOnline() && !!p && p.id !== null && p.id !== undefined && p.id !== '';
  },

  submitFeedback() {
    const ta = document.getElementById('fb-text') as HTMLTextAreaElement | null;
    const ci = document.getElementById('fb-contact') as HTMLInputElement | null;
    const text = (ta ? ta.value : '').trim();
    // The contact is cut again here, so the 40-character limit does not rest on the input's
    // maxlength alone.
    const contact = (ci ? ci.value : '').trim().slice(0, 40);
    const refusal = feedbackRefusal(text);
    if (refusal) {
      this.toast(refusal);
      return;
    }
    const p = this.profile;
    // The same row serves both ways out: the cloud gets it as it is, and the phone's list gets a
    // copy with the time added. The browser's description is cut to 120 characters.
    const row = {
      from_name: p && p.name ? p.name : '匿名',
      is_admin: this._isStaff(),
      text,
      contact,
      app_ver: this.VERSION,
      device: String(typeof navigator !== 'undefined' ? navigator.userAgent : '').slice(0, 120),
    };
    if (!this._feedbackOnline()) {
      // Copies into a new object that starts with the time, so the row itself stays unchanged.
      const next = keepFeedback(LS.get(FEEDBACK_KEY), Object.assign({ t: Date.now() }, row));
      if (next !== null) LS.set(FEEDBACK_KEY, next);
      this.closeModal();
      this.toast('先存在手机上了，换成联网玩再发一次');
      return;
    }
    // Calling sendFeedback inside then() makes an immediate throw arrive as a rejection, so it
    // reaches the same failure toast as a refused request.
    Promise.resolve()
      .then(() => Cloud.sendFeedback(row))
      .then(
        () => {
          this.closeModal();
          this.modal({
            title: '收到了',
            html: '<p>反馈已经发到我这里了，看到就改。</p>' + (contact ? '<div class="tip">有结果我用你留的方式回你。</div>' : ''),
            buttons: [{ text: '好', cls: 'btn primary' }],
          });
        },
        (e: unknown) => {
          // An error without a message, or an empty text from failureText, gives the general
          // network wording.
          const msg = e && (e as Error).message ? failureText(e) : '';
          this.toast('没发出去：' + (msg || '网络不太好'));
        },
      );
  },

  // Used here to fill is_admin in the feedback row. The cast allows for an App object without
  // isAdmin; an isAdmin that throws counts as not staff, so the feedback still goes out.
  _isStaff() {
    const self = this as unknown as { isAdmin?: () => boolean };
    if (typeof self.isAdmin === 'function') {
      try {
        return !!self.isAdmin();
      } catch {
        return false;
      }
    }
    // Without isAdmin the profile decides: the moderator or admin role, or the built-in
    // administrator's name. No profile means not staff.
    const p = this.profile;
    return !!p && (p.role === 'moderator' || p.role === 'admin' || p.name === adminName());
  },
};

