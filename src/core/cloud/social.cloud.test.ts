// Friendships, messages, groups and likes against the real stack.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';

const s = stackFromInject(inject);

let db: pg.Client;
/**
 * Both players are shared by the whole file, so rows one test leaves on them are still there for
 * the next. Tests that compare exact lists therefore make players of their own.
 */
let a: Made;
let b: Made;
/** Friends on both sides, as an accepted request leaves them: a group is made only of such friends. */
const befriend = (owner: string, friends: string[]) =>
  db.query(
    `insert into friends (owner, friend, status) select v.o, v.f, 'accepted'
     from unnest($2::text[]) m, lateral (values ($1::text, m), (m, $1::text)) v(o, f)`,
    [owner, friends],
  );
/**
 * Counts over the direct database connection, because addFriendRow looks up with limit=1 and would
 * not reveal a duplicate row. The ::int cast matters: pg hands a bigint count back as a string,
 * and toBe(1) would fail.
 */
const friendCount = async (owner: string, friend: string) =>
  (await db.query('select count(*)::int as n from friends where owner = $1 and friend = $2', [owner, friend])).rows[0].n;

// The connection has to be open first, since makePlayer takes it as an argument.
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  a = await makePlayer(db, s, uniqueName('sa'));
  b = await makePlayer(db, s, uniqueName('sb'));
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before db was assigned, so that teardown adds
  // no second error to the first.
  await db?.end();
});

describe('friends', () => {
  test('addFriendRow inserts, keeps a row of the same status, and changes only the status otherwise', async () => {
    const ca = stackCloud(s, a.token);
    const made = (await ca.addFriendRow(a.name, b.name, 'pending')) as any[];
    expect(made[0]).toMatchObject({ owner: a.name, friend: b.name, status: 'pending' });
    // Sets a column that addFriendRow never writes, so the later change to 'accepted' can be seen
    // to leave it alone.
    await ca.setFriendOpts(a.name, b.name, { grp: '同学' });
    // With an equal status the row found by the lookup is returned as it is: a bare object rather
    // than an array, holding just the two columns selected. The exact toEqual below depends on
    // that.
    const same = (await ca.addFriendRow(a.name, b.name, 'pending')) as any;
    expect(same).toEqual({ id: made[0].id, status: 'pending' });
    expect(await friendCount(a.name, b.name)).toBe(1);
    const changed = (await ca.addFriendRow(a.name, b.name, 'accepted')) as any[];
    expect(changed[0]).toMatchObject({ id: made[0].id, status: 'accepted', grp: '同学' });
    expect(await friendCount(a.name, b.name)).toBe(1);
  });

  test('own rows by status, incoming requests, options and removal', async () => {
    const c = await makePlayer(db, s, uniqueName('sc'));
    const cc = stackCloud(s, c.token);
    await cc.addFriendRow(c.name, a.name, 'pending');
    await cc.addFriendRow(c.name, b.name, 'accepted');
    // The row for b was written second and the list runs by created_at descending, so b comes
    // first although it was added last.
    expect((await cc.friendRows(c.name)).map((r) => r.friend)).toEqual([b.name, a.name]);
    expect((await cc.friendRows(c.name, 'accepted')).map((r) => r.friend)).toEqual([b.name]);
    // Checked with toContain because a is shared and may have other requests. Without a status
    // incomingRows asks for 'pending', which is why the accepted row towards b needs its status
    // named on the next line.
    expect((await stackCloud(s, a.token).incomingRows(a.name)).map((r) => r.owner)).toContain(c.name);
    expect((await stackCloud(s, b.token).incomingRows(b.name, 'accepted')).map((r) => r.owner)).toContain(c.name);

    // Neither key is on the list of friend options, so the body ends up empty and null is answered
    // without a request.
    expect(await cc.setFriendOpts(c.name, a.name, { owner: 'x', note: 'n' })).toBeNull();
    // Here owner is dropped while the other two keys are written. Were it passed on, the patch
    // would move the row to another owner.
    const opts = await cc.setFriendOpts(c.name, a.name, { remark: '老王', pinned: true, owner: 'ignored' });
    expect(opts![0]).toMatchObject({ owner: c.name, remark: '老王', pinned: true });

    expect(await cc.removeFriendRow(c.name, a.name)).toBeNull();
    expect(await friendCount(c.name, a.name)).toBe(0);
  });
});

