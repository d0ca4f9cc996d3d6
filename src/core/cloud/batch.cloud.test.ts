// Timer reads that travel in one poll answer, each, what their own request answers, under the
// caller's own rights: against the real stack.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';
import type { CloudApi } from './api';

/**
 * Compares timer reads that share one poll with the same reads sent directly, and checks the
 * poll's limits, rights and message order. The setup seeds players, friendships, messages, a
 * group, a room and a notice over a direct connection; the `reads` table then runs against those
 * rows. Leaderboard reads also depend on a kept copy in pvk.rank_cache, which has to be rebuilt
 * after points change by SQL. The burst tests at the end make their own pairs of players, so their
 * counts stay apart from the shared rows.
 */
const s = stackFromInject(inject);

let db: pg.Client;
let a: Made;
let b: Made;
let c: Made;
let odd: Made; // a name PostgREST's filters would misread unquoted
let roomId: number;
let groupId: number;
let notice: number;

const since = () => new Date(Date.now() - 60_000).toISOString();

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  // on top of the leaderboard, which other tests change meanwhile: only these rows are compared
  a = await makePlayer(db, s, uniqueName('pa'), { avatar: '🐼', last_login: new Date().toISOString(), points: 9_000_003 });
  b = await makePlayer(db, s, uniqueName('pb'), { points: 9_000_002 });
  c = await makePlayer(db, s, uniqueName('pc'), { points: 9_000_001 });
  // The six awkward characters come first, so the cut at ten leaves four from uniqueName to tell
  // runs apart.
  odd = await makePlayer(db, s, ('王(二)",' + uniqueName('')).slice(0, 10));
  // Gives a an accepted friend (b) and an asker (c), b a friend but no asker, and c neither, since
  // his own request is still pending. The faces test relies on these three cases.
  await db.query(
    `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted'), ($3, $1, 'pending')`,
    [a.name, b.name, c.name],
  );
  for (const [from, to, text] of [
    [a.name, b.name, '吃了吗'],
    [b.name, a.name, '刚吃'],
    [c.name, a.name, '加个好友'],
    [b.name, c.name, '别人的悄悄话'],
    [odd.name, a.name, '名字古怪'],
    [a.name, odd.name, '是挺怪'],
  ]) {
    await db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, $3, 'chat', false)", [from, to, text]);
  }
  const g = await db.query("insert into groups (name, owner, members) values ('饭友', $1, $2) returning id", [a.name, [a.name, b.name]]);
  groupId = Number(g.rows[0].id);
  // A group message is addressed to '群:' plus the group's id, so the group has to be inserted
  // first.
  await db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, '群里好', 'chat', true)", [b.name, '群:' + groupId]);
  const r = await db.query(
    `insert into rooms (code, host_name, status, seats, state, version) values ('4321', $1, 'waiting', $2, '{"kind":"ddz","phase":"waiting"}', 3) returning id`,
    [a.name, JSON.stringify([{ name: a.name, seat: 0, isHost: true }])],
  );
  roomId = Number(r.rows[0].id);
  const n = await db.query("insert into notifications (title, content, type, user_id, is_read) values ('你好', '欢迎', 'system', $1, false) returning id", [a.id]);
  notice = Number(n.rows[0].id);
  // The stored 20 differs from the fallback '10' that the read passes, so a read that missed the
  // row would show.
  await db.query("insert into settings (key, value) values ('ddzBase', '20') on conflict (key) do update set value = '20'");
  // The points above were written by SQL, so the kept leaderboard has to be rebuilt before a timer
  // read can find these players.
  await freshRank();
});

/** Has the service's copy of the leaderboard built anew, as the gateway does every 15 s. */
const freshRank = async () => {
  // Sets the stamp back a minute, well past the 20 s a timer read accepts, so that a copy built a
  // moment ago does not pass for a fresh one.
  await db.query("update pvk.rank_cache set at = at - interval '1 minute'");
  await db.query('select pvk.refresh_rank()');
};
afterAll(async () => {
  await db?.end();
});

// Every read a timer makes, as the page calls it.
const reads: [string, (x: CloudApi, me: Made) => Promise<unknown>][] = [
  ['the chat with the inbox', (x, me) => x.threadSince(me.name, b.name, 0, since(), 340, 0)],
  ['the chat alone', (x, me) => x.threadSince(me.name, b.name, 0, since(), 240)],
  ['the chat with an awkward name', (x, me) => x.threadSince(me.name, odd.name, 0, since(), 240, 0)],
  ['faces of awkward names', (x) => x.facesByNames([odd.name, 'null', 'a,b'])],
  ['the inbox since', (x, me) => x.inboxSince(me.name, 0, since(), 100)],
  ['the group since', (x) => x.groupThreadSince(groupId, 0, 120)],
  ['the friend lists', (x, me) => x.friendsAndAskers(me.name)],
  ['faces', (x) => x.facesByNames([a.name, b.name, c.name])],
  ['the own row', (x, me) => x.refreshPlayer(me.id)],
  ['the leaderboard', (x) => x.rankPlayers().then((list) => list.filter((r) => [a, b, c].some((p) => p.name === r.name)))],
  ['unread notices', (x, me) => x.unreadNotices(me.id)],
  ['a setting', (x) => x.getSetting('ddzBase', '10')],
  ['a missing setting', (x) => x.getSetting('nosuchkey', 'dflt')],
  ['the room', (x) => x.loadRoomState(roomId)],
];

