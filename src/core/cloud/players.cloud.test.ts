// Player, account and points operations against the real stack.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { createCloud } from '../cloud';
import { memoryStore } from '../../../test/fakes/http';
import { makePlayer, openDb, rootSession, signToken, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';

/**
 * Runs the client's account, look-up, points and console calls as different callers: signed out,
 * an ordinary player, an admin and the root administrator. Results are checked through the
 * client's answers and, where the stored state matters, by SQL over a separate connection.
 * beforeAll opens that connection and creates the two privileged accounts that the tests share;
 * players changed by a test are made in it under unique names, so leftover rows do not clash.
 */
const s = stackFromInject(inject);
/**
 * Registration and sign-in pass a digest, not the password, so a test must hash exactly the same
 * text both times, such as "mysalt:pw".
 */
const hex = (t: string) => createHash('sha256').update(t).digest('hex');

let db: pg.Client;
let admin: Made; // role admin: points, bans, players, roles below admin
let root: Made; // the root administrator's seeded row
/**
 * Reads the stored balance past the client, so a wrong answer from the client cannot hide a wrong
 * row.
 */
const points = async (id: number) => Number((await db.query('select points from players where id = $1', [id])).rows[0].points);

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  admin = await makePlayer(db, s, uniqueName('adm'), { role: 'admin', admin_level: 2 });
  root = await rootSession(db, s, inject('adminName'));
});
afterAll(async () => {
  await db?.end();
});

describe('sign-in through the service', () => {
  test('registration answers the row and a working token; optional fields are cut or read as numbers', async () => {
    const c = stackCloud(s);
    const name = uniqueName('reg');
    // Each optional field meets a different rule: the age "abc" becomes 0, the 70-character sign
    // is cut to 60, the empty city becomes null, and the six-character sex keeps its first four.
    // The empty avatar falls back to the default cat.
    const r = await c.authRegister(name, 'salt1', hex('pw1'), '', { age: 'abc', sign: 's'.repeat(70), city: '', sex: '男生女生都行' });
    expect(r.player).toMatchObject({ name, avatar: '🐱', points: 100, role: 'player', banned: false, age: 0, sex: '男生女生' });
    expect(r.player.sign).toBe('s'.repeat(60));
    expect(r.player.city).toBeNull();
    expect(r.player).not.toHaveProperty('salt');
    expect(r.player).not.toHaveProperty('password_hash');
    // A second client that holds nothing but the returned token proves that the token is usable by
    // itself.
    expect((await stackCloud(s, r.token).refreshPlayer(r.player.id))?.name).toBe(name);
  });

  test('register answers a one-row list; a taken name fails with the unique-violation text', async () => {
    const c = stackCloud(s);
    const name = uniqueName('dup');
    expect((await c.register(name, 'x', hex('a'), '🐶')).map((p) => p.name)).toEqual([name]);
    await expect(c.register(name, 'x', hex('a'))).rejects.toThrow(/23505|duplicate/);
    // The count shows that the refused second registration left no row behind.
    expect((await db.query('select count(*)::int as n from players where name = $1', [name])).rows[0].n).toBe(1);
  });

  test('salt, login and the signing-in account reading its salt (never the digest)', async () => {
    const c = stackCloud(s);
    const name = uniqueName('log');
    await c.authRegister(name, 'mysalt', hex('mysalt:pw'));
    expect(await c.authSalt(name)).toBe('mysalt');
    // An unknown name answers null and does not throw, unlike a wrong digest at sign-in.
    expect(await c.authSalt(uniqueName('none'))).toBeNull();
    const r = await c.authLogin(name, hex('mysalt:pw'));
    expect(r.player.name).toBe(name);
    expect(typeof r.token).toBe('string');
    await expect(c.authLogin(name, hex('wrong'))).rejects.toThrow(/bad_password/);
    // The second argument asks for the salt as well; without it the row comes back with no salt,
    // as the last check here shows.
    const row = await c.findPlayer(name, true);
    expect(row?.salt).toBe('mysalt');
    expect(row).not.toHaveProperty('password_hash');
    expect(await c.findPlayer(name)).not.toHaveProperty('salt');
  });

  test('own password change is checked on the service; the console resets another one', async () => {
    const name = uniqueName('pwd');
    const reg = await stackCloud(s).authRegister(name, 's1', hex('old'));
    const me = stackCloud(s, reg.token);
    // The wrong old digest is tried first, so the change after it also proves that the refusal
    // altered nothing.
    await expect(me.authChangePassword(hex('nope'), 's2', hex('new'))).rejects.toThrow(/bad_password/);
    await me.authChangePassword(hex('old'), 's2', hex('new'));
    await stackCloud(s).authLogin(name, hex('new'));
    // The console call needs no old digest, but it does need an admin's session.
    const reset = await stackCloud(s, admin.token).changePassword(reg.player.id, 's3', hex('reset'));
    expect(reset[0].name).toBe(name);
    expect((await stackCloud(s).authLogin(name, hex('reset'))).player.id).toBe(reg.player.id);
    // the reset ended the session the player held
    await expect(me.changePassword(reg.player.id, 's4', hex('x'))).rejects.toThrow('登录已过期，请重新登录');
    // A fresh sign-in separates two refusals: the old token failed because its session had ended,
    // whereas this valid one fails because a player may not use the console's reset, even on the
    // own row.
    const again = stackCloud(s, (await stackCloud(s).authLogin(name, hex('reset'))).token);
    await expect(again.changePassword(reg.player.id, 's4', hex('x'))).rejects.toThrow(/42501|forbidden/);
  });

  test('signing in again works while an expired token is still set, and does not end anything', async () => {
    const name = uniqueName('stl');
    const reg = await stackCloud(s).authRegister(name, 'st', hex('st:pw'));
    // The negative lifetime makes a token that has already expired.
    const c = stackCloud(s, signToken(s.jwtSecret, reg.player.id, name, -60));
    let ended = 0;
    c.onSessionEnd(() => ended++);
    expect(await c.authSalt(name)).toBe('st');
    expect((await c.authLogin(name, hex('st:pw'))).player.id).toBe(reg.player.id);
    // The stale token must not trigger the session-end callback during sign-in, or the user would
    // be told to sign in while doing just that.
    expect(ended).toBe(0);
  });

  test('a refreshed token works', async () => {
    const reg = await stackCloud(s).authRegister(uniqueName('ref'), 's', hex('p'));
    const t = await stackCloud(s, reg.token).authRefresh();
    // The new token is read back through another client, and its id must still be that of the
    // registered player.
    expect((await stackCloud(s, t).sessionClaims())?.id).toBe(reg.player.id);
  });

  test('an expired session token ends the session with a clear sentence', async () => {
    const p = await makePlayer(db, s, uniqueName('exp'));
    const c = stackCloud(s, signToken(s.jwtSecret, p.id, p.name, -60));
    const ended: string[] = [];
    c.onSessionEnd((m) => ended.push(m));
    await expect(c.listPlayers()).rejects.toThrow('登录已过期，请重新登录');
    // Comparing the whole list also proves that the callback ran exactly once.
    expect(ended).toEqual(['登录已过期，请重新登录']);
    expect(c._session).toBeNull();
  });
});

