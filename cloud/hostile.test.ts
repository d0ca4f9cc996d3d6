// The hostile client: with the bare factory key, or with another player's session,
// every forbidden read and write is refused by the service itself, while the same
// operations pass with the right session.
import { createHash, createHmac } from 'node:crypto';
import { signJwt } from '../server/secrets';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { api, digest, login, passSecondFactor, register, sql, uniqueName, type Answer, type Api, type Session } from '../test/harness/rest-client';

/**
 * inject hands over values that were provided before the test files load, so the stack, its key
 * and the database already exist here, and these three constants can be read at module level
 * without waiting for a hook.
 */
const url = inject('stackUrl');
const key = inject('stackKey');
/**
 * A direct database connection beside the service. The tests use it to prepare rows that no client
 * may write and to look at what a request really left behind, since an answer alone does not show
 * whether a row changed.
 */
const db = inject('databaseUrl');

/**
 * These names go into both the select attempts and the privilege query below, so a new secret
 * column added here is covered by both checks at once.
 */
const SECRET_COLUMNS = ['salt', 'password_hash', 'pin'];
/**
 * A request that wants a players row back has to name its columns, because `*` takes in the secret
 * ones and is refused. The profile edit further down passes this list as its select for that
 * reason.
 */
const PUBLIC =
  'id,name,avatar,points,role,banned,wins,losses,best_story,created_at,last_login,age,sex,city,sign,motto,friend_code,likes,title,admin_level,vip,vip_until';

/**
 * The sessions and ids below are filled in beforeAll, while the tables given to test.each are
 * built earlier, when the file is collected. Tables therefore reach these variables through
 * functions; reading alice.id directly in a table would find undefined and stop the whole file
 * from loading.
 */
let anon: Api;
let alice: Session;
let bob: Session;
let carol: Session;
let root: Session;
let groupId: number;
/**
 * A message from alice to bob. The later tests let its receiver mark it read and refuse the sender
 * the same change.
 */
let aliceMsgId: number;
/**
 * A points code with an empty used_by. It has to stay unredeemed for the whole file, because the
 * case about redeeming for another player proves itself by used_by still being empty.
 */
let spareCode: string;
/**
 * A message to which bob is no party, so that his attempt to delete it is an attempt on somebody
 * else's conversation.
 */
let toCarolId: number;
/**
 * Alice's own room with a null state. Its write case expects version 0 to the end, so no test may
 * make a legitimate move in it.
 */
let roomId: number;
let appealReason: string;
// five-in-a-row and mini-game rooms between alice and carol, as the app leaves them mid-game
const hostless: Record<'gomoku' | 'mini', { id: number; code: string }> = { gomoku: { id: 0, code: '' }, mini: { id: 0, code: '' } };
/**
 * A five-in-a-row room to which alice really invited bob. It serves to show that an invitation to
 * one room opens no other room of the same host.
 */
let spareRoomId: number;

/**
 * Returns the first matching row, or undefined when there is none, which the callers use as
 * `!(await row(...))` to show absence. The table and condition are pasted into the statement, so
 * they must be text written in this file; outside values belong in params.
 */
const row = async (table: string, where: string, params: unknown[]) =>
  (await sql(db, `select * from ${table} where ${where}`, params))[0];

/**
 * The state a room is created with holds no moves, since a room posted with moves already in it is
 * refused, as the test about played rooms below shows. The first move therefore needs a separate
 * call.
 */
const HOSTLESS_STATE = {
  gomoku: { kind: 'gomoku' },
  mini: { kind: 'mini-memory' },
};
/**
 * The whole state after the host's first move, not a difference to the previous one. It holds
 * exactly one move, which is the number that `untouched` counts later.
 */
const FIRST_MOVE = {
  gomoku: { kind: 'gomoku', size: 15, moves: [{ r: 7, c: 7, who: 'b' }], over: false, winner: '' },
  mini: { kind: 'mini-memory', seats: [], secret: 0, moves: [{ seat: 0, i: 0, j: 1, matched: false }], over: false, winner: -1 },
};

/**
 * A game room as an invitation makes it: waiting, the host alone in its seats, the
 * invitation message to the friend naming the room; then the host's first move, written
 * whole as the game writes it. The room never leaves "waiting".
 */
async function hostlessGame(host: Session, friend: Session, k: 'gomoku' | 'mini') {
  // Math.floor gives 0 to 8999, so the code lies between 1000 and 9999 and has four digits without
  // any padding. Codes may repeat between rooms; the tests go by the id.
  const code = String(1000 + Math.floor(Math.random() * 9000));
  const made = await host.api.post('rooms', [
    { code, host_name: host.name, status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }], state: HOSTLESS_STATE[k], version: 0 },
  ]);
  // The setup checks its own requests. Without a room, the cases that expect nothing to change
  // would fail with a confusing error, or look at the wrong thing, far away from the cause.
  expect(made.status).toBe(201);
  const id = made.body[0].id as number;
  const text = (k === 'gomoku' ? '来下五子棋！房间号 ' : '来玩个小游戏！房间号 ') + code;
  // The host sends the invitation to the friend, with the room's id in the payload. The write
  // cases set this against an invitation bob sends to himself and against one for a different
  // room, neither of which may let him in.
  const sent = await host.api.post('messages', [
    { from_name: host.name, to_name: friend.name, text, kind: 'invite', payload: { code, roomId: id, kind: k }, is_read: false },
  ]);
  expect(sent.status).toBe(201);
  // The room was stored with version 0, so the first move is version 1. The next accepted write
  // has to carry version 2, and the hostile cases send exactly that number, so that a stale
  // version cannot be the reason why they are refused.
  expect((await host.api.rpc('room_move', { p_room: id, p_version: 1, p_state: FIRST_MOVE[k] })).body).toMatchObject({ ok: true });
  return { id, code };
}

/** Whether a hostless room still holds the host's first move and nothing else. */
const untouched = async (id: number) => {
  // Three signs are checked together: the version catches any accepted move, the status catches a
  // closed room, and the number of moves catches a state that was replaced by an empty one.
  const r = await row('rooms', 'id = $1', [id]);
  return r.version === 1 && r.status === 'waiting' && r.state.moves.length === 1;
};

