// Rooms and their actions, articles and comments, announcements and pop-ups against the real stack.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, rootSession, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';

/**
 * The tests drive rooms, actions, articles and comments through clients for three accounts: a
 * host, a guest and a root session for the console's part. Clients without a token check what can
 * be read when not signed in, and a direct database connection seeds rows with chosen ages. The
 * stack is shared with other test files, so accounts, article titles and one room code get unique
 * names, and list results are filtered down to the test's own rows before they are compared.
 */
const s = stackFromInject(inject);

let db: pg.Client;
let root: Made;
let host: Made;
let guest: Made;

// Names from uniqueName keep these accounts apart from those that other files create in the same
// database.
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  root = await rootSession(db, s, inject('adminName'));
  host = await makePlayer(db, s, uniqueName('rh'));
  guest = await makePlayer(db, s, uniqueName('rg'));
});
// Only the connection is closed here; the stack itself is left running because it does not belong
// to this file.
afterAll(async () => {
  await db?.end();
});

/**
 * Builds a fresh object on each call, which matters because createRoom writes created_at into the
 * object it is given. It reads `host` when called, so it can be used only after beforeAll has run.
 */
const roomOf = (code: string): Record<string, any> => ({
  code,
  host_name: host.name,
  status: 'waiting',
  seats: [{ name: host.name, seat: 0, isHost: true }],
  state: null,
  version: 0,
});

describe('rooms and actions', () => {
  test('create, find by code whatever the status, join, write and load the state, close', async () => {
    const c = stackCloud(s, host.token);
    // Gives a code from 1000 to 9999. Another room in the shared database may have the same one,
    // which is why the lookup near the end of the test is checked in two steps.
    const room = roomOf(String(1000 + Math.floor(Math.random() * 9000)));
    const made = (await c.createRoom(room))[0];
    // The stamp is visible on the caller's own object, since createRoom fills it in place.
    expect(typeof room.created_at).toBe('string');
    expect(made).toMatchObject({ code: room.code, status: 'waiting', version: 0 });
    // The host holds seat 0, so the guest is given seat 1.
    const joined = await stackCloud(s, guest.token).joinRoomSeat(made.id);
    expect(joined).toMatchObject({ ok: true, seat: 1 });
    // The room starts at version 0 and the state written with 1 is accepted. The next write asks
    // for 3 while 1 is stored, so it is refused, and the answer carries the stored 1 for the
    // caller to go on from.
    expect(await c.writeRoomState(made.id, { turn: 1, hands: [[1, 2]] }, 1, 'playing')).toMatchObject({ ok: true, version: 1 });
    expect(await c.writeRoomState(made.id, { turn: 2 }, 3, 'playing')).toMatchObject({ ok: false, why: 'version', version: 1 });
    await expect(c.updateRoom(made.id, { version: 7 })).rejects.toThrow();
    // The state is still the one from the accepted write, which shows that the two refused changes
    // left nothing behind. toEqual also pins the exact set of five columns that loadRoomState
    // selects.
    expect(await stackCloud(s).loadRoomState(made.id)).toEqual({
      id: made.id, state: { turn: 1, hands: [[1, 2]] }, version: 1, seats: joined.seats, status: 'playing',
    });
    // A seat in the room is not enough to close it: the guest is refused and the host succeeds.
    await expect(stackCloud(s, guest.token).closeRoom(made.id)).rejects.toThrow();
    expect((await c.closeRoom(made.id))[0].status).toBe('closed');
    const found = await stackCloud(s).findRoom(room.code);
    const same = await db.query('select id from rooms where code = $1', [room.code]);
    expect(found?.code).toBe(room.code);
    // The id is compared only if no other room has used this random code; otherwise the newest
    // room found may be someone else's.
    if (same.rows.length === 1) expect(found).toMatchObject({ id: made.id, status: 'closed' });
    // 0000 lies outside the range the random codes are drawn from.
    expect(await stackCloud(s).findRoom('0000')).toBeNull();
  });

  test('a code used again finds its newest room, the closed older one only while it is the newest', async () => {
    const c = stackCloud(s, host.token);
    // A unique name in place of four digits, so that only the two rooms of this test carry the
    // code.
    const code = uniqueName('c');
    const older = (await c.createRoom(roomOf(code)))[0];
    await c.closeRoom(older.id);
    expect(await stackCloud(s).findRoom(code)).toMatchObject({ id: older.id, status: 'closed' });
    const newer = (await c.createRoom(roomOf(code)))[0];
    // Read three times because the answer must be stable: an unordered query could return either
    // room from one call to the next.
    for (let k = 0; k < 3; k++) expect(await stackCloud(s).findRoom(code)).toMatchObject({ id: newer.id, status: 'waiting' });
    await c.closeRoom(newer.id);
    expect(await stackCloud(s).findRoom(code)).toMatchObject({ id: newer.id, status: 'closed' });
  });

  test('guests post actions; the host pulls 50 after a cursor, oldest first; clearActions empties them', async () => {
    const made = (await stackCloud(s, host.token).createRoom(roomOf('7777')))[0];
    const g = stackCloud(s, guest.token);
    await g.joinRoomSeat(made.id);
    const first = (await g.pushAction({ room_id: made.id, seat: 1, payload: { type: 'bid', score: 1 } }))[0];
    expect(first).toMatchObject({ room_id: made.id, seat: 1, payload: { type: 'bid', score: 1 }, sender: guest.name });
    expect(first.created_at).toBeTruthy();
    // The guest sits in seat 1, so an action sent for seat 2 is refused.
    await expect(g.pushAction({ room_id: made.id, seat: 2, payload: { type: 'pass' } })).rejects.toThrow();
    // Adds 59 rows to the one posted above, 60 in all. The first page then holds 50, and the page
    // after the fiftieth id holds the other 10.
    await db.query(`insert into room_actions (room_id, seat, payload) select $1, 1, jsonb_build_object('n', g) from generate_series(1, 59) g`, [made.id]);
    const h = stackCloud(s, host.token);
    const page = await h.pullActions(made.id);
    expect(page).toHaveLength(50);
    expect(page[0].id).toBe(first.id);
    const ids = page.map((r) => r.id as number);
    expect(ids).toEqual(ids.slice().sort((x, y) => x - y));
    expect(await h.pullActions(made.id, ids[49])).toHaveLength(10);
    expect(await h.clearActions(made.id)).toBeNull();
    expect(await h.pullActions(made.id)).toEqual([]);
  });
});