describe('messages', () => {
  test('send, inbox and outbox newest first, read marks and recall', async () => {
    const x = await makePlayer(db, s, uniqueName('mx'));
    const y = await makePlayer(db, s, uniqueName('my'));
    const cx = stackCloud(s, x.token);
    const cy = stackCloud(s, y.token);
    const m1 = (await cx.sendMessage(x.name, y.name, '你好'))[0];
    expect(m1).toMatchObject({ from_name: x.name, to_name: y.name, kind: 'chat', payload: null, is_read: false });
    const m2 = (await cx.sendMessage(x.name, y.name, '', 'invite', { code: '1234', roomId: 9, kind: 'ddz' }))[0];
    expect(m2).toMatchObject({ text: '', kind: 'invite', payload: { code: '1234', roomId: 9, kind: 'ddz' } });
    expect((await cy.inbox(y.name)).map((m) => m.id)).toEqual([m2.id, m1.id]);
    // With a limit of 1 the outbox keeps m2, since the order is by id descending and the cut falls
    // on the older message.
    expect((await cx.outbox(x.name, 1)).map((m) => m.id)).toEqual([m2.id]);

    // An empty list returns null before any request is built.
    expect(await cy.markRead([])).toBeNull();
    expect((await cy.markRead([m1.id, m2.id]))!.map((m) => m.is_read)).toEqual([true, true]);
    // A recall marks the row and does not delete it, so the message can still be read with its
    // deleted flag.
    expect((await cx.recallMessage(m1.id, x.name))[0]).toMatchObject({ deleted: true, deleted_by: x.name });
  });

  test('a thread of 150 + 150 answers the newest 120 of each direction, oldest first', async () => {
    const p = await makePlayer(db, s, uniqueName('tp'));
    const q = await makePlayer(db, s, uniqueName('tq'));
    // Even g goes from p to q and odd g from q to p, 150 each way. One statement gives all 300
    // rows the same created_at, so only the id can order them.
    await db.query(
      `insert into messages (from_name, to_name, text, kind, is_read, created_at)
       select case when g % 2 = 0 then $1 else $2 end, case when g % 2 = 0 then $2 else $1 end,
              'm' || g, 'chat', false, now() from generate_series(1, 300) g`,
      [p.name, q.name],
    );
    const all = (await db.query('select id, from_name from messages where from_name in ($1, $2) and to_name in ($1, $2) order by id', [p.name, q.name])).rows;
    // The rows come in ascending id order, so slice(-120) takes the newest 120 of one sender. The
    // two slices are then merged by number, as thread() does with its two reads.
    const newest = (from: string) => all.filter((r) => r.from_name === from).slice(-120).map((r) => Number(r.id));
    const expected = newest(p.name).concat(newest(q.name)).sort((m, n) => m - n);
    const thread = await stackCloud(s, p.token).thread(p.name, q.name);
    expect(thread.map((m) => m.id)).toEqual(expected);
    expect(thread).toHaveLength(240);
    // countThread reads up to 400 in each direction instead of 120, so all 150 + 150 are counted.
    // Past 400 one way the count would stop growing.
    expect(await stackCloud(s, q.token).countThread(q.name, p.name)).toBe(300);
  });

  test('group posts are read, newest first, by the members', async () => {
    const o = await makePlayer(db, s, uniqueName('go'));
    const co = stackCloud(s, o.token);
    await befriend(o.name, [a.name]);
    const g = (await co.createGroup('', o.name, [o.name, a.name]))[0];
    // An empty name falls back to the default group name.
    expect(g.name).toBe('我们的群');
    const p1 = (await co.sendGroupMessage(o.name, g.id, '一'))[0];
    const p2 = (await stackCloud(s, a.token).sendGroupMessage(a.name, g.id, '二', 'card', { x: 1 }))[0];
    // Group posts live in the same table as private messages, told apart by the group key in
    // to_name. They are stored as read from the start.
    expect(p1).toMatchObject({ to_name: '群:' + g.id, is_read: true });
    expect((await co.groupThread(g.id)).map((m) => m.id)).toEqual([p2.id, p1.id]);
    expect(co.groupKey(g.id)).toBe('群:' + g.id);
  });
});