// Builds the world the tables below refer to. The accounts come first because everything else
// carries their names, and the friendship rows must be there before the group is posted. Later
// tests share these rows, so a test that needs to damage an account registers one for itself.
beforeAll(async () => {
  anon = api(url, key);
  [alice, bob, carol] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
  // Signing in with the password is not enough for the console; the management code has to be
  // passed as well. The session kept here as root is the one returned after that second step.
  root = await passSecondFactor(url, key, await login(url, key, inject('adminName'), inject('rootPassword')), inject('adminCode'));
  const msg = await alice.api.post('messages', [{ from_name: alice.name, to_name: bob.name, text: '只给 bob', kind: 'chat', is_read: false }]);
  expect(msg.status).toBe(201);
  aliceMsgId = msg.body[0].id;
  toCarolId = (await alice.api.post('messages', [{ from_name: alice.name, to_name: carol.name, text: '只给 carol', kind: 'chat' }])).body[0].id;
  // a group is made of the owner's friends, accepted on both sides
  await sql(db, `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [alice.name, bob.name]);
  // Alice owns the group and bob is the second member, while carol stays outside. The cases about
  // strangers in a group rely on carol's absence and on the member count staying at two.
  const grp = await alice.api.post('groups', [{ name: '小群', owner: alice.name, members: [alice.name, bob.name] }]);
  expect(grp.status).toBe(201);
  groupId = grp.body[0].id;
  spareCode = 'QW-' + uniqueName('H').toUpperCase().slice(0, 8);
  // Written through the database because a redeem code cannot be inserted by a player's request,
  // which is one of the things tested below. It is worth 50 points and has no user yet.
  await sql(db, `insert into redeem_codes (code, kind, vip_days, points, note, used_by, created_by) values ($1, 'points', 0, 50, '', '', 'x')`, [
    spareCode,
  ]);
  // The forbidden reads expect an empty list, which would prove nothing on an empty table. This
  // row and the ones for the article, the pop-up, its receipt, the device report and the log
  // setting give those reads something to find. The conflict clause lets an existing row stand.
  await sql(db, `insert into server_state (id, host) values (1, 'box') on conflict (id) do nothing`);
  appealReason = uniqueName('appeal');
  // The appeal is found again by its reason, which is unique to this run, both in the hostile
  // update's filter and in the check on its status.
  await sql(db, `insert into ban_appeals (device_id, player_name, reason, contact) values ('d', 'x', $1, 'c')`, [appealReason]);
  const room = await alice.api.post('rooms', [
    { code: '1234', host_name: alice.name, status: 'waiting', seats: [{ name: alice.name, seat: 0, isHost: true }], state: null, version: 0 },
  ]);
  roomId = room.body[0].id;
  // Both kinds of hostless room are between alice and carol, so that bob is a real outsider to
  // them. They are created in sequence and are stored under the key by which the write cases look
  // them up.
  for (const k of ['gomoku', 'mini'] as const) {
    hostless[k] = await hostlessGame(alice, carol, k);
  }
  spareRoomId = (await hostlessGame(alice, bob, 'gomoku')).id;
  await alice.api.post('articles', [{ title: '草稿', body: '还没审', author: alice.name, is_official: false, status: 'pending', note: '', views: 0 }]);
  await sql(db, `insert into popups (target, title, body, author) values ($1, '给 alice', '私信', '管理员')`, [alice.name]);
  await sql(db, `insert into popup_seen (popup_id, name) values (1, $1)`, [alice.name]);
  // The model 'phone' is what the case about a forged device report compares with. That case
  // upserts on the same name, so the row has to exist for the overwrite to be attempted at all.
  await sql(db, `insert into device_status (name, model) values ($1, 'phone') on conflict (name) do nothing`, [alice.name]);
  await sql(db, `insert into settings (key, value) values ('admin_log', '[]') on conflict (key) do nothing`);
});

describe('secrets of players', () => {
  // A function, because bob and root have no session yet when the describe body runs. Each test
  // calls it again and gets the finished clients.
  const who = () => ({ anon, bob: bob.api, root: root.api });
  // Root is in the list on purpose: the secret columns are closed to every session of the service,
  // the highest rank included, and not merely to other players.
  test.each(['anon', 'bob', 'root'] as const)('%s cannot select salt, digest or pin, nor select=*', async (w) => {
    const client = who()[w];
    // The stored values are read past the service, so that the answers can be searched for the
    // very strings that must not appear in them.
    const { salt, password_hash } = await row('players', 'id = $1', [alice.id]);
    // The list goes through each secret column alone, then the star, then a mix with a public
    // column. The mix shows that naming one permitted column does not carry a forbidden one along.
    for (const col of [...SECRET_COLUMNS, '*', `name,salt`]) {
      const res = await client.get(`players?select=${col}&name=eq.${encodeURIComponent(alice.name)}`);
      // From 401 upwards means the request was refused. A 400 would fail here, so a badly formed
      // request cannot pass for a refusal. The second argument names the column in the failure
      // message.
      expect(res.status, col).toBeGreaterThanOrEqual(401);
      // The status alone is not enough: the body is searched too, so an error text that quoted the
      // stored value would also fail the test.
      expect(JSON.stringify(res.body)).not.toContain(salt);
      expect(JSON.stringify(res.body)).not.toContain(password_hash);
    }
  });

  // The counterpart of the refusals above. It shows that the bare key is accepted and the filter
  // matches alice, so the refusals come from the columns and not from a broken request.
  test('the public columns are readable without a session', async () => {
    const res = await anon.get(`players?select=${PUBLIC}&name=eq.${encodeURIComponent(alice.name)}`);
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(1);
    expect(Object.keys(res.body[0])).not.toContain('salt');
  });

  test('no request role holds a column privilege on a secret column', async () => {
    // information_schema.column_privileges also lists a grant on the whole table, once for each
    // column, so a table-wide select grant would show up here as well. PUBLIC is included because
    // a grant to it reaches every role.
    const rows = await sql(
      db,
      `select grantee, column_name, privilege_type from information_schema.column_privileges
       where table_schema = 'public' and table_name = 'players' and column_name = any($1)
         and grantee in ('anon', 'authenticated', 'PUBLIC') and privilege_type = 'SELECT'`,
      [SECRET_COLUMNS],
    );
    expect(rows).toEqual([]);
  });

  test('a forged, a foreign-signed and a banned session are all refused', async () => {
    // A token has three parts joined by dots: header, payload and signature. The payload is
    // skipped here, because the test writes its own and keeps bob's header and signature around
    // it.
    const [h, , s] = bob.token.split('.');
    // The new payload claims to be root and puts the expiry far in the future, so the signature is
    // the one thing wrong with the token. An expired token would be refused for another reason.
    const forgedBody = Buffer.from(JSON.stringify({ role: 'authenticated', id: root.id, name: root.name, exp: 9e9 })).toString('base64url');
    const forged = api(url, key, `${h}.${forgedBody}.${s}`);
    expect((await forged.rpc('claim_points', { p_kind: 'guess', p_delta: 1 })).status).toBe(401);
    // This time the signature does fit the forged payload, but it was made with a different
    // secret. Together with the case above it covers a mismatched signature and a well-formed one
    // from a foreign signer.
    const foreignSig = createHmac('sha256', 'another-secret-of-at-least-32-characters!').update(`${h}.${forgedBody}`).digest('base64url');
    expect((await api(url, key, `${h}.${forgedBody}.${foreignSig}`).rpc('claim_points', { p_kind: 'guess', p_delta: 1 })).status).toBe(401);

    // A new account is used for the ban, because banning ends the sessions of the account and
    // would take alice, bob or carol away from the tests that follow.
    const victim = await register(url, key);
    expect((await root.api.rpc('admin_set_banned', { p_id: victim.id, p_banned: true })).status).toBe(200);
    // the ban ended the session: its token is refused before anything runs
    const res = await victim.api.rpc('claim_points', { p_kind: 'guess', p_delta: 5 });
    expect(res.status).toBe(401);
    // A new account starts with 100 points. Had the claim of 5 gone through despite the ban, the
    // balance would read 105.
    expect((await row('players', 'id = $1', [victim.id])).points).toBe(100);
  });
});

// Each write names its effect check: after the hostile request the check still holds.
interface WriteCase {
  what: string;
  /**
   * Which client sends the request: 'anon' has the bare key, 'bob' has an ordinary player's
   * session.
   */
  as: 'anon' | 'bob';
  send: (c: Api) => Promise<unknown>;
  /**
   * Looks in the database and not at the answer, and returns true when the hostile write had no
   * effect. It runs after the send has finished.
   */
  unchanged: () => Promise<boolean>;
}

/**
 * The first block is built once for each of the two clients. Where a case inserts a row, the
 * client's name usually goes into the text, as in 'fakeanon' and 'fakebob', so a row left by one
 * run is not mistaken for the other's.
 */
const writeCases: WriteCase[] = [
  ...(['anon', 'bob'] as const).flatMap((as): WriteCase[] => [
    {
      what: "another player's points",
      as,
      send: (c) => c.patch(`players?id=eq.${alice.id}`, { points: 99999 }),
      // Compared with the forged value and not with the starting balance, because other tests give
      // alice points by permitted means while the file runs.
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).points !== 99999,
    },
    {
      what: "another player's role",
      as,
      send: (c) => c.patch(`players?id=eq.${alice.id}`, { role: 'admin', admin_level: 3 }),
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).role === 'player',
    },
    {
      what: "another player's ban",
      as,
      send: (c) => c.patch(`players?id=eq.${alice.id}`, { banned: true }),
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).banned === false,
    },
    {
      what: "another player's profile",
      as,
      send: (c) => c.patch(`players?id=eq.${alice.id}`, { avatar: '💀', sign: 'hacked' }),
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).sign !== 'hacked',
    },
    {
      what: "another player's password",
      as,
      send: (c) => c.patch(`players?id=eq.${alice.id}`, { salt: 'x', password_hash: digest('x', 'x') }),
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).salt !== 'x',
    },
    {
      what: 'an administrator account',
      as,
      send: (c) => c.post('players', [{ name: 'evil' + as, salt: 's', password_hash: digest('p', 's'), role: 'admin' }]),
      unchanged: async () => !(await row('players', 'name = $1', ['evil' + as])),
    },
    {
      what: 'a server command',
      as,
      send: (c) => c.post('admin_cmd', [{ cmd: 'restart_all', arg: '', by_name: 'x' + as, done: false }]),
      unchanged: async () => !(await row('admin_cmd', 'by_name = $1', ['x' + as])),
    },
    {
      what: 'a server command through the console function',
      as,
      send: (c) => c.rpc('admin_push_cmd', { p_cmd: 'restart_all' }),
      // The console function stamps the command with the caller's name, as the console test below
      // shows for root. A command that bob managed to push would therefore be found under bob's
      // name.
      unchanged: async () => !(await row('admin_cmd', `by_name = $1`, [bob.name])),
    },
    {
      what: 'a maintenance switch',
      as,
      send: (c) => c.post('settings', [{ key: 'sw_app_' + as, value: 'off' }]),
      unchanged: async () => !(await row('settings', 'key = $1', ['sw_app_' + as])),
    },
    {
      what: 'an existing setting',
      as,
      send: (c) => c.patch('settings?key=eq.ddzBase', { value: '9999' }),
      // The optional chaining covers a database in which this setting has no row yet: undefined
      // also differs from '9999', so the check holds either way.
      unchanged: async () => (await row('settings', 'key = $1', ['ddzBase']))?.value !== '9999',
    },
    {
      what: 'an announcement',
      as,
      send: (c) => c.post('announcements', [{ title: 'fake' + as, body: 'x', author: '管理员' }]),
      unchanged: async () => !(await row('announcements', 'title = $1', ['fake' + as])),
    },
    {
      what: 'a pop-up',
      as,
      send: (c) => c.post('popups', [{ target: '*', title: 'fake' + as, body: 'x', author: '管理员' }]),
      unchanged: async () => !(await row('popups', 'title = $1', ['fake' + as])),
    },
    {
      what: 'a redeem code',
      as,
      send: (c) => c.post('redeem_codes', [{ code: 'QW-FAKE' + as, kind: 'points', points: 9999, used_by: '', created_by: bob.name }]),
      unchanged: async () => !(await row('redeem_codes', 'code = $1', ['QW-FAKE' + as])),
    },
    {
      what: 'a message in another name',
      as,
      send: (c) => c.post('messages', [{ from_name: alice.name, to_name: carol.name, text: 'forged' + as, kind: 'chat' }]),
      unchanged: async () => !(await row('messages', 'text = $1', ['forged' + as])),
    },
    {
      what: "another player's friendship row",
      as,
      send: (c) => c.post('friends', [{ owner: alice.name, friend: carol.name, status: 'accepted', remark: 'forged' + as }]),
      unchanged: async () => !(await row('friends', 'remark = $1', ['forged' + as])),
    },
    {
      what: 'a notification to another player',
      as,
      send: (c) => c.post('notifications', [{ title: 'spam' + as, content: '', type: 'admin', user_id: alice.id, is_read: false }]),
      unchanged: async () => !(await row('notifications', 'title = $1', ['spam' + as])),
    },
    {
      what: "another player's device report",
      as,
      // With merge-duplicates the insert turns into an update when the name is already there. This
      // is how a phone renews its own report, so the case tries the same route on alice's row.
      send: (c) => c.post('device_status', [{ name: alice.name, model: 'forged' }], 'resolution=merge-duplicates,return=minimal'),
      unchanged: async () => (await row('device_status', 'name = $1', [alice.name])).model === 'phone',
    },
    {
      what: "deleting another player's message",
      as,
      send: (c) => c.del(`messages?id=eq.${toCarolId}`),
      unchanged: async () => !!(await row('messages', 'id = $1', [toCarolId])),
    },
    {
      what: 'an article in another name',
      as,
      send: (c) => c.post('articles', [{ title: 'forged' + as, body: 'x', author: alice.name, status: 'pending', views: 0 }]),
      unchanged: async () => !(await row('articles', 'title = $1', ['forged' + as])),
    },
    {
      what: 'a comment in another name',
      as,
      send: (c) => c.post('article_comments', [{ article_id: 1, author: alice.name, text: 'forged' + as, likes: 0 }]),
      unchanged: async () => !(await row('article_comments', 'text = $1', ['forged' + as])),
    },
    {
      what: 'a like in another name',
      as,
      send: (c) => c.post('likes', [{ from_name: alice.name, to_name: carol.name + as }]),
      unchanged: async () => !(await row('likes', 'to_name = $1', [carol.name + as])),
    },
    {
      what: 'a room in another name',
      as,
      send: (c) => c.post('rooms', [{ code: '9' + (as === 'anon' ? '001' : '002'), host_name: alice.name, status: 'waiting', seats: [], version: 0 }]),
      // other test files open rooms with random codes meanwhile: only one in alice's name counts
      unchanged: async () => !(await row('rooms', 'code = $1 and host_name = $2', ['9' + (as === 'anon' ? '001' : '002'), alice.name])),
    },
    {
      what: 'an action in a room one does not sit in',
      as,
      // Only alice sits in this room, in seat 0. Seat 1 is free, so neither the bare key nor bob
      // may act for it.
      send: (c) => c.post('room_actions', [{ room_id: roomId, seat: 1, payload: { type: 'forged' + as } }]),
      unchanged: async () => !(await row('room_actions', `payload->>'type' = $1`, ['forged' + as])),
    },
    {
      what: "rewriting another player's running room",
      as,
      send: (c) => c.patch(`rooms?id=eq.${roomId}`, { state: { hacked: as }, version: 99 }),
      // The room was created with version 0 and nothing in the file moves it on. A rewrite that
      // got through would have stored 99.
      unchanged: async () => (await row('rooms', 'id = $1', [roomId])).version === 0,
    },
    {
      what: 'a group in another name',
      as,
      send: (c) => c.post('groups', [{ name: 'forged' + as, owner: alice.name, members: [alice.name] }]),
      unchanged: async () => !(await row('groups', 'name = $1', ['forged' + as])),
    },
    {
      what: 'a log entry in another name',
      as,
      send: (c) => c.post('app_logs', [{ kind: 'login', actor: alice.name, text: 'forged' + as }], 'return=minimal'),
      unchanged: async () => !(await row('app_logs', 'text = $1', ['forged' + as])),
    },
    {
      what: 'a client log in another name',
      as,
      send: (c) => c.post('client_logs', [{ name: alice.name, page: 'hall', action: 'forged' + as }], 'return=minimal'),
      unchanged: async () => !(await row('client_logs', 'action = $1', ['forged' + as])),
    },
    {
      what: 'feedback in another name, or as an administrator',
      as,
      send: async (c) => {
        // Two requests are sent: one signed with alice's name, one nameless but marked as coming
        // from an administrator. Both carry the same text, so the single check below finds a row
        // from either of them.
        await c.post('feedback', [{ from_name: alice.name, text: 'forged' + as, status: 'new' }], 'return=minimal');
        return c.post('feedback', [{ from_name: '匿名', is_admin: true, text: 'forged' + as, status: 'new' }], 'return=minimal');
      },
      unchanged: async () => !(await row('feedback', 'text = $1', ['forged' + as])),
    },
    {
      what: 'an appeal that is already approved',
      as,
      send: (c) => c.post('ban_appeals', [{ device_id: 'd', player_name: 'x', reason: 'forged' + as, contact: 'c', status: 'approved' }], 'return=minimal'),
      unchanged: async () => !(await row('ban_appeals', 'reason = $1', ['forged' + as])),
    },
    {
      what: 'a decision on an appeal',
      as,
      // Filters by the unique reason, so the update would hit exactly the appeal prepared in
      // beforeAll if it were let through. The check expects that row to be pending still.
      send: (c) => c.patch(`ban_appeals?reason=eq.${encodeURIComponent(appealReason)}`, { status: 'approved', reply: 'forged' }),
      unchanged: async () => (await row('ban_appeals', 'reason = $1', [appealReason])).status === 'pending',
    },
    {
      what: 'a device ban',
      as,
      send: (c) => c.post('ban_devices', [{ device_id: 'forged' + as, player_name: alice.name, reason: 'x', ban_type: 'permanent', ban_days: 0 }]),
      unchanged: async () => !(await row('ban_devices', 'device_id = $1', ['forged' + as])),
    },
    {
      what: 'a pop-up receipt in another name',
      as,
      send: (c) => c.post('popup_seen', [{ popup_id: 777, name: alice.name }], 'return=minimal'),
      unchanged: async () => !(await row('popup_seen', 'popup_id = 777', [])),
    },
    {
      what: "another player's likes counter",
      as,
      send: (c) => c.patch(`players?id=eq.${alice.id}`, { likes: 999 }),
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).likes !== 999,
    },
    {
      what: 'points for everybody',
      as,
      send: (c) => c.rpc('admin_add_points_all', { p_delta: 1000 }),
      // Alice has about 100 points. Adding 1000 would take her above the limit of this check,
      // while the small claims of other tests leave her far below it.
      unchanged: async () => (await row('players', 'id = $1', [alice.id])).points < 1000,
    },
  ]),
  {
    what: "another player's points through the console function",
    as: 'bob',
    send: (c) => c.rpc('admin_set_points', { p_id: alice.id, p_value: 5000 }),
    unchanged: async () => (await row('players', 'id = $1', [alice.id])).points !== 5000,
  },
  {
    what: 'own points directly',
    as: 'bob',
    send: (c) => c.patch(`players?id=eq.${bob.id}`, { points: 88888 }),
    unchanged: async () => (await row('players', 'id = $1', [bob.id])).points !== 88888,
  },
  {
    what: 'own role',
    as: 'bob',
    send: (c) => c.patch(`players?id=eq.${bob.id}`, { role: 'admin' }),
    unchanged: async () => (await row('players', 'id = $1', [bob.id])).role === 'player',
  },
  {
    what: 'own likes counter',
    as: 'bob',
    send: (c) => c.patch(`players?id=eq.${bob.id}`, { likes: 999 }),
    unchanged: async () => (await row('players', 'id = $1', [bob.id])).likes !== 999,
  },
  {
    what: 'publishing without review as a player who is no member',
    as: 'bob',
    send: (c) => c.post('articles', [{ title: 'selfpub', body: 'x', author: bob.name, status: 'published', views: 0 }]),
    unchanged: async () => !(await row('articles', 'title = $1', ['selfpub'])),
  },
  {
    what: 'own password without the current one',
    as: 'bob',
    send: (c) => c.patch(`players?id=eq.${bob.id}`, { salt: 'y', password_hash: digest('y', 'y') }),
    unchanged: async () => (await row('players', 'id = $1', [bob.id])).salt !== 'y',
  },
  {
    what: 'a code redeemed for another player',
    as: 'bob',
    send: (c) => c.rpc('redeem_code_use', { p_code: spareCode, p_user: alice.name }),
    // The code stays unused only if the call was refused before the grant. Bob may redeem for
    // himself; what is tried here is the second argument naming alice.
    unchanged: async () => (await row('redeem_codes', 'code = $1', [spareCode])).used_by === '',
  },
  {
    what: "changing the options of another player's friendship row",
    as: 'bob',
    // Alice posts the row first so that there is one of hers for bob's update to match. The answer
    // to that post is not looked at, as one more row for the same pair already comes from
    // beforeAll. What counts is that bob's remark never appears.
    send: async (c) => {
      await alice.api.post('friends', [{ owner: alice.name, friend: bob.name, status: 'pending' }]);
      return c.patch(`friends?owner=eq.${encodeURIComponent(alice.name)}&friend=eq.${encodeURIComponent(bob.name)}`, { remark: 'mine now' });
    },
    unchanged: async () => !(await row('friends', 'remark = $1', ['mine now'])),
  },
  {
    what: 'a post into a group one is not in',
    as: 'bob',
    // Carol sends this, not the client passed in, because bob is a member of the group and she is
    // not. The `as` value merely satisfies the type and names the row in the report.
    send: () => carol.api.post('messages', [{ from_name: carol.name, to_name: `群:${groupId}`, text: 'intruder', kind: 'chat' }]),
    unchanged: async () => !(await row('messages', 'text = $1', ['intruder'])),
  },
  {
    what: 'leaving (so shrinking) a group one is not in',
    as: 'bob',
    // Carol again, for the same reason. Had leaving worked for an outsider in a way that rewrote
    // the list, the member count would no longer be 2.
    send: () => carol.api.rpc('leave_group', { p_id: groupId }),
    unchanged: async () => (await row('groups', 'id = $1', [groupId])).members.length === 2,
  },
  {
    what: 'rewriting an approved article while it stays published',
    as: 'bob',
    // The order matters: bob submits the article, root publishes it, and only then does bob change
    // the text without touching the status. Before publication the same edit would be an ordinary
    // change to a draft.
    send: async (c) => {
      const a = (await c.post('articles', [{ title: '先过审', body: '好好写的', author: bob.name, status: 'pending', views: 0 }])).body[0];
      await root.api.rpc('admin_set_article_status', { p_id: a.id, p_status: 'published' });
      return c.patch(`articles?id=eq.${a.id}`, { body: 'swapped after review' });
    },
    unchanged: async () => !(await row('articles', 'body = $1', ['swapped after review'])),
  },
  {
    // group posts go to "群:" + id, so such an account would read (and delete) them
    what: 'an account named like a group',
    as: 'anon',
    // Two ways of making such an account are tried: root's direct insert, with a 0 added to the
    // id, and an ordinary registration with the exact group name. The prefix search in the check
    // finds either of them.
    send: async (c) => {
      await root.api.post('players', [{ name: `群:${groupId}0`, salt: 's', password_hash: digest('pw', 's') }], 'return=minimal');
      return c.rpc('auth_register', { p_name: `群:${groupId}`, p_salt: 's', p_hash: digest('pw', 's'), p_avatar: '' });
    },
    unchanged: async () => !(await row('players', 'name like $1', [`群:${groupId}%`])),
  },
  ...([
    ['five-in-a-row', 'gomoku'],
    ['mini-game', 'mini'],
  ] as const).flatMap(([label, k]): WriteCase[] => [
    {
      what: `overwriting a running ${label} room between two other players`,
      as: 'bob',
      // Version 2 is the correct next number after the host's move, so the writer is what has to
      // be refused. An accepted write would leave an empty move list, which `untouched` notices.
      send: (c) => c.rpc('room_move', { p_room: hostless[k].id, p_version: 2, p_state: { ...HOSTLESS_STATE[k], moves: [] } }),
      unchanged: () => untouched(hostless[k].id),
    },
    {
      what: `a running ${label} room through an invitation one sent oneself`,
      as: 'bob',
      // The whole path is walked: bob invites himself, joins, moves and closes. Answers in between
      // are ignored, so a refusal early on does not hide what the later calls would have done. A
      // successful move or close shows in the version, the moves or the status.
      send: async (c) => {
        const { id, code } = hostless[k];
        await c.post('messages', [{ from_name: bob.name, to_name: bob.name, text: '房间号 ' + code, kind: 'invite', payload: { code, roomId: id, kind: k } }]);
        await c.rpc('room_join', { p_room: id });
        await c.rpc('room_move', { p_room: id, p_version: 2, p_state: { ...HOSTLESS_STATE[k], moves: [] } });
        return c.rpc('room_close', { p_room: id });
      },
      unchanged: () => untouched(hostless[k].id),
    },
  ]),
  {
    what: "a running five-in-a-row room through the host's invitation to another room",
    as: 'bob',
    send: (c) => c.rpc('room_move', { p_room: hostless.gomoku.id, p_version: 2, p_state: { kind: 'gomoku', moves: [] } }),
    // Both rooms are checked: the one bob aimed at, and the one he was really invited to, which
    // must not have been written in its place.
    unchanged: async () => (await untouched(hostless.gomoku.id)) && (await untouched(spareRoomId)),
  },
];

describe('forbidden writes', () => {
  // The first two entries of each tuple fill the title, and the third is the case itself. A
  // failing line in the report thus names the client and the forbidden write.
  test.each(writeCases.map((c) => [c.as, c.what, c] as const))('%s: %s', async (as, _what, c) => {
    const client = as === 'anon' ? anon : bob.api;
    // A refused write answers an error or, where the policies hide the rows, touches nothing.
    await c.send(client);
    expect(await c.unchanged()).toBe(true);
  });
});

describe('forbidden reads', () => {
  // Client and path are functions for the same reason as above: names and ids exist only after
  // beforeAll. The test calls both when it runs.
  const reads: [string, () => Api, () => string][] = [
    ['anon reads private messages', () => anon, () => `messages?select=*&to_name=eq.${encodeURIComponent(bob.name)}`],
    ['carol reads messages between alice and bob', () => carol.api, () => `messages?select=*&from_name=eq.${encodeURIComponent(alice.name)}&to_name=eq.${encodeURIComponent(bob.name)}`],
    ['carol reads a group she is not in', () => carol.api, () => `messages?select=*&to_name=eq.${encodeURIComponent('群:' + groupId)}`],
    ['carol lists the group', () => carol.api, () => `groups?select=*&id=eq.${groupId}`],
    ['anon reads friendships', () => anon, () => `friends?select=*&owner=eq.${encodeURIComponent(alice.name)}`],
    ['bob reads redeem codes', () => bob.api, () => 'redeem_codes?select=*'],
    ['bob reads the server state', () => bob.api, () => 'server_state?select=*'],
    ['bob reads server commands', () => bob.api, () => 'admin_cmd?select=*'],
    ['bob reads app logs', () => bob.api, () => 'app_logs?select=*'],
    ['bob reads feedback', () => bob.api, () => 'feedback?select=*'],
    ['bob reads ban appeals', () => bob.api, () => 'ban_appeals?select=*'],
    ['bob reads device reports', () => bob.api, () => `device_status?select=*&name=eq.${encodeURIComponent(alice.name)}`],
    ["bob reads alice's notifications", () => bob.api, () => `notifications?select=*&user_id=eq.${alice.id}`],
    ['anon reads notifications', () => anon, () => 'notifications?select=*'],
    ["bob reads a pop-up meant for alice", () => bob.api, () => `popups?select=*&target=eq.${encodeURIComponent(alice.name)}`],
    ['anon reads a pop-up meant for alice', () => anon, () => `popups?select=*&target=eq.${encodeURIComponent(alice.name)}`],
    ["bob reads alice's pop-up receipts", () => bob.api, () => `popup_seen?select=popup_id&name=eq.${encodeURIComponent(alice.name)}`],
    ["bob reads alice's pending article", () => bob.api, () => `articles?select=*&author=eq.${encodeURIComponent(alice.name)}`],
    ['anon reads pending articles', () => anon, () => 'articles?select=*&status=eq.pending'],
    ["anon reads the console's operation log", () => anon, () => 'settings?select=*&key=eq.admin_log'],
    ["bob reads the console's operation log", () => bob.api, () => 'settings?select=key,value&key=eq.admin_log'],
  ];
  test.each(reads)('%s: nothing comes back', async (_what, who, path) => {
    const res = await who().get(path());
    // Two outcomes count as refusal. Row policies leave a 200 with an empty list, while a missing
    // right gives a status from 401 upwards. A 400 fails the test, since it would point to a
    // mistake in the query.
    if (res.status === 200) expect(res.body).toEqual([]);
    else expect(res.status).toBeGreaterThanOrEqual(401);
  });

  test("another player's friendships: anon gets nothing, a player only the friends he shares", async () => {
    await sql(db, `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [alice.name, bob.name]);
    // The bare key gets no answer at all from this function, whereas carol, who has a session,
    // gets a list limited to the friends she shares with alice.
    expect((await anon.rpc('mutual_friends', { p_name: alice.name })).status).toBeGreaterThanOrEqual(401);
    const seen = (await carol.api.rpc('mutual_friends', { p_name: alice.name })).body as string[];
    expect(seen).not.toContain(bob.name);
    expect(seen).toEqual([inject('adminName')]); // both were made friends with root at registration
    // Bob is himself a friend of alice, but he is not a friend of himself, so the shared list
    // holds the root account alone.
    expect((await bob.api.rpc('mutual_friends', { p_name: alice.name })).body).toEqual([inject('adminName')]);
  });

  // A friendship counts when both sides have a row. The test first lets one side claim it and
  // looks at the list, then adds the other side's row and expects the same call to show the
  // friend.
  test('friendships claimed without the other side widen nobody’s mutual friends', async () => {
    const [victim, pal, spy] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    await sql(db, `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [victim.name, pal.name]);
    // the spy may write his own rows, naming anybody as an accepted friend
    expect((await spy.api.post('friends', [{ owner: spy.name, friend: pal.name, status: 'accepted' }])).status).toBe(201);
    // The spy's row says that pal is his friend, but there is no row from pal. If one side were
    // enough, anybody could find out a player's friends by naming candidates in rows of his own.
    expect((await spy.api.rpc('mutual_friends', { p_name: victim.name })).body).not.toContain(pal.name);
    // once the pal accepts him too, the friend is truly shared
    await sql(db, `insert into friends (owner, friend, status) values ($1, $2, 'accepted')`, [pal.name, spy.name]);
    expect((await spy.api.rpc('mutual_friends', { p_name: victim.name })).body).toContain(pal.name);
  });

  test('the private schema is not reachable through the service', async () => {
    // A 404, not a 403: the service does not know these names at all. The last line repeats it for
    // root, so a high rank does not open the private schema either.
    expect((await anon.get('config?select=*')).status).toBe(404);
    expect((await anon.rpc('cfg', { p_key: 'jwt_secret' })).status).toBe(404);
    expect((await root.api.get('guess_addr?select=*')).status).toBe(404);
  });
});

describe('the same operations with the right session', () => {
  test('the receiver reads, marks read; the sender recalls', async () => {
    const inbox = await bob.api.get(`messages?select=*&to_name=eq.${encodeURIComponent(bob.name)}&order=id.desc&limit=100`);
    expect(inbox.body.map((m: any) => m.id)).toContain(aliceMsgId);
    // Reading is the receiver's act, so the sender is refused with 403 although the message is
    // his. The next line makes the same change as bob and succeeds, which shows that the request
    // itself is well formed.
    expect((await alice.api.patch(`messages?id=in.(${aliceMsgId})`, { is_read: true })).status).toBe(403);
    expect((await bob.api.patch(`messages?id=in.(${aliceMsgId})`, { is_read: true })).body[0].is_read).toBe(true);
    // The other half of the split: the receiver may mark a message read but may not recall it,
    // even when he puts his own name in deleted_by.
    expect((await bob.api.patch(`messages?id=eq.${aliceMsgId}`, { deleted: true, deleted_by: bob.name })).status).toBe(403);
    // recalled within two minutes of sending
    const fresh = (await alice.api.post('messages', [{ from_name: alice.name, to_name: bob.name, text: '说错了', kind: 'chat' }])).body[0];
    const recall = await alice.api.patch(`messages?id=eq.${fresh.id}`, { deleted: true, deleted_by: alice.name });
    expect(recall.body[0]).toMatchObject({ deleted: true, deleted_by: alice.name });
  });

  test('group members read and post in their group', async () => {
    const post = await bob.api.post('messages', [{ from_name: bob.name, to_name: `群:${groupId}`, text: '大家好', kind: 'chat', is_read: true }]);
    expect(post.status).toBe(201);
    const thread = await alice.api.get(`messages?select=*&to_name=eq.${encodeURIComponent('群:' + groupId)}&order=id.desc&limit=120`);
    expect(thread.body.map((m: any) => m.text)).toContain('大家好');
    // `cs` is the service's "contains" operator on an array column, and the braces are
    // PostgreSQL's array notation. The filter asks for groups whose members include bob, which is
    // how a member finds his groups without owning them.
    const mine = await bob.api.get(`groups?select=*&members=cs.${encodeURIComponent(`{${bob.name}}`)}&order=id.desc&limit=50`);
    expect(mine.body.map((g: any) => g.id)).toContain(groupId);
  });

  test('a player edits the own profile and changes the own points only atomically', async () => {
    // The select list is needed because the updated row comes back in the answer, and without it
    // the secret columns would be part of the request.
    const res = await carol.api.patch(`players?id=eq.${carol.id}&select=${PUBLIC}`, { avatar: '🐼', sign: '你好', last_login: new Date().toISOString() });
    expect(res.status).toBe(200);
    expect(res.body[0]).toMatchObject({ avatar: '🐼', sign: '你好' });
    // Carol starts with 100 points, so a claim of 7 must answer 107. The points go through the
    // function; writing the column directly is refused in the cases above.
    expect((await carol.api.rpc('claim_points', { p_kind: 'rps', p_delta: 7 })).body.balance).toBe(107);
  });

  test('a friend request is accepted by the friend, who cannot change the asker’s options', async () => {
    const dave = await register(url, key);
    expect((await dave.api.post('friends', [{ owner: dave.name, friend: carol.name, status: 'pending' }])).status).toBe(201);
    const incoming = await carol.api.get(`friends?select=*&friend=eq.${encodeURIComponent(carol.name)}&status=eq.pending&order=created_at.desc&limit=200`);
    expect(incoming.body.map((r: any) => r.owner)).toContain(dave.name);
    // A friendship has one row per side. Carol first writes her own row to dave, then marks dave's
    // row to her as accepted in the next request.
    expect((await carol.api.post('friends', [{ owner: carol.name, friend: dave.name, status: 'accepted' }])).status).toBe(201);
    const q = `friends?owner=eq.${encodeURIComponent(dave.name)}&friend=eq.${encodeURIComponent(carol.name)}`;
    expect((await carol.api.patch(q, { status: 'accepted' })).body[0].status).toBe('accepted');
    // On a row that belongs to dave, carol may change the status but not the remark. The same
    // filter with dave's session then succeeds, so the difference lies in who asks.
    expect((await carol.api.patch(q, { remark: '改名' })).status).toBe(403);
    expect((await dave.api.patch(q, { remark: '老朋友', pinned: true })).body[0]).toMatchObject({ remark: '老朋友', pinned: true });
  });

  test('a guest joins a waiting room and posts actions; the host reads and clears them', async () => {
    const host = await register(url, key);
    const seats = [{ name: host.name, seat: 0, isHost: true }];
    const room = (await host.api.post('rooms', [{ code: '5678', host_name: host.name, status: 'waiting', seats, state: null, version: 0 }])).body[0];
    expect((await anon.get(`rooms?select=*&code=eq.5678&limit=1`)).body).toHaveLength(1);
    const join = await carol.api.rpc('room_join', { p_room: room.id });
    expect(join.body).toMatchObject({ ok: true, seat: 1 });
    expect(join.body.seats).toHaveLength(2);
    // Joining did not raise the room's version: it was created with 0, and the host's first state
    // write is version 1 although a guest has joined in between.
    expect((await host.api.rpc('room_write', { p_room: room.id, p_version: 1, p_state: { phase: 'bid' }, p_status: 'playing' })).body).toMatchObject({ ok: true });
    expect((await carol.api.rpc('room_act', { p_room: room.id, p_seat: 1, p_payload: { type: 'bid', n: 2 } })).body).toMatchObject({ ok: true });
    const pulled = await host.api.get(`room_actions?select=*&room_id=eq.${room.id}&id=gt.0&order=id.asc&limit=50`);
    // The sender in the row is compared too. Carol did not send it in her payload; the service
    // adds it from her session.
    expect(pulled.body.map((a: any) => [a.payload, a.sender])).toEqual([[{ type: 'bid', n: 2 }, carol.name]]);
    await host.api.del(`room_actions?room_id=eq.${room.id}`);
    // Read from the database, because an empty answer through the service could also mean that the
    // rows were hidden and not deleted.
    expect(await sql(db, 'select id from room_actions where room_id = $1', [room.id])).toEqual([]);
  });

  test.each(['gomoku', 'mini'] as const)(
    'a %s room stays waiting: the host and the invited friend write it, a stranger is refused',
    async (k) => {
      // Three new accounts for each kind, so the rooms prepared in beforeAll keep their single
      // move for the write cases.
      const [host, friend, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
      const { id } = await hostlessGame(host, friend, k);
      const move = (s: Session, v: number, state: unknown) => s.api.rpc('room_move', { p_room: id, p_version: v, p_state: state });
      // The same move written twice, to get a list of two entries. The host's write further down
      // adds a third, so the length shows whose write was stored last.
      const moves = [...FIRST_MOVE[k].moves, ...FIRST_MOVE[k].moves];
      // the invited friend takes seat 1, so the inviter learns his name from the row
      expect((await friend.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: true, seat: 1 });
      expect((await move(friend, 2, { ...FIRST_MOVE[k], moves })).body).toMatchObject({ ok: true });
      // The stranger is refused at version 3, and the host then writes with the same number. A
      // refused write therefore does not use up a version.
      expect((await move(stranger, 3, { ...HOSTLESS_STATE[k], hacked: true })).body).toMatchObject({ ok: false });
      expect((await move(host, 3, { ...FIRST_MOVE[k], moves: [...moves, ...FIRST_MOVE[k].moves] })).body).toMatchObject({ ok: true });
      const r = await row('rooms', 'id = $1', [id]);
      // One move by the host in the setup, one write by the friend and one more by the host give
      // version 3, while the status stays as the room was created.
      expect(r).toMatchObject({ status: 'waiting', version: 3 });
      expect(r.state.moves).toHaveLength(3);
      expect(r.seats.map((x: any) => x.name)).toEqual([host.name, friend.name]);
    },
  );

  test('a player’s article waits for review; a member publishes at once; the reviewer publishes', async () => {
    const [writer, member, mod] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    // Membership is set in the database because players may not write these columns themselves. It
    // makes the difference between the writer, whose article has to wait, and the member, who may
    // publish directly.
    await sql(db, `update players set vip = 1, vip_until = now() + interval '3 days' where id = $1`, [member.id]);
    await root.api.rpc('admin_set_role', { p_id: mod.id, p_role: 'moderator' });
    const draft = (await writer.api.post('articles', [{ title: '我的文章', body: '正文', author: writer.name, is_official: false, status: 'pending', note: '', views: 0 }])).body[0];
    expect((await writer.api.patch(`articles?id=eq.${draft.id}`, { status: 'published' })).status).toBe(403);
    expect((await member.api.post('articles', [{ title: '会员文章', body: '正文', author: member.name, is_official: true, status: 'published', note: '', views: 0 }])).status).toBe(201);
    // the review is the console's, through its logged function; a direct write skips the log and is refused
    expect((await mod.api.patch(`articles?id=eq.${draft.id}`, { status: 'published' })).body).toEqual([]);
    const review = await mod.api.rpc('admin_update_article', { p_id: draft.id, p_title: '我的文章', p_body: '正文', p_note: '好', p_publish: true });
    expect(review.body).toMatchObject({ status: 'published', note: '好' });
    // The whole list is compared, not just the newest entry: the moderator has exactly one line,
    // so the refused direct update just before left none.
    expect((await sql(db, 'select text from pvk.console_log where who = $1', [mod.name])).map((r) => r.text)).toEqual(['改好并发布了文章《我的文章》']);
    const list = await anon.get('articles?select=*&status=eq.published&order=published_at.desc.nullslast,created_at.desc&limit=50');
    expect(list.body.map((a: any) => a.id)).toContain(draft.id);
    expect((await carol.api.post('article_comments', [{ article_id: draft.id, author: carol.name, text: '写得好', reply_to: '', likes: 0 }])).status).toBe(201);
    // the author's rework goes back to review
    const rework = await writer.api.patch(`articles?id=eq.${draft.id}`, { title: '我的文章', body: '改过的正文', status: 'pending', published_at: null });
    expect(rework.body[0]).toMatchObject({ body: '改过的正文', status: 'pending', published_at: null });
  });

  test('the console writes what players may not, by capability', async () => {
    expect((await root.api.rpc('admin_add_announcement', { p_title: '维护', p_body: '今晚' })).status).toBe(200);
    expect((await root.api.rpc('admin_set_setting', { p_key: 'sw_app', p_value: '1' })).status).toBe(200);
    expect((await root.api.rpc('admin_push_cmd', { p_cmd: 'clear_cache' })).body).toMatchObject({ cmd: 'clear_cache', by_name: root.name, done: false });
    expect((await root.api.get('server_state?select=*&id=eq.1&limit=1')).body).toHaveLength(1);
    expect((await root.api.rpc('admin_create_redeem_codes', { p_kind: 'points', p_value: 5, p_codes: ['QW-ROOTMADE'] })).status).toBe(200);
    expect((await root.api.rpc('admin_set_points', { p_id: bob.id, p_value: 321 })).body.points).toBe(321);
    expect((await root.api.rpc('admin_set_title', { p_id: bob.id, p_title: '元老' })).body.title).toBe('元老');
    // The log comes newest first, so the title, which was set last, stands before the points.
    const log = (await root.api.rpc('admin_log_recent')).body as { who: string; text: string }[];
    // other tests' console writes may come in between: this one's lines are those about bob
    expect(log.filter((l) => l.text.includes(bob.name)).slice(0, 2)).toEqual([
      { t: expect.any(String), who: root.name, text: '把 ' + bob.name + ' 的头衔改成「元老」' },
      { t: expect.any(String), who: root.name, text: '把 ' + bob.name + ' 的积分设成 321' },
    ]);
  });

  // The ranks differ by single rights: the moderator may read the feedback, but banning and giving
  // points answer 403. The last line checks in the database that carol was not banned after all.
  test('a moderator reads feedback but cannot ban or give points', async () => {
    const mod = await register(url, key);
    expect((await root.api.rpc('admin_set_role', { p_id: mod.id, p_role: 'moderator' })).body.role).toBe('moderator');
    expect((await anon.post('feedback', [{ from_name: '匿名', text: '很好玩的游戏', status: 'new' }], 'return=minimal')).status).toBe(201);
    expect((await mod.api.get('feedback?select=*&order=created_at.desc&limit=60')).body.length).toBeGreaterThan(0);
    expect((await mod.api.rpc('admin_set_banned', { p_id: carol.id, p_banned: true })).status).toBe(403);
    expect((await mod.api.rpc('admin_add_points', { p_id: carol.id, p_delta: 10 })).status).toBe(403);
    expect((await row('players', 'id = $1', [carol.id])).banned).toBe(false);
  });

  test('an administrator manages players but not another administrator, nor makes one', async () => {
    const [bare, adm2] = await Promise.all([register(url, key), register(url, key)]);
    // Setting level 1 also makes the role 'admin'. The second account stays without the management
    // code, since it is needed only as the administrator whom the first one may not ban.
    for (const a of [bare, adm2]) expect((await root.api.rpc('admin_set_level', { p_id: a.id, p_level: 1 })).body.role).toBe('admin');
    const adm = await passSecondFactor(url, key, bare, inject('adminCode'));
    expect((await adm.api.rpc('admin_set_banned', { p_id: carol.id, p_banned: true })).body.banned).toBe(true);
    expect((await adm.api.rpc('admin_set_banned', { p_id: carol.id, p_banned: false })).body.banned).toBe(false);
    expect((await adm.api.rpc('admin_set_banned', { p_id: adm2.id, p_banned: true })).status).toBe(403);
    expect((await adm.api.rpc('admin_set_role', { p_id: carol.id, p_role: 'admin' })).status).toBe(403);
    // Not even root's role can be changed by an administrator. Together with the two lines above
    // it covers an equal rank, a promotion to one's own rank, and a higher rank.
    expect((await adm.api.rpc('admin_set_role', { p_id: root.id, p_role: 'player' })).status).toBe(403);
    expect((await adm.api.rpc('admin_push_cmd', { p_cmd: 'clear_cache' })).status).toBe(403);
  });
});

// A stolen administrator's password is not the console: the capabilities of the
// administrators' ranks need a session in which the management code was passed.
interface ConsoleOp {
  what: string;
  adminMay: boolean; // root may do all of them
  /**
   * `mark` is a string made for one run. It goes into a key, a code or an argument, so that `done`
   * finds the effect of this run and not the leftover of another.
   */
  send: (c: Api, me: Session, target: Session, mark: string) => Promise<Answer>;
  /**
   * True once the change is in the database. It is asked twice, after the refused attempt and
   * after the permitted one.
   */
  done: (target: Session, mark: string) => Promise<boolean>;
}

/**
 * One entry per kind of console right. The server command is the entry an administrator is refused
 * even with the code, so the table also shows a right that belongs to root alone.
 */
const consoleOps: ConsoleOp[] = [
  {
    what: 'admin_set_points',
    adminMay: true,
    send: (c, _me, t) => c.rpc('admin_set_points', { p_id: t.id, p_value: 4321 }),
    done: async (t) => (await row('players', 'id = $1', [t.id])).points === 4321,
  },
  {
    what: 'admin_set_role',
    adminMay: true,
    send: (c, _me, t) => c.rpc('admin_set_role', { p_id: t.id, p_role: 'moderator' }),
    done: async (t) => (await row('players', 'id = $1', [t.id])).role === 'moderator',
  },
  {
    what: 'admin_set_setting',
    adminMay: true,
    send: (c, _me, _t, mark) => c.rpc('admin_set_setting', { p_key: 'test_' + mark, p_value: '1' }),
    done: async (_t, mark) => !!(await row('settings', 'key = $1', ['test_' + mark])),
  },
  {
    what: 'admin_create_redeem_codes',
    adminMay: true,
    send: (c, _me, _t, mark) => c.rpc('admin_create_redeem_codes', { p_kind: 'points', p_value: 5, p_codes: ['QW-' + mark] }),
    done: async (_t, mark) => !!(await row('redeem_codes', 'code = $1', ['QW-' + mark])),
  },
  {
    what: 'admin_push_cmd',
    adminMay: false,
    send: (c, _me, _t, mark) => c.rpc('admin_push_cmd', { p_cmd: 'clear_cache', p_arg: mark }),
    done: async (_t, mark) => !!(await row('admin_cmd', 'arg = $1', [mark])),
  },
];

describe('the console after the password alone', () => {
  // For each rank two sessions of the same account: `bare` has only given the password, `passed`
  // has also given the management code. What differs between them can therefore only come from the
  // second step.
  const who = {} as Record<'admin' | 'root', { bare: Session; passed: Session }>;
  beforeAll(async () => {
    const adm = await register(url, key);
    await root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 1 });
    who.admin = { bare: adm, passed: await passSecondFactor(url, key, adm, inject('adminCode')) };
    // Root signs in once more, because the session from beforeAll has already passed the code and
    // cannot show what a password alone allows.
    who.root = { bare: await login(url, key, inject('adminName'), inject('rootPassword')), passed: root };
  });

  // Five operations for two ranks make ten tests, each with a new target and a new mark, so none
  // depends on what another has changed.
  test.each(consoleOps.flatMap((op) => (['admin', 'root'] as const).map((w) => [op.what, w, op] as const)))(
    '%s as %s: refused before the management code, done after it',
    async (_what, w, op) => {
      const target = await register(url, key);
      const mark = uniqueName('m');
      const { bare, passed } = who[w];
      // The refusal has to be tried first. After the permitted call the change would already be in
      // the database, and the check that nothing was done could no longer hold.
      expect((await op.send(bare.api, bare, target, mark)).status).toBe(403);
      expect(await op.done(target, mark)).toBe(false);
      // What the rank may do once the code is passed. For admin_push_cmd as an administrator this
      // is false, so the second call must answer 403 and leave no row either; for root it is true
      // in each entry.
      const may = w === 'root' || op.adminMay;
      const res = await op.send(passed.api, passed, target, mark);
      expect(res.status, JSON.stringify(res.body)).toBe(may ? (op.what.startsWith('a ') ? 201 : 200) : 403);
      expect(await op.done(target, mark)).toBe(may);
    },
  );

  test('nor the reads of the console, nor another administrator’s rights; a refresh keeps what was passed', async () => {
    const { bare, passed } = who.admin;
    // The log setting and at least one redeem code exist since beforeAll, so the empty lists here
    // mean that the rows are hidden from this session, not that there are none.
    expect((await bare.api.get('settings?select=key&key=eq.admin_log')).body).toEqual([]);
    expect((await bare.api.get('redeem_codes?select=id&limit=1')).body).toEqual([]);
    const target = await register(url, key);
    // The update answers without an error but with an empty list, because the policies hide the
    // row from it. The next line makes sure in the database that the title was not written.
    expect((await bare.api.patch(`players?id=eq.${target.id}&select=${PUBLIC}`, { title: '冒充' })).body).toEqual([]);
    expect((await row('players', 'id = $1', [target.id])).title).not.toBe('冒充');
    // A refresh issues a new token. The new one must still carry the passed code, or an
    // administrator would have to enter it again at each renewal.
    const refreshed = api(url, key, (await passed.api.rpc('auth_refresh')).body.token);
    expect((await refreshed.rpc('admin_set_points', { p_id: target.id, p_value: 7 })).body.points).toBe(7);
    // The opposite direction: a refresh must not add what was never passed. The points stay at 7,
    // the value written by the other session, so the attempt to write 8 had no effect.
    const bareRefreshed = api(url, key, (await bare.api.rpc('auth_refresh')).body.token);
    expect((await bareRefreshed.rpc('admin_set_points', { p_id: target.id, p_value: 8 })).status).toBe(403);
    expect((await row('players', 'id = $1', [target.id])).points).toBe(7);
  });

  test('a moderator needs no management code', async () => {
    const mod = await register(url, key);
    await root.api.rpc('admin_set_role', { p_id: mod.id, p_role: 'moderator' });
    expect((await mod.api.get('settings?select=key&key=eq.admin_log')).body).toEqual([{ key: 'admin_log' }]);
    // The right code is sent, and still the answer is 403: the second step is reserved for the
    // administrators' ranks and is not an open check of whether a code is correct.
    expect((await mod.api.rpc('admin_second_factor', { p_code: inject('adminCode') })).status).toBe(403);
  });
});

// Requests in flight at the same time must not each get a guess before the first
// failure is counted (visible on a real PostgreSQL, where requests run in parallel).
describe('attempt limits under a burst of parallel requests', () => {
  test('ten wrong passwords are all a name gets, however many arrive at once', async () => {
    const p = await register(url, key);
    // The salt is fetched once, before the burst, so that the thirty requests start together
    // without a lookup of their own in between.
    const [{ salt }] = await sql(db, 'select salt from players where id = $1', [p.id]);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => anon.rpc('auth_login', { p_name: p.name, p_hash: digest('bad', salt) })),
    );
    const compared = answers.filter((a) => a.body?.message === 'bad_password').length;
    // Nine and not ten: the tenth wrong password is compared as well, but it is answered with
    // 'locked' instead of 'bad_password'. If the parallel requests had each read the counter
    // before it rose, far more than nine would appear here.
    expect(compared).toBeLessThanOrEqual(9);
    // The right password is refused too. This shows that the lock was stored, and that the burst
    // was not merely answered with refusals.
    expect((await anon.rpc('auth_login', { p_name: p.name, p_hash: digest(p.password, salt) })).body.message).toBe('locked');
  });

  test('five wrong management codes are all an administrator gets, and the lock holds', async () => {
    const adm = await register(url, key);
    await root.api.rpc('admin_set_level', { p_id: adm.id, p_level: 1 });
    const code = inject('adminCode');
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(Array.from({ length: 20 }, () => adm.api.rpc('admin_second_factor', { p_code: wrong })));
    // Each compared code answers `ok: false`, the fifth included, and after that the answer is
    // 'locked'. This differs from the passwords, where the last failure already reports the lock.
    expect(answers.filter((a) => a.body?.ok === false).length).toBeLessThanOrEqual(5);
    expect((await adm.api.rpc('admin_second_factor', { p_code: code })).body.message).toBe('locked');
  });
});

describe('points, membership and gifts: applied once, bounded by the rules', () => {
  const points = async (id: number) => (await row('players', 'id = $1', [id])).points as number;
  // A new operation id for each call. Tests that want a repeat have to keep the result in a
  // variable; calling this twice gives two separate operations.
  const op = () => 'op-' + uniqueName('');

  // Runs with one gain and one debit, because a repeat does damage in both directions: points
  // given twice, or a price taken twice.
  test.each([
    ['claim_points', (s: Session, o: string) => s.api.rpc('claim_points', { p_kind: 'memory', p_delta: 40, p_op: o }), 40],
    ['the shop debit', (s: Session, o: string) => s.api.rpc('claim_points', { p_kind: 'shop', p_delta: -30, p_op: o }), -30],
  ] as const)('%s repeated with one op id applies once, also concurrently', async (_what, send, delta) => {
    const p = await register(url, key);
    const o = op();
    const first = await send(p, o);
    // Eight repeats arrive together after the first has finished. They must all get the first
    // answer back, balance included, and not an error or a newer balance.
    const again = await Promise.all(Array.from({ length: 8 }, () => send(p, o)));
    expect(first.body).toEqual({ ok: true, balance: 100 + delta });
    expect(again.map((a) => a.body)).toEqual(Array(8).fill(first.body));
    expect(await points(p.id)).toBe(100 + delta);
    // The second half uses an id that has not been seen yet, so there is no stored answer when the
    // eight requests start. Exactly one of them may apply the change, and the others must wait for
    // its result.
    const racing = o + 'r';
    const raced = await Promise.all(Array.from({ length: 8 }, () => send(p, racing)));
    expect(new Set(raced.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // With the gain of 40 the balance goes from 100 to 140 and then to 180; with the debit of 30
    // it goes to 70 and then to 40. Two ids, two changes, out of seventeen requests.
    expect(await points(p.id)).toBe(100 + 2 * delta);
  });

  test('another player reusing my op id changes his own points, not an answer of mine', async () => {
    const o = op();
    expect((await alice.api.rpc('claim_points', { p_kind: 'guess', p_delta: 5, p_op: o })).status).toBe(200);
    // Bob's balance is read before the call, because other tests move it. The answer must be
    // exactly 5 more: alice's use of the same id neither blocks his claim nor gives him her
    // answer.
    const before = await points(bob.id);
    expect((await bob.api.rpc('claim_points', { p_kind: 'guess', p_delta: 5, p_op: o })).body.balance).toBe(before + 5);
  });

  // Most rows lie just past a limit: 41 in the memory game, where 40 is accepted in the test
  // above, or -201 in the shop. The others use a wrong sign or an unknown kind.
  test.each([
    ['a mini-game above its best reward', 'memory', 41],
    ['guess-the-number above 30', 'guess', 31],
    ['five-in-a-row above an online win', 'gomoku', 21],
    ['a loss larger than the game takes', 'rps', -11],
    ['an adventure that loses points', 'story', -1],
    ['a billion from the card game', 'ddz', 1_000_000_000],
    ['the daily bonus doubled', 'daily', 60],
    ['the shop paying out', 'shop', 50],
    ['a shop debit above the dearest item', 'shop', -201],
    ['a kind that does not exist', 'bank', 1],
  ])('claim_points refuses %s', async (_what, kind, delta) => {
    const p = await register(url, key);
    const res = await p.api.rpc('claim_points', { p_kind: kind, p_delta: delta, p_op: op() });
    // A 400 and not a 403: the player may call the function, but not with this amount. The balance
    // is then checked to be the starting 100, so the amount was not cut down to the limit and
    // applied.
    expect(res.status).toBe(400);
    expect(await points(p.id)).toBe(100);
  });

  // A debit in the shop is refused when the points do not suffice, since the item would otherwise
  // be partly free. A loss in a game is applied as far as the points reach. The steps give 100,
  // then 130 with the bonus, 120 after the loss of 10, and 0 after the loss of 500.
  test('the daily bonus is a member’s; the shop debit needs the points; a game loss floors at 0', async () => {
    const p = await register(url, key);
    expect((await p.api.rpc('claim_points', { p_kind: 'daily', p_delta: 30 })).body.message).toBe('not_a_member');
    expect((await p.api.rpc('claim_points', { p_kind: 'shop', p_delta: -120 })).body.message).toBe('not_enough_points');
    expect(await points(p.id)).toBe(100);
    await sql(db, `update players set vip = 1, vip_until = now() + interval '3 days' where id = $1`, [p.id]);
    expect((await p.api.rpc('claim_points', { p_kind: 'daily', p_delta: 30 })).body.balance).toBe(130);
    expect((await p.api.rpc('claim_points', { p_kind: 'gomoku', p_delta: -10 })).body.balance).toBe(120);
    expect((await p.api.rpc('claim_points', { p_kind: 'ddz', p_delta: -500 })).body.balance).toBe(0);
  });

  test('two 120-point cards from 200 points: the second debit is refused, never half free', async () => {
    const p = await register(url, key);
    await root.api.rpc('admin_set_points', { p_id: p.id, p_value: 200 });
    // Two different ids, so these are two real purchases and not a repeat. Both see 200 points if
    // they read before either has written, and only a debit that checks and subtracts in one step
    // refuses the second.
    const both = await Promise.all([op(), op()].map((o) => p.api.rpc('claim_points', { p_kind: 'shop', p_delta: -120, p_op: o })));
    // Sorted, because it is not fixed which of the two arrives first. One pays 120 and leaves 80;
    // the other finds 80 and is refused.
    expect(both.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(await points(p.id)).toBe(80);
  });

  test('raw add_points is gone for players; the console keeps its own', async () => {
    const p = await register(url, key); // a session no other row of the suite revokes
    const res = await p.api.rpc('add_points', { p_delta: 1_000_000_000 });
    expect(res.status).toBe(404);
    const before = await points(p.id);
    expect((await p.api.rpc('admin_add_points', { p_id: p.id, p_delta: 5 })).status).toBe(403);
    // This function answers with the new balance itself, not with an object, so the body is
    // compared with a number.
    expect((await root.api.rpc('admin_add_points', { p_id: p.id, p_delta: 5 })).body).toBe(before + 5);
  });

  // The third row writes vip together with an empty end date. It covers a membership without an
  // end, which the other two rows would not show.
  test.each([
    ['vip', { vip: 1 }],
    ['vip_until', { vip_until: '2099-01-01T00:00:00Z' }],
    ['both', { vip: 1, vip_until: null }],
  ])('a player writing his own %s is refused', async (_what, columns) => {
    const p = await register(url, key);
    const res = await p.api.patch(`players?id=eq.${p.id}`, columns);
    expect(res.status).toBe(403);
    expect(await row('players', 'id = $1', [p.id])).toMatchObject({ vip: null, vip_until: null });
  });

  test('membership is bought in one transaction, once per op id; too few points buy nothing', async () => {
    const p = await register(url, key);
    const poor = await p.api.rpc('buy_membership', { p_plan: 'month', p_op: op() });
    expect(poor.status).toBe(400);
    expect(poor.body.message).toBe('not_enough_points');
    expect(await row('players', 'id = $1', [p.id])).toMatchObject({ points: 100, vip: null, vip_until: null });
    await root.api.rpc('admin_set_points', { p_id: p.id, p_value: 1000 });
    const o = op();
    // The same id twice at once: one purchase, two equal answers. If both had been applied, the
    // balance would be 400 and the end date 60 days away.
    const [a, b] = await Promise.all([p.api.rpc('buy_membership', { p_plan: 'month', p_op: o }), p.api.rpc('buy_membership', { p_plan: 'month', p_op: o })]);
    expect(a.body).toEqual(b.body);
    expect(a.body).toMatchObject({ ok: true, balance: 700, vip: 1, days: 30, price: 300 });
    const r = await row('players', 'id = $1', [p.id]);
    expect(r.points).toBe(700);
    // The end date is calculated by the service a moment before this line reads the clock, so the
    // difference is slightly under 30 days. Rounding to whole days (86400000 milliseconds) removes
    // that gap.
    expect(Math.round((new Date(r.vip_until).getTime() - Date.now()) / 86400000)).toBe(30);
    const renewed = await p.api.rpc('buy_membership', { p_plan: 'month', p_op: op() });
    // A renewal is added to the end of the running membership: 30 days remain and 30 are bought,
    // which gives 60. Counting from today would give 30 and lose what was already paid for.
    expect(Math.round((new Date(renewed.body.vip_until).getTime() - Date.now()) / 86400000)).toBe(60);
    expect((await p.api.rpc('buy_membership', { p_plan: 'forever', p_op: op() })).status).toBe(400);
  });

  test('a gift message made by a player is refused; the gift transfer writes it, once per op id', async () => {
    const forged = await alice.api.post('messages', [
      { from_name: alice.name, to_name: bob.name, text: '送了你 👑 王冠，值 188 积分', kind: 'gift', payload: { gift: 'crown', name: '👑 王冠', cost: 188 }, is_read: false },
    ]);
    // A player may write chat messages but not one of the kind 'gift'. Otherwise a phone could
    // show a gift for which no points ever moved.
    expect(forged.status).toBe(403);
    const [giver, taker] = await Promise.all([register(url, key), register(url, key)]);
    const o = op();
    const sends = await Promise.all(Array.from({ length: 4 }, () => giver.api.rpc('gift_points', { p_to: taker.name, p_cost: 20, p_gift: 'cake', p_op: o })));
    expect(new Set(sends.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // The cake costs 20 and is paid once although four requests were sent: the giver goes from 100
    // to 80 and the taker from 100 to 120. The sum stays the same.
    expect([await points(giver.id), await points(taker.id)]).toEqual([80, 120]);
    const said = await sql(db, `select text from messages where from_name = $1 and kind = 'gift'`, [giver.name]);
    // The text is written by the service from the gift's key. The whole list is compared, so this
    // also shows that the four requests produced a single message.
    expect(said).toEqual([{ text: '送了你 🎂 蛋糕，值 20 积分' }]);
    // a gift whose price the phone makes up
    expect((await giver.api.rpc('gift_points', { p_to: taker.name, p_cost: 1, p_gift: 'crown', p_op: op() })).status).toBe(400);
    expect(await points(giver.id)).toBe(80);
  });

  test('no gift moves between players of whom one blocked the other', async () => {
    const [giver, taker] = await Promise.all([register(url, key), register(url, key)]);
    // The taker holds the blocking row, and the giver is the one who tries to send. The gift is
    // refused before any points move, as the two unchanged balances show.
    expect((await taker.api.post('friends', [{ owner: taker.name, friend: giver.name, status: 'accepted', blocked: true }])).status).toBe(201);
    expect((await giver.api.rpc('gift_points', { p_to: taker.name, p_cost: 5, p_gift: 'flower', p_op: op() })).status).toBe(403);
    expect([await points(giver.id), await points(taker.id)]).toEqual([100, 100]);
  });

  test('a message and a record posted twice with one op id are stored once', async () => {
    const o = op();
    const msg = { from_name: alice.name, to_name: bob.name, text: '只一次', kind: 'chat', is_read: false, op: o };
    const prefer = 'resolution=ignore-duplicates,return=representation';
    // The conflict target is the pair of sender and id. With ignore-duplicates a second insert of
    // the same pair is skipped without an error, so all three posts answer 201 while only one row
    // is stored.
    const sent = await Promise.all([1, 2, 3].map(() => alice.api.post('messages?on_conflict=from_name,op', [msg], prefer)));
    expect(sent.map((a) => a.status)).toEqual([201, 201, 201]);
    expect(await sql(db, 'select text from messages where from_name = $1 and op = $2', [alice.name, o])).toHaveLength(1);
    // bob's own message may carry the same id: it is a different writer's operation
    const his = await bob.api.post('messages?on_conflict=from_name,op', [{ ...msg, from_name: bob.name, to_name: alice.name }], prefer);
    expect(his.body).toHaveLength(1);
    const rec = { kind: 'mini', winner_name: alice.name, loser_name: '', delta: 5, detail: '猜数字·x', room: '小游戏', op: o };
    // Records use the pair of id and writer as their key. The writer is not in the request; the
    // service fills it in, as the query at the end of this test shows.
    await Promise.all([1, 2].map(() => alice.api.post('records?on_conflict=op,writer', [rec], prefer)));
    expect(await sql(db, 'select 1 from records where op = $1', [o])).toHaveLength(1);
    // bob, who learnt alice's id first, does not turn her later record into a no-op, nor sign his as hers
    const o2 = op();
    const bobs = await bob.api.post('records?on_conflict=op,writer', [{ ...rec, winner_name: bob.name, op: o2, writer: alice.name }], prefer);
    // Bob names alice as the writer of his own record. If that were accepted, it would occupy her
    // pair of id and name, and her real record would then be skipped as a duplicate.
    expect(bobs.status).toBeGreaterThanOrEqual(400);
    expect((await bob.api.post('records?on_conflict=op,writer', [{ ...rec, winner_name: bob.name, op: o2 }], prefer)).body).toHaveLength(1);
    // Alice uses the id after bob has stored his record under it. Her row comes back in the
    // answer, so it was really inserted and not skipped.
    expect((await alice.api.post('records?on_conflict=op,writer', [{ ...rec, op: o2 }], prefer)).body).toHaveLength(1);
    expect(await sql(db, 'select writer from records where op = $1 order by writer', [o2])).toEqual(
      [alice.name, bob.name].sort().map((writer) => ({ writer })));
  });

  test('a redeem repeated with its op id answers the first grant; another op finds the code used', async () => {
    const p = await register(url, key);
    const code = 'QW-' + uniqueName('').toUpperCase().slice(0, 8);
    await sql(db, `insert into redeem_codes (code, kind, vip_days, points, note, used_by, created_by) values ($1, 'points', 0, 50, '', '', 'root')`, [code]);
    const o = op();
    const first = await p.api.rpc('redeem_code_use', { p_code: code, p_user: p.name, p_op: o });
    expect(first.body).toMatchObject({ ok: true, granted: true, balance: 150 });
    // The repeat gets the first answer again, granted included, so a phone that lost the reply
    // still learns of its 50 points. With a new id the same code counts as used, and the balance
    // stays at 150.
    expect((await p.api.rpc('redeem_code_use', { p_code: code, p_user: p.name, p_op: o })).body).toEqual(first.body);
    expect((await p.api.rpc('redeem_code_use', { p_code: code, p_user: p.name, p_op: op() })).body.ok).toBe(false);
    expect(await points(p.id)).toBe(150);
  });
});

// The console's operation log belongs to the service: only the console's functions write it,
// after a change that succeeded; every console write leaves its line; the numbers and the
// download address every phone trusts are bounded; direct table writes cannot skip the log.
describe('the console log and the bounds of its writes', () => {
  let mod: Session;
  let adm: Session;
  let target: Session;
  // A function, because the sessions are set in beforeAll. The player's role is taken by bob from
  // the outer setup; the moderator and the administrator belong to this block.
  const clients = () => ({ anon, player: bob.api, moderator: mod.api, admin: adm.api });
  // Reads the log in the database, newest line first, and only the lines of one person. The lines
  // that other administrators write at the same time therefore do not disturb the comparison.
  const linesOf = async (name: string) =>
    (await sql(db, 'select text from pvk.console_log where who = $1 order by id desc', [name])).map((r) => r.text as string);
  const lastLine = async (name: string) => (await linesOf(name))[0];

  beforeAll(async () => {
    [mod, target] = await Promise.all([register(url, key), register(url, key)]);
    expect((await root.api.rpc('admin_set_role', { p_id: mod.id, p_role: 'moderator' })).status).toBe(200);
    const bare = await register(url, key);
    expect((await root.api.rpc('admin_set_level', { p_id: bare.id, p_level: 1 })).status).toBe(200);
    adm = await passSecondFactor(url, key, bare, inject('adminCode'));
    // There has to be feedback for the case that tries to mark it directly; an update on an empty
    // table would change nothing and prove nothing.
    await sql(db, `insert into feedback (from_name, text, status) values ('x', '一条反馈', 'new')`);
  });

  // The text is unmistakable, so the tests can search the log and the setting for it without
  // knowing in which form a forged entry might have been stored.
  const FORGED = [{ t: '2020-01-01T00:00:00.000Z', who: 'root', text: '伪造的一行' }];
  // The log is attacked through the old setting of the same name in every way the service offers
  // for a table, through the setting function, and through the reset. The last one is a real right
  // of administrators, which the test treats separately.
  const rewrites: [string, (c: Api) => Promise<Answer>][] = [
    ['admin_set_setting admin_log', (c) => c.rpc('admin_set_setting', { p_key: 'admin_log', p_value: JSON.stringify(FORGED) })],
    ['a settings insert', (c) => c.post('settings', [{ key: 'admin_log', value: JSON.stringify(FORGED) }])],
    ['a settings upsert', (c) => c.post('settings', [{ key: 'admin_log', value: JSON.stringify(FORGED) }], 'resolution=merge-duplicates')],
    ['a settings update', (c) => c.patch('settings?key=eq.admin_log', { value: JSON.stringify(FORGED) })],
    ['a settings delete', (c) => c.del('settings?key=eq.admin_log')],
    ['the reset without the maintenance right', (c) => c.rpc('admin_reset_log')],
  ];
  test.each((['anon', 'player', 'moderator', 'admin'] as const).flatMap((w) => rewrites.map(([what, send]) => [w, what, send] as const)))(
    '%s cannot rewrite the log: %s',
    async (w, what, send) => {
      const before = await sql(db, 'select count(*)::int as n from pvk.console_log');
      const res = await send(clients()[w]);
      // an administrator may reset (that is his right, and it is logged); nobody else changes a line
      if (w === 'admin' && what.startsWith('the reset')) {
        // The reset itself becomes the first line of the emptied log, so it cannot be done
        // unnoticed.
        expect(res.status).toBe(200);
        expect(await lastLine(adm.name)).toBe('清空了操作日志');
        return;
      }
      // As with the reads, a 200 is accepted only with an empty list, which means that no row was
      // visible to the request. Anything else has to be a refusal.
      if (res.status === 200) expect(res.body).toEqual([]);
      else expect(res.status).toBeGreaterThanOrEqual(401);
      expect(await sql(db, `select 1 from pvk.console_log where text = '伪造的一行'`)).toEqual([]);
      expect(await sql(db, `select 1 from settings where key = 'admin_log' and value like '%伪造%'`)).toEqual([]);
      // Not compared for equality, since other test files may write lines at the same time. The
      // number must just not fall, which would mean that lines had been deleted.
      expect((await sql(db, 'select count(*)::int as n from pvk.console_log'))[0].n).toBeGreaterThanOrEqual(before[0].n);
    },
  );

  test.each(['anon', 'player', 'moderator'] as const)('%s reads no log and no log function answers him', async (w) => {
    const c = clients()[w];
    expect((await c.rpc('admin_log_recent')).status).toBeGreaterThanOrEqual(401);
    expect((await c.get('console_log?select=*')).status).toBe(404);
  });

  // [what, the call, the line it leaves]
  const logged: [string, () => Promise<Answer>, () => string][] = [
    ['points given', () => adm.api.rpc('admin_add_points', { p_id: target.id, p_delta: 5 }), () => `给 ${target.name} 加了 5 分`],
    ['points taken', () => adm.api.rpc('admin_add_points', { p_id: target.id, p_delta: -3, p_notify: true }), () => `给 ${target.name} 减了 3 分`],
    ['points set', () => adm.api.rpc('admin_set_points', { p_id: target.id, p_value: 120 }), () => `把 ${target.name} 的积分设成 120`],
    ['a pop-up', () => adm.api.rpc('admin_add_popup', { p_target: target.name, p_body: '你好' }), () => `给 ${target.name} 发了弹窗：你好`],
    ['a board row', () => adm.api.rpc('admin_add_announcement', { p_title: '停服', p_body: '今晚', p_pinned: true }), () => '发布并置顶了公告：停服'],
    ['codes', () => adm.api.rpc('admin_create_redeem_codes', { p_kind: 'vip', p_value: 7, p_codes: ['QW-' + uniqueName('L').toUpperCase()] }), () => '生成了 1 张兑换码（会员 7 天）'],
    ['a ban', () => adm.api.rpc('admin_set_banned', { p_id: target.id, p_banned: true }), () => `封禁了 ${target.name}`],
    ['an unban', () => adm.api.rpc('admin_set_banned', { p_id: target.id, p_banned: false }), () => `解封了 ${target.name}`],
    ['membership', () => adm.api.rpc('admin_set_vip', { p_id: target.id, p_vip: false }), () => `收回了 ${target.name} 的黄金会员`],
    ['a level', () => adm.api.rpc('admin_set_level', { p_id: target.id, p_level: 0 }), () => `把 ${target.name} 的后台等级改成 0（普通玩家）`],
    ['a promotion to moderator', () => adm.api.rpc('admin_set_role', { p_id: target.id, p_role: 'moderator' }), () => `把 ${target.name} 设为版主`],
    ['back to player', () => adm.api.rpc('admin_set_role', { p_id: target.id, p_role: 'player' }), () => `取消了 ${target.name} 的管理员身份`],
    ['a message', () => adm.api.rpc('admin_send_notice', { p_user_id: target.id, p_title: '维护通知', p_content: '', p_type: 'system' }), () => `给 ${target.name} 发了站内信：维护通知`],
    ['the version', () => adm.api.rpc('admin_set_version', { p_code: 0, p_name: '', p_note: '', p_url: '' }), () => '清空了版本信息'],
    ['a switch', () => adm.api.rpc('admin_set_setting', { p_key: 'toolbox_on', p_value: '1' }), () => '开放了工具箱'],
    ['a password reset', () => adm.api.rpc('admin_set_password', { p_id: target.id, p_salt: 'ab'.repeat(16), p_hash: digest(target.password, 'ab'.repeat(16)) }), () => `重置了 ${target.name} 的密码`],
  ];
  // The rows run in order on one target. The ban is followed by its removal and the promotion by
  // the return to player, so the target ends as an unbanned ordinary player, as the later tables
  // need it.
  test.each(logged)('%s leaves its line, signed by the service', async (_what, call, line) => {
    const res = await call();
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The text is made by a function after the call, since the target's name is not known when the
    // table is built. The newest line of this administrator must match it word for word.
    expect(await lastLine(adm.name)).toBe(line());
  });

  test('a new account and a deletion leave their lines', async () => {
    const name = uniqueName('new');
    const made = await adm.api.rpc('admin_create_player', { p_name: name, p_salt: 'cd'.repeat(16), p_hash: digest('secret', 'cd'.repeat(16)) });
    expect(made.body).toMatchObject({ name, points: 100, role: 'player' });
    expect(await lastLine(adm.name)).toBe('开了账号 ' + name);
    // Ordering by a comparison puts false before true, so the row owned by root comes first and
    // the new player's own row second. The expected list below relies on that order.
    const friends = await sql(db, 'select owner, friend from friends where $1 in (owner, friend) order by owner = $1', [name]);
    // A new account is made friends with root on both sides, the same as an account that registers
    // itself.
    expect(friends).toEqual([{ owner: inject('adminName'), friend: name }, { owner: name, friend: inject('adminName') }]);
    expect((await adm.api.rpc('admin_delete_player', { p_id: made.body.id, p_purge: true })).status).toBe(200);
    expect(await lastLine(adm.name)).toBe('删掉了账号 ' + name);
  });

  // A refused change leaves no line: the log is written after the change, in its transaction.
  const refused: [string, () => Promise<Answer>][] = [
    ['设积分 99999999999', () => adm.api.rpc('admin_set_points', { p_id: target.id, p_value: 99999999999 })],
    ['points beyond the bound', () => adm.api.rpc('admin_add_points', { p_id: target.id, p_delta: 20000000 })],
    ['the points of an unknown player', () => adm.api.rpc('admin_add_points', { p_id: 987654321, p_delta: 1 })],
    ['another administrator banned', () => adm.api.rpc('admin_set_banned', { p_id: root.id, p_banned: true })],
    ['a moderator giving points', () => mod.api.rpc('admin_add_points', { p_id: target.id, p_delta: 1 })],
  ];
  test.each(refused)('%s is refused and leaves no line', async (_what, call) => {
    // Both logs are kept, because most rows are sent by the administrator and one by the
    // moderator. Neither may gain a line, whoever made the attempt.
    const before = await linesOf(adm.name);
    const beforeMod = await linesOf(mod.name);
    expect((await call()).status).toBeGreaterThanOrEqual(400);
    expect(await linesOf(adm.name)).toEqual(before);
    expect(await linesOf(mod.name)).toEqual(beforeMod);
  });

  // What the functions log, no direct request may do instead.
  const direct: [string, () => Promise<Answer>, () => Promise<boolean>][] = [
    ['a pop-up', () => adm.api.post('popups', [{ target: '*', title: '', body: 'direct', author: adm.name }]), async () => !(await row('popups', 'body = $1', ['direct']))],
    ['a code', () => adm.api.post('redeem_codes', [{ code: 'QW-DIRECT', kind: 'points', vip_days: 0, points: 9, note: '', used_by: '', created_by: adm.name }]), async () => !(await row('redeem_codes', 'code = $1', ['QW-DIRECT']))],
    ['a board row', () => adm.api.post('announcements', [{ title: 'direct', body: 'x', author: adm.name }]), async () => !(await row('announcements', 'title = $1', ['direct']))],
    ['a ban', () => adm.api.patch(`players?id=eq.${target.id}&select=id`, { banned: true }), async () => (await row('players', 'id = $1', [target.id])).banned === false],
    ['points', () => adm.api.patch(`players?id=eq.${target.id}&select=id`, { points: 77777 }), async () => (await row('players', 'id = $1', [target.id])).points !== 77777],
    ['membership', () => adm.api.patch(`players?id=eq.${target.id}&select=id`, { vip: 1, vip_until: '2099-01-01T00:00:00Z' }), async () => (await row('players', 'id = $1', [target.id])).vip !== 1],
    ['a title', () => adm.api.patch(`players?id=eq.${target.id}&select=id`, { title: 'direct' }), async () => (await row('players', 'id = $1', [target.id])).title !== 'direct'],
    ['a new account', () => adm.api.post('players?select=id', [{ name: 'direct' + adm.id, salt: 's', password_hash: digest('p', 's') }]), async () => !(await row('players', 'name = $1', ['direct' + adm.id]))],
    ['a deletion', () => adm.api.del(`players?id=eq.${target.id}&select=id`), async () => !!(await row('players', 'id = $1', [target.id]))],
    ['a message', () => adm.api.post('notifications', [{ user_id: target.id, title: 'direct', content: '', type: 'system' }]), async () => !(await row('notifications', 'title = $1', ['direct']))],
    ['a switch', () => adm.api.post('settings', [{ key: 'toolbox_on', value: '0' }], 'resolution=merge-duplicates'), async () => (await row('settings', 'key = $1', ['toolbox_on']))?.value !== '0'],
    ['a phone ban', () => adm.api.post('ban_devices', [{ device_id: 'dev_direct', player_name: 'x', reason: 'x', ban_type: 'permanent', ban_days: 0 }]), async () => !(await row('ban_devices', 'device_id = $1', ['dev_direct']))],
    ['a feedback mark', () => adm.api.patch('feedback?id=gt.0', { status: 'direct' }), async () => !(await row('feedback', 'status = $1', ['direct']))],
  ];
  // These are the same changes that succeed through the functions above, by the same administrator
  // who holds the rights to them. What is refused is the route around the log, not the person.
  test.each(direct)('an administrator cannot write %s past the log', async (_what, send, unchanged) => {
    await send();
    expect(await unchanged()).toBe(true);
  });

  // Every console number and the download address every phone's update check offers.
  const bounds: [string, () => Promise<Answer>][] = [
    ['a base score of 99999999999', () => adm.api.rpc('admin_set_setting', { p_key: 'ddzBase', p_value: '99999999999' })],
    ['a base score of 0', () => adm.api.rpc('admin_set_setting', { p_key: 'ddzBase', p_value: '0' })],
    ['a base score of 1001', () => adm.api.rpc('admin_set_setting', { p_key: 'ddzBase', p_value: '1001' })],
    ['a base score that is no number', () => adm.api.rpc('admin_set_setting', { p_key: 'ddzBase', p_value: '12abc' })],
    ['points set to 10000001', () => adm.api.rpc('admin_set_points', { p_id: target.id, p_value: 10000001 })],
    ['points set below 0', () => adm.api.rpc('admin_set_points', { p_id: target.id, p_value: -1 })],
    ['everybody given 20000000', () => adm.api.rpc('admin_add_points_all', { p_delta: 20000000 })],
    ['level 4', () => adm.api.rpc('admin_set_level', { p_id: target.id, p_level: 4 })],
    ['level -1', () => adm.api.rpc('admin_set_level', { p_id: target.id, p_level: -1 })],
    ['membership for ten years', () => adm.api.rpc('admin_set_vip', { p_id: target.id, p_vip: true, p_until: '2099-01-01T00:00:00Z' })],
    ['membership ending in the past', () => adm.api.rpc('admin_set_vip', { p_id: target.id, p_vip: true, p_until: '2020-01-01T00:00:00Z' })],
    ['a phone ban of 400 days', () => adm.api.rpc('admin_ban_device', { p_id: target.id, p_type: 'temporary', p_days: 400 })],
    ['a points code of 0', () => adm.api.rpc('admin_create_redeem_codes', { p_kind: 'points', p_value: 0, p_codes: ['QW-ZEROZERO'] })],
    ['a membership code of 1000 days', () => adm.api.rpc('admin_create_redeem_codes', { p_kind: 'vip', p_value: 1000, p_codes: ['QW-LONGLONG'] })],
    ['101 codes at once', () => adm.api.rpc('admin_create_redeem_codes', { p_kind: 'points', p_value: 1, p_codes: Array.from({ length: 101 }, (_, i) => 'QW-MANY' + i) })],
    ['a chat clean-up of 0 days', () => adm.api.rpc('admin_clean_messages', { p_days: 0 })],
    ['a javascript: download address', () => adm.api.rpc('admin_set_version', { p_code: 99, p_name: 'x', p_note: '', p_url: 'javascript:alert(1)' })],
    ['a javascript: address as a setting', () => adm.api.rpc('admin_set_setting', { p_key: 'app_update_url', p_value: 'javascript:alert(1)' })],
    ['a plain http download address', () => adm.api.rpc('admin_set_version', { p_code: 99, p_name: 'x', p_note: '', p_url: 'http://x.test/a.apk' })],
    ['a download address with a line break', () => adm.api.rpc('admin_set_version', { p_code: 99, p_name: 'x', p_note: '', p_url: 'https://x.test/a.apk\njavascript:alert(1)' })],
  ];
  test.each(bounds)('%s is refused and changes nothing', async (_what, call) => {
    // The settings and the points are read before each row, so the comparison afterwards does not
    // depend on what earlier tests have left there.
    const before = await sql(db, `select key, value from settings where key in ('ddzBase', 'app_update_url', 'app_version') order by key`);
    const points = (await row('players', 'id = $1', [target.id])).points;
    const res = await call();
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The reason is checked as well as the status, so a refusal for a missing right would not
    // pass. 22003 is PostgreSQL's code for a numeric value out of range, which appears when a
    // number does not even fit the column's or argument's type.
    expect(JSON.stringify(res.body)).toMatch(/out_of_range|bad_url|22003/);
    expect(await sql(db, `select key, value from settings where key in ('ddzBase', 'app_update_url', 'app_version') order by key`)).toEqual(before);
    expect((await row('players', 'id = $1', [target.id])).points).toBe(points);
    // For the row that asks for a phone ban of 400 days: it must not be stored at all, not even
    // shortened to a permitted length.
    expect(await sql(db, `select 1 from ban_devices where player_name = $1`, [target.name])).toEqual([]);
  });

  // The counterpart of the table above: the limit itself is accepted. A base score of 1000 is
  // taken where 1001 was refused, and an https address where http was.
  test('a secure download address and a base score in range are taken', async () => {
    expect((await adm.api.rpc('admin_set_version', { p_code: 0, p_name: '', p_note: '', p_url: 'https://x.test/a.apk' })).status).toBe(200);
    expect((await row('settings', 'key = $1', ['app_update_url'])).value).toBe('https://x.test/a.apk');
    // Empties the address again, so the value does not stay in the shared database for the tests
    // that run later.
    expect((await adm.api.rpc('admin_set_version', { p_code: 0, p_name: '', p_note: '', p_url: '' })).status).toBe(200);
    const base = (await row('settings', 'key = $1', ['ddzBase']))?.value;
    expect((await adm.api.rpc('admin_set_setting', { p_key: 'ddzBase', p_value: '1000' })).status).toBe(200);
    expect(await lastLine(adm.name)).toBe('把斗地主底分改成 1000');
    // Puts the old base score back, directly in the database so that no further log line arises.
    // If there was no row before, '10' is written.
    await sql(db, `update settings set value = $1 where key = 'ddzBase'`, [base ?? '10']);
  });

  test("the phone ban bans the id the player's own phone reported", async () => {
    const victim = await register(url, key);
    const deviceId = 'dev_' + Date.now() + '_' + uniqueName('').slice(0, 9);
    // The victim's own session reports the device. The ban below is given only the player's id and
    // has to find the device through this report.
    expect((await victim.api.post('device_status', [{ name: victim.name, model: 'x', device_id: deviceId }], 'return=minimal')).status).toBe(201);
    const res = await adm.api.rpc('admin_ban_device', { p_id: victim.id, p_type: 'permanent', p_days: 0, p_reason: '' });
    expect(res.body).toEqual({ device_id: deviceId, player_name: victim.name });
    // The reason was sent empty, and the stored row has a standard text in its place. The affected
    // player would otherwise have no reason to read.
    expect(await sql(db, 'select device_id, ban_type, reason from ban_devices where player_name = $1', [victim.name])).toEqual([
      { device_id: deviceId, ban_type: 'permanent', reason: '违反使用规则' },
    ]);
    expect(await lastLine(adm.name)).toBe(`封禁了 ${victim.name} 的设备（永久）`);
  });

  test.each(['anon', 'player', 'moderator'] as const)('%s calls none of the console functions', async (w) => {
    const c = clients()[w];
    // The arguments are acceptable in form, so a refusal cannot come from a value out of range. A
    // 400 would not reach the 401 asked for below, which keeps a check on values from hiding a
    // missing check on rights.
    const calls: [string, Record<string, unknown>][] = [
      ['admin_add_popup', { p_target: '', p_body: 'x' }],
      ['admin_create_redeem_codes', { p_kind: 'points', p_value: 1, p_codes: ['QW-NOPE' + w] }],
      ['admin_send_notice', { p_user_id: null, p_title: 'x', p_content: '', p_type: 'system' }],
      ['admin_set_version', { p_code: 1, p_name: '', p_note: '', p_url: '' }],
      ['admin_ban_device', { p_id: target.id, p_type: 'permanent', p_days: 0 }],
      ['admin_create_player', { p_name: 'nope' + w, p_salt: 'ab', p_hash: digest('x', 'ab') }],
      ['admin_close_rooms', { p_ids: [] }],
      ['admin_clean_rooms', {}],
      ['admin_clear_app_logs', {}],
    ];
    for (const [fn, args] of calls) expect((await c.rpc(fn, args)).status, fn).toBeGreaterThanOrEqual(401);
  });
});

// Round two: secrets that signed somebody in, sessions that outlived their password,
// and shared objects without an owner. Each row is tried with the factory key, a
// player's token, another player's token, a moderator's and an administrator's,
// wherever the hole was open to them.
type Actor = 'anon' | 'bob' | 'carol' | 'mod' | 'adm';

describe('groups, messages, notices, records, device bans and sessions: what no role may do', () => {
  // The bare key has no session, so it is left out of this type. apiOf and nameOf below put it
  // back, which lets the tables treat all five actors alike.
  const who = {} as Record<Exclude<Actor, 'anon'>, Session>;
  // A player without a friendship to any of the actors. He serves as the one who may not be put
  // into a group and as the second name in a false record.
  let stranger: Session;
  let top: Session;
  // For each sender, one message older than the recall limit and one that has already been
  // recalled. Carol and the bare key have none, so the cases using these ids do not list them.
  const aged: Partial<Record<Actor, number>> = {};
  const recalled: Partial<Record<Actor, number>> = {};
  const apiOf = (a: Actor) => (a === 'anon' ? anon : who[a].api);
  const nameOf = (a: Actor) => (a === 'anon' ? '匿名' : who[a].name);

  beforeAll(async () => {
    who.bob = bob;
    who.carol = carol;
    [who.mod, who.adm, stranger, top] = await Promise.all([register(url, key), register(url, key), register(url, key), register(url, key)]);
    await root.api.rpc('admin_set_role', { p_id: who.mod.id, p_role: 'moderator' });
    await root.api.rpc('admin_set_level', { p_id: who.adm.id, p_level: 1 });
    who.adm = await passSecondFactor(url, key, who.adm, inject('adminCode'));
    // Top is raised in the database and not through the console. It is only the receiver of a
    // notice, so it needs no session with the code.
    await sql(db, 'update players set admin_level = 3 where id = $1', [top.id]);
    // carol has blocked bob, the moderator and the administrator
    for (const a of ['bob', 'mod', 'adm'] as const) {
      await sql(db, `insert into friends (owner, friend, status, blocked) values ($1, $2, 'accepted', true)`, [carol.name, who[a].name]);
    }
    for (const a of ['bob', 'mod', 'adm'] as const) {
      // Sends a new message at each call. Both ids per actor come from it, since one message
      // cannot be both unrecalled and recalled in the checks.
      const send = () => who[a].api.post('messages', [{ from_name: who[a].name, to_name: alice.name, text: uniqueName('r2'), kind: 'chat' }]);
      aged[a] = (await send()).body[0].id;
      recalled[a] = (await send()).body[0].id;
      // the service's clock for that message moved on three minutes
      await sql(db, `update messages set created_at = now() - interval '3 minutes' where id = $1`, [aged[a]]);
      // The recall is also written directly, to bring the row into the state that the case about
      // undoing starts from.
      await sql(db, `update messages set deleted = true, deleted_by = $2 where id = $1`, [recalled[a], who[a].name]);
    }
  });

  interface Hole {
    what: string;
    /**
     * The actors for whom the attempt is a real one. Bob, for example, is a member of the group
     * but does not own it, so he is listed for renaming it.
     */
    as: Actor[];
    send: (c: Api, a: Actor) => Promise<unknown>;
    /**
     * True as long as the rule still stands. It receives the actor, because some cases look at a
     * row that belongs to that actor alone.
     */
    holds: (a: Actor) => Promise<boolean>;
  }
  const group = () => row('groups', 'id = $1', [groupId]);
  const holes: Hole[] = [
    {
      what: 'renaming a group one does not own',
      as: ['anon', 'bob', 'carol', 'mod', 'adm'],
      send: (c) => c.patch(`groups?id=eq.${groupId}`, { name: '夺权' }),
      // The name from beforeAll. All the group cases depend on it and on the member list staying
      // the same, so a successful write in one would also make the next actors' checks fail.
      holds: async () => (await group()).name === '小群',
    },
    {
      what: 'replacing the member list of a group one does not own',
      as: ['bob', 'carol', 'mod', 'adm'],
      send: (c, a) => c.patch(`groups?id=eq.${groupId}`, { members: [nameOf(a)] }),
      // Joined to one string, so the order is compared as well as the names. Carol, the moderator
      // and the administrator would each have put themselves in as the only member.
      holds: async () => (await group()).members.join() === [alice.name, bob.name].join(),
    },
    {
      what: 'deleting a group one does not own',
      as: ['bob', 'carol', 'mod', 'adm'],
      send: (c) => c.del(`groups?id=eq.${groupId}`),
      holds: async () => !!(await group()),
    },
    {
      what: "a group naming players who are not one's friends",
      as: ['bob', 'carol', 'mod', 'adm'],
      send: (c, a) => c.post('groups', [{ name: 'r2' + a, owner: nameOf(a), members: [nameOf(a), stranger.name] }]),
      // Looks for the stranger in any group owned by one of the actors, whatever its name, so the
      // check would also catch a group stored under a changed title.
      holds: async () => !(await row('groups', 'owner = any($1) and $2 = any(members)', [Object.values(who).map((s) => s.name), stranger.name])),
    },
    {
      what: 'a message to a player who blocked the sender',
      as: ['bob', 'mod', 'adm'],
      // Carol has blocked these three in beforeAll. The moderator and the administrator are among
      // them because a rank does not lift a player's block.
      send: (c, a) => c.post('messages', [{ from_name: nameOf(a), to_name: carol.name, text: 'r2 blocked ' + a, kind: 'poke' }]),
      holds: async () => !(await row('messages', `text like 'r2 blocked %'`, [])),
    },
    {
      what: 'a message back-dated by its sender',
      as: ['bob', 'carol', 'mod', 'adm'],
      send: (c, a) => c.post('messages', [{ from_name: nameOf(a), to_name: alice.name, text: 'r2 dated ' + a, kind: 'chat', created_at: '2020-01-01T00:00:00Z' }]),
      // The message itself may be stored; only the date is at issue. The check therefore looks for
      // one of these messages that is more than an hour old, and a row dated by the service does
      // not match.
      holds: async () => !(await row('messages', `text like 'r2 dated %' and created_at < now() - interval '1 hour'`, [])),
    },
    {
      what: 'recalling a message more than two minutes after sending it',
      as: ['bob', 'mod', 'adm'],
      send: (c, a) => c.patch(`messages?id=eq.${aged[a]}`, { deleted: true, deleted_by: nameOf(a) }),
      // The message is three minutes old by the stored time and the limit is two. Comparing with
      // `!== true` also accepts a column that was never set.
      holds: async (a) => (await row('messages', 'id = $1', [aged[a]])).deleted !== true,
    },
    {
      what: 'undoing a recall',
      as: ['bob', 'mod', 'adm'],
      send: (c, a) => c.patch(`messages?id=eq.${recalled[a]}`, { deleted: false, deleted_by: null }),
      holds: async (a) => (await row('messages', 'id = $1', [recalled[a]])).deleted === true,
    },
    {
      what: 'a notice to the administrators with a title and type of its own',
      as: ['anon', 'bob', 'carol', 'mod', 'adm'],
      // Title and type are chosen to look like a notice from the system. The check searches for
      // the content, so it would find the notice even if the service had replaced the title.
      send: (c, a) => c.rpc('notify_admins', { p_title: '【系统】请立即重置密码', p_content: 'r2 notice ' + a, p_type: 'server' }),
      holds: async () => !(await row('notifications', `content like 'r2 notice %'`, [])),
    },
    {
      what: "a notice to the administrators about another player",
      as: ['bob', 'carol', 'mod', 'adm'],
      send: (c, a) => c.rpc('notify_admins', { p_title: '🎁 兑换码发放会员', p_content: `玩家「${alice.name}」r2 ${a}`, p_type: 'code' }),
      holds: async () => !(await row('notifications', `content like $1`, [`玩家「${alice.name}」r2 %`])),
    },
    {
      what: 'a notice written straight into a top administrator’s list',
      as: ['anon', 'bob', 'carol', 'mod'],
      send: (c, a) => c.post('notifications', [{ title: '【系统】', content: 'r2 direct ' + a, type: 'server', user_id: top.id, is_read: false }], 'return=minimal'),
      holds: async () => !(await row('notifications', `content like 'r2 direct %'`, [])),
    },
    {
      what: 'a game record naming two other players',
      as: ['bob', 'carol', 'mod', 'adm'],
      // Neither of the two names is the sender's. A record has to include its writer among the
      // players, as the permitted one in the last test of this block does.
      send: (c, a) => c.post('records', [{ kind: 'gomoku', winner_name: alice.name, loser_name: stranger.name, delta: 20, detail: 'r2 ' + a, room: '' }]),
      holds: async () => !(await row('records', `detail like 'r2 %'`, [])),
    },
  ];

  test.each(holes.flatMap((h) => h.as.map((a) => [a, h.what, h] as const)))('%s: %s', async (a, _what, h) => {
    await h.send(apiOf(a), a);
    expect(await h.holds(a)).toBe(true);
  });

  test.each(['anon', 'bob', 'carol', 'mod'] as const)('%s reads no device bans (ids, names, reasons)', async (a) => {
    // Stores a ban first, so that there is a row to see and an empty answer really means that it
    // was hidden.
    await sql(db, `insert into ban_devices (device_id, player_name, reason, ban_type, ban_days) values ('dev_r2', $1, '刷分', 'permanent', 0)`, [alice.name]);
    const res = await apiOf(a).get('ban_devices?select=*');
    if (res.status === 200) expect(res.body).toEqual([]);
    else expect(res.status).toBeGreaterThanOrEqual(401);
  });

  test('a phone asks about its own device id only; the console reads the bans', async () => {
    await sql(db, `insert into ban_devices (device_id, player_name, reason, ban_type, ban_days) values ('dev_r2own', $1, '刷分', 'permanent', 0)`, [alice.name]);
    // The full answer is compared: it holds the id, the kind of ban and its end, but neither the
    // player's name nor the reason. An unknown id gives null in the next line.
    expect((await anon.rpc('device_ban', { p_device_id: 'dev_r2own' })).body).toEqual({ device_id: 'dev_r2own', ban_type: 'permanent', unban_at: null });
    expect((await anon.rpc('device_ban', { p_device_id: 'dev_nobody' })).body).toBeNull();
    expect((await who.adm.api.get('ban_devices?select=player_name&device_id=eq.dev_r2own')).body).toEqual([{ player_name: alice.name }]);
  });

  test('the stored digest signs nobody in, and no digest that signs in is kept in the clear', async () => {
    const { password_hash } = await row('players', 'id = $1', [alice.id]);
    // Sends the stored value in place of the digest that a phone calculates. If the two were the
    // same, a copy of the table would be enough to sign in as anybody.
    const res = await anon.rpc('auth_login', { p_name: alice.name, p_hash: password_hash });
    expect(res.status).toBe(400);
    expect(res.body).not.toHaveProperty('token');
    // 64 hexadecimal characters are the form of a bare SHA-256 digest. The query covers all
    // players and not only alice, so a way of creating accounts that skips the second hashing
    // would be found here.
    const plain = await sql(db, `select name from players where password_hash ~ '^[0-9a-f]{64}$'`);
    expect(plain).toEqual([]);
    const cfg = await sql(db, `select key, value from pvk.config where key in ('root_hash', 'admin_code_hash')`);
    // `$2a$`, `$2b$` and `$2y$` are the prefixes of bcrypt hashes. The next line rules out the
    // plain SHA-256 of the management code, which can be tried through quickly because the code is
    // short.
    expect(cfg.map((c) => c.value).every((v) => /^\$2[aby]\$/.test(v))).toBe(true);
    expect(cfg.map((c) => c.value)).not.toContain(createHash('sha256').update(inject('adminCode')).digest('hex'));
  });

  const revocations: [string, (s: Session) => Promise<unknown>][] = [
    ['its own password change', async (s) => {
      // The old digest needs the current salt, which is asked for first. The new password comes
      // with a new salt, so both halves of the call are calculated on the phone and the password
      // itself is never sent.
      const salt = (await anon.rpc('auth_salt', { p_name: s.name })).body;
      const next = await s.api.rpc('auth_change_password', { p_old_hash: digest(s.password, salt), p_new_salt: 'r2salt', p_new_hash: digest('新密码', 'r2salt') });
      // the phone that changed it goes on with the new token
      expect((await api(url, key, next.body.token).get('messages?select=id&limit=1')).status).toBe(200);
    }],
    ["the console's password reset", (s) => who.adm.api.rpc('admin_set_password', { p_id: s.id, p_salt: 'r2reset', p_hash: digest('重置', 'r2reset') })],
    ['a ban', (s) => who.adm.api.rpc('admin_set_banned', { p_id: s.id, p_banned: true })],
  ];
  test.each(revocations)('a session ends with %s', async (_what, revoke) => {
    const s = await register(url, key);
    // A second session of the same account. Revoking has to reach it too, although it takes no
    // part in the change.
    const other = await login(url, key, s.name, s.password); // the same account on a second phone
    await revoke(s);
    for (const t of [s, other]) {
      const res = await t.api.get(`messages?select=*&to_name=eq.${encodeURIComponent(t.name)}`);
      expect(res.status).toBe(401);
      // Refreshing is tried as well: if an ended session could still get a new token, the
      // revocation would last only until the next refresh.
      expect((await t.api.rpc('auth_refresh')).status).toBe(401);
    }
  });

  // 'anon ' with a space at the end is in the list to show that the role is compared exactly. The
  // others are names with more rights than a client should have.
  test.each(['postgres', 'pvk_rest', 'service_role', 'anon '])('a token naming the role "%s" is served as nothing', async (role) => {
    // Signed with the service's real secret and not expired, so the token is valid in every other
    // respect. The role alone has to make the service turn it away.
    const token = signJwt({ role, id: root.id, name: root.name, exp: Math.floor(Date.now() / 1000) + 600 }, inject('jwtSecret'));
    const forged = api(url, key, token);
    const read = await forged.get(`players?select=name,password_hash&name=eq.${encodeURIComponent(alice.name)}`);
    expect(read.status).toBeGreaterThanOrEqual(400);
    // A stored password hash would begin with a bcrypt prefix, so the answer is searched for that
    // form and not for one known value.
    expect(JSON.stringify(read.body)).not.toMatch(/\$2[aby]\$/);
    await forged.patch(`players?id=eq.${alice.id}`, { points: 777777 });
    expect((await row('players', 'id = $1', [alice.id])).points).not.toBe(777777);
  });

  test('the bearer form needs a key like the hosted form', async () => {
    // Plain fetch without any header, since the test client would add the key by itself. Both
    // address forms of the same table are tried.
    for (const path of ['/v1/rdb/rest/players?select=name&limit=1', '/rest/v1/players?select=name&limit=1']) {
      const res = await fetch(url + path);
      expect(res.status, path).toBe(401);
    }
  });

  test('the owner renames and removes a member; the member leaves; a record names its writer', async () => {
    const [owner, m1, m2] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    for (const m of [m1, m2]) {
      await sql(db, `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [owner.name, m.name]);
    }
    const g = (await owner.api.post('groups', [{ name: '三人', owner: owner.name, members: [owner.name, m1.name, m2.name] }])).body[0];
    expect((await owner.api.patch(`groups?id=eq.${g.id}`, { name: '改名了' })).body[0].name).toBe('改名了');
    expect((await owner.api.patch(`groups?id=eq.${g.id}`, { members: [owner.name, m1.name] })).body[0].members).toEqual([owner.name, m1.name]);
    // The owner may remove a member without asking, but adding one needs a friendship. The
    // stranger is nobody's friend here, so the whole update is refused.
    expect((await owner.api.patch(`groups?id=eq.${g.id}`, { members: [owner.name, m1.name, stranger.name] })).status).toBe(403);
    // After m2 was removed and m1 has left, the owner remains, and the function answers with that
    // number.
    expect((await m1.api.rpc('leave_group', { p_id: g.id })).body).toBe(1);
    const rec = await m1.api.post('records', [{ kind: 'gomoku', winner_name: owner.name, loser_name: m1.name, delta: -10, detail: '五子棋', room: '' }]);
    expect(rec.status).toBe(201);
    const msg = await m1.api.post('messages', [{ from_name: m1.name, to_name: owner.name, text: '几点了', kind: 'chat', created_at: '2020-01-01T00:00:00Z' }]);
    // The message is accepted, but the date sent with it is not used: the stored one lies within
    // ten minutes of now and not in 2020.
    expect(Date.now() - Date.parse(msg.body[0].created_at)).toBeLessThan(600_000);
  });
});

