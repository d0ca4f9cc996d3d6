// The search layer over friends, groups and messages.
import { html, trusted } from '../../core/html';
import type { MessageRow } from '../friends/types';
import { avatarOf, cutText } from './layers';
import type { FriendsUIApi } from './types';

/**
 * This id names the layer section, the screen to show and the layer to close, so the three calls
 * must keep using the same constant.
 */
export const SEARCH = 'fq-search-screen';

/**
 * Read again on each call, so a change of the signed-in player counts at once. Without a profile
 * it is an empty string.
 */
const me = () => (App.profile && App.profile.name) || '';
/**
 * The parts are finished markup. Marking the joined string as trusted keeps the outer html
 * template from escaping it a second time.
 */
const join = (parts: string[]) => trusted(parts.join(''));

/** The other side of a message: its addressee when I sent it, else its sender. */
const otherSide = (m: MessageRow) => (m.from_name === me() ? m.to_name : m.from_name);

/**
 * An empty list gives an empty string, not a heading with 0; resultsHtml relies on that to notice
 * that nothing was found.
 */
function section(title: string, rows: string[]): string {
  if (!rows.length) return '';
  return html`<div class="fq-block"><div class="fq-block-head">${title}<span class="fq-n">${rows.length}</span></div>${join(rows)}</div>`;
}

function resultsHtml(text: string): string {
  if (!text.trim()) return html`<div class="hint">输个名字、或者聊天里出现过的话，都能搜。</div>`;
  const r = Friends.search(text);
  const friends = r.friends.map(
    (n) => html`<div class="fq-row" data-s="profile" data-arg="${n}">${trusted(avatarOf(n, 40))}<div class="fq-row-main"><div class="fq-name">${Friends.displayName(n)}</div><div class="fq-sub">${n}</div></div><span class="fq-arrow">›</span></div>`,
  );
  const groups = r.groups.map(
    (g) => html`<div class="fq-row" data-s="group" data-arg="${g.id}"><span class="fq-gpic">${Array.from(String(g.name ?? ''))[0] || '群'}</span><div class="fq-row-main"><div class="fq-name">${g.name}</div><div class="fq-sub">${(g.members || []).length} 人</div></div><span class="fq-arrow">›</span></div>`,
  );
  const msgs = r.msgs.map((m) => {
    const o = otherSide(m);
    // My own group posts name a group, not a player: they open that group's chat.
    const isGroup = String(o).startsWith('群:');
    // For a post to '群:7' this finds the group whose id is 7. A group no longer in the list gets
    // the label 群聊 and an empty data-arg, and a click on that row then finds no group and does
    // nothing.
    const g = isGroup ? Friends.groups.find((x) => '群:' + x.id === o) : undefined;
    const label = isGroup ? (g ? String(g.name) : '群聊') : Friends.displayName(o);
    return html`<div class="fq-row" data-s="${isGroup ? 'group' : 'chat'}" data-arg="${isGroup ? (g ? g.id : '') : o}">${trusted(isGroup ? html`<span class="fq-gpic">群</span>` : avatarOf(o, 40))}<div class="fq-row-main"><div class="fq-name">${label}</div><div class="fq-sub">${cutText(m.text, 30)}</div></div><span class="fq-time">${Friends.timeText(m.created_at)}</span></div>`;
  });
  // The sum is empty only when all three sections are, which selects the "nothing found" hint
  // below.
  const body = section('好友', friends) + section('群', groups) + section('聊天记录', msgs);
  return body || html`<div class="hint">没找到，换个词试试。</div>`;
}

/**
 * Replaces the whole content of the layer, the input included, so the searched text has to be
 * written back as its value.
 */
function fill(ui: FriendsUIApi, el: HTMLElement, text: string): void {
  el.innerHTML = html`<div class="ov-head"><button type="button" class="back-btn" data-s="back">‹</button><div class="fq-search fq-search-top"><input type="search" id="fq-s-q" value="${text}" placeholder="搜索好友、群、聊天记录" autocomplete="off"><button type="button" class="btn small" data-s="go">搜索</button></div></div>
    <div class="ov-body" id="fq-s-res">${trusted(resultsHtml(text))}</div>`;
  // fill runs again for each search on the same element. The listeners sit on el and survive the
  // new innerHTML, so wiring twice would handle one click twice.
  if (el.dataset.wired) return;
  el.dataset.wired = '1';
  el.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement).closest<HTMLElement>('[data-s]');
    if (!t) return;
    const arg = String(t.dataset.arg ?? '');
    // Looked up at click time, because the input of an earlier fill is gone.
    const field = () => (el.querySelector('#fq-s-q') as HTMLInputElement | null)?.value || '';
    switch (t.dataset.s) {
      case 'back':
        ui.closeLayer(SEARCH);
        break;
      case 'go':
        fill(ui, el, field());
        break;
      case 'profile':
        FriendsUI.openProfile(arg);
        break;
      case 'chat':
        if (arg) FriendsUI.openChat(arg);
        break;
      case 'group': {
        // Dataset values are strings, so the id is turned into one before comparing.
        const g = Friends.groups.find((x) => String(x.id) === arg);
        if (g) FriendsUI.openGroup(g);
        break;
      }
    }
  });
  el.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLInputElement;
    if ((ev as KeyboardEvent).key === 'Enter' && t.id === 'fq-s-q') fill(ui, el, t.value);
  });
}

export const searchMembers: ThisType<FriendsUIApi> & Pick<FriendsUIApi, 'openSearch'> = {
  openSearch(text) {
    const el = this.layer(SEARCH);
    App.showScreen(SEARCH);
    fill(this, el, text || '');
    // The input is looked up when the timer fires, as a search made within the 200 ms would have
    // replaced it.
    setTimeout(() => (el.querySelector('#fq-s-q') as HTMLInputElement | null)?.focus(), 200);
  },
};
