// Operations whose writes every client sees (points for all, cleared logs, cleaned messages, the
// announcement and version settings, the server's state, open rooms, announcements and pop-ups)
// run on a stack of their own instead of the one the other test files share.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePlayer, openDb, rootSession, startPrivateStack, stackCloud, type Made, type PrivateStack } from '../../../test/harness/stack';

/**
 * The tests start one stack of their own, seed and inspect its database over a direct pg
 * connection, and call the operations through clients that stackCloud makes for a token. A client
 * made without a token stands for a reader who is not signed in. State carries over between tests:
 * the three points tests build on each other's totals, so they must run in the order written.
 * Several later tests compare whole tables or lists, which works only because no other test file
 * writes to this stack.
 */
let s: PrivateStack;
let db: pg.Client;
let admin: Made; // role admin: points, logs, players
let root: Made;
let player: Made;

// The order is fixed by what each step needs: the stack gives the database address, and the open
// connection is then used to create the accounts. Starting a stack is slow, so the hook carries
// its own limit of 120 seconds.
beforeAll(async () => {
  s = await startPrivateStack();
  db = await openDb(s.databaseUrl);
  admin = await makePlayer(db, s, 'pts-admin', { role: 'admin', points: 5 });
  root = await rootSession(db, s, s.adminName);
  // An account without a role option, used below as the caller who must be refused.
  player = await makePlayer(db, s, 'pts-plain');
  // 250 players with points 0..249; three of them banned
  await db.query(`insert into players (name, salt, password_hash, pin, points, banned)
                  select 'p' || g, 's', 'h', '000000', g, g in (7, 100, 201) from generate_series(0, 249) g`);
}, 120_000);

// The hook also runs when beforeAll failed halfway, so either variable may still be unset; `?.`
// keeps that first error from being hidden by a second one. The connection ends before the stack
// stops, otherwise the database would drop it while still open.
afterAll(async () => {
  await db?.end();
  await s?.stop();
});

describe('addPointsToAll', () => {
  test('every player who is not banned gets the delta; banned ones keep their points', async () => {
    // The snapshot also holds the accounts made in beforeAll, so the expected count and totals are
    // worked out from the rows and not from a fixed number.
    const before = await db.query('select name, points, banned from players order by id');
    const changed = await stackCloud(s, admin.token).addPointsToAll(3);
    expect(changed).toBe(before.rows.filter((r) => r.banned !== true).length);
    const after = new Map((await db.query('select name, points from players')).rows.map((r) => [r.name, r.points]));
    // Name and points are compared as a pair so that a failure shows which player is wrong. p20
    // goes from 20 to 23, while the banned p7 stays at 7.
    for (const r of before.rows) expect([r.name, after.get(r.name)]).toEqual([r.name, r.points + (r.banned ? 0 : 3)]);
  });

  // Continues from the totals of the test before: p0 has 3 and p5 has 8, so taking 10 away stops
  // at 0 for both; p20 goes from 23 to 13; p7 is banned and keeps 7.
  test('a negative delta floors every player at 0', async () => {
    await stackCloud(s, admin.token).addPointsToAll(-10);
    const rows = (await db.query(`select name, points from players where name in ('p0', 'p5', 'p7', 'p20')`)).rows;
    expect(Object.fromEntries(rows.map((r) => [r.name, r.points]))).toEqual({ p0: 0, p5: 0, p7: 7, p20: 13 });
  });

  test('without the points capability nothing is written', async () => {
    // Either the Postgres code for missing privilege, 42501, or the word forbidden counts as the
    // refusal.
    await expect(stackCloud(s, player.token).addPointsToAll(1)).rejects.toThrow(/42501|forbidden/);
    // 13 is what the two tests before left behind (20 + 3 - 10), so a refused call that still
    // wrote would show here.
    expect((await db.query(`select points from players where name = 'p20'`)).rows[0].points).toBe(13);
  });
});