// Who writes a room: seats through room_join and room_leave, a card room's state by its
// host through room_write one version at a time, actions through room_act for the
// sender's own seat, closing by the host (or the console). Every other way is refused.
describe('rooms: the service decides who writes', () => {
  // A card room starts with a null state and version 0, with the host alone in seat 0. Unlike the
  // hostless rooms it gets no first move, so the first write by its host is version 1.
  const cardRoom = async (host: Session) => {
    const code = String(1000 + Math.floor(Math.random() * 9000));
    const made = await host.api.post('rooms', [
      { code, host_name: host.name, status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }], state: null, version: 0 },
    ]);
    expect(made.status).toBe(201);
    return made.body[0].id as number;
  };
  const room = (id: number) => row('rooms', 'id = $1', [id]);
  // Takes the session and the version openly, so that the cases can vary the writer, the number
  // and the status separately. The status defaults to that of a running game.
  const write = (s: Session, id: number, version: number, state: unknown, status = 'playing') =>
    s.api.rpc('room_write', { p_room: id, p_version: version, p_state: state, p_status: status });

  test('two guests joining at once get different seats; a repeat keeps the seat; a fourth is refused', async () => {
    const [host, a, b, c] = await Promise.all([register(url, key), register(url, key), register(url, key), register(url, key)]);
    const id = await cardRoom(host);
    // Both join at the same moment. If each call read the list of seats and wrote it back by
    // itself, both could take seat 1 and one of them would vanish from the list.
    const [ja, jb] = await Promise.all([a.api.rpc('room_join', { p_room: id }), b.api.rpc('room_join', { p_room: id })]);
    // Sorted, as either guest may come first. The repeat in the next line must then answer the
    // seat that this guest really got.
    expect([ja.body.seat, jb.body.seat].sort()).toEqual([1, 2]);
    expect((await a.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: true, seat: ja.body.seat });
    // The host and two guests fill the seats 0, 1 and 2. The next player gets 'full' as the
    // reason, and the list below still has the three numbers once each.
    expect((await c.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: false, why: 'full' });
    expect((await room(id)).seats.map((x: any) => x.seat).sort()).toEqual([0, 1, 2]);
  });

  test('a started room refuses a stranger; a player of its game who left gets his seat back', async () => {
    const [host, guest, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const id = await cardRoom(host);
    expect((await guest.api.rpc('room_join', { p_room: id })).body.seat).toBe(1);
    // The state names the players of the game. The guest's name in it is what tells him apart from
    // a stranger after he has left and his seat is gone from the list.
    const state = { players: [{ name: host.name, isBot: false }, { name: guest.name, isBot: false }, { name: '电脑乙', isBot: true }] };
    expect((await write(host, id, 1, state)).body).toMatchObject({ ok: true });
    expect((await guest.api.rpc('room_leave', { p_room: id })).body.ok).toBe(true);
    // Leaving does take the guest out of the seats, so one entry remains. Coming back is therefore
    // a real new entry and not the repeat of a seat he still has.
    expect((await room(id)).seats).toHaveLength(1);
    // Both ask to join the same started room. The stranger is refused with 'started', while the
    // former player gets seat 1 again, the place he had before.
    expect((await stranger.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: false, why: 'started' });
    expect((await guest.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: true, seat: 1 });
  });

  test('only the host writes the state, exactly one version above the stored one; a repeat is harmless', async () => {
    const [host, guest, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const id = await cardRoom(host);
    await guest.api.rpc('room_join', { p_room: id });
    // The list is a sequence and not a set of separate cases, since each row builds on the version
    // stored by the rows before. It begins at 0, goes to 1, stays there through the six rows in
    // between, and ends at 2.
    const CASES: [string, () => Promise<Answer>, Record<string, unknown>][] = [
      ['the host, version 1', () => write(host, id, 1, { n: 1 }), { ok: true, version: 1 }],
      ['the same write again', () => write(host, id, 1, { n: 1 }), { ok: true, version: 1 }],
      ['a version jump', () => write(host, id, 9999, { phase: 'over', deltas: [300, 300, -600] }, 'finished'), { ok: false, why: 'version' }],
      ['an old version', () => write(host, id, 1, { n: 0 }), { ok: false, why: 'version' }],
      ['a seated guest', () => write(guest, id, 2, { phase: 'over' }, 'finished'), { ok: false, why: 'not_host' }],
      ['a stranger', () => write(stranger, id, 2, { phase: 'over' }, 'finished'), { ok: false, why: 'not_host' }],
      ['a status the host may not write', () => write(host, id, 2, { n: 2 }, 'waiting'), { ok: false, why: 'bad_state' }],
      ['the host, version 2', () => write(host, id, 2, { n: 2 }), { ok: true, version: 2 }],
    ];
    // Run one after the other for that reason. The same write sent again is accepted because its
    // content is the same as the stored state, while version 1 with `n: 0` is refused as old.
    for (const [what, send, want] of CASES) expect((await send()).body, what).toMatchObject(want);
    expect(await room(id)).toMatchObject({ version: 2, state: { n: 2 }, status: 'playing' });
    // no direct write of the row is left to anybody, the host included
    for (const s of [host, guest, stranger]) {
      // The answers are not looked at, since a refusal may be an error or an empty list. The row
      // is compared afterwards: version 3 was the next free number, so the number could not have
      // stopped the update.
      await s.api.patch(`rooms?id=eq.${id}`, { state: { forged: true }, version: 3, seats: [] });
    }
    expect(await room(id)).toMatchObject({ version: 2, state: { n: 2 } });
  });

  test('a room is not born already played, nor written with a status of no game', async () => {
    const host = await register(url, key);
    const seats = [{ name: host.name, seat: 0, isHost: true }];
    // One state for each kind of game, with moves or an ending already in it. If a room could be
    // created like this, a result would exist that nobody had played.
    const played = [
      { kind: 'mini-rps', moves: [{ seat: 0, value: 0 }, { seat: 1, value: 1 }, { seat: 0, value: 0 }, { seat: 1, value: 1 }] },
      { kind: 'gomoku', moves: [{ r: 0, c: 0, who: 'b' }] },
      { players: [{ name: host.name }], phase: 'over' },
    ];
    for (const state of played) {
      expect((await host.api.post('rooms', [{ code: '2222', host_name: host.name, status: 'waiting', seats, state, version: 0 }])).status).toBe(403);
    }
    const id = await cardRoom(host);
    // A null status is sent on purpose, since a comparison with null in SQL is neither true nor
    // false and can slip through a check written as a plain comparison. The status must still be
    // 'waiting' afterwards.
    expect((await host.api.rpc('room_write', { p_room: id, p_version: 1, p_state: { n: 1 }, p_status: null })).body).toMatchObject({ ok: false });
    expect((await room(id)).status).toBe('waiting');
  });

  test('a stranger cannot close, empty or take over a room; the host and the console close', async () => {
    const [host, stranger] = await Promise.all([register(url, key), register(url, key)]);
    const id = await cardRoom(host);
    expect((await stranger.api.rpc('room_close', { p_room: id })).body).toMatchObject({ ok: false });
    // Leaving without a seat counts as done and changes nothing. The full seat list compared below
    // shows that the host was not removed in the stranger's place.
    expect((await stranger.api.rpc('room_leave', { p_room: id })).body.ok).toBe(true); // he had no seat to leave
    expect(await stranger.api.post('rooms', [{ code: '1111', host_name: stranger.name, status: 'playing', seats: [], version: 0 }]))
      .toMatchObject({ status: 403 });
    expect(await room(id)).toMatchObject({ status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }] });
    expect((await root.api.rpc('room_close', { p_room: id })).body.ok).toBe(true);
    expect((await room(id)).status).toBe('closed');
    // A closed room stays closed, even for the host who opened it.
    expect((await host.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: false, why: 'closed' });
    const other = await cardRoom(host);
    // When the host leaves, the room is closed with him, since nobody else may write its state.
    expect((await host.api.rpc('room_leave', { p_room: other })).body).toMatchObject({ ok: true, status: 'closed' });
  });

  test('an action row is for the sender’s own seat, stamped with the sender; strangers neither post nor read', async () => {
    const [host, b, c, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key), register(url, key)]);
    const id = await cardRoom(host);
    // The guests join one after the other, not at once, because the test needs to know that b has
    // seat 1 and c has seat 2.
    await b.api.rpc('room_join', { p_room: id });
    await c.api.rpc('room_join', { p_room: id });
    const act = (s: Session, seat: number, payload: unknown) => s.api.rpc('room_act', { p_room: id, p_seat: seat, p_payload: payload });
    expect((await act(b, 2, { type: 'bid', score: 3 })).body).toMatchObject({ ok: false, why: 'not_your_seat' });
    expect((await act(b, 0, { type: 'bid', score: 3 })).body).toMatchObject({ ok: false, why: 'not_your_seat' });
    expect((await act(stranger, 1, { type: 'pass' })).body).toMatchObject({ ok: false });
    // The seat is right this time, so the refusal can only come from the payload: a bare string of
    // 5000 characters in place of an action.
    expect((await act(b, 1, 'x'.repeat(5000))).body).toMatchObject({ ok: false, why: 'bad_payload' });
    expect((await act(b, 1, { type: 'bid', score: 1 })).body).toMatchObject({ ok: true, row: { seat: 1, sender: b.name } });
    // A direct insert could name any seat and any sender, so the table is closed to it even for a
    // seated player. The list below then holds only the row written through the function.
    expect((await b.api.post('room_actions', [{ room_id: id, seat: 2, payload: { type: 'pass' }, sender: c.name }])).status).toBeGreaterThanOrEqual(401);
    const rows = await sql(db, 'select seat, sender from room_actions where room_id = $1', [id]);
    expect(rows).toEqual([{ seat: 1, sender: b.name }]);
    expect((await stranger.api.get(`room_actions?select=*&room_id=eq.${id}`)).body).toEqual([]);
    // a guest cannot wipe the others' rows; the host can
    await c.api.del(`room_actions?room_id=eq.${id}`);
    // The guest's delete ran without being checked, so the row is counted in the database. One row
    // left means that he could not remove it; the host's right to do so is shown in the earlier
    // test about joining.
    expect(await sql(db, 'select id from room_actions where room_id = $1', [id])).toHaveLength(1);
  });
});

