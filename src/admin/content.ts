// The console's content pages: overview, announcements, in-app messages, article
// review and the version notice, with the handlers that bind wires after a paint.

import { html, trusted } from '../core/html';
import { charCount, cutChars, fieldValue, onEach, onId, shortTime } from './dom';
import type { AdminUIApi, PageBinder, Row } from './types';

/**
 * Builds the content pages as HTML strings from the lists that the frame's `load` stored, and
 * handles their buttons. The frame's `renderDetail` puts a view's string into the body first and
 * runs `bindContent` afterwards, because the handlers are hooked on the painted elements. A view
 * and its handler meet through element ids and `data-` attributes, so both sides must be renamed
 * together. A handler that writes asks `need` first, then calls `Cloud` or `ArticleUI`, and a
 * successful write ends in `load(true)`, which repaints from the stored rows.
 */
type Content = Pick<AdminUIApi, 'viewHome' | 'viewNotice' | 'viewNotify' | 'viewArticles' | 'viewVersion' | 'editArticle' | 'saveArticleEdit'>;

/**
 * Pairs of the value passed to `sendNotice` and the label shown. The order is the order of the
 * options, so the first pair is the one selected at the start.
 */
export const NOTIFY_TYPES: readonly [string, string][] = [
  ['system', '系统通知'],
  ['admin', '管理员通知'],
  ['vip', '会员相关'],
  ['points', '积分相关'],
  ['game', '游戏相关'],
];


function rootName(): string {
  return String(Auth.ADMIN_NAME || '');
}

function meName(): string {
  return App.profile && App.profile.name ? String(App.profile.name) : '';
}

/**
 * The global is looked up at each call, not when this module loads, so the console does not depend
 * on which of the two loads first.
 */
function articleUI(): typeof ArticleUI | null {
  return ArticleUI;
}

