// Group chats: the creation dialog, the group chat on the shared chat screen with its
// 3.5 s poll, sending to the group, and the group settings layer (fq-gset) with the
// owner's rename and leaving.
import { html, trusted } from '../../core/html';
import { paintKeyed, type Piece } from '../../core/keyed-list';
import type { GroupRow, MessageRow } from '../friends/types';
import { ago } from './ago';
import { atBottom, CHAT, dayOf } from './chat';
import { avatarOf } from './layers';
import { fieldDialog, first, isActive, layerHead, myName, nowMs, wire } from './kit';
import type { FriendsUIApi } from './types';

export const GSET = 'fq-gset';
export const GROUP_POLL = 3500;
/**
 * Caps both what one request asks for and what the phone keeps of a thread after the poll has
 * added new posts.
 */
export const GROUP_LINES = 120;

/**
 * Splits by code point, so a name that starts with an emoji outside the basic plane isn't cut in
 * half: "🎲牌友" gives "🎲". A missing or empty name gives 群.
 */
const initial = (g: GroupRow) => Array.from(String(g.name ?? ''))[0] || '群';
const members = (g: GroupRow): string[] => (Array.isArray(g.members) ? g.members.map(String) : []);

/** The posts of the group chat as last loaded, oldest first. */
let held: { id: unknown; list: MessageRow[] } | null = null;

/**
 * Expects the posts oldest first, since a day separator is added whenever the day differs from the
 * previous post's. Keys come from post ids: posts 7 and 8 on one day and 9 on the next give a
 * separator ending in ":7", m7, m8, a separator ending in ":9", and m9. A post keeps its key from
 * one paint to the next.
 */
export function groupThreadPieces(list: readonly MessageRow[], me: string, now: number): Piece[] {
  if (!list.length) return [{ key: 'empty', html: html`<div class="fq-empty-thread">群里还没人说话，你先说一句？</div>` }];
  const out: Piece[] = [];
  let day: string | null = null;
  for (const m of list) {
    const d = dayOf(m);
    if (day === null || d !== day) out.push({ key: 'd' + d + ':' + m.id, html: html`<div class="fq-day">${d}</div>` });
    day = d;
    const key = 'm' + m.id;
    if (m.from_name === me) {
      out.push({ key, html: html`<div class="fq-msg mine"><div class="fq-bubble-wrap"><div class="fq-bubble">${m.text}</div><div class="fq-meta">${ago(m.created_at, now)}</div></div>${trusted(avatarOf(me, 34))}</div>` });
    } else {
      out.push({ key, html: html`<div class="fq-msg">${trusted(avatarOf(m.from_name, 34))}<div class="fq-bubble-wrap"><div class="fq-gname">${Friends.displayName(m.from_name)}</div><div class="fq-bubble">${m.text}</div><div class="fq-meta">${ago(m.created_at, now)}</div></div></div>` });
    }
  }
  return out;
}

/** A group's messages (oldest first) as markup: day separators and bubbles. */
export function groupThreadHtml(list: readonly MessageRow[], me: string, now: number): string {
  return groupThreadPieces(list, me, now).map((p) => p.html).join('');
}

/**
 * Only accepted friends are offered, and with fewer than two of them the dialog doesn't open at
 * all. A preset name starts out picked and counts towards the two needed, so one more tap is
 * enough.
 */