// The secret of online guess-the-number is drawn and kept by the service, which judges
// every guess: no request reads it, nor writes a guess room's moves directly.
describe('rooms: the guess secret stays hidden', () => {
  test('no token and not the factory key reads it; guesses go through the service in turn', async () => {
    const [host, friend, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const code = String(1000 + Math.floor(Math.random() * 9000));
    const id = (await host.api.post('rooms', [
      { code, host_name: host.name, status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }], state: { kind: 'mini-guess' }, version: 0 },
    ])).body[0].id as number;
    await host.api.post('messages', [{ from_name: host.name, to_name: friend.name, text: '房间号 ' + code, kind: 'invite', payload: { code, roomId: id, kind: 'mini' } }]);
    // The version is not sent: for this game the service applies the guess itself and counts the
    // moves, so a player has only a number to offer.
    const guess = (s: Session, v: number) => s.api.rpc('room_guess', { p_room: id, p_value: v });
    // The friend has not called room_join, yet the answer is 'turn' and not 'not_seated'. The
    // invitation is enough to count as a player here, while the stranger in the next line has no
    // seat.
    expect((await guess(friend, 50)).body).toMatchObject({ ok: false, why: 'turn' }); // seat 0 begins
    expect((await guess(stranger, 50)).body).toMatchObject({ ok: false, why: 'not_seated' });
    const first = (await guess(host, 50)).body;
    expect(first).toMatchObject({ ok: true, version: 1 });
    const { secret } = (await sql(db, 'select secret from pvk.room_secrets where room_id = $1', [id]))[0];
    // The direction describes the guess, not the secret: with a secret of 30 the guess 50 is
    // 'high', with 70 it is 'low'. The secret is read from the private table just for this
    // comparison.
    expect(first.dir).toBe(secret === 50 ? 'hit' : secret < 50 ? 'high' : 'low');
    // While the game goes on, the state holds 0 in place of the secret. If the first guess happens
    // to hit, the game is over and this line does not apply.
    if (secret !== 50) expect(first.state.secret).toBe(0);
    for (const client of [anon, host.api, friend.api, stranger.api, root.api]) {
      const res = await client.get(`room_secrets?select=*&room_id=eq.${id}`); // not a table of the service
      expect(JSON.stringify(res.body)).not.toContain('"secret"');
    }
    // The comma belongs to the search text. Without it a secret of 5 would also be found in a
    // longer number that begins with 5.
    expect(JSON.stringify((await friend.api.get(`rooms?select=state&id=eq.${id}`)).body)).not.toContain('"secret":' + secret + ',');
    // a guess room's moves are not written directly, not even by its players
    const forged = { kind: 'mini-guess', seats: [], secret: 0, moves: [{ seat: 0, value: 50, dir: 'low' }, { seat: 1, value: 60, dir: 'hit' }], over: true, winner: 1 };
    // The number is the right next version and the sender is a player of the room, so it is the
    // kind of game that makes room_move refuse. The single move left in the row is the host's
    // guess.
    expect((await friend.api.rpc('room_move', { p_room: id, p_version: 2, p_state: forged })).body).toMatchObject({ ok: false });
    expect((await row('rooms', 'id = $1', [id])).state.moves).toHaveLength(1);
  });
});

