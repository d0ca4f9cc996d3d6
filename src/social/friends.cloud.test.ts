// The friends data layer against the real stack, with two (or three) signed-in phones:
// codes, requests and their answers, every message kind, recall, the block rule,
// invitations, groups and deleting a conversation.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, stackFromInject, uniqueName } from '../../test/harness/stack';
import { phoneKit } from '../../test/harness/phones';
import { createReads } from '../core/reads';
import type { MessageRow } from './friends/types';

const s = stackFromInject(inject);

/**
 * A direct SQL connection beside the phones. Tests use it to check what was really stored and to
 * change rows without any phone knowing.
 */
let db: pg.Client;
/**
 * The test switches with `use` before a phone acts, even where the result is dropped, as with
 * `use(c)` before c's group post.
 */
const { phone, use, befriend } = phoneKit(s, inject('adminName'));

/**
 * A login time of now lets a new player count as online, which invitations require.
 */
const fresh = () => new Date().toISOString();
/**
 * The given columns are spread after the default, so a test can pass an older last_login to get an
 * offline player.
 */
const newPlayer = async (prefix: string, cols: Record<string, unknown> = {}) =>
  phone(await makePlayer(db, s, uniqueName(prefix), { last_login: fresh(), ...cols }));
/**
 * One direction only, oldest first. Tests that destructure the result or compare it with a list
 * depend on that order.
 */
const msgs = async (from: string, to: string) =>
  (await db.query('select * from messages where from_name = $1 and to_name = $2 order by id', [from, to])).rows;
/**
 * Finds the rows of both directions, whichever name is given first; a friendship is expected to
 * have two.
 */
const friendRows = async (a: string, b: string) =>
  (await db.query('select owner, friend, status from friends where (owner = $1 and friend = $2) or (owner = $2 and friend = $1) order by owner', [a, b])).rows;

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the connection was opened.
  await db?.end();
});

describe('friend codes and finding players', () => {
  test('a code is made once, written to the row, and found again in any case; own code and own name are refused', async () => {
    const a = await newPlayer('fa');
    const b = await newPlayer('fb');
    const code = await use(a).ensureCode();
    // Six characters from an alphabet without I, L, O, 0 and 1.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    // The new code must end up in three places: the player's row, the loaded profile and the
    // phone's own store, under a key that includes the player's name.
    expect((await db.query('select friend_code from players where id = $1', [a.who.id])).rows[0].friend_code).toBe(code);
    expect(a.app.profile!.friend_code).toBe(code);
    expect(a.store.get('pvk_friend_code_' + a.who.name)).toBe(code);

    // Surrounding spaces and lower case are added on purpose: find has to normalise the query
    // before it looks for a code.
    const found = await use(b).find('  ' + code.toLowerCase() + ' ');
    expect(found).toMatchObject({ profile: { name: a.who.name } });
    expect(await use(b).find(a.who.name)).toMatchObject({ profile: { name: a.who.name } });
    expect(await use(a).find(code.toLowerCase())).toEqual({ error: '这是你自己的好友码' });
    expect(await use(a).find(a.who.name)).toEqual({ error: '这是你自己' });
  });

  // ZZZZZZ has the form of a code but belongs to nobody, and no player has that name either, so
  // both ways of finding someone come up empty.
  test.each([
    ['', '先填好友码或名号'],
    ['ZZZZZZ', '没找到这个人。好友码是 6 位，注意别输错；也可以直接输他的名号。'],
  ])('find(%j) answers its sentence', async (query, error) => {
    const a = await newPlayer('fq');
    expect(await use(a).find(query)).toEqual({ error });
  });

  test('a banned player is not offered; a six-letter name that is nobody’s code is found by name', async () => {
    const a = await newPlayer('fx');
    const banned = await newPlayer('fy', { banned: true });
    // 'k' plus five characters has the length of a code. Finding this player shows that a failed
    // code lookup goes on to the name instead of ending the search.
    const six = await makePlayer(db, s, 'k' + uniqueName('').slice(0, 5), {});
    expect(await use(a).find(banned.who.name)).toEqual({ error: '这个账号被封禁了' });
    expect(await use(a).find(six.name)).toMatchObject({ profile: { name: six.name } });
  });

  test('a code kept on the phone is taken without asking the cloud', async () => {
    const a = await newPlayer('fk');
    a.store.set('pvk_friend_code_' + a.who.name, 'K7F2M9');
    const asked: string[] = [];
    // Replaces the cloud lookup with one that records the code and answers null, so the empty list
    // below proves that it was not called.
    a.cloud.findByFriendCode = async (c: string) => (asked.push(c), null);
    expect(await use(a).ensureCode()).toBe('K7F2M9');
    expect(a.app.profile!.friend_code).toBe('K7F2M9');
    expect(asked).toEqual([]);
    // Taking the kept code does not write it to the row: the column is still null.
    expect((await db.query('select friend_code from players where id = $1', [a.who.id])).rows[0].friend_code).toBeNull();
  });
});