export const contentMembers: Content = {
  viewHome(this: AdminUIApi) {
    const ps = this.players;
    // Points that are missing or not numeric count as 0; a single NaN would otherwise spoil the
    // whole total.
    const total = ps.reduce((s, p) => s + (Number(p.points) || 0), 0);
    const admins = ps.filter((p) => p.role === 'admin' || p.role === 'root').length;
    const banned = ps.filter((p) => p.banned === true).length;
    const stat = (n: number, label: string) => trusted(html`<div class="adm-stat"><b>${n}</b><span>${label}</span></div>`);
    const me = meName();
    // `who` is finished markup, so it goes through `trusted` when it is placed in the page below,
    // while the names inside it pass through `html` here.
    const who =
      App.myRole() === 'root'
        ? html`名号：<b>${rootName()}</b>（内置主管理员，权限最高）`
        : html`名号：<b>${me}</b>（${App.ROLE_NAMES[App.myRole()] || '玩家'}）`;
    const pendingArt = this.articles.filter((a) => a.status === 'pending').length;
    // Anything not marked done counts as open, including a row without a status; articles above
    // count only when they are exactly pending.
    const openFb = this.feedback.filter((f) => f.status !== 'done').length;
    let todo = '';
    // These buttons need no wiring in `bindContent`: the frame's click listener on the body reads
    // `data-func` and opens that page.
    if (pendingArt > 0 || openFb > 0) {
      todo = '<div class="adm-sec">待处理</div>';
      if (pendingArt > 0) todo += html`<button type="button" class="adm-todo" data-func="articles">📄 ${pendingArt} 篇投稿待审核 ›</button>`;
      if (openFb > 0) todo += html`<button type="button" class="adm-todo" data-func="feedback">📨 ${openFb} 条反馈待查看 ›</button>`;
    }
    return (
      html`<div class="adm-stats">${[stat(ps.length, '注册玩家'), stat(total, '积分总量'), stat(admins, '管理员'), stat(banned, '已封禁')]}</div>` +
      html`<div class="adm-sec">你现在的身份</div><div class="tip adm-tip">${trusted(who)}<br>现在登录的是：${me}</div>` +
      todo
    );
  },

  viewNotice(this: AdminUIApi) {
    // `data-on` carries the pin state as painted, so the click handler can send the opposite
    // without looking the row up again.
    const rows = this.ancs.map((a) =>
      trusted(html`<div class="adm-row adm-anc"><div class="adm-row-head"><b>${a.title || '公告'}</b>${a.pinned ? trusted('<span class="adm-tag">置顶</span>') : ''}<span class="adm-time">${shortTime(a.created_at)}</span></div><div class="adm-row-text">${cutChars(a.body, 90)}</div><div class="adm-ops"><button type="button" class="btn small" data-anc-pin="${a.id}" data-on="${a.pinned ? '1' : '0'}">${a.pinned ? '取消置顶' : '置顶'}</button><button type="button" class="btn small danger-soft" data-anc-del="${a.id}">删掉</button></div></div>`),
    );
    return (
      html`<div class="adm-sec">发一条公告</div><textarea id="admin-notice" class="adm-area" placeholder="比如：今晚八点开黑，输的请奶茶">${this.announcement}</textarea>` +
      '<div class="btn-row"><button type="button" class="btn primary" id="admin-save-notice">发布</button><button type="button" class="btn" id="admin-clear-notice">清空大厅公告</button></div>' +
      '<div class="tip adm-tip">① 发布之后，所有人<b>下次打开 App 会自动弹出这条公告</b>。<br>② 公告内容改一个字，大家就会再看到一次（同一条只弹一次，不烦人）。<br>③ 公告平时也会显示在大厅最上面；下面还可以挂很多条。</div>' +
      '<div class="adm-sec">公告栏（可以挂很多条）</div>' +
      (rows.length ? html`${rows}` : '<div class="adm-empty">还没有挂出去的公告。</div>') +
      '<div class="tip adm-tip">挂在这里的公告会按时间出现在大厅，玩家点「全部公告」就能一次看完。</div>'
    );
  },

  // The name field starts hidden to match the preselected broadcast choice; the change listeners
  // in `bindContent` show it when a single player is chosen.
  viewNotify() {
    const opts = NOTIFY_TYPES.map(([v, l]) => trusted(html`<option value="${v}">${l}</option>`));
    return (
      '<div class="adm-sec">群发站内信</div><div class="tip adm-tip">给所有用户发一条站内信，大家打开 App 后在底部「消息」里能看到。<br>也可以指定只发给某个玩家。</div>' +
      '<label class="adm-label">接收对象<small>选「全员」就是所有人都收到；选「指定玩家」只发给一个人</small></label>' +
      '<div class="adm-choices"><label><input type="radio" name="notif-target" value="all" checked> 全员广播</label><label><input type="radio" name="notif-target" value="user"> 指定玩家</label></div>' +
      '<div id="notif-user-wrap" hidden><input id="notif-user-name" class="adm-input" placeholder="输入玩家名号"></div>' +
      html`<label class="adm-label">消息类型</label><select id="notif-type" class="adm-input">${opts}</select>` +
      '<label class="adm-label">标题<small>一句话说清楚是什么事</small></label><input id="notif-title" class="adm-input" placeholder="比如：系统维护通知">' +
      '<label class="adm-label">内容<small>详细说明，可以写多行</small></label><textarea id="notif-content" class="adm-area" placeholder="写清楚时间、影响范围、怎么处理"></textarea>' +
      '<button type="button" class="btn primary block" id="admin-send-notif">发送站内信</button>' +
      '<div class="tip adm-tip">① 全员广播会给数据库里每个玩家都插一条记录，人多的时候稍等几秒。<br>② 发出去之后不能撤回，想清楚再点。<br>③ 用户在底部「消息」tab 里查看，未读会有红点。</div>'
    );
  },

  viewArticles(this: AdminUIApi) {
    const arts = this.articles;
    // The empty page returns early but keeps the `admin-new-article` id, so the same handler
    // serves both forms of the page.
    if (!arts.length) {
      return '<div class="tip adm-tip">还没有文章。你自己写的那篇会直接发布，别人写的先进这里等你点头。</div><button type="button" class="btn primary block" id="admin-new-article">写一篇（直接发布）</button><div class="adm-empty">还没有人写东西。</div>';
    }
    const pending = arts.filter((a) => a.status === 'pending').length;
    const published = arts.filter((a) => a.status === 'published').length;
    const blocks = arts.map((a) => {
      // A status other than published or rejected, or none at all, is shown as waiting.
      const tag = a.status === 'published' ? '已发布' : a.status === 'rejected' ? '已退回' : '待审';
      const bodyText = String(a.body ?? '');
      // Counted in characters, so an emoji is not cut in half: a text of 120 is shown whole, one
      // of 121 becomes its first 120 and an ellipsis.
      const excerpt = charCount(bodyText) > 120 ? cutChars(bodyText, 120) + '…' : bodyText;
      // Only one of the two attributes is painted per article, and it decides which handler the
      // button gets. A rejected article also gets the publish button.
      const pubBtn =
        a.status === 'published'
          ? html`<button type="button" class="btn small" data-art-unpub="${a.id}">收回待审</button>`
          : html`<button type="button" class="btn small primary" data-art-pub="${a.id}">发布</button>`;
      return trusted(
        html`<div class="adm-row adm-art${a.status === 'published' ? '' : ' waiting'}"><div class="adm-row-head"><b>${a.title || '（没标题）'}</b><span class="adm-tag">${tag}</span><span class="adm-time">${shortTime(a.created_at)}</span></div><div class="adm-row-sub">作者：${a.author}${a.is_official ? '（管理员）' : ''}\u3000看 ${Number(a.views) || 0}</div><div class="adm-row-text">${excerpt}</div><div class="adm-ops"><button type="button" class="btn small" data-art-view="${a.id}">看全文</button><button type="button" class="btn small" data-art-edit="${a.id}">改一改</button>${trusted(pubBtn)}<button type="button" class="btn small danger-soft" data-art-del="${a.id}">删除</button></div></div>`,
      );
    });
    return (
      html`<div class="tip adm-tip">一共 ${arts.length} 篇：<b>${pending}</b> 篇等人审，${published} 篇已经挂出去了。大家从「文章」页投的稿会排在最前面。</div>` +
      '<button type="button" class="btn primary block" id="admin-new-article">写一篇（直接发布）</button>' +
      html`${blocks}`
    );
  },

  viewVersion(this: AdminUIApi) {
    // The hints are worked out from the installed number: with 30 installed the page asks for more
    // than 30 and suggests 31. A stored code of 0 means no version is announced and leaves the
    // field blank.
    const code = Number(App.VERSION_CODE) || 0;
    const v = this.version || { code: 0, name: '', note: '', url: '' };
    // Without the right, the same two buttons are painted disabled with the same ids; the handlers
    // still ask for the right themselves.
    const may = App.can('version');
    return (
      html`<div class="adm-sec">新版本信息</div><div class="tip adm-tip">在这儿填好，大家一打开 App 就会自动检查；填的版本号比他们手机上的新，就会弹窗告诉他们。<br>手机上现在的版本是 <b>${App.VERSION}</b>（内部号 ${code}）。</div>` +
      html`<label class="adm-label">版本号（数字）<small>比 ${code} 大才算新版本，比如 ${code + 1}</small></label><input id="ver-code" class="adm-input" type="number" placeholder="${code + 1}" value="${v.code ? v.code : ''}">` +
      html`<label class="adm-label">版本名<small>给人看的，比如 3.1</small></label><input id="ver-name" class="adm-input" placeholder="3.1" value="${v.name}">` +
      html`<label class="adm-label">更新了什么<small>一两句话，别写太长</small></label><textarea id="ver-note" class="adm-area" placeholder="加了文章功能，修了几个小毛病">${v.note}</textarea>` +
      html`<label class="adm-label">下载地址<small>把安装包的链接放这儿（没有就先空着）</small></label><input id="ver-url" class="adm-input" placeholder="https://..." value="${v.url}">` +
      (may
        ? '<div class="btn-row"><button type="button" class="btn primary" id="admin-save-ver">保存</button><button type="button" class="btn" id="admin-clear-ver">清空</button></div>'
        : '<div class="btn-row"><button type="button" class="btn primary" id="admin-save-ver" disabled title="只有主管理员能改版本信息">保存</button><button type="button" class="btn" id="admin-clear-ver" disabled>清空</button></div>') +
      '<div class="tip adm-tip">① 版本号空着或比手机上的小，大家就不会被提醒，是安全的。<br>② 保存后可以自己点「我的 → 检查更新」试一下效果。<br>③ 安装包地址放在飞书云盘这类地方，复制分享链接过来就行。</div>'
    );
  },

  // The three field ids are read back by `saveArticleEdit`, so the fields must still be in the
  // document when a button's `onClick` runs. Both buttons share that method and differ only in
  // `publish`.
  editArticle(this: AdminUIApi, a) {
    App.modal({
      title: '改稿子',
      html:
        html`<p class="tip">作者：${a.author}。改完点「存下并发布」就直接挂出去，点「只存下」还是留在待审里。</p>` +
        html`<input id="adm-art-title" class="adm-input" maxlength="40" placeholder="标题" value="${a.title ?? ''}">` +
        html`<textarea id="adm-art-body" class="adm-area tall" placeholder="正文">${a.body ?? ''}</textarea>` +
        html`<input id="adm-art-note" class="adm-input" maxlength="60" placeholder="给作者留句话（可以不写）" value="${a.note ?? ''}">`,
      buttons: [
        { text: '只存下', cls: 'btn', onClick: () => this.saveArticleEdit(a, false) },
        { text: '存下并发布', cls: 'btn primary', onClick: () => this.saveArticleEdit(a, true) },
      ],
    });
  },

  // Answers false when nothing was sent and true once the update has been started. True does not
  // mean stored: the outcome arrives later as a toast.
  saveArticleEdit(this: AdminUIApi, a, publish) {
    if (!this.need('articles', publish ? '存下并发布' : '只存下')) return false;
    const title = fieldValue('adm-art-title');
    const bodyText = fieldValue('adm-art-body');
    const note = fieldValue('adm-art-note');
    // `charCount` counts characters after trimming, so a title of one emoji is refused although
    // its `length` is 2.
    if (charCount(title) < 2) {
      App.toast('标题太短了');
      return false;
    }
    if (charCount(bodyText) < 10) {
      App.toast('正文太短了');
      return false;
    }
    const change: Row = { title, body: bodyText, note };
    // Status and time are sent only when publishing; a plain save leaves both out of the change.
    // Publishing an article again gives it a new time.
    if (publish) {
      change.status = 'published';
      change.published_at = new Date().toISOString();
    }
    const ui = articleUI();
    // Starting from a resolved promise turns a call that throws at once into a rejection, so it
    // ends in the same error toast as a failed request.
    Promise.resolve()
      .then(() => (ui ? ui.adminUpdate(a.id, change) : Promise.reject(new Error('未配置云端'))))
      .then(
        () => {
          App.toast(publish ? '改好发出去了' : '改好了，还在待审里');
          return this.load(true);
        },
        (e) => App.toast(Auth.friendly(e, '没存上')),
      );
    return true;
  },
};

