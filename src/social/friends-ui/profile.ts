// The profile layer (fq-profile): one player as the friends screens know him, the like
// button, the other side's warnings, our interaction figures and mutual friends, and the
// actions chat, gift and poke.
import { html, trusted } from '../../core/html';
import { avatarOf } from './layers';
import { bgCss, myName, wire } from './kit';
import { GIFTS, giveGift, myBalance, POOR, sendPoke } from './gift';
import type { FriendsUIApi } from './types';

/**
 * Fills the profile layer for one player, first from cached data and then with figures that arrive
 * later. The module variable like names the player being shown, and the async steps compare
 * against it after waiting, so that a late answer does not land on another profile. openProfile
 * must therefore set like before it paints, wires and requests anything. Taps go through onTap,
 * which takes the player from like.name. Gifts run in their own dialog, with one flag shared by
 * all such dialogs.
 */
export const PROFILE = 'fq-profile';

/**
 * Only an image held in a data URL is drawn as a picture; any other avatar value, such as an
 * emoji, is shown as text.
 */
const isPicture = (a: unknown) => typeof a === 'string' && /^data:image\//.test(a);
const num = (v: unknown) => Number(v) || 0;

// The open layer's like state: whether I liked him (as far as this layer knows) and the count shown.
let like = { name: '', on: false, count: 0, busy: false };

/**
 * Updates the button in place from like, so the rest of the layer, including figures already
 * filled in, is left alone.
 */
function paintLike(el: HTMLElement): void {
  const b = el.querySelector<HTMLElement>('[data-x="like"]');
  if (!b) return;
  b.classList.toggle('on', like.on);
  b.setAttribute('aria-pressed', like.on ? 'true' : 'false');
  const n = b.querySelector('.fq-like-n');
  if (n) n.textContent = String(like.count);
}

function profileHtml(name: string): string {
  // The people cache may be absent or not know the player; the empty record then lets each field
  // below fall to its own default.
  const rec: Record<string, any> = (typeof People !== 'undefined' && People.get(name)) || {};
  const own = name === myName();
  const opt = Friends.optOf(name);
  const his = Friends.otherOptOf(name);
  const titles = typeof People !== 'undefined' ? String(People.titleText(name) || '') : '';
  const on = Friends.isOnline(name);
  const ava = String(rec.avatar || '') || '🐱';
  const cover = isPicture(ava)
    ? trusted(html`<img class="fq-cover-pic" src="${ava}" alt="">`)
    : trusted(html`<span class="fq-cover-emo">${ava}</span>`);
  // An age left empty is stored as 0 (the editor keeps 1 to 119): no age, no line for it.
  const age = Number(rec.age);
  // A missing age becomes NaN and fails the integer test, as 0 fails the second one. Age 30, no
  // sex and city 上海 give '30 岁 · 上海'; with nothing set the line is left out.
  const info = [Number.isInteger(age) && age > 0 ? age + ' 岁' : '', rec.sex || '', rec.city || '']
    .map((x) => String(x))
    .filter(Boolean)
    .join(' · ');
  // These come from the options the other player has set about me, not from mine, and both can
  // show at once.
  const warns = [
    his && his.blocked === true ? '对方把你加进了黑名单，消息发不过去' : '',
    his && his.perm === 'chat' ? '对方设置了「仅聊天」' : '',
  ].filter(Boolean);
  // My own choice for this player; without one the style attribute is left out altogether.
  const bg = bgCss(opt.bg);
  return html`<div class="fq-profile"${trusted(bg ? html` style="background:${bg}"` : '')}>
    <div class="fq-cover">${cover}<button type="button" class="back-btn fq-cover-back" data-x="back">‹</button>${own ? '' : trusted('<button type="button" class="fq-gear" data-x="gear" aria-label="好友设置">⚙</button>')}</div>
    <div class="fq-card">
      ${trusted(avatarOf(name, 72))}
      <div class="fq-card-name">${opt.remark || name}${opt.relation ? trusted(html`<span class="tag sm fq-rel">${opt.relation}</span>`) : ''}</div>
      ${opt.remark ? trusted(html`<div class="fq-sub">昵称：${name}</div>`) : ''}
      <div class="fq-sub">院友号 ${rec.friend_code || '—'}</div>
      ${titles && typeof People !== 'undefined' ? trusted(html`<div class="fq-badges">${trusted(People.badges(name))}</div>`) : ''}
      <div class="fq-sign">${rec.sign || '这个人很懒，还没有写签名'}</div>
      ${info ? trusted(html`<div class="fq-sub">${info}</div>`) : ''}
      <div class="fq-status"><span class="fq-dot${on ? ' on' : ''}"></span>${on ? '在线' : '离线'}<span>积分 ${num(rec.points)}</span><span>${num(rec.wins)} 胜 ${num(rec.losses)} 负</span>
        <button type="button" class="fq-like" data-x="like" aria-pressed="false">👍 <span class="fq-like-n">${num(rec.likes)}</span></button></div>
    </div>
    ${warns.map((w) => trusted(html`<div class="fq-warn">${w}</div>`))}
    <div class="fq-pblock"><div class="fq-block-head">你们的互动</div><div class="fq-inter">正在算…</div></div>
    <div class="fq-pblock"><div class="fq-block-head">共同好友</div><div class="fq-mutual">正在算…</div></div>
    ${rec.motto ? trusted(html`<div class="fq-pblock"><div class="fq-block-head">想对朋友说的话</div><div>${rec.motto}</div></div>`) : ''}
    ${own
      ? trusted(html`<div class="fq-pblock fq-own">这是你自己的资料页，改资料去「我的 → 账号与安全 → 我的资料」。</div>`)
      : trusted(html`<div class="fq-actions"><button type="button" class="btn" data-x="chat">发消息</button><button type="button" class="btn" data-x="gift">送礼物</button><button type="button" class="btn primary" data-x="poke">戳一戳</button></div>`)}
  </div>`;
}