/** The leaderboard's order among equal points is the database's: compared as a set. */
const comparable = (v: unknown) => (Array.isArray(v) ? v.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort() : v);

describe('a poll of timer reads', () => {
  test('answers each read what its own request answers', async () => {
    // a takes part in the seeded chats, group and room; c is outside the group and the room, so
    // the comparison also covers a caller with other rights.
    for (const me of [a, c]) {
      const plain = stackCloud(s, me.token);
      const alone: unknown[] = [];
      for (const [, read] of reads) alone.push(await read(plain, me));
      const polled = stackCloud(s, me.token);
      const sent: string[] = [];
      const http = polled._deps.http;
      // Wraps the client's own http factory to note the method and path of each request, then
      // passes the call on unchanged, so the answers still come from the real service.
      polled._deps.http = () => {
        const f = http()!;
        return (url, init) => {
          sent.push(init.method + ' ' + url.replace(/^.*\/rest\/v1\//, ''));
          return f(url, init);
        };
      };
      // The reads start together, without awaiting one another, so that they can share a request.
      // The table has 14 entries and the service refuses a poll of more than 16 parts, so a much
      // longer table would not fit the single request expected next.
      const together = await Promise.all(reads.map(([, read]) => read(polled.riding(), me)));
      expect(sent.map((x) => x.split('?')[0])).toEqual(['GET rpc/poll']);
      // The name stands on both sides only so that a failure tells which read differed.
      reads.forEach(([name], i) => expect([name, comparable(together[i])]).toEqual([name, comparable(alone[i])]));
    }
  });

  test('brings the faces of friends and askers with the lists, and none when the read would go alone', async () => {
    for (const me of [a, b, c]) {
      const x = stackCloud(s, me.token);
      const lists = await x.friendsAndAskers(me.name);
      const names = [...lists.accepted.map((r) => r.friend), ...lists.pending.map((r) => r.owner)];
      // Both calls are made in the same turn, so the faces can come with the lists although the
      // caller does not know the names yet.
      const [, faces] = await Promise.all([x.riding().friendsAndAskers(me.name), x.riding().friendFaces(me.name)]);
      expect(comparable(faces)).toEqual(comparable(names.length ? await x.facesByNames(names) : []));
    }
    // Null means the faces were not fetched, as distinct from the empty list that c gets above for
    // having no friends or askers.
    expect(await stackCloud(s, a.token).friendFaces(a.name)).toBeNull();
  });

  test("a timer's leaderboard may be the service's copy of the last 20 s; a read without max_age builds it anew", async () => {
    const pointsOf = (list: unknown) => (list as { name: string; points: number }[]).find((r) => r.name === c.name)?.points;
    const timer = () => {
      const x = stackCloud(s, b.token); // two timer reads of one phone: they go as one poll
      return Promise.all([x.riding().rankPlayers(), x.riding().unreadNotices(b.id)]).then(([l]) => l);
    };
    // The copy has to be rebuilt right before the update: it then holds 9,000,001 and is young
    // enough for the timer read to accept.
    await freshRank();
    await db.query('update players set points = $2 where id = $1', [c.id, 9_000_004]);
    try {
      expect(pointsOf(await timer())).toBe(9_000_001); // the kept copy
      expect(pointsOf(await stackCloud(s, b.token).rankPlayers())).toBe(9_000_004); // the user's own read
      await freshRank();
      expect(pointsOf(await timer())).toBe(9_000_004);
    } finally {
      // Runs even when an expectation fails: the seeded points return first, then the copy is
      // rebuilt from them, so 9,000,004 does not linger in it.
      await db.query('update players set points = $2 where id = $1', [c.id, 9_000_001]);
      await freshRank();
    }
  });

  test("shows nothing the caller's own reads would not: another's chat and another's notices", async () => {
    const nosy = stackCloud(s, c.token).riding();
    const [thread, inbox, notices] = await Promise.all([
      nosy.threadSince(a.name, b.name, 0, since(), 240),
      nosy.inboxSince(b.name, 0, since(), 100),
      nosy.unreadNotices(a.id),
    ]);
    // The seeded messages between a and b exist, yet c gets an empty list rather than an error.
    expect(thread).toEqual([]);
    // Messages c wrote himself are his to read, so the check is on the sender; an empty inbox
    // passes too.
    expect((inbox as { to_name: string; from_name: string }[]).every((m) => m.from_name === c.name)).toBe(true);
    expect((notices as { id: number }[]).map((n) => n.id)).not.toContain(notice);
  });

  test.each<[string, unknown]>([
    ['not a list', { read: 'rank' }],
    ['more than 16 reads', Array.from({ length: 17 }, () => ({ read: 'rank' }))],
    ['a read it does not know', [{ read: 'players_with_salt' }]],
    ['a read that is not an object', ['rank']],
  ])('refuses %s', async (_n, parts) => {
    // Sent through the raw request, because the parts are malformed on purpose; 17 reads is one
    // above the limit.
    await expect(stackCloud(s, a.token).request('POST', 'rpc/poll', '', { p_parts: parts })).rejects.toMatchObject({ status: 400 });
  });
});

// The hard case is a recall window holding more rows than the cap: with 400 recent messages and a
// cap of 340, taking the window's oldest rows first would stop before the message just sent.
describe("a chat poll after a burst inside the recall window", () => {
  const TEN_MIN_AGO = () => new Date(Date.now() - 600_000).toISOString();
  const ids = (list: unknown) => (list as { id: number }[]).map((m) => Number(m.id));

  /** Two players who wrote `n` messages to each other within the last minute; the newest id held. */
  async function burst(n: number): Promise<{ me: Made; other: Made; newest: number }> {
    const me = await makePlayer(db, s, uniqueName('ca'));
    const other = await makePlayer(db, s, uniqueName('cb'));
    // Spaces the messages 100 ms apart from one minute ago: number 400 lands 40 s later, 20 s
    // before now. Up to 600 messages stay out of the future. Even numbers go from me to other, odd
    // ones back.
    await db.query(
      `insert into messages (from_name, to_name, text, kind, is_read, created_at)
       select case when i % 2 = 0 then $1 else $2 end, case when i % 2 = 0 then $2 else $1 end, '第' || i || '条', 'chat', true,
              now() - interval '1 minute' + i * interval '100 milliseconds'
       from generate_series(1, $3::int) i`,
      [me.name, other.name, n],
    );
    const r = await db.query('select max(id) as id from messages where from_name in ($1, $2) and to_name in ($1, $2)', [me.name, other.name]);
    return { me, other, newest: Number(r.rows[0].id) };
  }

  const send = async (from: Made, to: Made, text: string) =>
    Number((await db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, $3, 'chat', false) returning id", [from.name, to.name, text])).rows[0].id);

  // the page's chat poll goes as a poll; a service without poll() answers the read alone
  const ways: [string, (x: CloudApi) => CloudApi][] = [
    ['as the chat poll', (x) => x.every(3000)],
    ['as a read of its own', (x) => x],
  ];
  // Three cases for each way of asking, six in all. The last flag decides whether the read gets an
  // inbox start id or null.
  test.each(ways.flatMap(([way, how]) => [
    [way + ', with the inbox', how, 400, 340, true],
    [way + ', alone', how, 400, 240, false],
    [way + ', a burst smaller than the cap', how, 100, 340, true],
  ] as const))('%s: the message sent after a burst comes with the read', async (_n, how, n, cap, withInbox) => {
    const { me, other, newest } = await burst(n);
    const fresh = await send(other, me, '新来的');
    const got = await how(stackCloud(s, me.token)).threadSince(me.name, other.name, newest, TEN_MIN_AGO(), cap, withInbox ? newest : null);
    expect(ids(got)).toContain(fresh);
    // oldest first, each message once, and the recall window's newest rows with it
    expect(ids(got)).toEqual([...new Set(ids(got))].sort((x, y) => x - y));
    // The newest held id is not above the start id passed in, so it can come back only through the
    // time window.
    expect(ids(got)).toContain(newest);
  });

  test.each(ways)('more new messages than the cap, %s: the oldest of them first, and the next read goes on from there', async (_w, how) => {
    const { me, other, newest } = await burst(10);
    const sent: number[] = [];
    for (let i = 0; i < 5; i++) sent.push(await send(other, me, '新' + i));
    const x = how(stackCloud(s, me.token));
    // The filter drops recalled rows the caller already holds. Of five new messages a cap of 3
    // must bring the first three; bringing the last three would move the start id past two unseen
    // ones.
    const first = ids(await x.threadSince(me.name, other.name, newest, TEN_MIN_AGO(), 3, null)).filter((id) => id > newest);
    expect(first).toEqual(sent.slice(0, 3));
    // Goes on from the third new id, which leaves the fourth and fifth.
    const next = ids(await x.threadSince(me.name, other.name, first[2], TEN_MIN_AGO(), 3, null)).filter((id) => id > first[2]);
    expect(next).toEqual(sent.slice(3));
  });
});
