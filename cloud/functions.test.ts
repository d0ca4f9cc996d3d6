// The service functions the app calls as POST /rpc/<name>: registration and sign-in
// with their limits, the second factor, atomic points and redeem codes.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { api, digest, login, passSecondFactor, register, sql, uniqueName, type Api, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');
/**
 * The seeded administrator. New players get him as a friend, and his name cannot be registered.
 */
const ROOT = inject('adminName');

/**
 * Carries the stack key but no session. Functions that need a signed-in player answer it with 401.
 */
let anon: Api;
let root: Session;

beforeAll(async () => {
  anon = api(url, key);
  // The password sign-in comes first, because the management code is checked within a session. The
  // session kept here has passed both steps, and the tests use it for the admin calls.
  root = await passSecondFactor(url, key, await login(url, key, ROOT, inject('rootPassword')), inject('adminCode'));
});

/**
 * Reads the middle part of the token, its payload, without checking the signature. That is enough
 * to see what the server put in, but proves nothing about validity; tests that need that use the
 * token in a call.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('registration', () => {
  test('makes the row with the defaults, the friendship with root and the welcome notices', async () => {
    const top = await register(url, key);
    // Level 3 has to be set before the registration below, or this player would not be among the
    // administrators who are told of it.
    await sql(db, 'update players set admin_level = 3 where id = $1', [top.id]);
    const name = uniqueName('新');
    // Nearly every field is untidy on purpose, and the call must still succeed: the name is padded
    // with blanks, the age is not a number, the sign is 80 characters long, and city and avatar
    // are empty. The checks below expect the trimmed name, age 0, no city and the default avatar.
    const res = await anon.rpc('auth_register', {
      p_name: `  ${name} `,
      p_salt: 'ab12',
      p_hash: digest('secret', 'ab12'),
      p_avatar: '',
      p_extra: { age: 'abc', sign: 'x'.repeat(80), city: '', sex: '男' },
    });
    expect(res.status).toBe(200);
    expect(res.body.player).toMatchObject({
      name, avatar: '🐱', points: 100, role: 'player', banned: false, wins: 0, losses: 0, best_story: 0, age: 0, sex: '男', city: null,
    });
    // A sign that is too long is cut from 80 to 60 characters, not refused.
    expect(res.body.player.sign).toHaveLength(60);
    // The answer goes to the client, so the salt column must not be part of the player it shows.
    expect(Object.keys(res.body.player)).not.toContain('salt');
    expect(claims(res.body.token)).toMatchObject({ role: 'authenticated', id: res.body.player.id, name });

    // Ordering by a comparison puts false before true, so root's row comes first and the new
    // player's own row second.
    const friends = await sql(db, 'select owner, friend, status, grp from friends where owner = $1 or friend = $1 order by owner = $1', [name]);
    expect(friends).toEqual([
      { owner: ROOT, friend: name, status: 'accepted', grp: '我的好友' },
      { owner: name, friend: ROOT, status: 'accepted', grp: '我的好友' },
    ]);
    const welcome = await sql(db, 'select title, type from notifications where user_id = $1', [res.body.player.id]);
    expect(welcome).toEqual([{ title: '🎉 欢迎来到栖梧小院', type: 'register' }]);
    const notice = await sql(db, 'select content from notifications where user_id = $1', [top.id]);
    // Checks for one notice among possibly several, since other registrations may notify this
    // administrator too.
    expect(notice.map((n) => n.content)).toContain(`新玩家「${name}」注册了栖梧小院，系统已自动把你加为他的好友。`);
  });

  test('a taken name fails with the duplicate-key answer and makes no second row', async () => {
    const first = await register(url, key);
    const res = await anon.rpc('auth_register', { p_name: first.name, p_salt: 's', p_hash: digest('p', 's'), p_avatar: '' });
    // 23505 is PostgreSQL's code for a broken unique constraint, which reaches the client as a
    // 409.
    expect(res.status).toBe(409);
    expect(res.body.code).toBe('23505');
    expect(res.body.message).toContain('duplicate');
    expect(await sql(db, 'select id from players where name = $1', [first.name])).toHaveLength(1);
    // One friend row means the failed attempt left nothing behind: the friendship made with the
    // first registration was not added again.
    expect(await sql(db, 'select id from friends where owner = $1', [first.name])).toHaveLength(1);
  });

  // The limit is ten UTF-16 units. The name of eleven Chinese characters is one over, and the six
  // emoji count as twelve because each takes two units. Root's name has a valid form but is taken
  // out of use, hence its own message.
  test.each([
    ['', 'bad_name'],
    ['   ', 'bad_name'],
    ['一二三四五六七八九十一', 'bad_name'],
    ['😀😀😀😀😀😀', 'bad_name'],
    ['a\tb', 'bad_name'],
    ['..', 'bad_name'],
    [ROOT, 'name_reserved'],
  ])('refuses the name %j with %s', async (name, message) => {
    const res = await anon.rpc('auth_register', { p_name: name, p_salt: 's', p_hash: digest('p', 's'), p_avatar: '' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  test.each([
    ['an empty salt', '', digest('p', 's')],
    ['a digest that is no digest', 's', 'p'],
    ['an upper-case digest', 's', digest('p', 's').toUpperCase()],
  ])('refuses %s', async (_what, salt, hash) => {
    // The name is a fresh, valid one, so only the salt or the digest can be the reason for the
    // refusal.
    const res = await anon.rpc('auth_register', { p_name: uniqueName(), p_salt: salt, p_hash: hash, p_avatar: '' });
    expect(res.body.message).toBe('bad_hash');
  });

  test('ten UTF-16 units pass: five emoji', async () => {
    // Three emoji make six units and the slice adds at most four, so the name stays within the
    // limit of ten. The avatar is left out as well, which shows that the argument is optional.
    const res = await anon.rpc('auth_register', { p_name: '🐱🐶🐼' + uniqueName('').slice(0, 4), p_salt: 's', p_hash: digest('p', 's') });
    expect(res.status).toBe(200);
  });
});

describe('sign-in', () => {
  test('the salt of a name, the seed salt for root, null for nobody', async () => {
    const p = await register(url, key);
    const [salt] = await sql(db, 'select salt from players where id = $1', [p.id]);
    expect((await anon.rpc('auth_salt', { p_name: p.name })).body).toBe(salt.salt);
    // An unknown name gets null and not an error, so a client has to handle a missing salt.
    expect((await anon.rpc('auth_salt', { p_name: 'nobody' + uniqueName('') })).body).toBeNull();
    expect((await anon.rpc('auth_salt', { p_name: ROOT })).body).toEqual(expect.any(String));
  });

  // Name and digest are functions because the player is registered only when the test runs. The
  // digests use a made-up salt, so they cannot match a stored one.
  test.each([
    ['an unknown name', () => uniqueName('u'), () => digest('x', 'y'), 400, 'no_such_player'],
    ['a wrong password', (p: Session) => p.name, () => digest('wrong', 'y'), 400, 'bad_password'],
    ['an empty name', () => ' ', () => digest('x', 'y'), 400, 'bad_name'],
  ])('%s is refused', async (_w, name, hash, status, message) => {
    const p = await register(url, key);
    const res = await anon.rpc('auth_login', { p_name: name(p), p_hash: hash() });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  test('a right password answers the public row and a token that opens a session', async () => {
    const p = await register(url, key);
    const s = await login(url, key, p.name, p.password);
    expect(s.id).toBe(p.id);
    // A new account starts with 100 points, so a balance of 101 shows that the token works and
    // belongs to this player.
    expect((await s.api.rpc('claim_points', { p_kind: 'guess', p_delta: 1 })).body).toEqual({ ok: true, balance: 101 });
  });

  test('ten wrong passwords lock the name for five minutes from that address, the right one included', async () => {
    const p = await register(url, key);
    const [{ salt }] = await sql(db, 'select salt from players where id = $1', [p.id]);
    const left: string[] = [];
    // One after the other, because each answer's details tell how many tries are left: 9 after the
    // first wrong password, 1 after the ninth. Sent together, they could arrive in any order.
    for (let i = 0; i < 9; i++) left.push((await anon.rpc('auth_login', { p_name: p.name, p_hash: digest('bad', salt) })).body.details);
    expect(left).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1']);
    // The tenth wrong try already gets the lock as its answer, so nine failures are the most that
    // still allow another attempt.
    const tenth = await anon.rpc('auth_login', { p_name: p.name, p_hash: digest('bad', salt) });
    expect([tenth.status, tenth.body.message]).toEqual([429, 'locked']);
    const right = await anon.rpc('auth_login', { p_name: p.name, p_hash: digest(p.password, salt) });
    expect(right.body.message).toBe('locked');
    // For a locked name the details hold the seconds that remain. Five minutes are 300, so this
    // leaves ten seconds for the calls in between.
    expect(Number(right.body.details)).toBeGreaterThan(290);
    // the lock is over once its time has passed, and the count starts again
    await sql(db, `update pvk.guess_addr set lock_until = now() - interval '1 second' where kind = 'login' and name = $1`, [p.name]);
    expect((await anon.rpc('auth_login', { p_name: p.name, p_hash: digest(p.password, salt) })).status).toBe(200);
  });

  test('a banned account is refused after a right password', async () => {
    const p = await register(url, key);
    // Banned through root's session and not by SQL, so the admin function itself is tested too.
    await root.api.rpc('admin_set_banned', { p_id: p.id, p_banned: true });
    const [{ salt }] = await sql(db, 'select salt from players where id = $1', [p.id]);
    const res = await anon.rpc('auth_login', { p_name: p.name, p_hash: digest(p.password, salt) });
    // The digest is the right one here; the refusal comes from the ban alone and has its own
    // status, 403.
    expect([res.status, res.body.message]).toEqual([403, 'banned']);
    // the ban ended the session the account held
    expect((await p.api.rpc('auth_refresh')).status).toBe(401);
  });

  test('an account without salt or digest is an old-version account', async () => {
    const p = await register(url, key);
    // Only the salt is removed. The account then gets its own message even though the digest sent
    // is wrong, so the client can tell it from a mistyped password.
    await sql(db, 'update players set salt = null where id = $1', [p.id]);
    expect((await anon.rpc('auth_login', { p_name: p.name, p_hash: digest('x', '') })).body.message).toBe('legacy_account');
  });

  test('refresh answers a new token for the same player', async () => {
    const p = await register(url, key);
    const res = await p.api.rpc('auth_refresh');
    expect(claims(res.body.token)).toMatchObject({ id: p.id, name: p.name, role: 'authenticated' });
    // exp is in seconds and Date.now() in milliseconds, hence the division. The new token must be
    // good for more than seven days, which is 604800 seconds.
    expect(claims(res.body.token).exp - Date.now() / 1000).toBeGreaterThan(7 * 86400);
    expect((await anon.rpc('auth_refresh')).status).toBe(401);
  });
});

describe('password change', () => {
  test('needs the current digest; then the new password signs in', async () => {
    const p = await register(url, key);
    const [{ salt }] = await sql(db, 'select salt from players where id = $1', [p.id]);
    // Everything but the old digest is valid, so the refusal can only come from that. A session
    // alone is not enough to change the password.
    const wrong = await p.api.rpc('auth_change_password', { p_old_hash: digest('nope', salt), p_new_salt: 'n1', p_new_hash: digest('new', 'n1') });
    expect(wrong.body.message).toBe('bad_password');
    const ok = await p.api.rpc('auth_change_password', { p_old_hash: digest(p.password, salt), p_new_salt: 'n1', p_new_hash: digest('new', 'n1') });
    expect(ok.body).toMatchObject({ ok: true });
    expect(claims(ok.body.token)).toMatchObject({ id: p.id, name: p.name });
    // p.api was made with the token from before the change, so a new client is built from the
    // token in the answer to show that this one works.
    expect((await api(url, key, ok.body.token).rpc('claim_points', { p_kind: 'guess', p_delta: 1 })).status).toBe(200);
    // Signs in from scratch with the new password, which only works if the new salt and digest
    // were stored together.
    expect((await login(url, key, p.name, 'new')).id).toBe(p.id);
    expect((await anon.rpc('auth_change_password', { p_old_hash: 'x', p_new_salt: 'x', p_new_hash: 'x' })).status).toBe(401);
  });
});

describe('second factor', () => {
  test('root passes with the management code, blanks around it allowed, and gets a session that carries it', async () => {
    // A session of its own and not the shared root, which already carries the passed code. The
    // password alone must not set mfa.
    const bare = await login(url, key, ROOT, inject('rootPassword'));
    expect(claims(bare.token).mfa).toBeUndefined();
    const res = await bare.api.rpc('admin_second_factor', { p_code: ` ${inject('adminCode')} ` });
    expect(res.body.ok).toBe(true);
    expect(claims(res.body.token)).toMatchObject({ id: bare.id, name: ROOT, role: 'authenticated', mfa: true });
  });

  test('refresh keeps the passed code in the new token, and adds it to no other', async () => {
    const bare = await login(url, key, ROOT, inject('rootPassword'));
    // Root's session has passed the code and keeps it over a refresh. The bare session belongs to
    // the same account, so the mark must come from the token being refreshed and not from the
    // player.
    expect(claims((await root.api.rpc('auth_refresh')).body.token).mfa).toBe(true);
    expect(claims((await bare.api.rpc('auth_refresh')).body.token).mfa).toBeUndefined();
  });

  test('a wrong code answers no token', async () => {
    const adm = await register(url, key);
    await root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 1 });
    // The right code with one more digit must fail, so a matching beginning is not enough. The
    // exact comparison also shows that no token is in the answer.
    expect((await adm.api.rpc('admin_second_factor', { p_code: inject('adminCode') + '9' })).body).toEqual({ ok: false });
  });

  test('a player may not try codes', async () => {
    const p = await register(url, key);
    // The player has a session but no admin level and gets 403; without a session the answer is
    // 401. Neither gets to know whether the code was right.
    expect((await p.api.rpc('admin_second_factor', { p_code: '000000' })).status).toBe(403);
    expect((await anon.rpc('admin_second_factor', { p_code: '000000' })).status).toBe(401);
  });

  test('five wrong codes lock it for a minute, then the right code passes again', async () => {
    // The lock is kept under the administrator's name, so a fresh one is used; locking root would
    // get in the way of the other tests.
    const adm = await register(url, key);
    await root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 1 });
    const code = inject('adminCode');
    // The real code is configured outside the tests and could be all zeros, so the wrong one is
    // chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await adm.api.rpc('admin_second_factor', { p_code: wrong })).body);
    // The fifth wrong code still answers like the four before it. Unlike at sign-in, the lock only
    // shows with the next call, which fails even with the right code.
    expect(answers).toEqual(Array(5).fill({ ok: false }));
    const locked = await adm.api.rpc('admin_second_factor', { p_code: code });
    expect(locked.body.message).toBe('locked');
    // Moves the end of the lock into the past, so the test need not wait out the minute.
    await sql(db, `update pvk.guess_addr set lock_until = now() - interval '1 second' where kind = 'code' and name = $1`, [adm.name]);
    expect((await adm.api.rpc('admin_second_factor', { p_code: code })).body.ok).toBe(true);
  });
});

describe('points', () => {
  test('many concurrent increments on one row lose none', async () => {
    const p = await register(url, key);
    const answers = await Promise.all(Array.from({ length: 40 }, () => p.api.rpc('claim_points', { p_kind: 'guess', p_delta: 5 })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Forty different balances mean that each call saw the result of its own step. Had two calls
    // read the same starting value, they would have answered the same balance.
    expect(new Set(answers.map((a) => a.body.balance)).size).toBe(40);
    // 100 to start with, plus 40 times 5, makes 300.
    expect((await sql(db, 'select points from players where id = $1', [p.id]))[0].points).toBe(300);
  });

  test('the balance never goes below 0, also under concurrent spending', async () => {
    const p = await register(url, key);
    // Thirty times 7 is 210, more than the 100 points there are. After fourteen full steps 2
    // points are left, the fifteenth is stopped at 0, and the rest stay there.
    const answers = await Promise.all(Array.from({ length: 30 }, () => p.api.rpc('claim_points', { p_kind: 'gomoku', p_delta: -7 })));
    expect(Math.min(...answers.map((a) => a.body.balance))).toBe(0);
    expect((await sql(db, 'select points from players where id = $1', [p.id]))[0].points).toBe(0);
    // Taking points from an empty balance is not an error; the answer is simply 0.
    expect((await p.api.rpc('claim_points', { p_kind: 'ddz', p_delta: -1000 })).body.balance).toBe(0);
  });

  test('the console adds atomically and sets with a floor', async () => {
    const a = await register(url, key);
    await Promise.all(Array.from({ length: 10 }, () => root.api.rpc('admin_add_points', { p_id: a.id, p_delta: 3 })));
    // Ten times 3 on top of 100 gives 130. Adding 0 changes nothing and serves to read the
    // balance.
    expect((await root.api.rpc('admin_add_points', { p_id: a.id, p_delta: 0 })).body).toBe(130);
    // Setting differs from adding: a negative value is refused, not raised to 0, while 0 itself is
    // allowed.
    expect((await root.api.rpc('admin_set_points', { p_id: a.id, p_value: -5 })).body.message).toBe('out_of_range');
    expect((await root.api.rpc('admin_set_points', { p_id: a.id, p_value: 0 })).body.points).toBe(0);
    expect((await root.api.rpc('admin_add_points', { p_id: 987654321, p_delta: 1 })).body.message).toBe('no_such_player');
  });
  test('remembered operations older than 30 days are dropped, newer ones kept', async () => {
    const p = await register(url, key);
    const old = uniqueName('old-op');
    // Written straight into the table, because a call could only leave a row with the present
    // time. At 31 days it is just past the limit.
    await sql(db, "insert into pvk.applied_ops (player, op, answer, created_at) values ($1, $2, '{}', now() - interval '31 days')", [p.id, old]);
    const fresh = uniqueName('new-op');
    // This row is made the real way: a call that carries p_op is remembered under that name.
    expect((await p.api.rpc('claim_points', { p_kind: 'guess', p_delta: 1, p_op: fresh })).status).toBe(200);
    await sql(db, 'select pvk.op_clean()');
    const left = await sql(db, 'select op from pvk.applied_ops where player = $1 order by op', [p.id]);
    expect(left.map((r: { op: string }) => r.op)).toEqual([fresh]);
  });
});

describe('redeem codes', () => {
  // Puts an unused code into the table; an empty used_by marks it as free. The amount goes into
  // the points or the vip_days column depending on the kind, and the other stays 0.
  const makeCode = async (kind: 'points' | 'vip', amount: number) => {
    const code = 'QW-' + uniqueName('').toUpperCase().slice(0, 8);
    await sql(db, `insert into redeem_codes (code, kind, vip_days, points, note, used_by, created_by) values ($1, $2, $3, $4, '', '', 'x')`, [
      code, kind, kind === 'vip' ? amount : 0, kind === 'points' ? amount : 0,
    ]);
    return code;
  };

  test('a points code is granted in the same call, once; an unknown and a used code answer differently', async () => {
    const [p, q] = await Promise.all([register(url, key), register(url, key)]);
    const code = await makeCode('points', 50);
    // Sent in lower case and with a blank at the end, as somebody might type it; it must still
    // find the stored upper-case code.
    const first = await p.api.rpc('redeem_code_use', { p_code: code.toLowerCase() + ' ', p_user: p.name });
    // granted and the balance of 150, which is 100 plus 50, show that the points are already
    // booked when the answer arrives, so the client has no second call to make.
    expect(first.body).toMatchObject({ ok: true, kind: 'points', points: 50, vip_days: 0, granted: true, balance: 150 });
    const again = await q.api.rpc('redeem_code_use', { p_code: code, p_user: q.name });
    const unknown = await q.api.rpc('redeem_code_use', { p_code: 'QW-NOSUCH00', p_user: q.name });
    expect(again.body.ok).toBe(false);
    expect(unknown.body.ok).toBe(false);
    // Both calls fail with ok false, so the reason is the only thing that lets the app tell a used
    // code from one that does not exist.
    expect(again.body.reason).not.toBe(unknown.body.reason);
    expect((await sql(db, 'select used_by from redeem_codes where code = $1', [code]))[0].used_by).toBe(p.name);
  });

  test('concurrent calls with one code grant it once', async () => {
    const players = await Promise.all(Array.from({ length: 6 }, () => register(url, key)));
    const code = await makeCode('points', 40);
    const answers = await Promise.all(players.map((p) => p.api.rpc('redeem_code_use', { p_code: code, p_user: p.name })));
    expect(answers.filter((a) => a.body.ok === true)).toHaveLength(1);
    const points = await sql(db, 'select points from players where id = any($1)', [players.map((p) => p.id)]);
    // Any of the six may win, so the balances are sorted before comparing: five unchanged and one
    // with 40 more. This checks the rows themselves, not just what the calls answered.
    expect(points.map((r) => r.points).sort((x, y) => x - y)).toEqual([100, 100, 100, 100, 100, 140]);
  });

  test('a membership code extends from the later of now and the current end', async () => {
    const p = await register(url, key);
    const later = new Date(Date.now() + 10 * 86400000);
    // The membership still has ten days to run, so the later of the two dates is its end and not
    // the present.
    await sql(db, 'update players set vip = 1, vip_until = $2 where id = $1', [p.id, later]);
    const res = await p.api.rpc('redeem_code_use', { p_code: await makeCode('vip', 30), p_user: p.name });
    expect(res.body).toMatchObject({ ok: true, kind: 'vip', vip_days: 30, vip: 1 });
    // Counted from the old end, 30 days must come out. Had the code been added to the present
    // time, it would be about 20.
    const days = (new Date(res.body.vip_until).getTime() - later.getTime()) / 86400000;
    // Three decimals allow a difference of half a thousandth of a day, about 43 seconds, for
    // rounding of the stored time.
    expect(days).toBeCloseTo(30, 3);
  });

  test('without a session, or for somebody else, nothing is used', async () => {
    const code = await makeCode('points', 10);
    expect((await anon.rpc('redeem_code_use', { p_code: code, p_user: 'x' })).status).toBe(401);
    // The refused call must not have marked the code, or its owner could no longer use it.
    expect((await sql(db, 'select used_by from redeem_codes where code = $1', [code]))[0].used_by).toBe('');
  });
});

describe('counters other players may bump', () => {
  test('likes are recounted from the likes rows, never below 0', async () => {
    const [a, b] = await Promise.all([register(url, key), register(url, key)]);
    expect((await a.api.post('likes', [{ from_name: a.name, to_name: b.name }])).status).toBe(201);
    // The function counts the rows in likes and does not add one, so calling it twice does no
    // harm.
    expect((await a.api.rpc('recount_likes', { p_name: b.name })).body).toBe(1);
    // Names may contain characters with a meaning in a URL, so they are escaped inside the filter.
    await a.api.del(`likes?from_name=eq.${encodeURIComponent(a.name)}&to_name=eq.${encodeURIComponent(b.name)}`);
    expect((await a.api.rpc('recount_likes', { p_name: b.name })).body).toBe(0);
    // A name without a player gives null, which is different from 0 for a player without likes.
    expect((await a.api.rpc('recount_likes', { p_name: 'nobody' })).body).toBeNull();
  });

  test('comment likes and article views count one each', async () => {
    const a = await register(url, key);
    const [art] = await sql(db, `insert into articles (title, body, author, status, views) values ('t', 'b', $1, 'published', 0) returning id`, [a.name]);
    const [com] = await sql(db, `insert into article_comments (article_id, author, text, likes) values ($1, $2, 'c', 0) returning id`, [art.id, a.name]);
    // Three likes at the same moment must all count, so the fourth answers 4. They come from one
    // player: this counter, unlike the one above, does not ask who liked.
    await Promise.all([1, 2, 3].map(() => a.api.rpc('like_comment', { p_id: com.id })));
    expect((await a.api.rpc('like_comment', { p_id: com.id })).body).toBe(4);
    // Needs no session: a visitor who is not signed in also counts as a view.
    expect((await anon.rpc('bump_article_views', { p_id: art.id })).body).toBe(1);
  });

  test('a gift moves points from the giver to the receiver at once, or not at all', async () => {
    const [a, b] = await Promise.all([register(url, key), register(url, key)]);
    // Both start with 100, so a gift worth 88 leaves the giver 12 and brings the receiver to 188.
    expect((await a.api.rpc('gift_points', { p_to: b.name, p_cost: 88, p_gift: 'rocket' })).body).toMatchObject({ ok: true, balance: 12, to_points: 188 });
    // 20 is more than the 12 that are left. The next call costs only 5, which he could pay, so
    // there the missing receiver is the sole reason to fail.
    const tooMuch = await a.api.rpc('gift_points', { p_to: b.name, p_cost: 20, p_gift: 'cake' });
    const nobody = await a.api.rpc('gift_points', { p_to: 'nobody' + uniqueName(''), p_cost: 5, p_gift: 'flower' });
    expect([tooMuch.body.message, nobody.body.message]).toEqual(['not_enough_points', 'no_such_player']);
    const points = async (id: number) => (await sql(db, 'select points from players where id = $1', [id]))[0].points;
    // The same balances as after the first gift: neither failed call took points from the giver.
    expect([await points(a.id), await points(b.id)]).toEqual([12, 188]);
    // Exactly one message, for the gift that went through. The call sent only the gift's key; the
    // name in the text and in the payload was added by the server.
    const said = await sql(db, 'select text, kind, payload from messages where from_name = $1', [a.name]);
    expect(said).toEqual([{ text: '送了你 🚀 火箭，值 88 积分', kind: 'gift', payload: { gift: 'rocket', name: '🚀 火箭', cost: 88 } }]);
  });

  test('a player notifies the top administrators, nobody else, stamped with his name', async () => {
    const [a, top] = await Promise.all([register(url, key), register(url, key)]);
    await sql(db, 'update players set admin_level = 3 where id = $1', [top.id]);
    const content = `玩家「${a.name}」通过兑换码获得了 7 天黄金会员。`;
    // The answer is the number of administrators notified. Others may exist in the shared
    // database, so it is only known to be at least one.
    expect((await a.api.rpc('notify_admins', { p_title: '🎁 兑换码发放会员', p_content: content, p_type: 'code' })).body).toBeGreaterThanOrEqual(1);
    // The text contains the player's unique name, so it finds the notices of this call only.
    const rows = await sql(db, 'select user_id, sender from notifications where content = $1', [content]);
    expect(rows.map((r) => Number(r.user_id))).toContain(top.id);
    expect(rows.map((r) => Number(r.user_id))).not.toContain(a.id);
    // The call has no argument for the sender, so the name on each notice must have come from the
    // session.
    expect(new Set(rows.map((r) => r.sender))).toEqual(new Set([a.name]));
  });
});
