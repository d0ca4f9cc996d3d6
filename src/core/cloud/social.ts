// Typed operations on friendships, messages, groups and likes.
import type { CloudApi } from './api';
import { chunksFor, contains, eq, inIds, inIdsCost, q, treeCmp } from './filters';
import { ride } from './batch';
import { consoleRpc, rpc } from './players';
import { first, insertOnce, intOr0, nowIso, rows, cut, NO_DATA } from './rows';
import { lim } from './service';
import type { Row } from './types';

const FRIEND_OPTS = ['remark', 'grp', 'special', 'mute', 'blocked', 'pinned', 'hidden', 'bg', 'relation', 'perm'] as const;
export const GROUP_NAME_DEFAULT = '我们的群';

/** Inserts one message; with an op id a repeat of the same sender's id stores nothing (no row answered). */
/** Posts one message row (a private one unread, a group post read); with `op`, at most once. */
async function postMessage(
  c: CloudApi,
  fields: { from: string; to: string; text: string; kind?: string; payload?: unknown; isRead: boolean },
  op?: string,
): Promise<Row[]> {
  const row: Row = {
    from_name: fields.from,
    to_name: fields.to,
    text: fields.text ? String(fields.text) : '',
    kind: fields.kind || 'chat',
    payload: fields.payload === undefined ? null : fields.payload,
    is_read: fields.isRead,
    created_at: nowIso(c._deps.now()),
  };
  return rows(op ? await insertOnce(c, 'messages', 'from_name,op', { ...row, op }) : await c.post('messages', [row]));
}

/** Rows after an id, or written since a time (so that a recent recall is seen again). */
function newSince(afterId: number, sinceIso: string): string {
  return treeCmp('id', 'gt', Math.trunc(Number(afterId) || 0)) + ',' + treeCmp('created_at', 'gt', String(sinceIso));
}