describe('look-ups', () => {
  test('findByFriendCode upper-cases the code; blank arguments answer null', async () => {
    // Upper-casing has to come before the replacement, since otherwise every lower-case letter
    // would turn into Q and the code would lose what makes it unique. Characters outside A-Z and
    // 2-9, such as 0 and 1, become Q.
    const code = 'K' + uniqueName('').toUpperCase().replace(/[^A-Z2-9]/g, 'Q').slice(0, 5);
    const p = await makePlayer(db, s, uniqueName('fc'), { friend_code: code });
    const c = stackCloud(s);
    expect((await c.findByFriendCode('  ' + code.toLowerCase() + ' '))?.id).toBe(p.id);
    expect(await c.findByFriendCode('   ')).toBeNull();
    expect(await c.findByName('  ')).toBeNull();
    expect((await c.findByName('  ' + p.name + ' '))?.id).toBe(p.id);
  });

  test('listPlayers, searchPlayers and adminExists', async () => {
    // The huge balance puts this player at the head of both lists, whatever other rows the
    // database holds.
    const top = await makePlayer(db, s, uniqueName('top'), { points: 2_000_000_000 });
    const c = stackCloud(s);
    const list = await c.listPlayers();
    expect(list.length).toBeLessThanOrEqual(200);
    expect(list[0].id).toBe(top.id);
    const pts = list.map((r) => r.points as number);
    // sort works in place, so the copy is needed; without it the list would be compared with
    // itself and pass in any order.
    expect(pts).toEqual(pts.slice().sort((a, b) => b - a));
    expect(list[0]).not.toHaveProperty('salt');
    const all = await c.searchPlayers('');
    expect(all.length).toBeGreaterThan(1);
    expect(all.length).toBeLessThanOrEqual(50);
    expect(all[0].id).toBe(top.id);
    expect(all.map((r) => r.points)).toEqual(all.map((r) => r.points as number).sort((a, b) => b - a));
    expect(await c.adminExists()).toBe(true);
    // Takes the player off the top again, so the row does not lead the ranking for whatever runs
    // next on this database.
    await db.query('update players set points = 0 where id = $1', [top.id]);
  });
});