describe('requests and their answers', () => {
  test('request, see it on the other phone, accept: both directions accepted and a "friend" message', async () => {
    const a = await newPlayer('ra');
    const b = await newPlayer('rb');
    await use(a).request(b.who.name);
    // The request reaches b's phone only with a refresh; until then his list does not have it.
    await use(b).refresh();
    expect(b.friends.requests.map((r) => r.owner)).toEqual([a.who.name]);
    expect(b.friends.requests[0].profile).toMatchObject({ name: a.who.name });
    // The badge adds open requests to unread messages, here exactly one request.
    expect(b.friends.badgeCount()).toBe(b.friends.unread + 1);

    expect(await use(b).accept(a.who.name)).toEqual({ ok: true });
    // The names are random, so the expected rows are built from the sorted pair to match the
    // query's order by owner.
    expect(await friendRows(a.who.name, b.who.name)).toEqual([
      { owner: [a.who.name, b.who.name].sort()[0], friend: [a.who.name, b.who.name].sort()[1], status: 'accepted' },
      { owner: [a.who.name, b.who.name].sort()[1], friend: [a.who.name, b.who.name].sort()[0], status: 'accepted' },
    ]);
    // The message goes from the one who accepts to the one who asked, which is why a, not b, has
    // one unread message below.
    expect((await msgs(b.who.name, a.who.name)).map((m) => [m.kind, m.text])).toEqual([['friend', '我们已经是好友了']]);
    await use(a).refresh();
    expect(a.friends.rows.map((r) => r.friend)).toContain(b.who.name);
    expect(a.friends.unreadOf(b.who.name)).toBe(1);
    expect(b.friends.requests).toEqual([]);
  });

  // reject runs on an open request and remove on a finished friendship; both must delete the rows
  // of both directions.
  test.each(['reject', 'remove'] as const)('%s deletes both directions and keeps the messages', async (op) => {
    const a = await newPlayer('xa');
    const b = await newPlayer('xb');
    if (op === 'remove') await befriend(a, b);
    else await use(a).request(b.who.name);
    // Counted before the operation, because the two setups need not leave the same number of
    // messages from b to a.
    const kept = (await msgs(b.who.name, a.who.name)).length;
    expect(await use(b)[op](a.who.name)).toEqual({ ok: true });
    expect(await friendRows(a.who.name, b.who.name)).toEqual([]);
    expect((await msgs(b.who.name, a.who.name)).length).toBe(kept);
  });

  test('befriendAdmin: the friendship stands after registration; the administrator himself is refused', async () => {
    const a = await newPlayer('ba');
    expect(await use(a).befriendAdmin()).toEqual({ ok: true });
    expect(a.friends.rows.map((r) => r.friend)).toContain(inject('adminName'));
    // A phone with the administrator's name but a's id and token: the refusal has to follow from
    // the name.
    const root = phone({ id: a.who.id, name: inject('adminName'), token: a.who.token });
    expect(await use(root).befriendAdmin()).toEqual({ ok: false, reason: '本人就是管理员' });
  });
});

