// The plus menu, the add-friend dialog with its search, and copying my friend code.
import { html, trusted } from '../../core/html';
import { avatarOf } from './layers';
import { hiddenConvs } from './lists';
import type { FriendsUIApi } from './types';

/**
 * Shows the plus menu and the add-friend dialog and carries out what is picked in them. The menu
 * leads to openAdd, group creation, copyCode or the restoring of hidden conversations. doSearch
 * finds its input and result box by id in the document, so it works only while the dialog from
 * openAdd is on the page. After a request goes through, the dialog closes and the friends page is
 * painted again.
 */
const SAMPLE_NAME = '小满';

function entry(act: string, title: string, line: string): string {
  return html`<button type="button" class="fq-menu-item" data-menu="${act}"><b>${title}</b><span class="fq-sub">${line}</span></button>`;
}

export const menuMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openPlusMenu' | 'openAdd' | 'doSearch' | 'copyCode'> = {
  openPlusMenu() {
    // Read once when the menu opens and used for both the count in the label and the restore, so a
    // tap brings back exactly the conversations counted.
    const hidden = hiddenConvs();
    const items = [
      entry('add', '加好友', '输好友码或名号找人'),
      entry('group', '发起群聊', '拉几个好友一起聊'),
      entry('code', '我的好友码', (Friends.code || '……') + ' · 点一下复制'),
      hidden.length ? entry('unhide', '隐藏的会话（' + hidden.length + '）', '点一下全部恢复显示') : '',
    ];
    const el = App.modal({ title: '更多', html: html`<div class="fq-menu">${trusted(items.join(''))}</div>`, buttons: [{ text: '关上' }] });
    el.querySelectorAll<HTMLElement>('[data-menu]').forEach((b) =>
      b.addEventListener('click', () => {
        switch (b.dataset.menu) {
          case 'add':
            // The menu closes before the next dialog opens, because closeModal() names no dialog
            // and must not be left to hit the new one.
            App.closeModal();
            this.openAdd();
            break;
          case 'group':
            App.closeModal();
            FriendsUI.openCreateGroup();
            break;
          case 'code':
            void this.copyCode();
            break;
          case 'unhide':
            // The options are written in parallel, and the menu closes and the list repaints only
            // after every write has resolved.
            void Promise.all(hidden.map((e) => Friends.setOpt(e.key, { hidden: false }))).then(() => {
              App.closeModal();
              App.toast('都放出来了');
              this.render();
            });
            break;
        }
      }),
    );
  },

  openAdd() {
    const el = App.modal({
      title: '加好友',
      html: html`<p class="fq-tip">输对方的<b>好友码</b>（6 位），或者直接输他的<b>名号</b>。</p>
        <label class="fq-field">好友码 / 名号<input id="fq-add-q" type="text" maxlength="20" autocomplete="off" placeholder="例如 K7F2M9 或 ${SAMPLE_NAME}"></label>
        <div id="fq-add-res" class="fq-add-res"></div>`,
      buttons: [
        { text: '取消' },
        {
          text: '搜索',
          cls: 'btn primary',
          onClick: () => {
            // The answer is painted into this same dialog, so the button must not dismiss it;
            // hence the false returned below.
            void this.doSearch();
            return false;
          },
        },
      ],
    });
    const input = el.querySelector<HTMLInputElement>('#fq-add-q');
    if (input) {
      input.focus();
      input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') void this.doSearch();
      });
    }
  },

  async doSearch() {
    const box = document.getElementById('fq-add-res');
    const input = document.getElementById('fq-add-q') as HTMLInputElement | null;
    // Without the result box there is nowhere to show an answer, so no search is sent.
    if (!box) return;
    box.innerHTML = html`<div class="fq-sub">正在找…</div>`;
    const res = await Friends.find(input ? input.value : '');
    if ('error' in res) {
      box.innerHTML = html`<div class="fq-warn">${res.error}</div>`;
      return;
    }
    const p = res.profile;
    const name = String(p.name ?? '');
    const already = Friends.rows.some((r) => r.friend === name);
    // The signature wins; without one the points are shown, and missing or non-numeric points
    // count as 0.
    const line = p.sign ? String(p.sign) : '积分 ' + (Number(p.points) || 0);
    box.innerHTML = html`<div class="fq-row fq-found">${trusted(avatarOf(name, 42))}<div class="fq-row-main"><div class="fq-name">${name}</div><div class="fq-sub">${line}</div></div>${
      already ? trusted('<span class="tag">已经是好友</span>') : trusted('<button type="button" class="btn primary small" id="fq-add-btn">加为好友</button>')
    }</div>`;
    // The button exists only when the player found is not in my rows yet, so its absence is a
    // normal end.
    const btn = box.querySelector<HTMLButtonElement>('#fq-add-btn');
    if (!btn) return;
    btn.addEventListener('click', async () => {
      // Blocks a second request while the first is running. Only a refusal enables the button
      // again, since success closes the dialog.
      btn.disabled = true;
      const r = await Friends.request(name);
      if (!r.ok) {
        App.toast(String(r.reason || ''));
        btn.disabled = false;
        return;
      }
      App.toast('申请已发给 ' + name + '，等他同意');
      App.closeModal();
      this.render();
    });
  },

  async copyCode() {
    const code = Friends.code;
    if (!code) {
      App.toast('好友码还没生成，稍等下');
      return;
    }
    try {
      // The clipboard may be absent or refuse the write; both end in the catch, which shows the
      // code so that it can be copied by hand.
      await navigator.clipboard.writeText(code);
      App.toast('好友码 ' + code + ' 已复制');
    } catch {
      App.toast('复制不了，手动记一下：' + code);
    }
  },
};
