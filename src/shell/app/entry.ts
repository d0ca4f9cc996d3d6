// The entry, login, registration and offline-name screens, and the avatar
// helpers the shell's pages share (the emoji list, the pick, the markup, the
// photo crop). The sections are static; each drawing re-wires their controls.

import type { AppApi, AvatarPicker, EntryApi } from './types';
import { esc } from '../../core/html';
import { focusSoon as focusLater } from '../../core/focus';
import { tolerate } from './neighbours';
import { noteBan } from './session';

/**
 * The dagger is two code points, U+1F5E1 and the variation selector U+FE0F. A pick is compared
 * with these entries as a whole string, so altering one here means a pick stored earlier no longer
 * marks its button.
 */
export const AVATARS = ['🐱', '🐯', '🐲', '🦊', '🐼', '🦅', '🐺', '🦁', '🐉', '\u{1F5E1}\uFE0F', '🍶', '🎴'];
/**
 * Holds the last avatar chosen on this phone, either an emoji or the data address of a cropped
 * photo. It does not depend on an account, so the next form can start from it.
 */
export const LS_AVATAR = 'pvk_avatar_pick';
const DEFAULT_AVATAR = '🐱';
const FOCUS_MS = 300;
const WELCOME_MS = 1200;
const AVATAR_SIDE = 128;
/**
 * On the 0 to 1 scale that toDataURL takes for JPEG.
 */
const JPEG_QUALITY = 0.82;

/**
 * The type argument is the caller's claim and is not checked at run time; only a missing element
 * is, as null.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A field that is not on the page reads as empty text, so the form checks treat it as not filled
 * in.
 */
function val(id: string): string {
  const i = el<HTMLInputElement>(id);
  return i ? i.value : '';
}

function show(id: string, on: boolean): void {
  const e = el(id);
  if (e) e.hidden = !on;
}

/**
 * Assigns the property instead of adding a listener. The screens are drawn repeatedly over the
 * same static elements, so a new drawing replaces the old handler; added listeners would pile up
 * and one tap would submit a form several times.
 */
function onClick(id: string, fn: () => void): void {
  const e = el(id);
  if (e) e.onclick = (ev) => {
    ev.preventDefault();
    fn();
  };
}

/**
 * Replaces the earlier handler on a redraw just as onClick does. Preventing the default keeps
 * Enter from also triggering the browser's own form action.
 */
function onEnter(id: string, fn: () => void): void {
  const e = el(id);
  if (e) e.onkeydown = (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      fn();
    }
  };
}

function focusSoon(id: string): void {
  focusLater(() => el(id), FOCUS_MS);
}

function cloudOnline(): boolean {
  return !!Cloud.online;
}

function deviceOnline(): boolean {
  return Net.deviceOnline();
}

/** The whole number at the start of the text, kept from 1 to 119; else 0. */
export function ageOf(text: string): number {
  // Only leading digits count: "25岁" gives 25 and "12.5" gives 12, while "-5" has no leading digit
  // and "120" is out of range, so both give 0.
  const m = /^\d+/.exec(String(text || '').trim());
  const n = m ? parseInt(m[0], 10) : 0;
  return n >= 1 && n <= 119 ? n : 0;
}

/** The first n characters (code points, so an emoji is never cut in half). */
export function cutChars(text: string, n: number): string {
  // Array.from splits by code point where slice on the string would split by UTF-16 unit: for
  // "😀ab" and n = 2 the result is "😀a", not the emoji alone.
  return Array.from(String(text || '')).slice(0, n).join('');
}

/** The optional profile fields of a form: empty ones left out. */
export function extraFields(raw: { age: string; sex: string; city: string; sign: string }): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  // Zero from ageOf stands for "no usable age", so the key is left out and no 0 is sent.
  const age = ageOf(raw.age);
  if (age) out.age = age;
  // Trimming comes before cutting; otherwise leading spaces would use up part of the 4, 10 or 30
  // characters.
  const sex = cutChars(raw.sex.trim(), 4);
  const city = cutChars(raw.city.trim(), 10);
  const sign = cutChars(raw.sign.trim(), 30);
  if (sex) out.sex = sex;
  if (city) out.city = city;
  if (sign) out.sign = sign;
  return out;
}

/** The centred square of a picture: its side and where it starts. */
export function centreSquare(w: number, h: number): { side: number; x: number; y: number } {
  // A 400 by 300 picture gives side 300, x 50, y 0. A picture reporting 0 by 0 gets side 1; the
  // offsets would then be -1 after rounding down, which is why they are held at 0 or more.
  const side = Math.min(w, h) || 1;
  return { side, x: Math.max(0, Math.floor((w - side) / 2)), y: Math.max(0, Math.floor((h - side) / 2)) };
}