describe('messages', () => {
  // The invite has an empty text and is still accepted, whereas a chat message of spaces is
  // refused in the next test. A null payload must also come back as null.
  test.each([
    ['chat', '你好', null],
    ['poke', '戳了你一下', null],
    ['card', '给你推荐一个人：阿青', { recommend: '阿青' }],
    ['invite', '', { code: '1234', roomId: 1 }],
  ])('a "%s" message reaches the receiver with its payload', async (kind, text, payload) => {
    const a = await newPlayer('ma');
    const b = await newPlayer('mb');
    expect(await use(a).send(b.who.name, text, kind, payload)).toEqual({ ok: true });
    const [row] = await msgs(a.who.name, b.who.name);
    expect(row).toMatchObject({ kind, text, payload, is_read: false });
  });

  test('text is trimmed and cut to 300; spaces only are refused; loading the thread marks it read', async () => {
    const a = await newPlayer('ta');
    const b = await newPlayer('tb');
    expect(await use(a).send(b.who.name, '   ')).toEqual({ ok: false, reason: '说点什么吧' });
    // Trimming takes the two outer spaces and leaves 301 characters, and the cut then leaves 300.
    // If the cut came first, the leading space would use up one of them and 299 would remain.
    await use(a).send(b.who.name, ' ' + '字'.repeat(301) + ' ');
    await use(a).send(b.who.name, '第二条');
    expect((await msgs(a.who.name, b.who.name)).map((m) => m.text.length)).toEqual([300, 3]);

    await use(b).refresh();
    expect(b.friends.unreadOf(a.who.name)).toBe(2);
    const thread = await use(b).loadThread(a.who.name);
    expect(thread.map((m) => m.text.length)).toEqual([300, 3]);
    // The phone's own count drops as soon as the thread is loaded, without another refresh.
    expect(b.friends.unreadOf(a.who.name)).toBe(0);
    // Polled, because the stored is_read flags may change only after loadThread has answered.
    await expect.poll(async () => (await msgs(a.who.name, b.who.name)).map((m) => m.is_read)).toEqual([true, true]);
  });

  test('recall: 119 s after sending it works, 121 s it is too late, and nobody recalls another’s message', async () => {
    const a = await newPlayer('ca');
    const b = await newPlayer('cb');
    await use(a).send(b.who.name, '说错了');
    await use(a).send(b.who.name, '这条晚了');
    const [first, second] = (await use(a).loadThread(b.who.name)) as MessageRow[];
    // The phone's clock is set relative to the stored creation time, so the two-minute limit is
    // tested without waiting.
    a.clock.at = Date.parse(first.created_at) + 119_000;
    expect(await use(a).recall(first)).toEqual({ ok: true });
    a.clock.at = Date.parse(second.created_at) + 121_000;
    expect(await use(a).recall(second)).toEqual({ ok: false, reason: '超过两分钟了，撤不回来' });
    expect(await use(b).recall(second)).toEqual({ ok: false, reason: '只能撤回自己发的' });
    // A null message gets the same answer as someone else's message instead of throwing.
    expect(await use(a).recall(null)).toEqual({ ok: false, reason: '只能撤回自己发的' });
    // The three refused recalls leave the second row unchanged, with both columns still null.
    expect((await msgs(a.who.name, b.who.name)).map((m) => [m.deleted, m.deleted_by])).toEqual([
      [true, a.who.name],
      [null, null],
    ]);
  });

  test('the block rule: whoever blocked, the other side cannot send, poke, gift or invite', async () => {
    const a = await newPlayer('ka');
    const b = await newPlayer('kb');
    await befriend(a, b);
    expect(await use(b).setOpt(a.who.name, { blocked: true })).toEqual({ ok: true });
    expect(b.friends.optOf(a.who.name).blocked).toBe(true);
    // The refusal depends on the side: the one who blocked is told to lift his own block, the
    // other that his messages are not accepted.
    const mine = '你把他加进黑名单了，先移出来才能发消息';
    expect(await use(b).send(a.who.name, '在吗')).toEqual({ ok: false, reason: mine });

    // canSend answers at once from what the phone holds. Before b's option row is loaded it says
    // yes, so its ok is no promise that the service will accept the message.
    expect(use(a).canSend(b.who.name)).toEqual({ ok: true }); // before the others' rows are loaded
    const his = { ok: false, reason: '对方拒收了你的消息' };
    // a phone that has not loaded the block yet is refused by the service, in the same words
    expect(await use(a).send(b.who.name, '在吗')).toEqual(his);
    // Loads the other side's rows; from here on the phone can know about the block itself, and the
    // answer must stay the same.
    await use(a).refreshConversations();
    for (const kind of ['chat', 'poke', 'gift']) expect(await use(a).send(b.who.name, 'x', kind)).toEqual(his);
    expect(await use(a).invite(b.who.name, 'gomoku')).toEqual(his);
    // None of the refused attempts, the invitation included, may have left a row behind.
    expect(await msgs(a.who.name, b.who.name)).toEqual([]);
  });

  // One message in each direction, so clearing only the sender's own would leave one for b to see.
  test('clearThread empties the conversation for both players', async () => {
    const a = await newPlayer('da');
    const b = await newPlayer('db');
    await use(a).send(b.who.name, '一');
    await use(b).send(a.who.name, '二');
    expect(await use(a).clearThread(b.who.name)).toEqual({ ok: true });
    expect(await use(b).loadThread(a.who.name)).toEqual([]);
  });
});