async function tapLike(el: HTMLElement): Promise<void> {
  if (like.busy) return;
  // Kept aside because openProfile replaces like when another profile is opened during the
  // request.
  const name = like.name;
  like.busy = true;
  const r = like.on ? await Friends.unlike(name) : await Friends.like(name);
  like.busy = false;
  // Another player is being shown by now, so this answer must change neither his count nor his
  // button.
  if (like.name !== name) return;
  if (!r.ok) {
    App.toast(String(r.reason || '没成功'));
    return;
  }
  // The state flips only after the server agreed, so a refusal leaves the button as it was. From
  // 4, a like gives 5 and taking it back gives 4; the floor stops at 0 if the known count was too
  // low.
  like.on = !like.on;
  like.count = Math.max(0, like.count + (like.on ? 1 : -1));
  paintLike(el);
  App.toast(like.on ? '点了个赞' : '取消赞了');
}

async function figures(el: HTMLElement, name: string): Promise<void> {
  const inter = el.querySelector<HTMLElement>('.fq-inter');
  const mutual = el.querySelector<HTMLElement>('.fq-mutual');
  let x;
  try {
    x = await Friends.profileExtra(name);
  } catch {
    // A failed request is treated like an empty answer.
    x = null;
  }
  // The layer element is kept and refilled, so it stays connected when another profile opens; the
  // name comparison catches that case.
  if (like.name !== name || !el.isConnected) return;
  if (!x) {
    if (inter) inter.textContent = '要联网才能算';
    return;
  }
  if (inter) {
    // The talk medal starts at exactly 50 messages: 49 shows none.
    inter.innerHTML = html`认识 <b>${x.days}</b> 天 · 互发 <b>${x.talked}</b> 条消息${x.talked >= 50 ? trusted(' · <span class="fq-medal">聊得火热</span>') : ''}${x.liked ? trusted(' · <span class="fq-medal">你赞过他</span>') : ''}`;
  }
  // Keeps the larger of the count shown and the one fetched, so 12 on screen stays 12 when 9
  // arrives.
  like.count = Math.max(like.count, num(x.likes));
  like.on = !!x.liked;
  paintLike(el);
  if (mutual) {
    // Each chip carries the friend's name in data-name, which onTap passes to openProfile to
    // refill this layer with him.
    mutual.innerHTML = x.mutual.length
      ? html`${x.mutual.map((n) => trusted(html`<button type="button" class="fq-chip" data-x="mutual" data-name="${n}">${trusted(avatarOf(n, 26))}<span>${n}</span></button>`))}`
      : html`暂时没有共同好友`;
  }
}

// A gift on its way: a second tap (in this dialog or a new one) does nothing meanwhile.
let giftBusy = false;

