// Filter quoting against the real PostgREST: each awkward name finds exactly its own rows.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../../test/harness/stack';

/**
 * Seeds a player and a group for every entry of AWKWARD, then looks them up through the client by
 * single name, name list, group membership and search term. The ids and names kept in `made` are
 * the expected answers, so the tests need beforeAll to have finished, and they leave the seeded
 * rows unchanged.
 */
const s = stackFromInject(inject);

/**
 * The plain a, b and ab are decoys: a filter that split "a,b" at its comma, or read the star of
 * "a*b" as a wildcard, would bring them in too.
 */
const AWKWARD = ['null', 'NULL', 'a,b', 'a"b', 'a\\b', '王(二)', '%', 'a', 'b', 'ab', '*', 'a*b', 'A.*(b'];
let db: pg.Client;
const made = new Map<string, Made>();
let owner: Made;

beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  for (const n of AWKWARD) made.set(n, await makePlayer(db, s, n, { points: 1 }));
  owner = await makePlayer(db, s, uniqueName('own'));
  // one group per awkward name, all owned by one player, so that only the filter decides
  for (const n of AWKWARD) {
    // Names travel as bound parameters, so the seeding does not lean on the quoting under test.
    await db.query('insert into groups (name, owner, members, created_at) values ($1, $2, $3, now())', [
      'g ' + n,
      owner.name,
      [owner.name + 'x', n],
    ]);
  }
});
afterAll(async () => {
  await db?.end();
});

describe.each(AWKWARD)('the name %j', (name) => {
  test('findByName and findPlayer find exactly its row', async () => {
    const c = stackCloud(s);
    expect((await c.findByName(name))?.id).toBe(made.get(name)!.id);
    expect((await c.findPlayer(name))?.name).toBe(name);
  });

  test('playersByNames finds it alone and among the others', async () => {
    const c = stackCloud(s);
    expect((await c.playersByNames([name])).map((r) => r.name)).toEqual([name]);
    const all = await c.playersByNames(AWKWARD);
    expect(all.map((r) => r.name).sort()).toEqual(AWKWARD.slice().sort());
  });

  test('myGroups (array contains) finds exactly its group', async () => {
    const c = stackCloud(s, owner.token);
    expect((await c.myGroups(name)).map((g) => g.name)).toEqual(['g ' + name]);
  });

  test('searchPlayers takes the term literally', async () => {
    const c = stackCloud(s);
    const found = (await c.searchPlayers(name)).map((r) => r.name as string);
    expect(found.length).toBeGreaterThan(0);
    // A term may match several rows ("null" also finds "NULL"), so containment is checked,
    // ignoring case.
    for (const f of found) expect(f.toLowerCase()).toContain(name.toLowerCase());
  });
});

// Sent as ilike, a star would turn into % and match far more; "a*" has to miss "ab" and "A.*(b".
test.each([
  ['%', ['%']],
  ['*', ['*', 'a*b', 'A.*(b']],
  ['a*', ['a*b']],
  ['.*(', ['A.*(b']],
])('searchPlayers of %j finds only the names holding it', async (term, names) => {
  const c = stackCloud(s);
  expect((await c.searchPlayers(term)).map((r) => r.name).sort()).toEqual(names.slice().sort());
});