describe('groups', () => {
  test('create cuts the name and the members; update; the last member leaving deletes the group', async () => {
    const o = await makePlayer(db, s, uniqueName('gp'));
    const co = stackCloud(s, o.token);
    // The owner and m0 to m68 make 70 names, ten over the limit of 60, so the group keeps the
    // owner and m0 to m58. These are bare names without player accounts, which is why befriend
    // writes their rows directly.
    const members = [o.name].concat(Array.from({ length: 69 }, (_, i) => 'm' + i));
    await befriend(o.name, members.slice(1));
    const g = (await co.createGroup('一二三四五六七八九十一二三四五六七八九十多出来', o.name, members))[0];
    // The name sent has 23 characters, and the first 20 are kept.
    expect(g.name).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(g.members).toEqual(members.slice(0, 60));
    expect((await co.myGroups(o.name)).map((r) => r.id)).toEqual([g.id]);
    expect((await co.updateGroup(g.id, { name: '新名字' }))[0].name).toBe('新名字');

    const solo = (await co.createGroup('独', o.name, [o.name]))[0];
    // The name matches the session's own, so this takes the leave_group call on the service, which
    // answers null. The count below shows that the group went with its last member.
    expect(await co.leaveGroup(solo, o.name)).toBeNull();
    expect((await db.query('select count(*)::int as n from groups where id = $1', [solo.id])).rows[0].n).toBe(0);
    // Another name takes the other path: the member list held in g is written back without m0,
    // leaving 59, and the updated row is returned.
    const left = await co.leaveGroup(g, 'm0');
    expect(left![0].members).toEqual(members.slice(0, 60).filter((m) => m !== 'm0'));
  });

  test('myGroups answers an empty list when the request fails', async () => {
    const off = stackCloud(s);
    off.setDisabled(true);
    expect(await off.myGroups(a.name)).toEqual([]);
    expect(await stackCloud(s).myGroups(a.name)).toEqual([]); // no session: groups are private
  });
});

describe('likes', () => {
  test('like, count, unlike; the counter follows the likes table', async () => {
    const fan = await makePlayer(db, s, uniqueName('lf'));
    const star = await makePlayer(db, s, uniqueName('ls'), { likes: 0 });
    const c = stackCloud(s, fan.token);
    expect(await c.myLike(fan.name, star.name)).toBe(false);
    expect(await c.addLike(fan.name, star.name)).toEqual([{ name: star.name, likes: 1 }]);
    expect(await c.myLike(fan.name, star.name)).toBe(true);
    expect(await c.likeCount(star.name)).toBe(1);
    // likeCount counts rows in the likes table while this reads the counter stored on the player,
    // so the two lines together show that they agree.
    expect((await c.findByName(star.name))?.likes).toBe(1);
    expect(await c.delLike(fan.name, star.name)).toEqual([{ name: star.name, likes: 0 }]);
    // The delta plays no part in the result. The service recounts by name, and null comes back
    // because no player has this one.
    expect(await c.bumpLikes(uniqueName('none'), 1)).toBeNull();
  });
});

describe('writes with an op id', () => {
  test('a message, a group post and a record sent again with their op id are stored once', async () => {
    const ca = stackCloud(s, a.token);
    // One unique stem serves all three writes, so the queries at the end can find them by prefix.
    const op = 'm-' + uniqueName('');
    const first = await ca.sendMessage(a.name, b.name, '只发一次', 'chat', null, op);
    expect(first).toHaveLength(1);
    // The repeat stores nothing and answers an empty list, which is how a caller can tell it from
    // a first send.
    expect(await ca.sendMessage(a.name, b.name, '只发一次', 'chat', null, op)).toEqual([]);
    const [g] = await ca.createGroup('一次群', a.name, [a.name]);
    // The suffix is needed because messages are unique by sender and op id together. With the bare
    // op this post would count as a repeat of the private message above.
    await ca.sendGroupMessage(a.name, g.id, '群里一次', 'chat', null, op + 'g');
    await ca.sendGroupMessage(a.name, g.id, '群里一次', 'chat', null, op + 'g');
    const rec = { kind: 'mini', winner_name: a.name, loser_name: '', delta: 5, detail: '猜数字·x', room: '小游戏' };
    await ca.addRecord(rec, op + 'r');
    expect(await ca.addRecord(rec, op + 'r')).toEqual([]);
    const n = async (sql: string, p: unknown[]) => (await db.query(sql, p)).rowCount;
    // Four sends lead to two rows, one private message and one group post.
    expect(await n('select 1 from messages where from_name = $1 and op like $2', [a.name, op + '%'])).toBe(2);
    expect(await n('select 1 from records where op = $1', [op + 'r'])).toBe(1);
  });
});

