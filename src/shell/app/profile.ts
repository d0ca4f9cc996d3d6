// The signed-in player's own account: password change and the profile editor.

import type { AppApi, ProfileApi } from './types';
import { html } from '../../core/html';
import { ageOf, cutChars, LS_AVATAR } from './entry';
import { tolerate } from './neighbours';

/**
 * The id is compared with null and undefined explicitly, so an id of 0 still counts as a cloud
 * account, where a plain truth test would drop it. Cloud.online is read afresh on every call, so
 * the answer can change between two calls in the same save.
 */
function inCloudSession(app: AppApi): boolean {
  const p = app.profile;
  return app.cloudMode && !!p && p.id !== null && p.id !== undefined && Cloud.online;
}

/** The cached people row of a name, when the cache offers one. */
function cachedRow(name: string): Record<string, unknown> | null {
  // People is a global that may not be loaded. A typeof test on an undeclared name gives
  // 'undefined', whereas touching the name directly would throw a ReferenceError.
  if (typeof People === 'undefined') return null;
  try {
    const r = People.get(name);
    // The truth test has to stand beside typeof because typeof null is also 'object'. A throw from
    // the lookup also ends as null, so callers have one case to handle: no row.
    return r && typeof r === 'object' ? r : null;
  } catch {
    return null;
  }
}

/**
 * ThisType makes `this` the whole app inside these methods, so they work only when called on the
 * app object. The handlers inside them are arrow functions to keep that same `this`.
 */