describe('invitations', () => {
  // The third case names no game and expects mini-rps, the default of the kind mini.
  test.each([
    ['gomoku', undefined, 'gomoku', '来下五子棋！房间号 '],
    ['mini', 'memory', 'mini-memory', '来玩个小游戏！房间号 '],
    ['mini', undefined, 'mini-rps', '来玩个小游戏！房间号 '],
  ])('%s %s: a waiting room, an invite message, and the friend joins on seat 1', async (kind, game, stateKind, text) => {
    const a = await newPlayer('ia');
    const b = await newPlayer('ib');
    await befriend(a, b);
    const res = await use(a).invite(b.who.name, kind, game);
    expect(res).toMatchObject({ ok: true, kind });
    // The expectation above has already failed if ok is false; this line only narrows the type for
    // the lines that follow.
    if (!res.ok) return;
    expect(res.room).toMatchObject({ code: res.code, host_name: a.who.name, status: 'waiting', version: 0, state: { kind: stateKind } });
    // Filtered by kind, so that a message left by making friends is not taken for the invitation.
    const [msg] = await msgs(a.who.name, b.who.name).then((l) => l.filter((m) => m.kind === 'invite'));
    // The payload carries the plain kind, for instance mini; which mini game it is stands only in
    // the room's state.
    expect(msg).toMatchObject({ text: text + res.code, payload: { code: res.code, roomId: res.room.id, kind } });

    await use(b).refresh();
    const pending = b.friends.pendingInvite()!;
    // The direct query may hand the id over as a string, hence the conversion.
    expect(pending.id).toBe(Number(msg.id));
    await use(b).joinInvite(pending);
    // The order matters: the friends page closes first, then the game opens.
    const [close, open] = b.opened;
    expect(close).toEqual(['FriendsUI.close']);
    // slice(5) removes 'mini-', so 'mini-memory' opens as 'memory'. The guest takes seat 1 in both
    // kinds of game.
    if (kind === 'gomoku') expect(open).toEqual(['GomokuUI.open', { mode: 'online', online: { room: expect.objectContaining({ id: res.room.id }), seat: 1, code: res.code } }]);
    else expect(open).toEqual(['MiniOnline.open', stateKind.slice(5), expect.objectContaining({ id: res.room.id }), 1]);
  });

  test('an offline friend is not invited; a vanished room, a missing code and a card room each end their own way', async () => {
    const a = await newPlayer('ja');
    // A last login six minutes ago is too old to count as online.
    const b = await newPlayer('jb', { last_login: new Date(Date.now() - 6 * 60_000).toISOString() });
    await befriend(a, b);
    expect(await use(a).invite(b.who.name, 'gomoku')).toEqual({ ok: false, reason: b.who.name + ' 现在不在线，等他上线了再约' });

    await db.query('update players set last_login = now() where id = $1', [b.who.id]);
    // The login time was changed directly in the database, so a's phone learns of it only through
    // this refresh.
    await use(a).refresh();
    const res = await use(a).invite(b.who.name, 'gomoku');
    if (!res.ok) throw new Error(res.reason);
    // The room goes but its invite message stays, so b still has a pending invitation that leads
    // nowhere.
    await db.query('delete from rooms where id = $1', [res.room.id]);
    await use(b).refresh();
    await use(b).joinInvite(b.friends.pendingInvite());
    await use(b).joinInvite({ payload: {} } as MessageRow);
    // A code without a kind is taken as a card room and handed on as it is. It adds no toast, so
    // the list below has two entries for three attempts.
    await use(b).joinInvite({ payload: { code: '4321' } } as unknown as MessageRow);
    expect(b.toasts).toEqual(['房间已经散了', '这个邀请没有房间号']);
    expect(b.opened[b.opened.length - 1]).toEqual(['DDZUI.joinRoom', '4321']);
  });
});

