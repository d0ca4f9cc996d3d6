// The friend settings layer (fq-fset): my options about one player (remark, contact
// group, relation, permission, special care, mute, blocking), mutual friends,
// recommending him, deleting the friendship and reporting him.
import { html, trusted } from '../../core/html';
import type { FriendOptions } from '../friends/types';
import { avatarOf } from './layers';
import { fieldDialog, first, layerHead, myName, setRow, setSwitch, showSwitch, wire } from './kit';
import type { FriendsUIApi } from './types';

export const FSET = 'fq-fset';
export const GROUPS = ['我的好友', '同学', '家人', '同事', '游戏搭子'];
export const RELATIONS = ['闺蜜', '基友', '兄弟', '姐妹', '死党', 'CP'];
const NEW_GROUP = '—— 新建分组 ——';

/**
 * The player whose options the layer shows. openFriendSet sets it before building the markup,
 * onTap reads it at each tap, and rebuildFset compares it with the player whose save has just
 * finished.
 */
let current = '';

/**
 * Reads the options at the moment of the call, so a caller that changed one must wait for its save
 * before building again. An empty remark falls back to the player's name, and any perm other than
 * 'chat' shows as 全部可见.
 */
function fsetHtml(name: string): string {
  const o = Friends.optOf(name);
  const his = Friends.otherOptOf(name);
  return html`${trusted(layerHead('好友设置'))}
  <div class="ov-body">
    <div class="fq-set-who">${trusted(avatarOf(name, 54))}<div><div class="fq-name">${o.remark || name}</div><div class="fq-sub">${name} · ${Friends.isOnline(name) ? '在线' : '离线'}</div></div></div>
    <div class="fq-set-group">
      ${trusted(setRow('remark', '备注', o.remark || '未设置'))}
      ${trusted(setRow('grp', '分组', o.grp))}
      ${trusted(setRow('relation', '亲密关系', o.relation || '未设置'))}
      ${trusted(setRow('perm', '权限设置', o.perm === 'chat' ? '仅聊天' : '全部可见'))}
    </div>
    <div class="fq-set-group">
      ${trusted(setSwitch('special', '特别关心', '他上线、发消息时提醒你', o.special))}
      ${trusted(setSwitch('mute', '好友消息免打扰', '不响铃、不弹窗', o.mute))}
      ${trusted(setSwitch('blocked', '加入黑名单', '互相收不到消息', o.blocked))}
    </div>
    <div class="fq-set-group">
      ${trusted(setRow('mutual', '共同好友', '看有多少共同好友'))}
      ${trusted(setRow('recommend', '推荐给好友', '推荐给你另一个朋友'))}
    </div>
    ${his && his.blocked === true ? trusted(html`<div class="fq-warn">你现在在他的黑名单里，发消息会被拒收。</div>`) : ''}
    <button type="button" class="btn danger big" data-x="delete">删除好友</button>
    <button type="button" class="fq-link fq-report" data-x="report">被骚扰了？举报该用户</button>
  </div>`;
}

/** Saves one option; a refusal shows its reason. Answers whether it was saved. */
async function save(name: string, change: Partial<FriendOptions>): Promise<boolean> {
  const r = await Friends.setOpt(name, change);
  if (!r.ok) App.toast(String(r.reason || ''));
  return r.ok;
}

/**
 * Each button carries its index, and pick receives the string at that index: data-i "1" in the
 * permission dialog gives 仅聊天. Picking does not close the dialog; the callers close it once their
 * save succeeds, so a refused save leaves the choices open for another try.
 */
function choiceDialog(title: string, tip: string, choices: string[], pick: (c: string) => void): HTMLElement {
  const box = App.modal({
    title,
    html: html`${tip ? trusted(html`<p class="tip">${tip}</p>`) : ''}<div class="fq-choices">${choices.map((c, i) => trusted(html`<button type="button" class="fq-choice" data-i="${i}">${c}</button>`))}</div>`,
    buttons: [{ text: '取消', cls: 'btn' }],
  });
  box.querySelectorAll<HTMLElement>('[data-i]').forEach((b) => b.addEventListener('click', () => pick(choices[Number(b.dataset.i)])));
  return box;
}