/**
 * Compared as text because an attribute holds a string while a row's id may be a number. The
 * result is undefined when the row is no longer in the loaded list, and the callers then do
 * nothing.
 */
const artOf = (ui: AdminUIApi, id: string | null) => ui.articles.find((a) => String(a.id) === String(id));

/** Wiring of the content pages' controls; controls a page does not hold are skipped. */
export const bindContent: PageBinder = (ui, body) => {
  // announcements
  onId('admin-save-notice', (btn) => {
    // `need` has already told the user why when it answers false, or has opened the code dialog,
    // so the handler just stops.
    if (!ui.need('notice', '发布')) return;
    const text = fieldValue('admin-notice');
    if (!text) return App.toast('暂无公告');
    // Disabled before the call so that a second press cannot publish twice. Success does not
    // enable it again, since the reload paints a new button; only the failure branch does.
    btn.disabled = true;
    // the lobby text and its board row in one call, logged by the service
    Promise.resolve()
      .then(() => Cloud.publishAnnouncement(text))
      .then(
        () => {
          ui.announcement = text;
          App.toast('公告已发布，大家下次打开 App 会看到');
          return ui.load(true);
        },
        (e) => {
          btn.disabled = false;
          App.toast(Auth.friendly(e, '发布失败'));
        },
      );
  });
  onId('admin-clear-notice', () => {
    if (!ui.need('notice', '清空大厅公告')) return;
    // Only the lobby text is emptied by this call; the board rows listed below it are separate and
    // are deleted one by one.
    App.confirm('清空公告', '清空后首页不再显示公告，也不会再弹窗。确定吗？', () =>
      Promise.resolve()
        .then(() => Cloud.setSetting('announcement', ''))
        .then(
          () => {
            ui.announcement = '';
            App.toast('公告已清空');
            return ui.load(true);
          },
          (e) => App.toast(Auth.friendly(e, '失败')),
        ),
    );
  });
  onEach(body, '[data-anc-pin]', (btn) => {
    const on = btn.getAttribute('data-on') === '1';
    if (!ui.need('notice', on ? '取消置顶' : '置顶')) return;
    btn.disabled = true;
    // The opposite of the painted state is sent: a row shown as pinned has `on` true, so `pinned:
    // false` goes out.
    Promise.resolve()
      .then(() => Cloud.updateAnnouncement(Number(btn.getAttribute('data-anc-pin')), { pinned: !on }))
      .then(
        () => {
          App.toast(on ? '已取消置顶' : '已置顶');
          return ui.load(true);
        },
        (e) => {
          btn.disabled = false;
          App.toast(Auth.friendly(e, '改不动'));
        },
      );
  });
  onEach(body, '[data-anc-del]', (btn) => {
    if (!ui.need('notice', '删掉')) return;
    App.confirm('删除公告', '删掉之后大家就看不到了。确定吗？', () => {
      // Disabled inside the confirmation, so a user who cancels still has a working button.
      btn.disabled = true;
      return Promise.resolve()
        .then(() => Cloud.deleteAnnouncement(Number(btn.getAttribute('data-anc-del'))))
        .then(
          () => {
            App.toast('删掉了');
            return ui.load(true);
          },
          (e) => {
            btn.disabled = false;
            App.toast(Auth.friendly(e, '删不掉'));
          },
        );
    });
  });

  // in-app messages
  body.querySelectorAll<HTMLInputElement>('input[name="notif-target"]').forEach((r) =>
    r.addEventListener('change', () => {
      // A radio fires `change` when it becomes the chosen one, so each radio has its own listener
      // and sets the field for its own value.
      const wrap = document.getElementById('notif-user-wrap');
      if (wrap) wrap.hidden = !(r.checked && r.value === 'user');
    }),
  );
  onId('admin-send-notif', (btn) => {
    if (!ui.need('broadcast', '发送站内信')) return;
    // The values are read now, before any lookup or confirmation, so what is sent is what stood in
    // the form at the press.
    const title = fieldValue('notif-title');
    const content = fieldValue('notif-content');
    const type = fieldValue('notif-type') || 'system';
    if (!title) return App.toast('请填写标题');
    const target = body.querySelector<HTMLInputElement>('input[name="notif-target"]:checked');
    if (target && target.value === 'user') {
      const name = fieldValue('notif-user-name');
      if (!name) return App.toast('请填写玩家名号');
      Promise.resolve()
        .then(() => Cloud.findPlayer(name))
        .then(
          (p) => {
            // This check must come before the send: `sendNotice` takes an id for one player, and
            // null there means everybody.
            if (!p) return App.toast('找不到这个玩家');
            return ui.run(btn, () => Cloud.sendNotice(Number(p.id), title, content, type), '已发给 ' + p.name);
          },
          () => undefined,
        );
      // Without this return the message for one player would go on to the broadcast confirmation
      // below.
      return;
    }
    App.confirm('群发站内信', '确定给所有玩家发这条站内信吗？发出去不能撤回。', () =>
      // one row per player, written on the service in one statement
      ui.run(btn, () => Cloud.sendNotice(null, title, content, type), '已群发给所有玩家'),
    );
  });

  // articles
  onId('admin-new-article', () => {
    const a = articleUI();
    if (a) a.write();
  });
  onEach(body, '[data-art-view]', (btn) => {
    // Reading and editing need the whole row, so it is looked up in the loaded list; publishing,
    // taking back and deleting below send only the id.
    const art = artOf(ui, btn.getAttribute('data-art-view'));
    const a = articleUI();
    if (art && a) a.read(art as never);
  });
  onEach(body, '[data-art-edit]', (btn) => {
    const art = artOf(ui, btn.getAttribute('data-art-edit'));
    if (art) ui.editArticle(art);
  });
  onEach(body, '[data-art-pub]', (btn) => {
    if (!ui.need('articles', '发布')) return;
    const id = btn.getAttribute('data-art-pub');
    // `articleUI()` is called inside the operation so that an error there reaches the failure
    // branch of `run` and the button is enabled again.
    void ui.run(btn, () => articleUI()!.adminPublish(id as string), '发出去了，大家能看了');
  });
  onEach(body, '[data-art-unpub]', (btn) => {
    if (!ui.need('articles', '收回待审')) return;
    const id = btn.getAttribute('data-art-unpub');
    void ui.run(btn, () => articleUI()!.adminUnpublish(id as string), '收回来了，只在后台能看到');
  });
  onEach(body, '[data-art-del]', (btn) => {
    if (!ui.need('articles', '删除')) return;
    const id = btn.getAttribute('data-art-del');
    App.confirm('删掉这篇文章？', '删了就找不回来了。', () => ui.run(btn, () => articleUI()!.adminDelete(id as string), '删掉了'));
  });

  // version
  onId('admin-save-ver', (btn) => {
    // Checked apart from `need` to give its own message; `need` then still has to run for the
    // management code.
    if (!App.can('version')) return App.toast('只有主管理员能发布新版本');
    if (!ui.need('version', '保存')) return;
    const installed = Number(App.VERSION_CODE) || 0;
    // Takes the whole number at the start of the field: "31 beta" gives 31, "3.1" gives 3, and an
    // empty or wordy field gives 0.
    const m = /^\s*[+-]?\d+/.exec(fieldValue('ver-code'));
    const code = m ? parseInt(m[0], 10) : 0;
    // 0 passes because it stands for no announced version. Otherwise the number must exceed the
    // installed one: with 30 installed, 31 passes, while 30 and -5 are refused.
    if (code !== 0 && code <= installed) return App.toast('这个号不比现在的新（现在是 ' + installed + '），大家不会被提醒');
    const info = { code, name: fieldValue('ver-name'), note: fieldValue('ver-note'), url: fieldValue('ver-url') };
    void ui.run(btn, () => Cloud.setVersionInfo(info), '存好了');
  });
  onId('admin-clear-ver', (btn) => {
    if (!ui.need('version', '清空')) return;
    // The cleared value has the same shape as the console's starting `version`, so `viewVersion`
    // shows an empty form after the reload.
    App.confirm('清空版本信息？', '清空之后大家就不会收到更新提醒了。', () =>
      ui.run(btn, () => Cloud.setVersionInfo({ code: 0, name: '', note: '', url: '' }), '清空了'),
    );
  });
};