describe('articles and comments', () => {
  // The two dated rows come first, one day old before two days old. The rows without a publication
  // time follow by creation, so none-b (4 days) precedes none-a (5 days). The pending row is
  // missing from this list but present in the author's own.
  test('published ones newest publication first, rows without a publication time last', async () => {
    const tag = uniqueName('art');
    await db.query(
      `insert into articles (title, body, author, is_official, status, note, views, created_at, published_at) values
       ($1 || ' old', 'b', $2, false, 'published', '', 0, now() - interval '3 day', now() - interval '2 day'),
       ($1 || ' new', 'b', $2, false, 'published', '', 0, now() - interval '3 day', now() - interval '1 day'),
       ($1 || ' none-a', 'b', $2, false, 'published', '', 0, now() - interval '5 day', null),
       ($1 || ' none-b', 'b', $2, false, 'published', '', 0, now() - interval '4 day', null),
       ($1 || ' hidden', 'b', $2, false, 'pending', '', 0, now(), null)`,
      [tag, host.name],
    );
    // A high limit, because articles from other test files could push these rows out of the
    // default page.
    const mine = (await stackCloud(s).listPublished(500)).filter((r) => String(r.title).startsWith(tag)).map((r) => r.title);
    expect(mine).toEqual([tag + ' new', tag + ' old', tag + ' none-b', tag + ' none-a']);
    const own = (await stackCloud(s, host.token).myArticles(host.name)).filter((r) => String(r.title).startsWith(tag));
    expect(own.map((r) => r.title)).toContain(tag + ' hidden');
  });

  test('a player sends for review; the console publishes; views and deletion', async () => {
    const me = stackCloud(s, guest.token);
    const art = (await me.sendArticle({ title: '投稿', body: '正文', author: guest.name, is_official: false, status: 'pending', note: '', views: 0, created_at: new Date().toISOString() }))[0];
    expect(art).toMatchObject({ status: 'pending', published_at: null });
    expect((await me.updateArticle(art.id, { body: '改过' }))[0].body).toBe('改过');
    const admin = stackCloud(s, root.token);
    expect((await admin.listArticles(500)).some((r) => r.id === art.id)).toBe(true);
    // The change names no body, so the text the author edited before must survive the review.
    const pub = (await admin.adminUpdateArticle(art.id, { note: '写得好', status: 'published' }))[0];
    expect(pub).toMatchObject({ status: 'published', note: '写得好', body: '改过' });
    // The publication time is set on the service, so a minute of difference between the two clocks
    // is allowed.
    expect(Math.abs(Date.parse(pub.published_at as string) - Date.now())).toBeLessThan(60_000);
    // The second argument is ignored, as the odd value shows; the count goes from 0 to 1 on the
    // service, even for a reader without a token.
    expect(await stackCloud(s).bumpArticleViews(art.id, 'whatever')).toEqual([{ id: art.id, views: 1 }]);
    expect(await me.deleteArticle(art.id)).toBeNull();
    expect((await admin.listArticles(500)).some((r) => r.id === art.id)).toBe(false);
  });

  test('comments oldest first, likes counted on the service, own deletion', async () => {
    const art = (await db.query(`insert into articles (title, body, author, status, views, note, created_at) values ('c', 'b', $1, 'published', 0, '', now()) returning id`, [host.name])).rows[0];
    // The pg driver returns some integer types as strings, so the id is made a number before it is
    // used in rows and calls.
    const id = Number(art.id);
    const c = stackCloud(s, guest.token);
    const c1 = await c.addComment({ article_id: id, author: guest.name, text: '沙发', reply_to: '', reply_to_id: null, likes: 0 });
    const c2 = await stackCloud(s, host.token).addComment({ article_id: id, author: host.name, text: '谢谢', reply_to: guest.name, reply_to_id: c1.id, likes: 0 });
    expect(c1.created_at).toBeTruthy();
    expect((await stackCloud(s).listComments(id)).map((r) => r.id)).toEqual([c1.id, c2.id]);
    expect(await c.likeComment(c2.id)).toEqual([{ id: c2.id, likes: 1 }]);
    // A second like from the same player counts again.
    expect(await c.likeComment(c2.id)).toEqual([{ id: c2.id, likes: 2 }]);
    expect(await c.deleteComment(c1.id)).toBeNull();
    // Deleting the first comment leaves the reply to it in place.
    expect((await c.listComments(id)).map((r) => r.id)).toEqual([c2.id]);
  });
});
