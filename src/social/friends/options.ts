// Per-friend options and the others' rows about me, the conversation list, profile
// figures and likes, search, groups and deleting a conversation.
import { eq, q } from '../../core/cloud/filters';
import {
  buildConversations,
  DEFAULT_GRP,
  defaultGroupName,
  GROUP_PREFIX,
  optionsOf,
  sortConversations,
  timeMs,
  timeText,
} from './rules';
import type { FriendsApi, GroupRow, MessageRow, Row } from './types';

type Self = FriendsApi;

const cloudOn = () => Cloud.online;
const myName = () => (App.profile && App.profile.name) || '';
const notRecalled = (m: MessageRow) => m.deleted !== true;
/**
 * The term must already be lower-cased by the caller, as both searches below do; only the text is
 * lowered here. Null or undefined text counts as empty.
 */
const holds = (text: unknown, term: string) => String(text ?? '').toLowerCase().includes(term);

export const optionMembers = {
  optOf(name) {
    return optionsOf(this.rows.find((r) => r.friend === name));
  },

  async setOpt(name, options) {
    const me = myName();
    if (!me || !cloudOn()) return { ok: false, reason: '要联网才能改' };
    try {
      await Cloud.setFriendOpts(me, name, options as Row);
    } catch (e) {
      // Besides setting the reason, _fail turns available off for the whole layer, and
      // befriendAdmin refuses while it is off.
      this._fail(e, '好友设置');
      return { ok: false, reason: '没存上，检查下网络再试' };
    }
    // The loaded row is patched only once the cloud has taken the change, so displayName,
    // groupNames and the pinned order follow without a refresh. A name with no loaded row changes
    // in the cloud alone.
    const row = this.rows.find((r) => r.friend === name);
    if (row) for (const k of Object.keys(options)) row[k] = (options as Row)[k];
    return { ok: true };
  },

  displayName(name) {
    return this.optOf(name).remark || name;
  },

  groupNames() {
    const out: string[] = [];
    for (const r of this.rows) {
      const g = String(r.grp ?? '') || DEFAULT_GRP;
      if (!out.includes(g)) out.push(g);
    }
    // The default group goes to the front only when no friend falls into it. Otherwise it keeps
    // the place where it was first met: rows with grp 'A' then '' give 'A', then the default.
    if (!out.includes(DEFAULT_GRP)) out.unshift(DEFAULT_GRP);
    return out;
  },

  otherOptOf(name) {
    return (this._otherOpts && this._otherOpts[name]) || null;
  },

  async loadOtherOpts() {
    const me = myName();
    if (!me || !cloudOn()) return {};
    try {
      // These are the rows others own about this player, the reverse of this.rows.
      const list = await Cloud.get('friends', q('select=owner,blocked,mute,remark,perm', 'friend=' + eq(me), 'limit=200'));
      if (myName() !== me) return {}; // signed out or another player meanwhile
      const map: Record<string, Row> = {};
      for (const r of (Array.isArray(list) ? list : []) as Row[]) map[String(r.owner)] = r;
      // The whole map is replaced here, while _loadOtherOptOf changes a single name. After a
      // failed read the previous map stays in place, though the caller gets an empty one.
      this._otherOpts = map;
      return map;
    } catch {
      return {};
    }
  },

  async refreshConversations() {
    const me = myName();
    if (!cloudOn() || !me) return [];
    // Each read catches its own failure, so one that fails gives an empty list and the others
    // still count. loadOtherOpts stores its map itself, hence no third result is taken.
    const [out, groups] = await Promise.all([
      Cloud.outbox(me, 200).catch(() => [] as Row[]),
      Cloud.myGroups(me).catch(() => [] as Row[]),
      this.loadOtherOpts(),
    ]);
    if (myName() !== me) return []; // signed out or another player meanwhile
    this.outboxCache = out as MessageRow[];
    this.groups = groups as GroupRow[];
    const lasts = await Promise.all(
      this.groups.map((g) =>
        Cloud.groupThread(g.id, 1)
          .then((l) => ((l as MessageRow[])[0] || null) as MessageRow | null)
          .catch(() => null),
      ),
    );
    // The group reads were a second wait, so the player is checked again before their last
    // messages are stored.
    if (myName() !== me) return [];
    const map: Record<string, MessageRow | null> = {};
    // Promise.all keeps the order of its input, so lasts[i] belongs to groups[i]; a group whose
    // read failed or came back empty gets null.
    this.groups.forEach((g, i) => (map[String(g.id)] = lasts[i]));
    this._groupLast = map;
    return this.conversations();
  },

  conversations() {
    const list = buildConversations(this.inbox, this.outboxCache, this.groups, this._groupLast);
    return sortConversations(list, (k) => this.optOf(k).pinned);
  },

  timeText(t) {
    return timeText(t, this._deps.now());
  },

  async profileExtra(name) {
    const me = myName();
    const none = { liked: false, likes: 0, mutual: [] as string[], talked: 0, days: 0 };
    if (!cloudOn() || !me) return none;
    const [liked, likes, talked, his] = await Promise.all([
      Cloud.myLike(me, name).catch(() => false),
      Cloud.likeCount(name).catch(() => 0),
      Cloud.countThread(me, name).catch(() => 0),
      Cloud.mutualFriends(name).catch(() => [] as string[]),
    ]);
    const mine = new Set(this.rows.map((r) => r.friend));
    const row = this.rows.find((r) => r.friend === name);
    const at = timeMs(row && row.created_at);
    // A friendship of 3 hours rounds to 0 and is raised to 1; 36 hours is 1.5 and rounds to 2.
    // Without a loaded row or a readable date the figure is 0.
    const days = row && Number.isFinite(at) ? Math.max(1, Math.round((this._deps.now() - at) / 86400000)) : 0;
    return { liked: !!liked, likes: Number(likes) || 0, mutual: his.filter((n) => mine.has(n)), talked: Number(talked) || 0, days };
  },

  async like(name) {
    const me = myName();
    if (!me || !cloudOn()) return { ok: false, reason: '要联网才能点赞' };
    try {
      await Cloud.addLike(me, name);
      return { ok: true };
    } catch {
      return { ok: false, reason: '赞失败了，等下再试' };
    }
  },

  async unlike(name) {
    const me = myName();
    if (!me || !cloudOn()) return { ok: false };
    try {
      await Cloud.delLike(me, name);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  },

  search(term) {
    const t = String(term ?? '').trim().toLowerCase();
    // An empty term would match every text, so it ends here with nothing.
    if (!t) return { friends: [], groups: [], msgs: [] };
    const friends = this.rows
      .map((r) => r.friend)
      .filter((n) => holds(this.displayName(n), t) || holds(n, t));
    const groups = this.groups.filter((g) => holds(g.name, t));
    // concat and filter make a new array, so the sort leaves the inbox and the outbox cache in
    // their own order. The 20 highest ids are kept.
    const msgs = this.inbox
      .concat(this.outboxCache)
      .filter((m) => notRecalled(m) && holds(m.text, t))
      .sort((a, b) => (Number(b.id) || 0) - (Number(a.id) || 0))
      .slice(0, 20);
    return { friends, groups, msgs };
  },

  async searchThread(name, term) {
    const t = String(term ?? '').trim().toLowerCase();
    if (!t) return [];
    // This is a real load: it makes this conversation the held thread and marks its unread
    // messages as read. A failed read rejects to the caller.
    const list = await this.loadThread(name);
    return list.filter((m) => notRecalled(m) && holds(m.text, t));
  },

  async createGroup(members, name) {
    const me = myName();
    if (!me) return { ok: false, reason: '先登录' };
    // Empty names and the player's own are dropped before counting: 'A', '' and oneself leave one,
    // which is refused.
    const others = (members || []).map((m) => String(m ?? '')).filter((m) => m && m !== me);
    if (others.length < 2) return { ok: false, reason: '至少挑两个好友才能建群' };
    const title = String(name ?? '').trim() || defaultGroupName(others);
    try {
      const made = await Cloud.createGroup(title, me, [me].concat(others));
      const group = Array.isArray(made) ? made[0] : null;
      if (!group) return { ok: false, reason: '群没建起来，检查下网络' };
      return { ok: true, group };
    } catch {
      return { ok: false, reason: '群没建起来，检查下网络' };
    }
  },

  async clearThread(name) {
    const me = myName();
    if (!me || !cloudOn()) return { ok: false };
    try {
      // One delete for each direction; the local copies below change only when both succeed.
      await Promise.all([
        Cloud.del('messages', q('from_name=' + eq(me), 'to_name=' + eq(name))),
        Cloud.del('messages', q('from_name=' + eq(name), 'to_name=' + eq(me))),
      ]);
    } catch {
      return { ok: false, reason: '没删掉，检查下网络' };
    }
    this.inbox = this.inbox.filter((m) => m.from_name !== name);
    // Without the held thread the next loadThread reads the conversation whole; a kept one would
    // be merged with new rows and show the deleted messages again.
    if (this._thread && this._thread.other === name) this._thread = null;
    this.outboxCache = this.outboxCache.filter((m) => m.to_name !== name);
    return { ok: true };
  },
} satisfies ThisType<Self> & Partial<Self>;

export { GROUP_PREFIX };