/** Rebuilds the layer when it still shows that player. */
function rebuildFset(name: string): void {
  const el = document.getElementById(FSET);
  // Saves are asynchronous, so by the time one finishes the user may have opened another player's
  // settings. Without this test that layer would be overwritten with the earlier player's options.
  if (!el || current !== name) return;
  el.innerHTML = fsetHtml(name);
}

/**
 * The shared ending of a successful save. It closes the open dialog, so the field dialogs that
 * call it return false afterwards and leave fieldDialog nothing to close. An empty toast shows no
 * message, as the relation choice does.
 */
async function afterSave(ui: FriendsUIApi, name: string, toast: string): Promise<void> {
  App.closeModal();
  if (toast) App.toast(toast);
  rebuildFset(name);
  ui.render();
}

function openGroupPick(ui: FriendsUIApi, name: string): void {
  // concat builds a new array, so the extra entry for a new group never lands in the exported
  // GROUPS.
  choiceDialog('分组', '', GROUPS.concat([NEW_GROUP]), (g) => {
    if (g === NEW_GROUP) {
      fieldDialog({
        title: '新建分组',
        label: '分组名',
        max: 8,
        hint: '例如 球友',
        ok: '建',
        save: async (text) => {
          // Blank input falls back to the default group. The text is trimmed before the cut, so
          // surrounding spaces don't use up the 8 characters: "  球友 " is saved as "球友".
          const grp = first(text.trim() || '我的好友', 8);
          if (!(await save(name, { grp }))) return false;
          await afterSave(ui, name, '已放到「' + grp + '」');
          return false;
        },
      });
      return;
    }
    void save(name, { grp: g }).then((ok) => {
      if (ok) void afterSave(ui, name, '已放到「' + g + '」');
    });
  });
}

/**
 * The key serves both as the option's name and as the row's data-x, which is how showSwitch finds
 * the row to change.
 */
function toggle(ui: FriendsUIApi, el: HTMLElement, name: string, key: 'special' | 'mute' | 'blocked'): void {
  const now = Friends.optOf(name)[key];
  // Only switching the block on asks for confirmation; lifting it goes straight to the save below,
  // like the other two switches.
  if (key === 'blocked' && !now) {
    App.confirm('加入黑名单', '加入之后你们互相收不到消息，聊天记录还在。确定吗？', () => {
      void save(name, { blocked: true }).then((ok) => {
        if (!ok) return;
        App.toast('已加入黑名单');
        rebuildFset(name);
      });
    });
    return;
  }
  // The switch moves only after the save is accepted, so a refusal leaves the row as it was. With
  // mute at false, this saves mute: true, then turns the row on and shows 已开启.
  void save(name, { [key]: !now }).then((ok) => {
    if (!ok) return;
    showSwitch(el, key, !now);
    App.toast(!now ? '已开启' : '已关闭');
    ui.render();
  });
}

async function showMutual(name: string): Promise<void> {
  const x = await Friends.profileExtra(name);
  App.modal({
    title: '共同好友（' + x.mutual.length + '）',
    html: x.mutual.length
      ? html`<div class="fq-chips">${x.mutual.map((n) => trusted(html`<span class="fq-chip">${trusted(avatarOf(n, 24))}<span>${n}</span></span>`))}</div>`
      : html`<p>你们暂时没有共同好友。</p>`,
    buttons: [{ text: '知道了', cls: 'btn primary' }],
  });
}