function openGiftDialog(name: string): void {
  const rule = Friends.canSend(name);
  if (!rule.ok) {
    App.toast(String(rule.reason || ''));
    return;
  }
  const box = App.modal({
    title: '给 ' + Friends.displayName(name) + ' 送礼物',
    html: html`<p class="tip">礼物花的是你的积分，会直接加到对方账上。你现在有 <b>${myBalance()}</b> 积分。</p>
      <div class="fq-gifts">${GIFTS.map((g) => trusted(html`<button type="button" class="fq-gift" data-gift="${g.id}"><span>${g.name}</span><span class="fq-sub">${g.cost} 积分</span></button>`))}</div>`,
    buttons: [{ text: '先不送', cls: 'btn' }],
  });
  box.querySelectorAll<HTMLElement>('[data-gift]').forEach((b) =>
    b.addEventListener('click', async () => {
      const g = GIFTS.find((x) => x.id === b.dataset.gift);
      if (!g || giftBusy) return;
      // The balance is read again at the tap, since it may have changed after the dialog's text
      // was made. A balance equal to the cost is enough.
      if (myBalance() < g.cost) {
        App.toast(POOR);
        return;
      }
      giftBusy = true;
      // Clearing the flag in finally covers a thrown error too; otherwise no gift could be sent
      // again until the page reloads.
      const r = await giveGift(name, g).finally(() => {
        giftBusy = false;
      });
      // Handled before the ok test, because a gift still under way is neither delivered nor
      // refused: the dialog closes and the reason is shown.
      if (r.pending) {
        // on its way: the outbox settles it and says "礼物已送到" then
        if (box.isConnected) App.closeModal();
        App.toast(String(r.reason || ''));
        return;
      }
      // The dialog stays open after a refusal, so the player can pick something else.
      if (!r.ok) {
        App.toast(String(r.reason || ''));
        return;
      }
      // If the player has closed this dialog meanwhile, closeModal() could hit a different one.
      if (box.isConnected) App.closeModal();
      App.toast('礼物已送到');
      App.refreshTop();
    }),
  );
}

function onTap(ui: FriendsUIApi, el: HTMLElement, act: string, t: HTMLElement): void {
  // Read at the tap and not captured when the layer was wired, because the same layer goes on to
  // show other players.
  const name = like.name;
  switch (act) {
    case 'back':
      ui.closeLayer(PROFILE);
      break;
    case 'gear':
      ui.openFriendSet(name);
      break;
    case 'like':
      void tapLike(el);
      break;
    case 'chat':
      // Takes the profile off the screen stack first, so it does not remain underneath the chat.
      ui.closeLayer(PROFILE);
      ui.openChat(name);
      break;
    case 'gift':
      ui.openGift(name);
      break;
    case 'poke':
      void ui.poke(name);
      break;
    case 'mutual':
      ui.openProfile(String(t.dataset.name || ''));
      break;
  }
}

export const profileMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openProfile' | 'poke' | 'openGift'> = {
  openProfile(name) {
    if (!name) return;
    const el = this.layer(PROFILE);
    const rec: Record<string, any> = (typeof People !== 'undefined' && People.get(name)) || {};
    // A fresh object for each opening: not liked and not busy until figures brings the real like
    // state.
    like = { name, on: false, count: num(rec.likes), busy: false };
    el.innerHTML = profileHtml(name);
    wire(el, 'profileWired', () => (act, t) => onTap(this, el, act, t));
    // Not awaited, so the layer appears at once with its placeholders and the figures fill in when
    // they come.
    void figures(el, name);
    App.showScreen(PROFILE);
  },

  async poke(name) {
    const r = await sendPoke(name);
    if (!r.ok) {
      App.toast(String(r.reason || ''));
      return;
    }
    if (typeof Device !== 'undefined') Device.vibrate(60);
    App.toast('戳过了：' + String(r.phrase));
    // Reloads the thread only when the chat on screen is the one-to-one chat with this player, so
    // a poke from his profile does not paint over another conversation. A failed reload is
    // ignored, since the poke itself has gone out.
    if (this.isChatOpen() && this.with === name && !this.group) {
      Friends.loadThread(name)
        .then((l) => this.paintThread(l))
        .catch(() => undefined);
    }
  },

  openGift(name) {
    openGiftDialog(name);
  },
};