describe('clearing logs and messages', () => {
  test('clearLogs empties app_logs; clearClientLogs keeps the rows of the last day by the service clock', async () => {
    const c = stackCloud(s, admin.token);
    await db.query(`insert into app_logs (kind, actor, text, created_at) values ('page', 'x', 'a', now()), ('error', 'y', 'b', now())`);
    // One row lies an hour beyond the one-day limit and one an hour inside it. Both ages come from
    // the database's now(), so the clock of the test process plays no part.
    await db.query(`insert into client_logs (name, page, action, created_at) values
                    ('x', 'hall', 'old', now() - interval '25 hours'), ('x', 'hall', 'new', now() - interval '23 hours')`);
    expect(await c.clearLogs()).toBeNull();
    expect((await db.query('select count(*)::int as n from app_logs')).rows[0].n).toBe(0);
    expect(await c.clearClientLogs()).toBeNull();
    expect((await db.query('select action from client_logs')).rows.map((r) => r.action)).toEqual(['new']);
  });

  // The first call gives no number of days, so the default must lie between the two ages: the
  // 40-day message goes and the 2-day one stays. The second call passes 1, which takes the 2-day
  // message too.
  test('cleanMessages deletes messages older than the days, through the service', async () => {
    await db.query(`insert into messages (from_name, to_name, text, kind, created_at) values
                    ('x', 'y', 'old', 'chat', now() - interval '40 day'), ('x', 'y', 'recent', 'chat', now() - interval '2 day')`);
    const c = stackCloud(s, admin.token);
    expect(await c.cleanMessages()).toBeNull();
    expect((await db.query(`select text from messages where from_name = 'x'`)).rows.map((r) => r.text)).toEqual(['recent']);
    await c.cleanMessages(1);
    expect((await db.query(`select count(*)::int as n from messages where from_name = 'x'`)).rows[0].n).toBe(0);
  });
});

describe('settings read by every phone', () => {
  // The first reads must come before any write, because they check what a reader gets while
  // nothing is set: an empty text, and version code 0 with empty fields.
  test('announcement and version info', async () => {
    const c = stackCloud(s, root.token);
    expect(await stackCloud(s).getAnnouncement()).toBe('');
    await c.setSetting('announcement', '今晚维护');
    expect(await stackCloud(s).getAnnouncement()).toBe('今晚维护');
    expect(await stackCloud(s).getVersionInfo()).toEqual({ code: 0, name: '', note: '', url: '' });
    // A stored value that is not a number must read as code 0. It is written by SQL, and as an
    // upsert, so it works whether or not the key already has a row.
    await db.query(`insert into settings (key, value) values ('app_version', 'abc') on conflict (key) do update set value = 'abc'`);
    expect((await c.getVersionInfo()).code).toBe(0);
    expect(await c.setVersionInfo({ code: 70, name: '3.57', note: '修了些问题', url: 'https://x.test/a.apk' })).toEqual({ ok: true });
    expect(await stackCloud(s).getVersionInfo()).toEqual({ code: 70, name: '3.57', note: '修了些问题', url: 'https://x.test/a.apk' });
    // Saving an empty object puts all four fields back to their defaults.
    expect(await c.setVersionInfo({})).toEqual({ ok: true });
    expect(await c.getVersionInfo()).toEqual({ code: 0, name: '', note: '', url: '' });
  });
});

describe('server state and commands', () => {
  // serverState answers null until the row with id 1 exists, so that check precedes the insert.
  // Commands come back newest first, a missing argument is stored as an empty string, and by_name
  // holds the root account's name although pushCmd was given none.
  test('the state row, and commands queued in the caller’s name', async () => {
    const c = stackCloud(s, root.token);
    expect(await c.serverState()).toBeNull();
    await db.query(`insert into server_state (id, host, cpu_pct, svc_api, updated_at) values (1, 'box', 12.5, 'active', now())
                    on conflict (id) do update set host = excluded.host`);
    expect(await c.serverState()).toMatchObject({ id: 1, host: 'box' });
    expect(await c.pushCmd('clear_cache')).toEqual({ ok: true });
    await c.pushCmd('reload_nginx', 'x');
    expect((await c.recentCmds()).map((r) => [r.cmd, r.arg, r.by_name, r.done])).toEqual([
      ['reload_nginx', 'x', root.name, false],
      ['clear_cache', '', root.name, false],
    ]);
    await expect(stackCloud(s, player.token).pushCmd('restart_all')).rejects.toThrow(/42501|forbidden/);
  });
});