export const socialMembers = {
  // --- friends ------------------------------------------------------------------------------

  async addFriendRow(this: CloudApi, owner: string, friend: string, status: string): Promise<Row | Row[]> {
    const found = first(
      await this.get('friends', q('select=id,status', 'owner=' + eq(owner), 'friend=' + eq(friend), 'limit=1')),
    );
    if (found && found.status === status) return found;
    if (found) return rows(await this.patch('friends', 'id=' + eq(Number(found.id)), { status }));
    return rows(await this.post('friends', [{ owner, friend, status, created_at: nowIso(this._deps.now()) }]));
  },

  async friendRows(this: CloudApi, owner: string, status?: string | null): Promise<Row[]> {
    return rows(
      await this.get(
        'friends',
        q('select=*', 'owner=' + eq(owner), status ? 'status=' + eq(status) : '', 'order=created_at.desc', 'limit=200'),
      ),
    );
  },

  async incomingRows(this: CloudApi, name: string, status?: string | null): Promise<Row[]> {
    return rows(
      await this.get(
        'friends',
        q('select=*', 'friend=' + eq(name), 'status=' + eq(status || 'pending'), 'order=created_at.desc', 'limit=200'),
      ),
    );
  },

  /**
   * My accepted rows and the pending rows naming me, newest first, at most 200 each, in one
   * read: the two lists of every friends refresh. When the one read may have cut one of them
   * short (it came back full), the two are read apart.
   */
  async friendsAndAskers(this: CloudApi, name: string): Promise<{ accepted: Row[]; pending: Row[] }> {
    const both =
      'or=(and(' + treeCmp('owner', 'eq', name) + ',status.eq.accepted),and(' + treeCmp('friend', 'eq', name) + ',status.eq.pending))';
    const all = rows(await ride(this, { read: 'friends', name }, () => this.get('friends', q('select=*', both, 'order=created_at.desc', 'limit=400'))));
    if (all.length >= 400) {
      const [accepted, pending] = await Promise.all([this.friendRows(name, 'accepted'), this.incomingRows(name, 'pending')]);
      return { accepted, pending };
    }
    return {
      accepted: all.filter((r) => r.owner === name && r.status === 'accepted').slice(0, 200),
      pending: all.filter((r) => r.friend === name && r.status === 'pending').slice(0, 200),
    };
  },

  async removeFriendRow(this: CloudApi, owner: string, friend: string): Promise<null> {
    await this.del('friends', q('owner=' + eq(owner), 'friend=' + eq(friend)));
    return null;
  },

  async setFriendOpts(this: CloudApi, owner: string, friend: string, options: Row): Promise<Row[] | null> {
    const body: Row = {};
    for (const k of FRIEND_OPTS) if (options && k in options) body[k] = options[k];
    if (!Object.keys(body).length) return null;
    return rows(await this.patch('friends', q('owner=' + eq(owner), 'friend=' + eq(friend)), body));
  },

  // --- messages -----------------------------------------------------------------------------

  async sendMessage(this: CloudApi, from: string, to: string, text: string, kind?: string, payload?: unknown, op?: string): Promise<Row[]> {
    return postMessage(this, { from, to, text, kind, payload, isRead: false }, op);
  },

  groupKey(this: CloudApi, groupId: number | string): string {
    return '群:' + groupId;
  },

  async sendGroupMessage(
    this: CloudApi,
    from: string,
    groupId: number | string,
    text: string,
    kind?: string,
    payload?: unknown,
    op?: string,
  ): Promise<Row[]> {
    return postMessage(this, { from, to: this.groupKey(groupId), text, kind, payload, isRead: true }, op);
  },

  async inbox(this: CloudApi, name: string, limit?: number): Promise<Row[]> {
    return rows(await this.get('messages', q('select=*', 'to_name=' + eq(name), 'order=id.desc', 'limit=' + lim(limit, 100))));
  },

  /**
   * What is new in the inbox: messages to the player after the id given, and those sent since
   * the time given (ISO), which may still have been recalled; newest first.
   */
  async inboxSince(this: CloudApi, name: string, afterId: number, sinceIso: string, limit?: number): Promise<Row[]> {
    const cap = lim(limit, 100);
    const part = { read: 'inbox', name, after: Math.trunc(Number(afterId) || 0), since: String(sinceIso), limit: cap } as const;
    return rows(
      await ride(this, part, () =>
        this.get('messages', q('select=*', 'to_name=' + eq(name), 'or=(' + newSince(afterId, sinceIso) + ')', 'order=id.desc', 'limit=' + cap)),
      ),
    );
  },

  /**
   * What is new in a private conversation, both directions in one read: messages after the id
   * given and those sent since the time given (ISO), which may still have been recalled;
   * oldest first, at most `limit`. With `inboxAfter`, the same read also brings what is new in
   * the inbox (messages to me after that id, or sent since the time).
   */
  async threadSince(
    this: CloudApi,
    me: string,
    other: string,
    afterId: number,
    sinceIso: string,
    limit?: number,
    inboxAfter?: number | null,
  ): Promise<Row[]> {
    const dir = (a: string, b: string) => 'and(' + treeCmp('from_name', 'eq', a) + ',' + treeCmp('to_name', 'eq', b) + ')';
    const pair = me === other ? dir(me, me) : 'or(' + dir(me, other) + ',' + dir(other, me) + ')';
    const thread = pair + ',or(' + newSince(afterId, sinceIso) + ')';
    const tree =
      inboxAfter === undefined || inboxAfter === null
        ? 'and=(' + thread + ')'
        : 'or=(and(' + thread + '),and(' + treeCmp('to_name', 'eq', me) + ',or(' + newSince(inboxAfter, sinceIso) + ')))';
    const cap = lim(limit, 240);
    const part = {
      read: 'thread',
      me,
      other,
      after: Math.trunc(Number(afterId) || 0),
      since: String(sinceIso),
      limit: cap,
      inbox_after: inboxAfter === undefined || inboxAfter === null ? null : Math.trunc(Number(inboxAfter) || 0),
    } as const;
    const alone = async (): Promise<Row[]> => {
      // the newest first: with the recall window's rows, what is new after the newest held
      const got = rows(await this.get('messages', q('select=*', tree, 'order=id.desc', 'limit=' + cap)));
      const asc = (list: Row[]) => list.sort((x, y) => Number(x.id) - Number(y.id));
      if (got.length < cap) return asc(got);
      // A full answer: a burst may leave no room for all that is new, which is then asked for
      // apart, oldest first, so that none is skipped; the window's rows keep their share.
      const newPair = 'and(' + pair + ',' + treeCmp('id', 'gt', part.after) + ')';
      const fresh =
        part.inbox_after === null
          ? 'and=(' + pair + ',' + treeCmp('id', 'gt', part.after) + ')'
          : 'or=(' + newPair + ',and(' + treeCmp('to_name', 'eq', me) + ',' + treeCmp('id', 'gt', part.inbox_after) + '))';
      const more = rows(await this.get('messages', q('select=*', fresh, 'order=id.asc', 'limit=' + cap)));
      const inPair = (m: Row) => (m.from_name === me && m.to_name === other) || (m.from_name === other && m.to_name === me);
      const isNew = (m: Row) =>
        (inPair(m) && Number(m.id) > part.after) || (part.inbox_after !== null && m.to_name === me && Number(m.id) > part.inbox_after);
      const byId = new Map<number, Row>();
      for (const m of more.concat(got.filter((m) => !isNew(m)))) byId.set(Number(m.id), m);
      return asc(Array.from(byId.values()));
    };
    return rows(await ride(this, part, alone));
  },

  /** What is new in a group conversation: posts after the id given, newest first. */
  async groupThreadSince(this: CloudApi, groupId: number | string, afterId: number, limit?: number): Promise<Row[]> {
    const after = Math.trunc(Number(afterId) || 0);
    const cap = lim(limit, 120);
    return rows(
      await ride(this, { read: 'group', group: String(groupId), after, limit: cap }, () =>
        this.get('messages', q('select=*', 'to_name=' + eq(this.groupKey(groupId)), 'id=gt.' + after, 'order=id.desc', 'limit=' + cap)),
      ),
    );
  },

  async outbox(this: CloudApi, name: string, limit?: number): Promise<Row[]> {
    return rows(await this.get('messages', q('select=*', 'from_name=' + eq(name), 'order=id.desc', 'limit=' + lim(limit, 200))));
  },

  /** Both directions at once, the newest `limit` of each, joined oldest first. */
  async thread(this: CloudApi, me: string, other: string, limit?: number): Promise<Row[]> {
    const n = lim(limit, 120);
    const one = (a: string, b: string) =>
      this.get('messages', q('select=*', 'from_name=' + eq(a), 'to_name=' + eq(b), 'order=id.desc', 'limit=' + n));
    const [mine, theirs] = await Promise.all([one(me, other), one(other, me)]);
    const all = rows(mine).concat(me === other ? [] : rows(theirs));
    return all.sort((x, y) => intOr0(x.id) - intOr0(y.id));
  },

  async countThread(this: CloudApi, a: string, b: string): Promise<number> {
    return (await this.thread(a, b, 400)).length;
  },

  async groupThread(this: CloudApi, groupId: number | string, limit?: number): Promise<Row[]> {
    return rows(
      await this.get('messages', q('select=*', 'to_name=' + eq(this.groupKey(groupId)), 'order=id.desc', 'limit=' + lim(limit, 120))),
    );
  },

  async markRead(this: CloudApi, ids: readonly (number | string)[]): Promise<Row[] | null> {
    if (!ids || !ids.length) return null;
    const parts = chunksFor(ids, inIdsCost, this._lineRoom('PATCH', 'messages', 'id=in.()'));
    const done = await Promise.all(parts.map(async (part) => rows(await this.patch('messages', 'id=' + inIds(part), { is_read: true }))));
    return ([] as Row[]).concat(...done);
  },

  async recallMessage(this: CloudApi, id: number, by: string): Promise<Row[]> {
    return rows(await this.patch('messages', 'id=' + eq(Number(id)), { deleted: true, deleted_by: by || '' }));
  },

  /** Messages stay private even to the console, so the service deletes the old ones itself. */
  async cleanMessages(this: CloudApi, days?: number): Promise<null> {
    const d = days === undefined || days === null || !Number.isFinite(Number(days)) ? 30 : Math.trunc(Number(days));
    await consoleRpc(this, 'admin_clean_messages', { p_days: d });
    return null;
  },

  // --- groups -------------------------------------------------------------------------------

  async createGroup(this: CloudApi, name: string, owner: string, members: readonly string[]): Promise<Row[]> {
    const n = cut(name, 20);
    return rows(
      await this.post('groups', [
        {
          name: n || GROUP_NAME_DEFAULT,
          owner,
          members: (members || []).slice(0, 60),
          created_at: nowIso(this._deps.now()),
        },
      ]),
    );
  },

  /** Groups the player belongs to; any failure answers an empty list. */
  async myGroups(this: CloudApi, name: string): Promise<Row[]> {
    try {
      return rows(await this.get('groups', q('select=*', 'members=' + contains(String(name)), 'order=id.desc', 'limit=50')));
    } catch {
      return [];
    }
  },

  async updateGroup(this: CloudApi, id: number, columns: Row): Promise<Row[]> {
    return rows(await this.patch('groups', 'id=' + eq(Number(id)), columns));
  },

  /**
   * Leaving oneself goes through the service (a member who left may no longer see the row, so
   * a plain update would be refused; the last one out deletes the group). Taking out another
   * name stays a plain write of the shortened list, which the service allows to the members.
   */
  async leaveGroup(this: CloudApi, group: Row, name: string): Promise<Row[] | null> {
    const me = this.sessionClaims();
    if (me && me.name === name) {
      await rpc(this, 'leave_group', { p_id: Number(group.id) });
      return null;
    }
    const rest = (Array.isArray(group.members) ? (group.members as string[]) : []).filter((m) => m !== name);
    if (!rest.length) {
      await this.del('groups', 'id=' + eq(Number(group.id)));
      return null;
    }
    return this.updateGroup(Number(group.id), { members: rest });
  },



  /** Another player's friendships are private; the service answers only the ones the caller shares. */
  async mutualFriends(this: CloudApi, name: string): Promise<string[]> {
    const v = await rpc(this, 'mutual_friends', { p_name: String(name) });
    return Array.isArray(v) ? v.map(String) : [];
  },

  // --- gifts --------------------------------------------------------------------------------

  /**
   * A gift between players as one transfer on the service: the caller's points go down and the
   * receiver's up in one statement, or nothing moves (too few points, no such player, a block).
   * The same transaction writes the gift message; a repeat of the op id answers the first transfer.
   */
  async giftPoints(this: CloudApi, to: string, cost: number, gift?: string, op?: string): Promise<{ balance: number; to_points: number }> {
    const v = await rpc(this, 'gift_points', {
      p_to: String(to),
      p_cost: Math.trunc(Number(cost) || 0),
      p_gift: gift || null,
      p_op: op || null,
    });
    if (!v || typeof v !== 'object' || !Number.isFinite(Number(v.balance))) throw new Error(NO_DATA);
    return { balance: Number(v.balance), to_points: Number(v.to_points) || 0 };
  },

  // --- likes --------------------------------------------------------------------------------

  async myLike(this: CloudApi, from: string, to: string): Promise<boolean> {
    return rows(await this.get('likes', q('select=id', 'from_name=' + eq(from), 'to_name=' + eq(to), 'limit=1'))).length > 0;
  },

  async likeCount(this: CloudApi, name: string): Promise<number> {
    return rows(await this.get('likes', q('select=id', 'to_name=' + eq(name), 'limit=1000'))).length;
  },

  async addLike(this: CloudApi, from: string, to: string): Promise<Row[] | null> {
    await this.post('likes', [{ from_name: from, to_name: to, created_at: nowIso(this._deps.now()) }]);
    return this.bumpLikes(to, 1);
  },

  async delLike(this: CloudApi, from: string, to: string): Promise<Row[] | null> {
    await this.del('likes', q('from_name=' + eq(from), 'to_name=' + eq(to)));
    return this.bumpLikes(to, -1);
  },

  /**
   * The counter is recounted on the service from the likes table, so two phones liking at once
   * lose nothing; delta only says which way the caller moved it. Null when there is no such player.
   */
  async bumpLikes(this: CloudApi, name: string, _delta: number): Promise<Row[] | null> {
    const v = await rpc(this, 'recount_likes', { p_name: String(name) });
    return v === null || v === undefined ? null : [{ name, likes: Number(v) }];
  },
};