/**
 * Storage that throws counts as no earlier pick, so the picker falls through to the default emoji.
 */
function storedPick(): string {
  try {
    return LS.get(LS_AVATAR) || '';
  } catch {
    return '';
  }
}

export const entryMembers: EntryApi & ThisType<AppApi> = {
  AVATARS,

  avatarHtml(avatar, size) {
    const a = avatar ? String(avatar) : DEFAULT_AVATAR;
    // Only an image data address becomes a picture. Any other text, a web address included, is
    // escaped and shown as characters. The size applies to the emoji form alone.
    if (/^data:image\//i.test(a)) return '<img class="av-img" src="' + esc(a) + '" alt="">';
    const style = size ? ' style="font-size:' + Math.round(Number(size)) + 'px"' : '';
    return '<span class="av-emoji"' + style + '>' + esc(a) + '</span>';
  },

  // Wires one picker and keeps its choice in the closure variable pick. An emoji tap, a finished
  // photo and set() change it; mark and paint then bring the buttons and the preview into line.
  // Callers read it through get() when the form is sent, so they see the latest choice.
  bindAvatarPicker(options) {
    let pick = options.initial || storedPick() || DEFAULT_AVATAR;
    const picker = el(options.picker);
    const preview = options.preview ? el(options.preview) : null;
    const tip = options.tip ? el(options.tip) : null;
    const paint = () => {
      if (preview) preview.innerHTML = this.avatarHtml(pick, 44);
    };
    const mark = () => {
      if (!picker) return;
      // Compares each button with the pick, so the old mark goes as the new one comes. A photo's
      // data address equals no button, which leaves the whole list unmarked.
      picker.querySelectorAll<HTMLElement>('[data-av]').forEach((b) => b.classList.toggle('sel', b.dataset.av === pick));
    };
    if (picker) {
      picker.innerHTML = AVATARS.map((a) => '<button type="button" class="av-btn" data-av="' + esc(a) + '">' + esc(a) + '</button>').join('');
      mark();
      // One handler on the container serves all the buttons. A tap in the gap between them finds
      // no data-av ancestor and changes nothing.
      picker.onclick = (ev) => {
        const b = (ev.target as Element).closest('[data-av]') as HTMLElement | null;
        if (!b || !b.dataset.av) return;
        pick = b.dataset.av;
        LS.set(LS_AVATAR, pick);
        mark();
        paint();
        if (tip) tip.textContent = '用的是表情头像，随时能换';
      };
    }
    const pickBtn = options.pick ? el(options.pick) : null;
    const file = options.file ? el<HTMLInputElement>(options.file) : null;
    if (pickBtn && file) {
      pickBtn.onclick = (ev) => {
        ev.preventDefault();
        if (typeof Device !== 'undefined') {
          const D = Device;
          try {
            const missing = D.missing();
            // The missing permissions may come as a list or as text; both forms are searched for
            // "photo". The question is put only when the bridge number is at least 2.
            const needPhoto = Array.isArray(missing) ? missing.indexOf('photo') >= 0 : !!missing && String(missing).indexOf('photo') >= 0;
            if (Number(D.bridge()) >= 2 && needPhoto) D.ask('要从相册挑照片，得先允许一次「照片」权限：');
          } catch {
            /* the chooser opens anyway */
          }
        }
        // Runs within the tap itself, since browsers open a file chooser only in response to a
        // user action.
        file.click();
      };
      file.onchange = () => {
        const f = file.files && file.files[0];
        // Cleared after the file is taken out, because clearing also empties the file list.
        // Without it, choosing the same picture again would raise no change event.
        file.value = '';
        if (!f) return;
        this.toast('正在处理这张图…');
        // The work is asynchronous: until it succeeds, get() still answers the previous pick, and
        // a failure leaves that pick in place.
        this.readAvatarFile(f).then(
          (url) => {
            pick = url;
            LS.set(LS_AVATAR, pick);
            mark();
            paint();
            if (tip) tip.textContent = '已选好，进游戏后也能在「我的」里换';
          },
          () => this.toast('这张图读不出来，换一张试试'),
        );
      };
    }
    paint();
    const api: AvatarPicker = {
      get: () => pick,
      paint,
      // Changes this picker alone; unlike a tap or a photo it does not write the stored pick.
      // Empty text brings back the default emoji.
      set: (avatar: string) => {
        pick = avatar || DEFAULT_AVATAR;
        mark();
        paint();
      },
    };
    return api;
  },

  // The file is read as a data address, loaded into an image, and its centred square is drawn onto
  // a 128 by 128 canvas, whose JPEG data address is the result. Failure at any stage rejects the
  // promise, and bindAvatarPicker answers that with one toast.
  readAvatarFile(file) {
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onerror = () => reject(new Error('读不了这个文件'));
      reader.onload = () => {
        const img = new Image();
        img.onerror = () => reject(new Error('这不是一张图'));
        img.onload = () => {
          // An exception inside an event handler would not reach the promise, which would then
          // stay pending; the catch turns it into a rejection.
          try {
            const sq = centreSquare(img.naturalWidth || img.width, img.naturalHeight || img.height);
            const canvas = document.createElement('canvas');
            canvas.width = AVATAR_SIDE;
            canvas.height = AVATAR_SIDE;
            const ctx = canvas.getContext('2d');
            if (!ctx) throw new Error('画不出来');
            ctx.drawImage(img, sq.x, sq.y, sq.side, sq.side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
            resolve(canvas.toDataURL('image/jpeg', JPEG_QUALITY));
          } catch (e) {
            reject(e);
          }
        };
        img.src = String(reader.result || '');
      };
      try {
        reader.readAsDataURL(file);
      } catch {
        reject(new Error('读不了这个文件'));
      }
    });
  },

  renderEntry() {
    // Online is the default only until a mode has been chosen; coming back to this screen keeps
    // the choice.
    if (!this.modeChosen) this.pickMode('online');
    this.syncMode();
    this.paintMode();
    const actions = el('entry-actions');
    // The button is made once, as later drawings find it by its id. If the hint element is absent,
    // insertBefore gets null and appends at the end.
    if (actions && !el('btn-go-offline')) {
      const b = document.createElement('button');
      b.id = 'btn-go-offline';
      b.className = 'btn big';
      b.textContent = '离线玩（只填昵称）';
      actions.insertBefore(b, el('entry-hint'));
    }
    // Reads the mode and the network afresh on each call, so every handler that may change either
    // calls it again.
    const paintButtons = () => {
      const net = deviceOnline();
      const online = this.mode === 'online';
      show('mode-offline', !net);
      show('mode-online', true);
      show('btn-go-register', online);
      show('btn-go-login', online);
      // Hidden only when the mode is online and the phone has a network. In online mode without a
      // network it is offered as the way in.
      show('btn-go-offline', !(online && net));
      const hint = el('entry-hint');
      if (hint) {
        hint.textContent = online
          ? net
            ? cloudOnline() ? '联网玩：账号、积分、好友大家都互通。第一次来点「注册新账号」，半分钟就能进去。' : '正在连接服务器，请稍候…'
            : '手机没网，可以点「离线玩」先玩着，等有网了再注册账号。'
          : '离线玩：不用网，只填一个昵称就能开始；账号和积分只存这台手机。';
      }
    };
    paintButtons();
    onClick('mode-online', () => {
      this.pickMode('online');
      paintButtons();
    });
    onClick('mode-offline', () => {
      this.pickMode('offline');
      paintButtons();
    });
    onClick('mode-recheck', () => {
      this.toast('正在重新检测…');
      // Starting inside then() turns an immediate throw of the check into a rejection. The catch
      // absorbs it, so the repaint and the closing toast follow a failed check too.
      const check = Promise.resolve().then(() => Net.check());
      void check.catch(() => null).then(() => {
        this.paintMode();
        paintButtons();
        this.toast('检测完了');
      });
    });
    onClick('btn-go-register', () => {
      if (this.mode !== 'online' || !cloudOnline()) this.toast('注册要在联网玩的时候办，请先点上面「联网玩」');
      else this.renderRegister();
    });
    onClick('btn-go-login', () => {
      if (this.mode !== 'online') this.toast('离线玩不用登录，点下面的「离线玩」就行');
      else if (!cloudOnline()) this.toast('现在连不上云端，检查一下网络');
      else this.renderLogin();
    });
    onClick('btn-go-offline', () => this.renderOffline());
    this.showScreen('screen-entry');
  },

  renderLogin() {
    const name = el<HTMLInputElement>('input-name');
    const last = Auth.lastUser();
    // A name already typed is kept when the screen is drawn again, for instance after a visit to
    // the registration form.
    if (name && !name.value) name.value = last;
    const hint = el('login-hint');
    if (hint) {
      hint.textContent = cloudOnline()
        ? '【联网玩】填注册时的名号和密码就能进去。'
        : '【联网玩】这台手机现在连不上云端，登录可能失败；可以先返回改用「离线玩」。';
    }
    const go = () => void this.doLogin();
    onClick('btn-login', go);
    onEnter('input-name', go);
    onEnter('input-pwd', go);
    onClick('btn-to-register', () => this.renderRegister());
    onClick('btn-to-entry', () => this.renderEntry());
    const canvas = el<HTMLCanvasElement>('captcha-canvas');
    if (canvas) canvas.onclick = () => Security.drawCaptcha(canvas);
    this._paintCaptcha(false);
    this.showScreen('screen-login');
    // With a remembered name the password is what remains to be typed, so the focus goes there.
    focusSoon(last ? 'input-pwd' : 'input-name');
  },

  // Draws a new picture whenever a captcha is needed; the typed answer is emptied only when fresh
  // is set.
  _paintCaptcha(fresh) {
    const need = Security.needCaptcha();
    show('captcha-wrap', need);
    if (need) {
      Security.drawCaptcha(el<HTMLCanvasElement>('captcha-canvas'));
      const f = el<HTMLInputElement>('input-captcha');
      if (f && fresh) f.value = '';
    }
  },

  // The checks run from cheap to costly: name, password, lock, captcha, then the login itself. A
  // refusal by one of those early checks returns before recordFail, so it adds nothing to the
  // failure count here.
  async doLogin(avatar) {
    const c = Auth.checkName(val('input-name').trim());
    if (!c.ok) return this.toast(c.reason || '');
    const pwd = val('input-pwd');
    if (!pwd) return this.toast('请填写密码');
    const lock = Security.checkLock();
    if (lock.locked) return this.toast(lock.message || '');
    if (Security.needCaptcha()) {
      const cap = el<HTMLInputElement>('input-captcha');
      // A missing input counts as a wrong answer, so the captcha cannot be passed over by its
      // absence.
      if (!cap || !Security.verifyCaptcha(cap.value)) {
        this.toast('验证码不对，点图片换一张再试');
        Security.drawCaptcha(el<HTMLCanvasElement>('captcha-canvas'));
        if (cap) cap.value = '';
        return;
      }
    }
    const cloud = this.wantCloud();
    let r;
    if (cloud) {
      this.toast('正在登录…');
      try {
        r = await Auth.cloudLogin(c.name || '', pwd);
      } catch (e) {
        // A thrown error takes the same shape as a refusal, so the code below has a single failure
        // path.
        r = { ok: false, reason: this.netHint(e) };
      }
    } else {
      r = Auth.localLogin(c.name || '', pwd);
    }
    if (!r.ok || !r.account) {
      this.toast(r.reason || '登录失败');
      // Recorded before needCaptcha is asked, because this very failure may be the one that makes
      // a captcha necessary.
      const n = Security.recordFail();
      if (Security.needCaptcha()) {
        show('captcha-wrap', true);
        Security.drawCaptcha(el<HTMLCanvasElement>('captcha-canvas'));
        const f = el<HTMLInputElement>('input-captcha');
        if (f) f.value = '';
      }
      if (n >= 10) this.toast('失败次数太多，已临时锁定，请稍后再试');
      return;
    }
    Security.reset();
    show('captcha-wrap', false);
    const account = r.account;
    // With a second step due, the session is not started here but from the dialog's callback.
    if (Auth.need2FA(account)) this.showAdmin2FA(account, avatar);
    else this.startSession(account, avatar);
    if (!cloud && r.builtinAdmin) this.toast('本机已创建管理员账号');
  },

  showAdmin2FA(account, avatar) {
    Auth.admin2FADialog(account, () => this.startSession(account, avatar));
  },

  readExtra() {
    return extraFields({ age: val('reg-age'), sex: val('reg-sex'), city: val('reg-city'), sign: val('reg-sign') });
  },

  renderRegister() {
    const picker = this.bindAvatarPicker({ picker: 'avatar-picker', preview: 'av-preview', pick: 'av-pick', file: 'av-file', tip: 'av-tip' });
    const hint = el('reg-hint');
    if (hint) {
      hint.textContent = cloudOnline()
        ? '名号是别人看到你时的称呼，2~10 个字；密码 3~20 位，自己定，别用生日。'
        : '现在连不上云端，注册会失败；可以先返回改用「离线玩」。';
    }
    // The avatar is read when the form is sent, not when the screen is drawn, so a later pick
    // still counts.
    const go = () => void this.doRegister2(picker.get());
    onClick('btn-register', go);
    onEnter('reg-pwd2', go);
    onClick('btn-reg-to-entry', () => this.renderEntry());
    onClick('btn-reg-more', () => show('reg-more', true));
    this.showScreen('screen-register');
    focusSoon('reg-name');
  },

  async doRegister2(avatar) {
    const c = Auth.checkName(val('reg-name').trim());
    if (!c.ok) return this.toast(c.reason || '');
    const pwd = val('reg-pwd');
    const p = Auth.checkPassword(pwd);
    if (!p.ok) return this.toast(p.reason || '');
    if (val('reg-pwd2') !== pwd) return this.toast('两次输的密码不一样');
    const name = c.name || '';
    // Stands before the split into cloud and local, so the built-in administrator's name is
    // refused in both modes.
    if (name === Auth.ADMIN_NAME) return this.toast('该名号已由系统保留，请换一个');
    let r;
    if (this.wantCloud()) {
      this.toast('正在注册…');
      // A banned phone is told so before an account is made that it could never use.
      const ban = await this.checkDeviceBan({ name } as never);
      if (ban) {
        // The profile is emptied before saveProfile runs, so the cleared state is what gets saved
        // ahead of the ban page.
        this.profile = null;
        this.saveProfile();
        noteBan({ name });
        this.showBanPage({ name } as never);
        return;
      }
      try {
        r = await Auth.cloudRegister(name, pwd, avatar, this.readExtra());
      } catch (e) {
        r = { ok: false, reason: this.netHint(e) };
      }
    } else {
      r = Auth.localRegister(name, pwd, avatar);
    }
    if (!r.ok || !r.account) return this.toast(r.reason || '注册失败');
    // Set before startSession, so the mark is already in place while the session starts.
    this.justRegistered = name;
    this.startSession(r.account, avatar);
    this.toast('注册成功，送你 100 起步积分');
    this.noteRegistered(name);
    setTimeout(() => {
      tolerate(() => Welcome.maybe());
    }, WELCOME_MS);
  },

  renderOffline() {
    const picker = this.bindAvatarPicker({ picker: 'off-avatar-picker' });
    const go = () => {
      const nick = val('off-name').trim();
      const c = Auth.checkName(nick);
      if (!c.ok) return this.toast(c.reason || '');
      const name = c.name || '';
      this.pickMode('offline');
      const av = picker.get();
      // Three outcomes: an account starts the session, needPassword opens the password dialog, and
      // anything else shows the reason and leaves the form as it is.
      const r = Auth.localEnsure(name, av);
      if (r.ok && r.account) {
        this.startSession(r.account, av);
        this.toast('进来了，慢慢玩');
        return;
      }
      if (r.needPassword) return this._offlinePassword(name, av);
      this.toast(r.reason || '进不去，换个昵称试试');
    };
    onClick('btn-offline-go', go);
    onEnter('off-name', go);
    onClick('btn-off-to-entry', () => this.renderEntry());
    this.showScreen('screen-offline');
    focusSoon('off-name');
  },

  _offlinePassword(name, avatar) {
    const box = this.modal({
      title: '这个昵称设过密码',
      html: '<p>「' + esc(name) + '」在这台手机上设过密码，输入密码才能进去。</p>' +
        '<label class="field-label" for="off-pwd">密码</label><input id="off-pwd" class="field" type="password" maxlength="20" autocomplete="off">',
      sticky: true,
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: '确定',
          cls: 'btn primary',
          // Each path returns false, which tells modal not to close by itself. After a wrong
          // password the dialog stays open for another try.
          onClick: () => {
            const pwd = (box.querySelector('#off-pwd') as HTMLInputElement | null)?.value || '';
            if (!pwd) {
              this.toast('请填写密码');
              return false;
            }
            const r = Auth.localLogin(name, pwd);
            if (!r.ok || !r.account) {
              this.toast(r.reason || '密码不对');
              return false;
            }
            const account = r.account;
            if (Auth.need2FA(account)) {
              this.showAdmin2FA(account, avatar);
              // The dialogs share one root. Letting modal close here would wipe the second-step
              // dialog that has just taken this one's place.
              return false;
            }
            // Closed before the session starts, so a dialog opened by the start is not removed
            // with this one.
            this.closeModal();
            this.startSession(account, avatar);
            this.toast('进来了，慢慢玩');
            return false;
          },
        },
      ],
    });
    setTimeout(() => (box.querySelector('#off-pwd') as HTMLInputElement | null)?.focus(), 100);
  },
};