describe('points', () => {
  test('own points change atomically by kind, never below 0, once per op id', async () => {
    const p = await makePlayer(db, s, uniqueName('pts'), { points: 30 });
    const c = stackCloud(s, p.token);
    // Taking 1000 from 30 stops at 0 and does not fail, which gives the sums below a known start.
    expect(await c.claimPoints('ddz', -1000)).toBe(0);
    const all = await Promise.all(Array.from({ length: 20 }, () => c.claimPoints('guess', 2)));
    // Twenty parallel claims of 2 make 40. Their answers may arrive in any order, so the largest
    // one is checked; a lost update would leave it lower.
    expect(Math.max(...all)).toBe(40);
    const once = await Promise.all(Array.from({ length: 5 }, () => c.claimPoints('guess', 3, 'same-op')));
    // The five claims share one op id, so 3 is added once, 40 to 43, and the repeats answer that
    // same balance instead of an error.
    expect(once).toEqual(Array(5).fill(43));
    expect(await points(p.id)).toBe(43);
    // The console function refuses a player even for the own row; own points go through
    // claimPoints.
    await expect(c.addPoints(p.id, 5)).rejects.toThrow(/42501|forbidden/);
  });

  test("the console adds to another player's points; an unknown id fails with its sentence", async () => {
    const p = await makePlayer(db, s, uniqueName('pt2'), { points: 10 });
    const c = stackCloud(s, admin.token);
    expect(await c.addPoints(p.id, 5)).toBe(15);
    await expect(c.addPoints(987654321, 5)).rejects.toThrow('找不到该玩家');
    // An ordinary player's token is refused by the service itself, with the database's permission
    // error.
    await expect(stackCloud(s, p.token).addPoints(admin.id, 5)).rejects.toThrow(/42501|forbidden/);
  });

  test('setPoints truncates and floors at 0', async () => {
    const p = await makePlayer(db, s, uniqueName('pt3'));
    const c = stackCloud(s, admin.token);
    expect((await c.setPoints(p.id, 12.7))[0].points).toBe(12);
    expect((await c.setPoints(p.id, -3))[0].points).toBe(0);
  });
});

