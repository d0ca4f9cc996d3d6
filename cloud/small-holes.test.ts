// The smaller ways round the service's rules: hiding the console log from the root, an op id
// answered for another payload, a management code outliving a demotion, a host dealing
// until his hand suits him.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { login, passSecondFactor, register, sql, type Session } from '../test/harness/rest-client';

/**
 * The suite talks to an already running stack: vitest's inject hands over its address, key,
 * database and management code, and every test goes through the REST calls a client makes. Direct
 * SQL is used only to arrange state or read a result no call is asked for. Each test registers its
 * own players and rooms, so the tests share just the root session and the database, and assertions
 * must tolerate rows written by others.
 */
const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');
const code = inject('adminCode');

/**
 * Assigned once in beforeAll and then only read; administrator() and the tests fail if they run
 * before it is set.
 */
let root: Session;
beforeAll(async () => {
  root = await passSecondFactor(url, key, await login(url, key, inject('adminName'), inject('rootPassword')), code);
});

/** A new administrator (level 2) who passed the management code. */
async function administrator(): Promise<Session> {
  // Order matters: the account is promoted first and the code is passed afterwards on the same
  // session, which works because a promotion leaves the session alive.
  const s = await register(url, key);
  expect((await root.api.rpc('admin_set_level', { p_id: s.id, p_level: 2 })).status).toBe(200);
  return passSecondFactor(url, key, s, code);
}

/**
 * Number() lets the result be compared with toBe even if the driver returns the column as a
 * string.
 */
const points = async (id: number) => Number((await sql(db, 'select points from players where id = $1', [id]))[0].points);

describe('the console log', () => {
  test('an administrator\'s reset starts his page again; the root still sees what came before', async () => {
    const adm = await administrator();
    const target = await register(url, key);
    // The title is a marker: it turns up inside a log entry's text, so this one action can be
    // found among entries written by other tests.
    expect((await adm.api.rpc('admin_set_title', { p_id: target.id, p_title: '藏起来的事' })).status).toBe(200);
    expect((await adm.api.rpc('admin_reset_log')).status).toBe(200);
    const texts = async (s: Session) => ((await s.api.rpc('admin_log_recent')).body as { text: string }[]).map((l) => l.text);
    // (other tests write the log meanwhile: his page holds his reset and nothing before it)
    const his = await texts(adm);
    expect(his).toContain('清空了操作日志');
    // The entry wraps the title in other words, hence a substring search here, while the reset's
    // text above is matched whole.
    expect(his.some((t) => t.includes('藏起来的事'))).toBe(false);
    const roots = await texts(root);
    expect(roots.some((t) => t.includes('藏起来的事'))).toBe(true);
    // The log comes newest first: the reset happened after the title was set, so it has the
    // smaller index.
    expect(roots.indexOf('清空了操作日志')).toBeLessThan(roots.findIndex((t) => t.includes('藏起来的事')));
  });
});

describe('an op id names one operation', () => {
  // Each row gives a label, the arguments of the first claim, then the function and arguments sent
  // under the same op id.
  test.each([
    ['a purchase under a game\'s id', { p_kind: 'guess', p_delta: 5 }, 'claim_points', { p_kind: 'shop', p_delta: -100 }],
    ['another game\'s points under the same id', { p_kind: 'guess', p_delta: 5 }, 'claim_points', { p_kind: 'guess', p_delta: 30 }],
    ['a membership under a game\'s id', { p_kind: 'guess', p_delta: 5 }, 'buy_membership', { p_plan: 'month' }],
  ])('%s is a 409 conflict that changes nothing; the same call again is its first answer', async (_what, firstArgs, fn, args) => {
    const p = await register(url, key);
    // The balance covers the 100 point purchase, so a refusal there comes from the reused id and
    // not from a lack of points.
    await sql(db, 'update players set points = 1000 where id = $1', [p.id]);
    const o = randomUUID();
    const first = await p.api.rpc('claim_points', { ...firstArgs, p_op: o });
    expect(first.status).toBe(200);
    const other = await p.api.rpc(fn, { ...args, p_op: o });
    expect(other.status).toBe(409);
    expect(other.body.message).toBe('op_conflict');
    // 1000 + 5 from the first claim. Had the second call been applied too, the purchase would
    // leave 905 and the other game 1035.
    expect(await points(p.id)).toBe(1005);
    // A null vip and 0 both count as no membership; this matters for the buy_membership row.
    expect((await sql(db, 'select vip from players where id = $1', [p.id]))[0].vip ?? 0).toBe(0);
    expect((await p.api.rpc('claim_points', { ...firstArgs, p_op: o })).body).toEqual(first.body);
  });
});