function recommend(name: string): void {
  if (!Friends.rows.length) {
    App.toast('你还没有别的朋友可以推荐');
    return;
  }
  Friends.listForPick('推荐给谁', (to) => {
    void Friends.send(to, '给你推荐一个人：' + name, 'card', { recommend: name }).then((r) =>
      App.toast(r.ok ? '已经推荐给 ' + to : String(r.reason || '')),
    );
  });
}

function report(name: string): void {
  fieldDialog({
    title: '举报 ' + name,
    label: '说下情况（管理员会看到）',
    max: 60,
    hint: '例如：一直发广告',
    ok: '提交',
    // Answering true lets fieldDialog close. A failed submission answers false, so the dialog
    // stays open with the typed text still in it. Blank text is sent as 被骚扰.
    save: async (text) => {
      try {
        await Cloud.sendFeedback({
          from_name: myName() || '匿名',
          kind: 'report',
          target: name,
          text: text.trim() || '被骚扰',
          status: 'new',
          created_at: new Date().toISOString(),
        });
      } catch {
        App.toast('提交失败，等下再试');
        return false;
      }
      App.toast('已经交给管理员了');
      return true;
    },
  });
}

function onTap(ui: FriendsUIApi, el: HTMLElement, act: string): void {
  // Taken once per tap, so the dialogs and saves started here keep working on this player even if
  // current changes while they wait.
  const name = current;
  switch (act) {
    case 'back':
      ui.closeLayer(FSET);
      break;
    case 'remark':
      fieldDialog({
        title: '备注',
        label: '给他的备注（留空就用他的昵称）',
        value: Friends.optOf(name).remark,
        max: 12,
        ok: '保存',
        save: async (text) => {
          if (!(await save(name, { remark: text.trim() }))) return false;
          await afterSave(ui, name, '备注已保存');
          return false;
        },
      });
      break;
    case 'grp':
      openGroupPick(ui, name);
      break;
    case 'relation':
      choiceDialog('亲密关系', '选一个，会显示在他的资料页上。', RELATIONS.concat(['不设置']), (c) => {
        // The "不设置" choice is stored as an empty string, which fsetHtml shows as 未设置.
        void save(name, { relation: c === '不设置' ? '' : c }).then((ok) => {
          if (ok) void afterSave(ui, name, '');
        });
      });
      break;
    case 'perm':
      choiceDialog('权限设置', '「仅聊天」表示他看不到你在线、也看不到你的动态。', ['全部可见', '仅聊天'], (c) => {
        void save(name, { perm: c === '仅聊天' ? 'chat' : '' }).then((ok) => {
          if (!ok) return;
          App.closeModal();
          App.toast('已保存');
          rebuildFset(name);
        });
      });
      break;
    case 'special':
    case 'mute':
    case 'blocked':
      // The three shared cases narrow act to exactly the option keys toggle accepts, so a new
      // switch needs both a case here and a key there.
      toggle(ui, el, name, act);
      break;
    case 'mutual':
      void showMutual(name);
      break;
    case 'recommend':
      recommend(name);
      break;
    case 'delete':
      App.confirm('删除好友', '删掉之后你们互相都看不到对方了（聊天记录还在）。确定吗？', () => {
        void Friends.remove(name).then(async () => {
          App.toast('已删除');
          ui.closeLayer(FSET);
          ui.closeLayer('fq-profile');
          // The repaint waits for the refresh, so it runs on what the refresh left behind, not on
          // the state from before the deletion.
          await Friends.refresh();
          ui.render();
        });
      });
      break;
    case 'report':
      report(name);
      break;
  }
}

export const friendSetMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openFriendSet'> = {
  openFriendSet(name) {
    if (!name) return;
    current = name;
    const el = this.layer(FSET);
    el.innerHTML = fsetHtml(name);
    // wire attaches its listener to the section only once, and replacing innerHTML does not remove
    // it. The handler therefore can't hold a player's name from the first opening; it goes through
    // onTap, which reads current.
    wire(el, 'fsetWired', () => (act) => onTap(this, el, act));
    App.showScreen(FSET);
  },
};