describe('options, conversations and groups', () => {
  test('options show at once; groups; conversations put pinned first, then unread, then newest', async () => {
    const a = await newPlayer('oa');
    const b = await newPlayer('ob');
    const c = await newPlayer('oc');
    await befriend(a, b);
    await befriend(a, c);
    expect(await use(a).setOpt(b.who.name, { remark: '老王', grp: '同学', pinned: true })).toEqual({ ok: true });
    expect(a.friends.displayName(b.who.name)).toBe('老王');
    expect(a.friends.groupNames()).toEqual(expect.arrayContaining(['我的好友', '同学']));

    // One picked friend is too few, since a group needs at least two besides its owner.
    expect(await use(a).createGroup([b.who.name])).toEqual({ ok: false, reason: '至少挑两个好友才能建群' });
    // The empty name and a's own name are dropped: the owner is put first in the members, and the
    // group's name is made from the two friends alone.
    const made = await use(a).createGroup([b.who.name, c.who.name, '', a.who.name]);
    expect(made).toMatchObject({ ok: true, group: { name: b.who.name + '、' + c.who.name + '的群', owner: a.who.name, members: [a.who.name, b.who.name, c.who.name] } });
    const group = (made as any).group;

    // The order of sending sets the newest times: c first, then b, then the group. Sorting by time
    // alone would put the group on top.
    await use(c).send(a.who.name, '新消息');
    await use(b).send(a.who.name, '很早以前');
    use(c);
    await c.cloud.sendGroupMessage(c.who.name, group.id, '群里最新');
    await use(a).refresh();
    // b's old message is read so only c's counts as unread
    await use(a).loadThread(b.who.name);
    const conv = await use(a).refreshConversations();
    const keys = conv.map((e) => e.key);
    // b is pinned and leads although his message is read; c comes next as unread; the group is
    // last although it has the newest message.
    expect(keys.slice(0, 3)).toEqual([b.who.name, c.who.name, '群:' + group.id]);
    expect(conv[2].last).toMatchObject({ text: '群里最新' });
    // The name is searched in capitals, so friend search must ignore case.
    expect(a.friends.search(b.who.name.toUpperCase()).friends).toEqual([b.who.name]);

    use(b);
    expect((await b.cloud.myGroups(b.who.name)).map((g) => g.id)).toContain(group.id);
  });

  test('profile figures: likes, messages, days and the friends both have', async () => {
    const a = await newPlayer('pa');
    const b = await newPlayer('pb');
    const c = await newPlayer('pc');
    await befriend(a, b);
    await befriend(a, c);
    // c is made a friend of both, so he must turn up among the mutual friends of a and b.
    await befriend(b, c);
    expect(await use(a).like(b.who.name)).toEqual({ ok: true });
    const extra = await use(a).profileExtra(b.who.name);
    // days is 1, not 0, for a friendship made just now.
    expect(extra).toMatchObject({ liked: true, likes: 1, days: 1 });
    expect(extra.mutual).toContain(c.who.name);
    expect(extra.talked).toBe(1); // the "friend" message of the accept
    expect(await use(a).unlike(b.who.name)).toEqual({ ok: true });
    expect((await use(a).profileExtra(b.who.name)).likes).toBe(0);
  });
});