describe('a demotion ends the sessions that passed the management code', () => {
  test('an administrator demoted and promoted again signs in again with password and code', async () => {
    const adm = await administrator();
    // Shows that the session works before the demotion, so the refusals below can be put down to
    // the level changes.
    expect((await adm.api.rpc('admin_log_recent')).status).toBe(200);
    expect((await root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 0 })).status).toBe(200);
    // Back at level 2, the account has the rank again; what is refused below is therefore the old
    // session, not the level.
    expect((await root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 2 })).status).toBe(200);
    // auth_refresh is tried as well, since an ended session that could still renew itself would
    // not have ended.
    for (const call of [() => adm.api.rpc('admin_log_recent'), () => adm.api.rpc('auth_refresh')]) {
      expect((await call()).status).toBeGreaterThanOrEqual(401);
    }
    const again = await passSecondFactor(url, key, await login(url, key, adm.name, adm.password), code);
    expect((await again.api.rpc('admin_log_recent')).status).toBe(200);
  });

  test('a promotion keeps the player\'s session', async () => {
    const p = await register(url, key);
    expect((await root.api.rpc('admin_set_level', { p_id: p.id, p_level: 1 })).status).toBe(200);
    expect((await p.api.rpc('auth_refresh')).status).toBe(200);
  });
});

describe('one deal per hand', () => {
  test('the host deals again only once the others had their turn, the hand was played, or its seconds passed', async () => {
    const [host, guest] = await Promise.all([register(url, key), register(url, key)]);
    const id = (await host.api.post('rooms', [
      { code: '4444', host_name: host.name, status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }], state: null, version: 0 },
    ])).body[0].id as number;
    expect((await guest.api.rpc('room_join', { p_room: id })).status).toBe(200);
    const deal = () => host.api.rpc('room_deal', { p_room: id });
    // Reads the host's cards from the table, so that a refused deal can be shown to leave them
    // untouched.
    const hand = async () => (await sql(db, 'select cards from pvk.room_hands where room_id = $1 and seat = 0', [id]))[0].cards;
    expect((await deal()).body.ok).toBe(true);
    const first = await hand();
    for (let i = 0; i < 5; i++) expect((await deal()).body).toMatchObject({ ok: false, why: 'dealt' });
    expect(await hand()).toEqual(first);
    // the guest passes: everybody declined is a new deal
    expect((await guest.api.rpc('room_act', { p_room: id, p_seat: 1, p_payload: { t: 'bid', v: 0 } })).status).toBe(200);
    expect((await deal()).body.ok).toBe(true);
    // One pass by the guest allows one new deal; the deal just made has used it up.
    expect((await deal()).body.ok).toBe(false);
    // a hand whose bottom went to the landlord was played: the next game deals
    expect((await host.api.rpc('room_reveal', { p_room: id, p_seat: 0 })).body.ok).toBe(true);
    expect((await deal()).body.ok).toBe(true);
    expect((await deal()).body.ok).toBe(false);
    // the computer seats' turns took their seconds
    await sql(db, `update pvk.room_bottoms set dealt_at = dealt_at - interval '6 seconds' where room_id = $1`, [id]);
    // Setting dealt_at back six seconds replaces a real wait. The refusal just before it shows
    // that only the elapsed time opens this deal.
    expect((await deal()).body.ok).toBe(true);
  });
});