function openCreate(ui: FriendsUIApi, preset?: string): void {
  const friends = Friends.rows.filter((r) => r.status === 'accepted').map((r) => String(r.friend));
  if (friends.length < 2) {
    App.toast('先加两个好友才能建群');
    return;
  }
  // This list, not the buttons' classes, decides who is invited; the tap handler below keeps the
  // two in step.
  const picked: string[] = preset ? [preset] : [];
  let busy = false;
  const box = App.modal({
    title: '发起群聊',
    html: html`<p class="tip">至少挑两个好友，群建好后大家都能在里面说话。</p>
      <div class="fq-choices">${friends.map((n) => trusted(html`<button type="button" class="fq-choice${picked.includes(n) ? ' on' : ''}" data-name="${n}" aria-pressed="${picked.includes(n) ? 'true' : 'false'}">${Friends.displayName(n)}</button>`))}</div>
      <label class="fq-field">群名（不填就自动起）<input type="text" class="field" id="fq-gname" maxlength="16" placeholder="例如 打牌三人组" autocomplete="off"></label>`,
    buttons: [
      { text: '取消', cls: 'btn' },
      {
        text: '建群',
        cls: 'btn primary',
        onClick: () => {
          // The dialog stays open while the request runs, so without this flag a second tap would
          // create a second group.
          if (busy) return false;
          if (picked.length < 2) {
            App.toast('至少挑两个好友');
            return false;
          }
          const title = (box.querySelector<HTMLInputElement>('#fq-gname')?.value || '').trim();
          busy = true;
          // Sends a copy, because the choice buttons still work during the request and their taps
          // change picked in place.
          void Friends.createGroup(picked.slice(), title).then((r) => {
            busy = false;
            if (!r.ok) {
              App.toast(String(r.reason || ''));
              return;
            }
            const g = r.group as GroupRow;
            // The user may have cancelled while the request ran. Closing without this test could
            // then close some other dialog opened since.
            if (box.isConnected) App.closeModal();
            App.toast('群建好了');
            Friends.groups = Friends.groups.concat([g]);
            ui.render();
            ui.openGroup(g);
          });
          return false;
        },
      },
    ],
  });
  box.querySelectorAll<HTMLElement>('[data-name]').forEach((b) =>
    b.addEventListener('click', () => {
      const n = String(b.dataset.name || '');
      const at = picked.indexOf(n);
      if (at >= 0) picked.splice(at, 1);
      else picked.push(n);
      // at is the position before the tap, so a negative value means the name has just been added.
      // Both the class and aria-pressed follow from that.
      b.classList.toggle('on', at < 0);
      b.setAttribute('aria-pressed', at < 0 ? 'true' : 'false');
    }),
  );
}

async function sendToGroup(ui: FriendsUIApi): Promise<void> {
  const input = document.getElementById('chat-input') as HTMLInputElement | null;
  const g = ui.group;
  if (!input || !g) return;
  const text = input.value.trim();
  if (!text) return;
  // Cleared before the wait, so a second Enter finds an empty field and sends nothing, and text
  // typed during the request isn't wiped when the answer comes.
  input.value = '';
  // Once per op id: a post whose answer was lost waits in the outbox (never stored twice).
  const r = await Outbox.send('group', { from: myName(), group: g.id, text: first(text, 300) });
  if (r.state === 'queued') {
    App.toast('网络不太好，消息稍后自动补发');
    return;
  }
  if (r.state === 'refused') {
    App.toast('没发出去，检查下网络');
    return;
  }
  // A full load, not a quiet one: it brings in the new post and scrolls the thread to its end.
  await ui.loadGroup();
}

function leaveGroup(ui: FriendsUIApi, g: GroupRow): void {
  // Nothing changes on the phone until the service has accepted the leave; a failure only shows a
  // message, and the group stays open and listed.
  App.confirm('退出群聊', '退了之后就收不到这个群的消息了。确定吗？', () => {
    Cloud.leaveGroup(g, myName()).then(
      () => {
        App.toast('已退出');
        ui.closeLayer(GSET);
        // Clearing the group also discards a load still in flight, because loadGroup drops its
        // result when the open group has changed.
        ui.group = null;
        ui._stopGroupPoll();
        Friends.groups = Friends.groups.filter((x) => x.id !== g.id);
        if (isActive(CHAT) || App.screenStack.includes(CHAT)) App.closeScreen(CHAT);
        ui.render();
      },
      () => App.toast('没退成，检查下网络'),
    );
  });
}

function rename(ui: FriendsUIApi, g: GroupRow): void {
  fieldDialog({
    title: '改群名',
    label: '新群名',
    value: String(g.name ?? ''),
    max: 16,
    ok: '保存',
    save: async (text) => {
      const name = first(text.trim(), 16);
      // A blank name sends no request and leaves the dialog open.
      if (!name) return false;
      try {
        await Cloud.updateGroup(Number(g.id), { name });
      } catch {
        return false; // the dialog stays open
      }
      // The settings layer, the group list and the open chat may each hold their own object for
      // this group, so all three are updated, matched by id.
      g.name = name;
      const mine = Friends.groups.find((x) => x.id === g.id);
      if (mine) mine.name = name;
      App.closeModal();
      App.toast('群名改好了');
      ui.closeLayer(GSET);
      if (ui.group && ui.group.id === g.id) {
        ui.group.name = name;
        // renderGroup puts the loading placeholder back into the thread, so the load that follows
        // is needed to bring the posts back.
        ui.renderGroup();
        void ui.loadGroup();
      }
      ui.render();
      return false;
    },
  });
}