describe('reads of only what is new', () => {
  // Names that a logic tree would misread unquoted: commas, dots, parentheses, quotes.
  test.each(['a,b.c', '王(二)', 'x"y', 'null'])('both directions of a conversation and the inbox in one read, for %j', async (raw) => {
    // All four samples are shorter than seven characters, so each gets a few characters of a
    // unique name appended to keep it apart from other players.
    const x = await makePlayer(db, s, raw.length > 6 ? raw : raw + uniqueName('').slice(1, 5));
    const y = await makePlayer(db, s, uniqueName('ny'));
    const z = await makePlayer(db, s, uniqueName('nz'));
    const cx = stackCloud(s, x.token);
    const cy = stackCloud(s, y.token);
    const cz = stackCloud(s, z.token);
    const [m1] = await cx.sendMessage(x.name, y.name, 'one');
    const [m2] = await cy.sendMessage(y.name, x.name, 'two');
    const [m3] = await cz.sendMessage(z.name, x.name, 'from z');
    const late = new Date(Date.now() + 3600_000).toISOString(); // no row counts as recent
    const ids = (list: any[]) => list.map((m) => m.id);

    expect(ids(await cx.threadSince(x.name, y.name, 0, late))).toEqual([m1.id, m2.id]);
    // The id bound is exclusive: m1 itself is left out and only the reply m2 is new.
    expect(ids(await cx.threadSince(x.name, y.name, Number(m1.id), late))).toEqual([m2.id]);
    expect(ids(await cx.threadSince(x.name, y.name, Number(m2.id), late))).toEqual([]);
    // with the inbox: what is new for x from anyone, oldest first
    expect(ids(await cx.threadSince(x.name, y.name, Number(m2.id), late, 50, Number(m1.id)))).toEqual([m2.id, m3.id]);
    expect(ids(await cx.inboxSince(x.name, Number(m2.id), late))).toEqual([m3.id]);

    // a recall of a held message comes back while it is recent
    await cy.recallMessage(Number(m2.id), y.name);
    // Ten minutes back takes in every message of this test, so rows can now match by time as well
    // as by id.
    const recent = new Date(Date.now() - 600_000).toISOString();
    // No message of the pair has an id above m3, so m2 can come back only through the time
    // condition. m1 returns the same way, hence the find below instead of an exact list.
    const again = await cx.threadSince(x.name, y.name, Number(m3.id), recent);
    expect(again.find((m: any) => m.id === m2.id)).toMatchObject({ deleted: true });
  });

  test('friendships and requests in one read: each list as read apart', async () => {
    const o = await makePlayer(db, s, uniqueName('fo'));
    const p1 = await makePlayer(db, s, uniqueName('f1'));
    const p2 = await makePlayer(db, s, uniqueName('f2'));
    const co = stackCloud(s, o.token);
    await co.addFriendRow(o.name, p1.name, 'accepted');
    await co.addFriendRow(o.name, p2.name, 'pending'); // my own request: in neither list
    await stackCloud(s, p2.token).addFriendRow(p2.name, o.name, 'pending');
    // This row names o but is accepted, so it must not show up among the pending requests.
    await stackCloud(s, p1.token).addFriendRow(p1.name, o.name, 'accepted');
    const both = await co.friendsAndAskers(o.name);
    expect(both.accepted).toEqual(await co.friendRows(o.name, 'accepted'));
    expect(both.pending).toEqual(await co.incomingRows(o.name, 'pending'));
    expect(both.accepted.map((r) => r.friend)).toEqual([p1.name]);
    expect(both.pending.map((r) => r.owner)).toEqual([p2.name]);
  });

  test('group posts after an id, and the faces and the leaderboard with their columns only', async () => {
    const o = await makePlayer(db, s, uniqueName('go'));
    const co = stackCloud(s, o.token);
    const [g] = await co.createGroup('新群', o.name, [o.name]);
    const [p1] = await co.sendGroupMessage(o.name, g.id, '一');
    const [p2] = await co.sendGroupMessage(o.name, g.id, '二');
    expect((await co.groupThreadSince(g.id, Number(p1.id))).map((m: any) => m.id)).toEqual([p2.id]);
    const [face] = await co.facesByNames([a.name]);
    // The keys are sorted because their order is of no interest, while the exact list fails as
    // soon as a column is added or lost.
    expect(Object.keys(face).sort()).toEqual(['admin_level', 'avatar', 'last_login', 'name', 'role', 'title', 'vip', 'vip_until']);
    const top = await co.rankPlayers();
    expect(Object.keys(top[0]).length).toBe(13);
    // Compares the points with a sorted copy of themselves, so players with equal points may stand
    // in either order.
    expect(top.map((r) => Number(r.points))).toEqual([...top.map((r) => Number(r.points))].sort((x, y) => y - x));
  });
});