describe('periodic refreshes and conversations read only what is new', () => {
  /** Counts the phone's requests by path and query while fn runs. */
  async function counted(p: ReturnType<typeof phone>, fn: () => Promise<unknown>): Promise<string[]> {
    const sent: string[] = [];
    // The original method is kept bound to its object, because it is called below as a plain
    // function.
    const real = p.cloud.request.bind(p.cloud);
    p.cloud.request = (m: string, path: string, query?: string, ...rest: any[]) => {
      // a poll is listed with the reads it carries
      const poll = path === 'rpc/poll' ? ' ' + (m === 'GET' ? JSON.stringify({ p_parts: JSON.parse(new URLSearchParams(query).get('p_parts')!) }) : JSON.stringify(rest[0])) : '';
      sent.push(m + ' ' + path + '?' + (poll ? '' : decodeURIComponent(query || '')) + poll);
      // The call goes through unchanged, so the test counts real requests with real answers.
      return real(m, path, query, ...rest);
    };
    try {
      await fn();
    } finally {
      // Restored even when fn throws; otherwise later requests of this phone would go on being
      // recorded.
      p.cloud.request = real;
    }
    return sent;
  }

  test('ticks within a period share one refresh; later ticks read the new inbox rows; an action reads whole', async () => {
    const clock = { at: Date.now() };
    // The scheduler runs on the test's clock and is never hidden, so the periods below pass by
    // adding to clock.at.
    const reads = createReads({ now: () => clock.at, hidden: () => false });
    const a = await newPlayer('pa');
    const b = await newPlayer('pb');
    a.reads = b.reads = reads; // one scheduler on the test's clock
    // The phone has a clock of its own beside the scheduler's; both are set to the same time here
    // and again before the later tick.
    a.clock.at = clock.at;
    await befriend(a, b);
    await use(b).send(a.who.name, '第一句');
    const f = use(a);
    await f.refresh(); // an action's refresh
    expect(f.inbox.map((m) => m.text)).toContain('第一句');

    clock.at += 5000;
    // The last refresh is 5 s old and the caller accepts up to 27 s, so nothing is sent.
    expect(await counted(a, () => f.refresh(27_000))).toEqual([]); // the shell's 30 s tick, 5 s later

    await use(b).send(a.who.name, '第二句');
    clock.at += 20_000;
    a.clock.at = clock.at;
    // Now the data is 25 s old and only 23 s are accepted, so this tick does read.
    const tick = await counted(a, () => use(a).refresh(23_000)); // the list poll, 25 s after
    // the lists, what is new in the inbox and the faces of the names known, in one poll
    expect(tick).toHaveLength(1);
    // A non-zero "after" shows that the inbox is read from the newest known id on, not from the
    // beginning.
    expect(tick[0]).toMatch(/^GET rpc\/poll\? .*"read":"friends".*"read":"inbox","name":"[^"]+","after":[1-9]\d*,"since":".*"read":"friend_faces"/);
    expect(f.rows.map((r) => r.profile && r.profile.name)).toEqual([b.who.name]);
    // The new rows are added to the ones held: the first message was not sent again and must still
    // be there.
    expect(f.inbox.map((m) => m.text)).toEqual(expect.arrayContaining(['第一句', '第二句']));
    // After merging, the inbox must still run from the highest id down.
    expect(f.inbox.map((m) => Number(m.id))).toEqual([...f.inbox.map((m) => Number(m.id))].sort((x, y) => y - x));

    // No time has passed since the tick, yet a refresh without an age reads again, and in full:
    // the newest 100 messages with no lower bound.
    const action = await counted(a, () => use(a).refresh());
    expect(action.find((r) => r.startsWith('GET messages'))).toMatch(/^GET messages\?select=\*&to_name=eq\.[^&]+&order=id\.desc&limit=100$/);
  });

  test('a conversation loaded again reads what is new in one request, keeps the rest and sees a recent recall', async () => {
    const a = await newPlayer('ta');
    const b = await newPlayer('tb');
    await befriend(a, b);
    await use(b).send(a.who.name, '在吗');
    const first = await use(a).loadThread(b.who.name, true);
    const texts = first.map((m) => m.text);
    // Only the last text is checked, because making friends may have left earlier messages in the
    // conversation.
    expect(texts[texts.length - 1]).toBe('在吗');
    await use(b).send(a.who.name, '晚上打牌');
    const [last] = await msgs(b.who.name, a.who.name).then((r) => r.slice(-1));
    const again = await counted(a, async () => {
      const list = await use(a).loadThread(b.who.name);
      expect(list.map((m) => m.text)).toEqual(texts.concat('晚上打牌'));
    });
    // the chat's poll: one read of the conversation, as a poll
    expect(again.filter((r) => r.startsWith('GET messages') || r.includes('"read":"thread"'))).toHaveLength(1);
    // The row came from a direct query; the copy gets a current ISO time, which puts it inside the
    // two-minute limit for b's phone.
    await use(b).recall({ ...last, created_at: new Date().toISOString() } as MessageRow);
    const list = await use(a).loadThread(b.who.name);
    // a's phone already held this message unrecalled, so reading only higher ids would miss the
    // change.
    expect(list.find((m) => m.text === '晚上打牌')).toMatchObject({ deleted: true });
    // The recalled message is updated in place: the earlier ones plus one, neither doubled nor
    // dropped.
    expect(list).toHaveLength(texts.length + 1);
  });
});