export const profileMembers: ProfileApi & ThisType<AppApi> = {
  changePwdFlow() {
    const box = this.modal({
      title: '修改密码',
      html: html`<label class="field-label" for="pwd-old">现在的密码</label>
        <input id="pwd-old" class="field" type="password" autocomplete="off">
        <label class="field-label" for="pwd-new">新密码（3~20 位）</label>
        <input id="pwd-new" class="field" type="password" autocomplete="off">
        <label class="field-label" for="pwd-new2">再输一遍新密码</label>
        <input id="pwd-new2" class="field" type="password" autocomplete="off">`,
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: '确定修改',
          cls: 'btn primary',
          // The checks run from the rule on the new password, to the repeat, to equality with the
          // old one, and the first failure toasts and stops with the box left open. The old
          // password itself is only verified later, in applyPasswordChange.
          onClick: () => {
            // Passwords are taken exactly as typed, without the trim the profile editor applies,
            // so a leading or trailing blank counts. A missing input reads as an empty string.
            const v = (id: string) => (box.querySelector('#' + id) as HTMLInputElement | null)?.value || '';
            const old = v('pwd-old');
            const next = v('pwd-new');
            const c = Auth.checkPassword(next);
            if (!c.ok) return this.toast(c.reason || ''), false;
            if (v('pwd-new2') !== next) return this.toast('两次输的新密码不一样'), false;
            if (next === old) return this.toast('新密码和旧密码一样'), false;
            this.closeModal();
            // Both values were copied out of the inputs before the box closed, so the change no
            // longer depends on the modal's elements.
            void this.applyPasswordChange(old, next);
            return false;
          },
        },
      ],
    });
  },

  // Proves the old password first and only then sets the new one, in the cloud when online with an
  // id, otherwise in the phone account. A refused check ends with a toast and changes no password.
  async applyPasswordChange(old, next) {
    const p = this.profile;
    if (!p) return;
    let r;
    if (Cloud.online && p.id !== null && p.id !== undefined) {
      // Has to be read before cloudLogin, since that sign-in can replace the session and the
      // earlier one could not be put back.
      const before = Cloud._session;
      const check = await Auth.cloudLogin(p.name, old);
      if (!check.ok) return this.toast('现在的密码不对');
      // The check signs in afresh without the management code: an administrator's
      // session goes on with the token that carries it.
      if (before && Auth.need2FA(p)) Cloud.setSession(before);
      r = await Auth.cloudSetPassword(Number(p.id), next, old);
      // The check signed in afresh: keep the newer session token with the profile.
      if (this.profile === p && Cloud._session && p.token !== Cloud._session) {
        // Reached only while p is still the signed-in profile: a logout or account switch during
        // the awaits must not lead to a token being stored for somebody who has left.
        p.token = Cloud._session;
        this.saveProfile();
      }
    } else {
      if (!Auth.localLogin(p.name, old).ok) return this.toast('现在的密码不对');
      r = Auth.localSetPassword(p.name, next);
    }
    this.toast(r.ok ? '密码改好了，下次用新密码登录' : r.reason || '改密码失败');
  },

  openProfileEdit() {
    const p = this.profile;
    if (!p) return;
    // The source is chosen as a whole: with a cached row all four fields come from it, and p is
    // used only when there is no row.
    const src = cachedRow(p.name) || p;
    // Unset values and the number 0 show as an empty input, so an age of 0 lets the placeholder
    // appear while 18 becomes '18'.
    const f = (k: string) => (src[k] === undefined || src[k] === null || src[k] === 0 ? '' : String(src[k]));
    // The choice lives in this variable, shared by the picker, the file reader and the save
    // button. Nothing reaches the profile until save, so cancelling leaves the avatar as it was.
    let pick = p.avatar || '🐱';
    const box = this.modal({
      title: '我的资料',
      html: html`<p class="tip">点一个现成的头像，或者从相册里挑一张自己的照片。下面这些可以不填，填了朋友就能在资料页看到。</p>
        <label class="field-label" for="me-age">年龄</label>
        <input id="me-age" class="field" type="text" inputmode="numeric" maxlength="2" placeholder="不填也行" value="${f('age')}">
        <label class="field-label" for="me-sex">性别</label>
        <input id="me-sex" class="field" type="text" maxlength="4" placeholder="不填也行" value="${f('sex')}">
        <label class="field-label" for="me-city">所在城市</label>
        <input id="me-city" class="field" type="text" maxlength="10" placeholder="不填也行" value="${f('city')}">
        <label class="field-label" for="me-sign">个性签名</label>
        <input id="me-sign" class="field" type="text" maxlength="30" placeholder="一句话介绍自己" value="${f('sign')}">
        <div id="me-av-picker" class="avatar-picker"></div>
        <div class="av-row"><div id="me-av-preview" class="av-preview"></div>
        <button id="me-av-pick" class="btn small" type="button">从相册选一张</button>
        <input id="me-av-file" type="file" accept="image/*" hidden></div>`,
      buttons: [
        { text: '取消', cls: 'btn' },
        {
          text: '保存',
          cls: 'btn primary',
          onClick: () => {
            const v = (id: string) => ((box.querySelector('#' + id) as HTMLInputElement | null)?.value || '').trim();
            // The limits 4, 10 and 30 repeat the maxlength of the inputs, so a change to one needs
            // the same change to the other.
            const fields = {
              age: ageOf(v('me-age')),
              sex: cutChars(v('me-sex'), 4),
              city: cutChars(v('me-city'), 10),
              sign: cutChars(v('me-sign'), 30),
            };
            this.closeModal();
            void this.saveMyProfile(pick, fields);
            return false;
          },
        },
      ],
    });
    const q = <T extends HTMLElement>(id: string) => box.querySelector('#' + id) as T | null;
    const picker = q('me-av-picker');
    const preview = q('me-av-preview');
    // Compares every button with the current choice, so the old mark goes as the new one comes. A
    // photo's URL equals none of the listed avatars and leaves all buttons unmarked.
    const mark = () => picker?.querySelectorAll<HTMLElement>('[data-av]').forEach((b) => b.classList.toggle('sel', b.dataset.av === pick));
    const paint = () => {
      if (preview) preview.innerHTML = this.avatarHtml(pick, 44);
    };
    if (picker) {
      picker.innerHTML = this.AVATARS.map((a) => html`<button type="button" class="av-btn" data-av="${a}">${a}</button>`).join('');
      // One handler on the container serves every button. closest finds the button even when the
      // click lands on something inside it, and a click in a gap finds none and is ignored.
      picker.onclick = (ev) => {
        const b = (ev.target as Element).closest('[data-av]') as HTMLElement | null;
        if (!b || !b.dataset.av) return;
        pick = b.dataset.av;
        mark();
        paint();
      };
    }
    const file = q<HTMLInputElement>('me-av-file');
    const pickBtn = q('me-av-pick');
    if (pickBtn && file) {
      pickBtn.onclick = () => file.click();
      file.onchange = () => {
        const chosen = file.files && file.files[0];
        // Clearing the input lets the same photo be chosen twice in a row, since an unchanged
        // value would fire no change event. The File must be taken out first because clearing
        // empties the list.
        file.value = '';
        if (!chosen) return;
        this.readAvatarFile(chosen).then(
          (url) => {
            pick = url;
            mark();
            paint();
          },
          () => this.toast('这张图读不出来，换一张'),
        );
      };
    }
    mark();
    paint();
  },

  // Stores everything on the phone first and tries the cloud last, so the edit is kept whether or
  // not the network call works.
  async saveMyProfile(avatar, fields) {
    const p = this.profile;
    if (!p) return;
    // The avatar goes its own way: this call stores it and starts its own cloud update without
    // being awaited, and the info patch below carries only the other four fields.
    this.saveAvatar(avatar);
    const info = { age: fields.age, sex: fields.sex, city: fields.city, sign: fields.sign };
    Object.assign(p, info);
    const row = cachedRow(p.name);
    // The copy is built in order: the cached row, or just the name without one, then the edited
    // fields on top. Other columns of the row survive and the cached object is not altered.
    if (typeof People !== 'undefined') tolerate(() => People.put(Object.assign({}, row || { name: p.name }, info)));
    this.saveProfile();
    this.refreshTop();
    if (!inCloudSession(this)) {
      this.toast('资料已保存');
      return;
    }
    try {
      await Cloud.patchPlayerInfo(Number(p.id), info);
      this.toast('资料已保存到云端');
    } catch {
      this.toast('资料先存在本机，等有网再同步');
    }
  },

  saveAvatar(avatar) {
    const p = this.profile;
    if (!p) return;
    p.avatar = avatar || '🐱';
    LS.set(LS_AVATAR, p.avatar);
    this.saveProfile();
    this.refreshTop();
    if (!inCloudSession(this)) return;
    // Starting from a resolved promise turns even a synchronous throw from updatePlayer into a
    // rejection, so the toast covers both kinds of failure.
    Promise.resolve()
      .then(() => Cloud.updatePlayer(Number(p.id), { avatar: p.avatar }))
      .catch(() => this.toast('头像只换在了这台手机上，等有网再同步'));
  },
};