describe('a seat at a time', () => {
  test('two scripted accounts joining every waiting room keep one seat each; an honest player still finds places', async () => {
    const [a, b, honest] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const hosts = await Promise.all(Array.from({ length: 6 }, () => register(url, key)));
    const rooms: number[] = [];
    // Rooms are created one after another, so their order in the array agrees with the order by id
    // that the last check relies on.
    for (const [i, h] of hosts.entries()) {
      rooms.push((await h.api.post('rooms', [
        { code: String(5100 + i), host_name: h.name, status: 'waiting', seats: [{ name: h.name, seat: 0, isHost: true }], state: null, version: 0 },
      ])).body[0].id as number);
    }
    for (const id of rooms) for (const s of [a, b]) expect((await s.api.rpc('room_join', { p_room: id })).body.ok).toBe(true);
    // The jsonb containment test matches a seat by name alone, whatever its other fields hold, and
    // looks only at this test's rooms.
    const held = async (name: string) =>
      (await sql(db, `select id from rooms where id = any($1) and seats @> jsonb_build_array(jsonb_build_object('name', $2::text)) order by id`, [rooms, name]))
        .map((r) => Number(r.id));
    // All six joins succeeded, yet only the sixth room still lists the account: each join gave up
    // the seat before it.
    expect(await held(a.name)).toEqual([rooms[rooms.length - 1]]);
    expect(await held(b.name)).toEqual([rooms[rooms.length - 1]]);
    let joined = 0;
    // The last room is left out because both scripted accounts still sit there beside its host.
    for (const id of rooms.slice(0, -1)) if ((await honest.api.rpc('room_join', { p_room: id })).body.ok) joined++;
    // every room the scripted accounts passed through had his place; he holds the last he took
    expect(joined).toBe(rooms.length - 1);
    expect(await held(honest.name)).toEqual([rooms[rooms.length - 2]]);
    // a host keeps the room he opened while he sits down elsewhere
    expect((await hosts[0].api.rpc('room_join', { p_room: rooms[1] })).body.ok).toBe(true);
    // Joining rooms[1] did not cost him rooms[0], unlike the guests above, because he opened that
    // one.
    expect(await held(hosts[0].name)).toEqual([rooms[0], rooms[1]]);
  });
});

describe('own counters', () => {
  test('wins and the best adventure score reach no further than the games the service booked', async () => {
    const p = await register(url, key);
    const patch = (row: Record<string, number>) => p.api.patch(`players?id=eq.${p.id}&select=id`, row);
    const counters = async () => (await sql(db, 'select wins, best_story from players where id = $1', [p.id]))[0];
    const first = await patch({ wins: 2_000_000_000, best_story: 2_000_000_000 });
    // The response body is passed as the message, so a failure shows what the service answered.
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // The oversized patch is accepted but cut down: with no game booked, wins stay at 0 and
    // best_story stops at 9.
    expect(await counters()).toEqual({ wins: 0, best_story: 9 });
    // Every claim needs a fresh op id; a repeated one would return the first answer and book
    // nothing more.
    for (let i = 0; i < 2; i++) expect((await p.api.rpc('claim_points', { p_kind: 'ddz', p_delta: 60, p_op: randomUUID() })).status).toBe(200);
    expect((await p.api.rpc('claim_points', { p_kind: 'ddz', p_delta: -30, p_op: randomUUID() })).status).toBe(200);
    expect((await p.api.rpc('claim_points', { p_kind: 'story', p_delta: 150, p_op: randomUUID() })).status).toBe(200);
    await patch({ wins: 2_000_000_000, best_story: 2_000_000_000 });
    // Four claims were booked, but only the two ddz gains count as wins; the ddz loss of 30 and
    // the story claim do not.
    expect(await counters()).toEqual({ wins: 2, best_story: 3010 });
    // an honest phone's own numbers go through as they are
    await patch({ wins: 1, best_story: 2990 });
    // Values under the limits are stored unchanged, even when lower than the present ones: wins
    // goes from 2 to 1.
    expect(await counters()).toEqual({ wins: 1, best_story: 2990 });
    // the booked counts are the service's: a phone cannot raise them
    expect((await p.api.patch(`players?id=eq.${p.id}&select=id`, { wins_booked: 999 })).status).toBeGreaterThanOrEqual(400);
  });
});