/**
 * The group the settings layer shows. The tap handler is wired once for the layer's lifetime, so
 * it reads this at each tap instead of keeping the first group it was opened for.
 */
let setGroup: GroupRow | null = null;

function gsetHtml(g: GroupRow): string {
  const list = members(g);
  // A missing owner becomes an empty string and shows as a dash. The rename button also requires a
  // non-empty owner, since otherwise a signed-out user, whose name is empty too, would match.
  const owner = String(g.owner ?? '');
  const me = myName();
  return html`${trusted(layerHead('群设置'))}
  <div class="ov-body">
    <div class="fq-set-who"><span class="fq-gpic">${initial(g)}</span><div><div class="fq-name">${g.name}</div><div class="fq-sub">${list.length} 人 · 群主 ${owner || '—'}</div></div>${owner && owner === me ? trusted('<button type="button" class="btn small" data-x="rename">改群名</button>') : ''}</div>
    <div class="fq-block-head">群成员<span class="fq-n">${list.length}</span></div>
    ${list.map((n) => trusted(html`<div class="fq-row" data-x="member" data-name="${n}">${trusted(avatarOf(n, 38))}<div class="fq-row-main"><div class="fq-name">${Friends.displayName(n)}</div><div class="fq-sub">${n === owner ? '群主' : '成员'}</div></div><span class="fq-arrow">›</span></div>`))}
    <button type="button" class="btn danger big" data-x="leave">退出群聊</button>
  </div>`;
}

function onChatTap(ui: FriendsUIApi, act: string): void {
  if (!ui.group) return; // the one-to-one chat has its own controls on this section
  switch (act) {
    case 'gback':
      ui.group = null;
      ui._stopGroupPoll();
      App.closeScreen(CHAT);
      if (ui.isOpen()) ui.render();
      break;
    case 'gset':
      ui.openGroupSet(ui.group);
      break;
    case 'gsend':
      void sendToGroup(ui);
      break;
  }
}

