// Polls answered "unchanged" by the gateway from the change feed, against the real stack: every
// topic a poll reads ends a held poll with its change, and what a caller may no longer read
// never gets a 304.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, stackFromInject, uniqueName, type Made } from '../test/harness/stack';

const s = stackFromInject(inject);
/**
 * A fixed time, so the poll that earns an ETag and the held poll that sends it back carry
 * identical p_parts. A value taken from the clock at each call would make them two different
 * reads.
 */
const SINCE = '2026-01-01T00:00:00.000Z';

/**
 * A direct connection to the database. The tests write their changes through it, past the gateway,
 * while the polls go through the stack's URL, so a held poll can only learn of a change from the
 * stack itself.
 */
let db: pg.Client;
/**
 * The caller of most polls. b is his accepted friend, shares his group and sits at his table; c
 * starts without any tie to him and serves as the outsider, until the friend lists case adds a
 * pending row from c to a.
 */
let a: Made;
let b: Made;
let c: Made;
let groupId: number;
let roomId: number;
let tableId: number;
let settingKey: string;

/**
 * The body is parsed JSON only with status 200. With a 304 or a 401 it is the raw text, so check
 * the status before looking into it.
 */
interface Answer {
  status: number;
  etag: string | null;
  body: unknown;
}

/**
 * Sends the parts as JSON in the query string of a GET, escaped because of their quotes and
 * brackets. The extra headers are spread last and carry the conditional part of a test:
 * If-None-Match, and Prefer when the poll is to be held. A 304 or 401 does not throw; it comes
 * back as the status.
 */
async function poll(token: string, parts: unknown[], headers: Record<string, string> = {}): Promise<Answer> {
  const r = await fetch(s.stackUrl + '/rest/v1/rpc/poll?p_parts=' + encodeURIComponent(JSON.stringify(parts)), {
    headers: { apikey: s.stackKey, Authorization: 'Bearer ' + token, ...headers },
  });
  // Read as text first: a 304 has no body, and parsing an empty string as JSON would throw.
  const text = await r.text();
  return { status: r.status, etag: r.headers.get('etag'), body: r.status === 200 ? JSON.parse(text) : text };
}

