// The lean player read: `public_players?select=*` answers what a players read naming the
// public columns answers, to everybody who may read players, and never more.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { api, register, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
/**
 * Serves two ends: the select list of the full read and the exact key set of a lean row. It holds
 * no spaces, as it goes into the URL unchanged and is split on commas.
 */
const PUBLIC =
  'id,name,avatar,points,role,banned,wins,losses,best_story,created_at,last_login,age,sex,city,sign,motto,friend_code,likes,title,admin_level,vip,vip_until';

let alice: Session;
let bob: Session;

beforeAll(async () => {
  alice = await register(url, key);
  bob = await register(url, key);
});

describe('public_players', () => {
  // The filters are functions because this table is built while tests are collected, before
  // beforeAll has filled alice and bob.
  test.each([
    ['by id', (s: Session) => `id=eq.${s.id}&limit=1`],
    ['by names', (s: Session) => `name=in.(${encodeURIComponent(`"${s.name}","${bob.name}"`)})&order=id.asc&limit=200`],
    // ordered and limited as the leaderboard is (over two players other tests leave alone)
    ['ordered by points', (s: Session) => `id=in.(${s.id},${bob.id})&order=points.desc,id.asc&limit=200`],
  ])('%s: the same rows as the players read, for a session and for the bare key', async (_n, filter) => {
    for (const who of [alice.api, api(url, key)]) {
      const lean = await who.get(`public_players?select=*&${filter(alice)}`);
      const full = await who.get(`players?select=${PUBLIC}&${filter(alice)}`);
      expect(lean.status).toBe(200);
      // Arrays are compared in order too; the id.asc tie-break keeps the sequence fixed when both
      // players have equal points.
      expect(lean.body).toEqual(full.body);
      // Two empty lists would also be equal, so at least one row is required.
      expect((lean.body as unknown[]).length).toBeGreaterThan(0);
    }
  });

  test('keeps salt, digest and pin out, asked for or not', async () => {
    const [row] = (await alice.api.get(`public_players?select=*&id=eq.${alice.id}`)).body as Record<string, unknown>[];
    // Both sides are sorted because only the set of columns counts: one too many fails as surely
    // as one missing.
    expect(Object.keys(row).sort()).toEqual(PUBLIC.split(',').sort());
    for (const col of ['salt', 'password_hash', 'pin']) {
      const r = await alice.api.get(`public_players?select=${col}&id=eq.${alice.id}`);
      expect([col, r.status]).toEqual([col, 400]);
    }
  });

  test('is read only', async () => {
    const write = await alice.api.patch(`public_players?id=eq.${alice.id}`, { points: 99999 });
    expect(write.status).toBeGreaterThanOrEqual(400);
    // An error status alone would not show that nothing was stored, so the points are read back
    // from players.
    const [row] = (await alice.api.get(`players?select=points&id=eq.${alice.id}`)).body as { points: number }[];
    expect(row.points).not.toBe(99999);
  });
});