describe('profile and console writes', () => {
  test('own profile: avatar, login time, info fields, friend code', async () => {
    const p = await makePlayer(db, s, uniqueName('own'));
    const c = stackCloud(s, p.token);
    // three card games won, as the service booked them, are what the own counter may show
    for (let i = 0; i < 3; i++) await c.claimPoints('ddz', 20);
    // The service accepts a wins value of 3 because three ddz claims were booked just before; the
    // loop has to run first.
    expect((await c.updatePlayer(p.id, { avatar: '🐼', wins: 3 }))[0]).toMatchObject({ avatar: '🐼', wins: 3 });
    const t = Date.parse((await c.touchLogin(p.id))[0].last_login as string);
    // The test and the service may read different clocks, so a minute of difference is allowed.
    expect(Math.abs(t - Date.now())).toBeLessThan(60_000);
    // Neither points nor name is an info field, so nothing is left to write and the answer is
    // null.
    expect(await c.patchPlayerInfo(p.id, { points: 5, name: 'x' })).toBeNull();
    const info = await c.patchPlayerInfo(p.id, { age: 20, city: '杭州', motto: 'hi', points: 9999 });
    // The points stand at 160, the starting 100 plus three claims of 20, so the 9999 in the patch
    // was dropped.
    expect(info![0]).toMatchObject({ age: 20, city: '杭州', motto: 'hi', points: 160 });
    expect((await c.setFriendCode(p.id, 'ABCDEF'))[0].friend_code).toBe('ABCDEF');
  });

  test('roles, levels, bans, titles and membership by the console', async () => {
    const p = await makePlayer(db, s, uniqueName('con'), { role: 'moderator' });
    const c = stackCloud(s, root.token);
    // 0.9 is cut to level 0, and level 0 also resets the role, here from moderator to player;
    // level 1 likewise brings the role admin.
    expect((await c.setAdminLevel(p.id, 0.9))[0]).toMatchObject({ admin_level: 0, role: 'player' });
    expect((await c.setAdminLevel(p.id, 1))[0]).toMatchObject({ admin_level: 1, role: 'admin' });
    // Back to level 0 first, so that the moderator role is then given to a plain player and not to
    // an admin.
    await c.setAdminLevel(p.id, 0);
    expect((await c.setRole(p.id, 'moderator'))[0].role).toBe('moderator');
    expect((await c.setBanned(p.id, true))[0].banned).toBe(true);
    expect((await c.setTitle(p.id, '先锋·元老'))[0].title).toBe('先锋·元老');
    // Thirty days from now, rounded to a whole second. The check compares parsed times, because
    // the service may write the same moment in another text form.
    const until = new Date(Math.round(Date.now() / 1000) * 1000 + 30 * 86400000).toISOString();
    const on = (await c.setVip(p.id, true, until))[0];
    expect([on.vip, Date.parse(on.vip_until as string)]).toEqual([1, Date.parse(until)]);
    // Switching membership off clears the end date, even though one is passed in.
    expect((await c.setVip(p.id, false, until))[0]).toMatchObject({ vip: 0, vip_until: null });
  });

  test('createPlayer, purgePlayer and deletePlayer by the console', async () => {
    const c = stackCloud(s, admin.token);
    const name = uniqueName('new');
    const row = (await c.createPlayer({ name, salt: 'x', password_hash: hex('x'), pin: '000000', points: 100, role: 'player' }))[0];
    expect(row).toMatchObject({ name, points: 100 });
    expect(row).not.toHaveProperty('salt');
    // Friendships and messages are seeded in both directions, so a purge that matched one side
    // alone would leave a row behind.
    await db.query(`insert into friends (owner, friend, status) values ($1, 'z', 'accepted'), ('z', $1, 'accepted')`, [name]);
    await db.query(`insert into messages (from_name, to_name, text, kind) values ($1, 'z', 'a', 'chat'), ('z', $1, 'b', 'chat')`, [name]);
    await db.query(`insert into device_status (name, model) values ($1, 'm')`, [name]);
    await c.purgePlayer(name);
    const left = await db.query(
      `select (select count(*) from friends where owner = $1 or friend = $1)::int as f,
              (select count(*) from messages where from_name = $1 or to_name = $1)::int as m,
              (select count(*) from device_status where name = $1)::int as d,
              (select count(*) from players where name = $1)::int as p`,
      [name],
    );
    // The purge removes what hangs on the name but keeps the player's row (p is 1); deletePlayer
    // below removes that.
    expect(left.rows[0]).toEqual({ f: 0, m: 0, d: 0, p: 1 });
    await c.deletePlayer(row.id);
    expect(await c.findByName(name)).toBeNull();
  });
});

describe('long name lists', () => {
  // Ten Chinese characters each: about 100 characters apiece once quoted and percent-encoded.
  const chineseName = (seed: number, i: number) =>
    Array.from({ length: 10 }, (_, k) => String.fromCodePoint(0x4e00 + ((seed * 7919 + i * 131 + k * 17) % 20000))).join('');

  test('200 friends with ten-character Chinese names all load, every request line under 6 KB', async () => {
    // The random seed varies the names between runs, so rows left by an earlier run seldom
    // coincide; where they do, the insert skips them.
    const seed = Math.floor(Math.random() * 1e6);
    const names = Array.from({ length: 200 }, (_, i) => chineseName(seed, i));
    // A repeated name would give fewer than 200 rows and fail the comparison below for the wrong
    // reason.
    expect(new Set(names).size).toBe(200);
    await db.query(
      `insert into players (name, salt, password_hash, pin)
       select n, 's', 'h', '000000' from unnest($1::text[]) as n on conflict (name) do nothing`,
      [names],
    );
    const lines: number[] = [];
    const store = memoryStore({ pvk_cloud_cfg: JSON.stringify({ url: s.stackUrl, key: s.stackKey }) });
    const c = createCloud({
      // Wraps the real fetch to note the length of each request line, method and protocol version
      // included, since servers limit the whole line.
      http: () => (url, init) => {
        lines.push(('GET ' + url + ' HTTP/1.1').length);
        return fetch(url, init as RequestInit);
      },
      storage: () => store,
      buildCfg: () => null,
    });
    const rows = await c.playersByNames(names);
    // The names are split over several requests, so the merged rows are compared without regard to
    // order.
    expect(rows.map((r) => r.name).sort()).toEqual(names.slice().sort());
    // Ten characters take 90 once encoded, and quotes and comma add 9, so 200 names need about
    // 19,800 characters and cannot fit in one line.
    expect(lines.length).toBeGreaterThan(1);
    for (const n of lines) expect(n).toBeLessThan(6000);
  });
});