export const groupMembers: ThisType<FriendsUIApi> &
  Pick<FriendsUIApi, 'openCreateGroup' | 'openGroup' | 'loadGroup' | 'renderGroup' | 'paintGroup' | 'openGroupSet' | '_stopGroupPoll'> = {
  openCreateGroup(preset) {
    openCreate(this, preset);
  },

  // The group is set first because renderGroup and loadGroup both read it. The chat screen is
  // shown before the timer starts, since a tick that finds the screen inactive ends the poll.
  openGroup(group) {
    if (!group) return;
    this.group = group;
    for (const id of ['fq-profile', 'fq-cset', 'fq-fset']) this.closeLayer(id);
    App.showScreen(CHAT);
    this.renderGroup();
    void this.loadGroup();
    Friends.stopChat();
    // _gTimer holds a single handle. Without this stop, opening a second group would lose the
    // first timer's handle and leave two polls running.
    this._stopGroupPoll();
    this._gTimer = setInterval(() => {
      if (!isActive(CHAT)) {
        this._stopGroupPoll();
        return;
      }
      if (Reads.hidden()) return; // nobody reads a hidden group
      void this.loadGroup(true);
    }, GROUP_POLL);
  },

  // A normal load reads the latest posts and jumps to the end. A quiet one, used by the poll, asks
  // only for posts after the newest held id and leaves the scroll position to paintGroup. A quiet
  // load with nothing held for this group falls back to the full read.
  async loadGroup(quiet) {
    const g = this.group;
    if (!g) return;
    let list: MessageRow[];
    try {
      const kept = held && held.id === g.id ? held.list : null;
      if (quiet && kept) {
        // The poll reads only what is new; the posts the phone holds stay as they were.
        const newest = kept.reduce((n, m) => Math.max(n, Number(m.id) || 0), 0);
        // The answer is reversed to match the oldest-first order of the held list. slice copies it
        // first because reverse works in place.
        const fresh = ((await Cloud.every(GROUP_POLL).groupThreadSince(g.id, newest, GROUP_LINES)) as MessageRow[]).slice().reverse();
        // The filter keeps a post already held from appearing twice: with 7 as the newest id, an
        // answer of 7 and 8 adds only 8. The cut then drops the oldest, so 119 held and 3 new
        // posts make 122, of which the last 120 stay.
        list = kept.concat(fresh.filter((m) => Number(m.id) > newest)).slice(-GROUP_LINES);
      } else {
        list = ((await Cloud.groupThread(g.id, GROUP_LINES)) as MessageRow[]).slice().reverse();
      }
    } catch {
      return; // the thread keeps what it showed
    }
    // The user may have left or switched groups during the request. Comparing the object itself
    // drops such a late answer before it reaches held or the screen.
    if (this.group !== g) return;
    held = { id: g.id, list };
    this.paintGroup(list);
    const box = document.getElementById('chat-thread');
    if (!quiet && box) box.scrollTop = box.scrollHeight;
  },

  // Rebuilds the whole chat section, which discards any half-typed text and leaves a placeholder
  // in the thread. Both callers follow it with loadGroup to fill the posts in.
  renderGroup() {
    const el = document.getElementById(CHAT);
    const g = this.group;
    if (!el || !g) return;
    el.innerHTML = html`<div class="fq-chat">
      <div class="ov-head fq-chat-head"><button type="button" class="back-btn" data-x="gback">‹</button>
        <div class="fq-chat-who" data-x="gset"><span class="fq-gpic sm">${initial(g)}</span><div class="fq-chat-names"><div class="fq-chat-name">${g.name}</div><div class="fq-chat-status">${members(g).length} 人</div></div></div>
        <button type="button" class="fq-more fq-chat-more" data-x="gset" aria-label="群设置">⋯</button></div>
      <div class="fq-thread" id="chat-thread"><div class="fq-empty-thread">正在读消息…</div></div>
      <div class="fq-inputbar"><input type="text" id="chat-input" maxlength="300" placeholder="在群里说点什么…" autocomplete="off"><button type="button" class="btn primary small" data-x="gsend">发送</button></div>
    </div>`;
    wire(el, 'groupWired', () => (act) => onChatTap(this, act));
    // wire handles clicks only, so Enter needs its own listener and its own once-only mark. The
    // section outlives each rebuild, and without the mark every renderGroup would add a listener
    // and one Enter would call sendToGroup several times.
    if (!el.dataset.groupKeys) {
      el.dataset.groupKeys = '1';
      el.addEventListener('keydown', (ev) => {
        if ((ev as KeyboardEvent).key === 'Enter' && (ev.target as HTMLElement).id === 'chat-input' && this.group) void sendToGroup(this);
      });
    }
  },

  paintGroup(list) {
    const box = document.getElementById('chat-thread');
    if (!box) return;
    // Measured before painting, because added posts make the thread taller and the old position
    // would no longer count as the bottom.
    const keep = atBottom(box);
    paintKeyed(box, groupThreadPieces(list, myName(), nowMs()));
    // Follows new posts only for a reader who was already at the end; someone scrolled up stays
    // put. With a 400 px box growing from 1000 to 1060 px, the end moves from 600 to 660, so the
    // position is set again and the browser limits it to 660.
    if (keep && box.scrollTop !== box.scrollHeight - box.clientHeight) box.scrollTop = box.scrollHeight;
  },

  openGroupSet(group) {
    if (!group) return;
    setGroup = group;
    const el = this.layer(GSET);
    el.innerHTML = gsetHtml(group);
    // Tapping a member row passes its data-name to the profile, so the name in the markup must be
    // the player's own name, not the display name.
    wire(el, 'gsetWired', () => (act, t) => {
      const g = setGroup;
      if (!g) return;
      if (act === 'back') this.closeLayer(GSET);
      else if (act === 'rename') rename(this, g);
      else if (act === 'member') this.openProfile(String(t.dataset.name || ''));
      else if (act === 'leave') leaveGroup(this, g);
    });
    App.showScreen(GSET);
  },

  // Does nothing when no timer is running, so the leave, back and reopen paths can each call it
  // without checking first.
  _stopGroupPoll() {
    if (this._gTimer !== null && this._gTimer !== undefined) clearInterval(this._gTimer as ReturnType<typeof setInterval>);
    this._gTimer = null;
  },
};
