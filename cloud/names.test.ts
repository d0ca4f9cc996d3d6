// Names a newcomer may not take: ones that show like another (invisible characters, forms
// NFKC folds together), ones in the service's own voice, the root's, and a deleted
// account's, whose private data was keyed by the name.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { api, digest, login, passSecondFactor, register, sql, uniqueName, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');
const rootName = inject('adminName');

let root: Session;
beforeAll(async () => {
  // Signing in as root takes two steps, the password and then the admin code; the resulting
  // session makes the admin_ calls below.
  root = await passSecondFactor(url, key, await login(url, key, rootName, inject('rootPassword')), inject('adminCode'));
});

/**
 * Answers the raw response, refused or not, so that tests can check its status and body. Each call
 * hashes the same fixed password with a fresh salt, so the name is what decides the outcome.
 */
function registerAs(name: string) {
  const salt = randomBytes(8).toString('hex');
  return api(url, key).rpc('auth_register', { p_name: name, p_salt: salt, p_hash: digest('pw12345', salt), p_avatar: '' });
}

describe('look-alike and official-sounding names', () => {
  const zwsp = '\u200b';
  test.each([
    ['the root\'s name with a zero-width space', () => rootName.slice(0, 1) + zwsp + rootName.slice(1), 'bad_name'],
    ['the root\'s name with a zero-width joiner', () => rootName + '\u200d', 'bad_name'],
    ['a right-to-left override', () => '\u202e' + rootName.split('').reverse().join(''), 'bad_name'],
    ['a byte-order mark', () => '\ufeff' + uniqueName('b').slice(0, 8), 'bad_name'],
    ['the root\'s name', () => rootName, 'name_reserved'],
    ['管理员', () => '管理员', 'name_reserved'],
    ['系统', () => '系统', 'name_reserved'],
    ['官方', () => '官方', 'name_reserved'],
    ['匿名', () => '匿名', 'name_reserved'],
    ['未登录', () => '未登录', 'name_reserved'],
  ])('%s is refused', async (_what, name, word) => {
    // Counted before and after instead of expecting zero, since the root's own name already has a
    // row.
    const count = async () => (await sql(db, 'select count(*)::int as n from players where name = $1', [name()]))[0].n;
    const before = await count();
    const res = await registerAs(name());
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(word);
    expect(await count()).toBe(before);
  });

  test('a full-width copy of an existing name is taken, as the page reads a taken name', async () => {
    const plain = 'Ab' + randomBytes(3).toString('hex');
    await register(url, key, plain);
    // Adding 0xfee0 moves a printable ASCII character to its full-width form: 'A' (0x41) becomes
    // U+FF21. It holds for the whole name because that is only letters and digits.
    const wide = [...plain].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
    const res = await registerAs(wide);
    expect(res.status).toBe(409);
    // 23505 is PostgreSQL's unique violation: the copy collides with the stored name, while the
    // reserved names above answer 400 with a word.
    expect(res.body.code).toBe('23505');
  });

  test('the console cannot open such an account either', async () => {
    const res = await root.api.rpc('admin_create_player', { p_name: '系统', p_salt: 's', p_hash: 'a'.repeat(64) });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('name_reserved');
  });
});

describe('a deleted account', () => {
  test('leaves nothing under its name, and the name is not handed to the next who asks for it', async () => {
    // gone is deleted below; friend stays behind after sharing a friendship, chat and a group with
    // it; other owns a group that gone merely joined.
    const gone = await register(url, key);
    const friend = await register(url, key);
    const other = await register(url, key);
    await sql(db, `insert into friends (owner, friend, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [gone.name, friend.name]);
    await sql(db, `insert into messages (from_name, to_name, text, kind) values ($1, $2, '只给你看', 'chat'), ($2, $1, '回你', 'chat')`,
      [gone.name, friend.name]);
    const [{ id: his }] = await sql(db, `insert into groups (name, owner, members) values ('他的群', $1, array[$1, $2]) returning id`,
      [gone.name, friend.name]);
    const [{ id: theirs }] = await sql(db, `insert into groups (name, owner, members) values ('别人的群', $1, array[$1, $2]) returning id`,
      [other.name, gone.name]);
    const [{ id: alone }] = await sql(db, `insert into groups (name, owner, members) values ('一个人的群', $1, array[$1]) returning id`, [gone.name]);
    // A group's talk is addressed to '群:' plus the group's id, so group 7 would have to_name
    // '群:7'. friend speaks in the group that survives, gone in the one with no other member.
    await sql(db, `insert into messages (from_name, to_name, text, kind) values ($1, $2, '群里的话', 'chat'), ($3, $4, '没人看的话', 'chat')`,
      [friend.name, '群:' + his, gone.name, '群:' + alone]);

    // the console's default deletion, without the purge
    const res = await root.api.rpc('admin_delete_player', { p_id: gone.id });
    expect(res.status).toBe(200);

    expect(await sql(db, 'select id from friends where owner = $1 or friend = $1', [gone.name])).toEqual([]);
    // The last condition looks for the lone group's talk by its address, whoever wrote it.
    expect(await sql(db, 'select id from messages where from_name = $1 or to_name = $1 or to_name = $2', [gone.name, '群:' + alone])).toEqual([]);
    // Three ids are asked for and two rows expected: the owned group passes to friend, the joined
    // one just loses gone, and the one left without members is deleted.
    const groups = await sql(db, 'select id, owner, members from groups where id = any($1) order by id', [[his, theirs, alone]]);
    expect(groups).toEqual([
      { id: his, owner: friend.name, members: [friend.name] },
      { id: theirs, owner: other.name, members: [other.name] },
    ]);
    // the friend's group talk goes on
    expect(await sql(db, 'select text from messages where to_name = $1', ['群:' + his])).toEqual([{ text: '群里的话' }]);

    // This very name was registered at the start of the test, so the refusal comes from the
    // deletion and not from the name's form.
    const again = await registerAs(gone.name);
    expect(again.status).toBe(400);
    expect(again.body.message).toBe('name_reserved');
  });
});