describe('open rooms', () => {
  // 23 rooms are made and the last is closed, which leaves made[0] to made[21] waiting; the extra
  // room 9999 is finished and must not appear. The 20 newest of those 22 are made[2] to made[21],
  // hence slice(2, 22), reversed because the newest comes first.
  test('openRooms answers the 20 newest waiting rooms of every kind', async () => {
    const c = stackCloud(s, player.token);
    const room = (code: string) => ({ code, host_name: player.name, status: 'waiting', seats: [{ name: player.name, seat: 0, isHost: true }], state: null, version: 0 });
    const made: number[] = [];
    for (let i = 0; i < 23; i++) made.push((await c.createRoom(room(String(1000 + i))))[0].id);
    const done = (await c.createRoom(room('9999')))[0].id;
    expect((await c.writeRoomState(done, { n: 1 }, 1, 'finished')).ok).toBe(true);
    await c.closeRoom(made[22]);
    const open = await stackCloud(s).openRooms();
    expect(open.map((r) => r.id)).toEqual(made.slice(2, 22).reverse());
  });
});

describe('announcements and pop-ups', () => {
  test('announcements pinned first, then newest; the console adds, edits and deletes', async () => {
    const c = stackCloud(s, root.token);
    // The spread leaves the `pinned` key out altogether when it is undefined, so the default is
    // tested too. The date in `at` does not decide the order: addAnnouncement forwards only title,
    // body and pinned, so newest means added last.
    const add = async (title: string, pinned: boolean | undefined, at: string) =>
      (await c.addAnnouncement({ title, body: 'b', author: '管理员', created_at: at, ...(pinned === undefined ? {} : { pinned }) }))[0];
    const oldPinned = await add('old pinned', true, '2020-01-01T00:00:00Z');
    const plain = await add('plain', undefined, '2025-01-01T00:00:00Z');
    const newer = await add('newer', false, '2026-01-01T00:00:00Z');
    expect(plain.pinned).toBe(false);
    expect((await stackCloud(s).listAnnouncements()).map((r) => r.id)).toEqual([oldPinned.id, newer.id, plain.id]);
    expect((await c.listAnnouncements(1)).map((r) => r.id)).toEqual([oldPinned.id]);
    expect((await c.updateAnnouncement(plain.id, { pinned: true }))[0].pinned).toBe(true);
    // Both pinned rows now lead, and plain comes before oldPinned because it was added after it.
    expect((await c.listAnnouncements()).map((r) => r.id)).toEqual([plain.id, oldPinned.id, newer.id]);
    expect(await c.deleteAnnouncement(oldPinned.id)).toBeNull();
    expect((await c.listAnnouncements()).map((r) => r.id)).toEqual([plain.id, newer.id]);
  });

  // The list is ordered by id, so two pop-ups made within the same millisecond still have a fixed
  // order. Root sees both, the one for everybody and the one aimed at a single player.
  test('pop-ups newest first; added and deleted by the console', async () => {
    const c = stackCloud(s, root.token);
    const p1 = (await c.addPopup({ target: '*', title: '', body: '一', author: '管理员', created_at: new Date().toISOString() }))[0];
    const p2 = (await c.addPopup({ target: player.name, title: 't', body: '二', author: '管理员', created_at: new Date().toISOString() }))[0];
    expect((await c.listPopups()).map((r) => r.id)).toEqual([p2.id, p1.id]);
    expect((await c.listPopups(1)).map((r) => r.id)).toEqual([p2.id]);
    expect(await c.deletePopup(p1.id)).toBeNull();
    expect((await c.listPopups()).map((r) => r.id)).toEqual([p2.id]);
  });
});