/** The first answer, with its ETag, and proof that the gateway answers it 304 while nothing changes. */
async function settled(token: string, parts: unknown[]): Promise<Answer> {
  const first = await poll(token, parts);
  expect(first.status).toBe(200);
  // Two base64url parts joined by a dot, inside the double quotes that an ETag needs. The tests
  // further down split it at that dot.
  expect(first.etag).toMatch(/^"[\w-]+\.[\w-]+"$/);
  // Without this step a later 200 would prove nothing, since a gateway that answered 200 to every
  // conditional poll would pass as well. There is no Prefer header here, so the poll does not ask
  // to be held.
  expect((await poll(token, parts, { 'If-None-Match': first.etag! })).status).toBe(304);
  return first;
}

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  a = await makePlayer(db, s, uniqueName('fa'));
  b = await makePlayer(db, s, uniqueName('fb'));
  c = await makePlayer(db, s, uniqueName('fc'));
  // A friendship is two rows, one for each direction, and both are accepted here.
  await db.query(`insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [a.name, b.name]);
  // Number() is there because pg hands out bigint columns as strings, while the tests compare and
  // send the id as a number.
  groupId = Number((await db.query("insert into groups (name, owner, members) values ('牌友', $1, $2) returning id", [a.name, [a.name, b.name]])).rows[0].id);
  roomId = Number(
    (await db.query(`insert into rooms (code, host_name, status, seats, state, version) values ('7788', $1, 'waiting', '[]', '{}', 1) returning id`, [a.name])).rows[0].id,
  );
  // Unlike the empty waiting room above, this table is being played: a is the host at seat 0 and b
  // sits at seat 1, which matches the action rows that the tests insert for seat 1 with b as
  // sender.
  tableId = Number(
    (await db.query(`insert into rooms (code, host_name, status, seats, state, version) values ('7789', $1, 'playing', $2, '{}', 1) returning id`,
      [a.name, JSON.stringify([{ name: a.name, seat: 0, isHost: true }, { name: b.name, seat: 1 }])])).rows[0].id,
  );
  // No settings row is written for this key, so its topic starts from a missing setting and the
  // first write is an insert.
  settingKey = uniqueName('key');
});

afterAll(async () => {
  // If openDb failed, db is still undefined when this runs; the optional call keeps a second error
  // from hiding the first.
  await db?.end();
});

/**
 * Private chats and group posts share this table. A group post has '群:' and the group's id as its
 * receiver, for example '群:12' for group 12.
 */
const say = (from: string, to: string, text: string) =>
  db.query("insert into messages (from_name, to_name, text, kind, is_read) values ($1, $2, $3, 'chat', false)", [from, to, text]);

// Each read a timer sends, and a change that the caller can see in it: the mark it writes, or
// what it answers itself (a notice's new id).
const topics: [string, () => unknown[], (mark: string) => Promise<unknown>][] = [
  ['a chat', () => [{ read: 'thread', me: a.name, other: b.name, after: 0, since: SINCE, limit: 240, inbox_after: null }], (m) => say(b.name, a.name, m)],
  ['the inbox', () => [{ read: 'inbox', name: a.name, after: 0, since: SINCE, limit: 100 }], (m) => say(c.name, a.name, m)],
  ['a group', () => [{ read: 'group', group: String(groupId), after: 0, limit: 120 }], (m) => say(b.name, '群:' + groupId, m)],
  ['the friend lists', () => [{ read: 'friends', name: a.name }], (m) => db.query("insert into friends (owner, friend, status, remark) values ($1, $2, 'pending', $3)", [c.name, a.name, m])],
  ['the faces of friends', () => [{ read: 'friend_faces', name: a.name }], (m) => db.query('update players set avatar = $2 where id = $1', [b.id, m])],
  ['faces', () => [{ read: 'faces', names: [b.name, c.name] }], (m) => db.query('update players set avatar = $2 where id = $1', [c.id, m])],
  ['the own row', () => [{ read: 'player', id: a.id }], (m) => db.query('update players set sign = $2 where id = $1', [a.id, m])],
  ['unread notices', () => [{ read: 'unread', user_id: a.id }], async (m) =>
    '"id":' + (await db.query("insert into notifications (title, content, type, user_id, is_read) values ($1, '', 'system', $2, false) returning id", [m, a.id])).rows[0].id],
  ['a setting', () => [{ read: 'setting', key: settingKey }], (m) => db.query('insert into settings (key, value) values ($1, $2) on conflict (key) do update set value = $2', [settingKey, m])],
  ['a room', () => [{ read: 'room', id: roomId }], (m) => db.query("update rooms set state = jsonb_build_object('mark', $2::text), version = version + 1 where id = $1", [roomId, m])],
  ['the actions of his table (the host\'s game poll)', () => [{ read: 'actions', id: tableId, after: 0 }],
    (m) => db.query("insert into room_actions (room_id, seat, payload, sender) values ($1, 1, jsonb_build_object('type', 'pass', 'mark', $2::text), $3)", [tableId, m, b.name])],
  ['the status of his table (the host\'s game poll)', () => [{ read: 'actions', id: tableId, after: 2_000_000_000 }],
    async (m) => {
      // The read asks for actions after two billion, so it returns no action row and the mark
      // would not show up. The case therefore returns the text to look for instead. The table
      // stays finished for the tests that run after this one.
      await db.query("update rooms set status = 'finished', state = jsonb_build_object('mark', $2::text) where id = $1", [tableId, m]);
      return '"status":"finished"';
    }],
];

describe('a held poll', () => {
  // The parts come as functions because the table of topics is built before beforeAll has made the
  // players and ids; they may only be called inside a test.
  test.each(topics)('of %s ends with the change visible to the caller', async (_name, parts, change) => {
    const first = await settled(a.token, parts());
    const mark = uniqueName('m');
    // Not awaited on purpose: the request has to be open while the change is written. It asks to
    // be held for up to 8 seconds.
    const held = poll(a.token, parts(), { 'If-None-Match': first.etag!, Prefer: 'wait=8' });
    const shown = await change(mark);
    const r = await held;
    expect(r.status).toBe(200);
    // Most changes return a query result, and then the mark is searched for. A string names
    // another text: a new notice with id 57 gives '"id":57'.
    expect(JSON.stringify(r.body)).toContain(typeof shown === 'string' ? shown : mark);
    // The new body must come with a new ETag, or the caller's next conditional poll would still
    // stand for the old content.
    expect(r.etag).not.toBe(first.etag);
  });

  test('of the leaderboard\'s copy ends when the copy is refreshed with a new list', async () => {
    const parts = [{ read: 'rank', max_age: 60 }];
    // a copy young enough for the read, old enough to be refreshed (other tests age it too: a
    // poll that found it too old was built anew, without an ETag, and is asked again)
    let first: Answer | null = null;
    // At most five tries, ending with the first answer that carries an ETag. If none does, the
    // check after the loop fails on null.
    for (let i = 0; i < 5 && !first?.etag; i++) {
      // Eleven seconds is well within the max_age of 60 that the read allows. Both statements fit
      // in one call because it has no parameters. They share one transaction, in which now() would
      // stand still, hence clock_timestamp().
      await db.query("select pvk.refresh_rank(); update pvk.rank_cache set at = clock_timestamp() - interval '11 seconds'");
      first = await poll(a.token, parts);
    }
    expect(first!.etag).toMatch(/^"[\w-]+\.[\w-]+"$/);
    // it says how old the copy may be, for the gateway that knows how old it is
    expect(JSON.parse(Buffer.from(first!.etag!.slice(1).split('.')[0], 'base64url').toString())).toMatchObject({ a: 60, t: expect.arrayContaining(['rank']) });
    const held = poll(a.token, parts, { 'If-None-Match': first!.etag!, Prefer: 'wait=8' });
    const mark = uniqueName('r');
    // high enough for the copy's top, below the top player another test file makes meanwhile
    await db.query('update players set points = 1900000000, sign = $2 where id = $1', [c.id, mark]);
    // The read is answered from the stored copy, so the new points alone are not enough: the copy
    // is rebuilt by hand while the poll is held.
    await db.query('select pvk.refresh_rank()');
    const r = await held;
    expect(r.status).toBe(200);
    expect(JSON.stringify(r.body)).toContain(c.name);
    // Takes c off the top again, since the leaderboard is shared with the tests that follow.
    await db.query('update players set points = 0 where id = $1', [c.id]);
  });
});

describe('the host\'s game poll', () => {
  // Both writes touch the tables behind this read, but neither changes the room's status nor adds
  // an action row, so the host has nothing new to be told.
  test.each<[string, () => Promise<unknown>]>([
    ['his own state write', () => db.query("update rooms set state = jsonb_build_object('n', version), version = version + 1 where id = $1", [tableId])],
    ['his write answering an action row', () => db.query('update room_actions set answered_at = now() where room_id = $1', [tableId])],
  ])('is not ended by %s: it waits on for the guests', async (_what, write) => {
    // Gives the answered_at case a row to update. It must come before the first poll, or this
    // insert itself would be the news that ends the held one.
    await db.query("insert into room_actions (room_id, seat, payload, sender) values ($1, 1, '{\"type\": \"pass\"}', $2)", [tableId, b.name]);
    const parts = [{ read: 'actions', id: tableId, after: 2_000_000_000 }];
    const first = await settled(a.token, parts);
    // Here the expected end is the time limit, so the test lasts as long as the wait; one second
    // keeps it short.
    const held = poll(a.token, parts, { 'If-None-Match': first.etag!, Prefer: 'wait=1' });
    await write();
    expect((await held).status).toBe(304);
  });
});

describe('the leaderboard\'s copy', () => {
  test('is the same list for the same rows: players tied in points keep their order when one is rewritten for another column', async () => {
    const top = [await makePlayer(db, s, uniqueName('ft')), await makePlayer(db, s, uniqueName('ft')), await makePlayer(db, s, uniqueName('ft'))];
    const ids = top.map((p) => p.id);
    // Equal points leave the order of the three to the tie-break alone, and the value is high
    // enough to bring them into the list.
    await db.query('update players set points = 1500000000 where id = any($1)', [ids]);
    // other test files add players to the shared stack meanwhile, so only the tied three are compared
    const build = async () =>
      (JSON.parse((await db.query('select pvk.rank_build() as b')).rows[0].b as string) as { id: number }[])
        .map((r) => r.id)
        .filter((id) => ids.includes(id));
    const before = await build();
    // Makes sure all three are in the list; otherwise two shorter lists could be equal and prove
    // nothing.
    expect(before).toHaveLength(3);
    // PostgreSQL stores an updated row as a new version, often in another place, so a sort by
    // points alone could return tied rows in a new order. Rewriting two of the three provokes
    // that.
    for (const id of ids.slice(0, 2)) await db.query("update players set sign = '换个签名' where id = $1", [id]);
    expect(await build()).toEqual(before);
    await db.query('update players set points = 0 where id = any($1)', [ids]);
  });
});

describe('no 304 for what the caller may no longer read', () => {
  const chat = (me: Made, other: Made) => [{ read: 'thread', me: me.name, other: other.name, after: 0, since: SINCE, limit: 240, inbox_after: null }];

  test.each<[string, (p: Made) => Promise<unknown>]>([
    ['a session ended by a logout or a new password', (p) => db.query('update players set token_gen = token_gen + 1 where id = $1', [p.id])],
    ['a ban', (p) => db.query('update players set banned = true where id = $1', [p.id])],
  ])('%s: the unchanged poll and the held one get the service\'s 401', async (_name, end) => {
    // Each case gets its own player, because ending the session or banning the account would spoil
    // a, b or c for the other tests.
    const p = await makePlayer(db, s, uniqueName('fe'));
    const parts = chat(p, a);
    const first = await settled(p.token, parts);
    const held = poll(p.token, parts, { 'If-None-Match': first.etag!, Prefer: 'wait=8' });
    await end(p);
    // Nobody writes to the chat, so its content still matches the ETag. Only the caller's right to
    // read has changed, and that must end the held poll and also decide the fresh one below.
    expect((await held).status).toBe(401);
    expect((await poll(p.token, parts, { 'If-None-Match': first.etag! })).status).toBe(401);
  });

  test('a left group: its posts are gone from the answer, not "unchanged"', async () => {
    // A group of its own, so that removing b does not touch the one the topics read.
    const g = Number((await db.query("insert into groups (name, owner, members) values ('散伙', $1, $2) returning id", [a.name, [a.name, b.name]])).rows[0].id);
    await say(a.name, '群:' + g, '还在吗');
    const parts = [{ read: 'group', group: String(g), after: 0, limit: 120 }];
    const first = await settled(b.token, parts);
    // The body holds one list for each part asked for, so the single part's list is at index 0 and
    // contains the one post.
    expect((first.body as unknown[][])[0]).toHaveLength(1);
    // Only the membership changes; the message row stays. An answer judged by new posts alone
    // would wrongly be "unchanged".
    await db.query('update groups set members = $2 where id = $1', [g, [a.name]]);
    const r = await poll(b.token, parts, { 'If-None-Match': first.etag! });
    expect(r.status).toBe(200);
    expect(r.body).toEqual([[]]);
  });

  test('another caller\'s ETag, or one altered, goes on to the service and gets his own answer', async () => {
    const first = await settled(a.token, chat(a, b));
    const [body, sig] = first.etag!.slice(1, -1).split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // The payload now names c, but the signature was made for a's payload, so the two no longer
    // belong together.
    const forged = '"' + Buffer.from(JSON.stringify({ ...claims, s: c.id, n: c.name })).toString('base64url') + '.' + sig + '"';
    // The first ETag is genuine but was issued to a; the second claims to be c's own. With c's
    // token neither may lead to a 304.
    for (const etag of [first.etag!, forged]) {
      const r = await poll(c.token, chat(a, b), { 'If-None-Match': etag });
      expect(r.status).toBe(200);
      expect(r.body).toEqual([[]]); // c reads nothing of a's chat
    }
  });

  test('a read of what is not the caller\'s own carries no ETag at all', async () => {
    const r = await poll(c.token, chat(a, b));
    expect(r.status).toBe(200);
    // Without an ETag the caller has nothing to send back, so this read cannot be answered as
    // unchanged later.
    expect(r.etag).toBeNull();
  });
});

describe('a phone that knows nothing of ETags', () => {
  test('reads as a GET and as a POST the same answer, whole every time', async () => {
    const parts = [{ read: 'room', id: roomId }, { read: 'friends', name: a.name }];
    const get = await poll(a.token, parts);
    // The same request again without If-None-Match: although nothing has changed, the full body
    // must come, not a 304.
    const again = await poll(a.token, parts);
    // Here the parts travel as a JSON value in the body, not as a string in the URL, and must give
    // the same answer.
    const post = await fetch(s.stackUrl + '/rest/v1/rpc/poll', {
      method: 'POST',
      headers: { apikey: s.stackKey, Authorization: 'Bearer ' + a.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_parts: parts }),
    });
    expect([get.status, again.status, post.status]).toEqual([200, 200, 200]);
    expect(again.body).toEqual(get.body);
    expect(await post.json()).toEqual(get.body);
  });
});
