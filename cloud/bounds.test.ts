// What one player may store for everybody else to read is bounded by the tables themselves:
// text no honest use reaches is refused (23514, a check named …_len) whatever the client;
// a poll's name list is bounded; and a logout ends the session's token on the service.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { api, register, sql, type Api, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');

let alice: Session;
let bob: Session;
let articleId: number;
let groupId: number;

beforeAll(async () => {
  alice = await register(url, key);
  bob = await register(url, key);
  // Each pair becomes one row, so the friendship is stored in both directions: alice as owner with
  // bob as friend, then the reverse.
  for (const [o, f] of [[alice.name, bob.name], [bob.name, alice.name]]) {
    await sql(db, "insert into friends (owner, friend, status, created_at) values ($1, $2, 'accepted', now())", [o, f]);
  }
  // The article is inserted as already published, and its id is what the comment case below writes
  // against.
  articleId = (await sql(db, "insert into articles (title, body, author, status, published_at) values ('t', 'b', $1, 'published', now()) returning id", [alice.name]))[0].id;
  groupId = (await alice.api.post('groups', [{ name: '小群', owner: alice.name, members: [alice.name, bob.name] }])).body[0].id;
});

/**
 * The character takes three bytes in UTF-8 but counts as one character, so 2000 of them are 6000
 * bytes: a bound counted in bytes would already refuse the write at the limit.
 */
const long = (n: number) => '长'.repeat(n);

describe('text past the bounds is refused by the tables', () => {
  // Each entry takes a length, then a client, and builds its request only when called. The table
  // is evaluated while tests are collected, before beforeAll has set alice, bob and the ids, so
  // those must be read inside the functions.
  test.each<[string, (n: number) => (a: Api) => Promise<{ status: number; body: any }>, number]>([
    ['a chat message', (n) => (a) => a.post('messages', [{ from_name: alice.name, to_name: bob.name, text: long(n), kind: 'chat' }]), 2000],
    ['a group post', (n) => (a) => a.post('messages', [{ from_name: alice.name, to_name: '群:' + groupId, text: long(n), kind: 'chat' }]), 2000],
    ['an article\'s text', (n) => (a) => a.post('articles', [{ title: '标题', body: long(n), author: alice.name, status: 'pending', views: 0 }]), 50000],
    ['an article\'s title', (n) => (a) => a.post('articles', [{ title: long(n), body: '正文', author: alice.name, status: 'pending', views: 0 }]), 200],
    ['a comment', (n) => (a) => a.post('article_comments', [{ article_id: articleId, author: alice.name, text: long(n), likes: 0 }]), 2000],
    ['feedback', (n) => (a) => a.post('feedback', [{ from_name: alice.name, text: long(n), status: 'new' }], 'return=minimal'), 5000],
    ['a group\'s name', (n) => (a) => a.patch(`groups?id=eq.${groupId}`, { name: long(n) }), 64],
  ])('%s: at the bound it is stored, one past it is refused', async (_what, write, max) => {
    // The write at the bound goes first: with 64 characters accepted for a group's name and 65
    // refused, the extra character alone explains the refusal.
    const ok = await write(max)(alice.api);
    expect(ok.status).toBeLessThan(300);
    const refused = await write(max + 1)(alice.api);
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('23514');
    // The closing quote pins the end of the constraint's name, so a violation of some other check
    // does not pass for the length rule.
    expect(refused.body.message).toMatch(/_len"/);
  });

  test('a player\'s name past its bound is refused whoever writes it (the registration refuses it first)', async () => {
    // This goes straight to the database, so the refusal arrives as a rejected promise rather than
    // a response with a status.
    await expect(sql(db, 'update players set name = $2 where id = $1', [bob.id, 'n'.repeat(65)])).rejects.toThrow(/players_name_len/);
  });

  test('a poll asks for the faces of at most 1000 names', async () => {
    // The names are all distinct, x0 to x999 for 1000, so dropping duplicates could not bring the
    // longer list back under the bound.
    const names = (n: number) => Array.from({ length: n }, (_, i) => 'x' + i);
    expect((await alice.api.rpc('poll', { p_parts: [{ read: 'faces', names: names(1000) }] })).status).toBe(200);
    const refused = await alice.api.rpc('poll', { p_parts: [{ read: 'faces', names: names(1001) }] });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('22023');
  });
});

test('a logout ends the session on the service: its token and every copy of it are refused after', async () => {
  // A player of its own, so that the logout leaves the sessions of alice and bob usable.
  const carol = await register(url, key);
  const copy = api(url, key, carol.token); // another tab holding the same token
  // Shows that the copied token works beforehand; otherwise the 401 below would prove nothing
  // about the logout.
  expect((await copy.rpc('auth_refresh')).status).toBe(200);
  expect((await carol.api.rpc('auth_logout')).status).toBe(200);
  for (const a of [carol.api, copy]) expect((await a.rpc('auth_refresh')).status).toBe(401);
  // without a session there is nothing to end
  expect((await api(url, key).rpc('auth_logout')).status).toBeGreaterThanOrEqual(400);
});