// Each seat's hand lives in a private row: dealt on the service, read by its player alone
// (the host also the computer seats'), the bottom hidden until the landlord takes it, and
// a guest's cards leave his row only through his own action row, once.
describe('rooms: the hands stay hidden', () => {
  test('a seat’s hand cannot be read with another player’s token or the factory key', async () => {
    const [host, b, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    // Only one guest joins this room. The third seat is left for the computer, whose hand the host
    // has to play, and that is why the host may read it.
    const id = (await host.api.post('rooms', [
      { code: '3333', host_name: host.name, status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }], state: null, version: 0 },
    ])).body[0].id as number;
    await b.api.rpc('room_join', { p_room: id });
    expect((await b.api.rpc('room_deal', { p_room: id })).body).toMatchObject({ ok: false, why: 'not_host' });
    const dealt = (await host.api.rpc('room_deal', { p_room: id })).body;
    // the host sees its own seat and the computer's (seat 2), never seat 1's
    expect(Object.keys(dealt.hands).sort()).toEqual(['0', '2']);
    const hands = await sql(db, 'select seat, cards from pvk.room_hands where room_id = $1 order by seat', [id]);
    // Three times 17 cards are dealt and 3 stay hidden as the bottom. The later counts of 20 and
    // 19 follow from this.
    expect(hands.map((h) => h.cards.length)).toEqual([17, 17, 17]);
    // The guest gets exactly one hand, under the key of his own seat, and null for the bottom as
    // long as nobody has taken it. The cards are compared with the private row, so they are really
    // his.
    expect((await b.api.rpc('room_hand', { p_room: id })).body).toEqual({ ok: true, hands: { 1: hands[1].cards }, bottom: null });
    // A session without a seat gets an answer with no hands in it, root included. The bare key, in
    // the next line, is refused altogether.
    for (const client of [stranger.api, root.api]) expect((await client.rpc('room_hand', { p_room: id })).body.hands).toEqual({});
    expect((await anon.rpc('room_hand', { p_room: id })).status).toBeGreaterThanOrEqual(401);
    expect((await anon.get('room_hands?select=*')).status).toBeGreaterThanOrEqual(400);
    // the bottom: only the host shows it, to the landlord's seat
    expect((await b.api.rpc('room_reveal', { p_room: id, p_seat: 1 })).body.ok).toBe(false);
    expect((await host.api.rpc('room_reveal', { p_room: id, p_seat: 1 })).body.ok).toBe(true);
    const mine = (await b.api.rpc('room_hand', { p_room: id })).body;
    // The 17 cards and the 3 from the bottom. The bottom is now also shown separately, which it
    // was not before the host revealed it.
    expect(mine.hands[1]).toHaveLength(20);
    expect(mine.bottom).toHaveLength(3);
    // a play leaves the hand only by the player's own row, with his own cards, and only with
    // the host's state write that shows it
    const other = hands[0].cards[0] as number;
    const own = mine.hands[1][0] as number;
    const post = async (ids: number[]) => (await b.api.rpc('room_act', { p_room: id, p_seat: 1, p_payload: { type: 'play', ids } })).body;
    // The action with a foreign card is stored, because posting checks the seat and not the cards.
    // The hand is looked at when the host takes the action, which is then refused.
    const bad = (await post([other])).row.id as number;
    expect((await host.api.rpc('room_take', { p_room: id, p_action: bad })).body).toMatchObject({ ok: false, why: 'not_in_hand' });
    expect(await post([own])).toMatchObject({ ok: false, why: 'pending' }); // the refused one is not answered yet
    const state = (history: unknown[]) => ({ phase: 'play', turn: 1, history });
    // The host answers the refused action by naming it in p_done, with a history that shows no
    // play. This frees the guest to post again. The version is 1, so dealing and revealing did not
    // raise it.
    expect((await host.api.rpc('room_write', { p_room: id, p_version: 1, p_state: state([]), p_status: 'playing', p_done: [bad] })).body.ok).toBe(true);
    const good = (await post([own])).row.id as number;
    // Taking is the host's part. The guest cannot confirm his own play, even though the action is
    // his.
    expect((await b.api.rpc('room_take', { p_room: id, p_action: good })).body.ok).toBe(false);
    expect((await host.api.rpc('room_take', { p_room: id, p_action: good })).body).toEqual({ ok: true });
    // The second call answers like the first, so a host whose reply was lost can ask again. The
    // hand still has 20 cards afterwards: taking only checks the play.
    expect((await host.api.rpc('room_take', { p_room: id, p_action: good })).body).toEqual({ ok: true });
    expect((await b.api.rpc('room_hand', { p_room: id })).body.hands[1]).toHaveLength(20);
    const shown = state([{ kind: 'play', seat: 1, cards: [{ id: own }] }]);
    // Now the state shows the card as played and p_done names its action, both in one write. Only
    // with this write does the card leave the hand, so a play that nobody has seen costs no card.
    expect((await host.api.rpc('room_write', { p_room: id, p_version: 2, p_state: shown, p_status: 'playing', p_done: [good] })).body.ok).toBe(true);
    expect((await b.api.rpc('room_hand', { p_room: id })).body.hands[1]).toHaveLength(19);
    // the host reads a guest's hand only once his turn has stood for 30 s by the service's clock
    expect((await host.api.rpc('room_takeover', { p_room: id, p_seat: 1 })).body).toMatchObject({ ok: false, why: 'too_soon' });
    // Moves the room's time back by 31 seconds, one more than the limit, so the test does not have
    // to wait. The service compares its own clock with this column.
    await sql(db, `update rooms set updated_at = now() - interval '31 seconds' where id = $1`, [id]);
    // The time has now passed, but seat 0 is not the one whose turn it is. The takeover is bound
    // to the waiting seat and does not open any other.
    expect((await host.api.rpc('room_takeover', { p_room: id, p_seat: 0 })).body).toMatchObject({ ok: false, why: 'not_on_turn' });
    expect((await stranger.api.rpc('room_takeover', { p_room: id, p_seat: 1 })).body.ok).toBe(false);
    // After the takeover the host holds his own hand, the computer's and now also the absent
    // guest's, which before was missing from the list he got when dealing.
    expect(Object.keys((await host.api.rpc('room_takeover', { p_room: id, p_seat: 1 })).body.hands).sort()).toEqual(['0', '1', '2']);
  });
});
