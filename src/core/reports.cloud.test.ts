// Device reports, app logs, client logs and the reachability probe against the real stack: what the
// service takes, and that its refusals of rows under a name without a session stay silent.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type pg from 'pg';
import type { CloudApi } from './cloud';
import { makePlayer, openDb, stackCloud, stackFromInject, uniqueName, type Made } from '../../test/harness/stack';
import { createDevice } from './device';
import { createClientLogs, QUEUE_KEY } from './logs';
import { createNet } from './net';
import { createPeople } from './people';

/**
 * Read once at module level, so every test in the run uses the same stack and database.
 */
const s = stackFromInject(inject);

let db: pg.Client;
let me: Made;

// One player is shared by all the tests, so each test that counts rows must tell its own apart by
// a fresh name or tag.
beforeAll(async () => {
  db = await openDb(s.databaseUrl);
  me = await makePlayer(db, s, uniqueName('rep'), { points: 10 });
});
afterAll(async () => {
  // The optional call matters when openDb failed: db is then still undefined, and cleanup must not
  // add a second error to the first.
  await db?.end();
});

/**
 * A null name stands for nobody signed in. The report expected below takes its page 'music' from
 * the 'screen-music' entry and its version text from VERSION and VERSION_CODE together.
 */
const app = (name: string | null) => ({ profile: name ? { name } : null, screenStack: ['screen-music'], tab: 'hall', VERSION: '3.56', VERSION_CODE: 69 });

/**
 * There is no native bridge here, which is why the expected row has the browser as its model and a
 * battery of -1. The cloud and the name are passed separately, so a test can pair a name with a
 * cloud that has no session for it.
 */
function device(cloud: CloudApi, name: string | null) {
  return createDevice({ bridge: () => undefined, app: () => app(name), cloud: () => cloud, netKind: () => 'online' });
}

describe('device reports', () => {
  test('a signed-in report lands as the own row, and a later one overwrites it', async () => {
    const cloud = stackCloud(s, me.token);
    await device(cloud, me.name).report(true);
    await device(cloud, me.name).report(true);
    const { rows } = await db.query('select name, model, page, app_version, battery from device_status where name = $1', [me.name]);
    // Two reports and exactly one row: had the second been inserted beside the first, this list
    // would have two items.
    expect(rows).toEqual([{ name: me.name, model: '浏览器', page: 'music', app_version: '3.56 / code 69', battery: -1 }]);
  });

  test('a report under a name without a session is not sent (the service would refuse it)', async () => {
    const offlineName = uniqueName('off');
    // The promise resolves in any case, so the empty query below is what proves that no row was
    // written.
    await expect(device(stackCloud(s), offlineName).report(true)).resolves.toBeUndefined();
    const { rows } = await db.query('select 1 from device_status where name = $1', [offlineName]);
    expect(rows).toEqual([]);
  });

  test('a report the service refuses (a banned player\'s session) is swallowed', async () => {
    // This player has a valid token but is banned, so the report has a session behind it and the
    // refusal has to come from the service.
    const banned = await makePlayer(db, s, uniqueName('ban'), { banned: true });
    const cloud = stackCloud(s, banned.token);
    await expect(device(cloud, banned.name).report(true)).resolves.toBeUndefined();
    await expect(device(cloud, banned.name).log('error', 'x')).resolves.toBeUndefined();
    const { rows } = await db.query('select 1 from device_status where name = $1', [banned.name]);
    expect(rows).toEqual([]);
  });
});

describe('app logs', () => {
  test('nobody\'s and the own rows are taken; another name is not sent', async () => {
    // The tag starts every text this test writes, so the query by prefix finds these rows and none
    // from other tests.
    const tag = uniqueName('lg');
    await device(stackCloud(s), null).log('error', tag + ' anon');
    await device(stackCloud(s, me.token), me.name).log('page', tag + ' own');
    await expect(device(stackCloud(s), uniqueName('off')).log('error', tag + ' forged')).resolves.toBeUndefined();
    // Ordered by id to give the rows in the order they were written; a third row would mean that
    // the log under the other name had landed.
    const { rows } = await db.query('select actor, kind, text from app_logs where text like $1 order by id', [tag + '%']);
    expect(rows).toEqual([
      { actor: '未登录', kind: 'error', text: tag + ' anon' },
      { actor: me.name, kind: 'page', text: tag + ' own' },
    ]);
  });
});

describe('client logs', () => {
  test('a batch goes up in one request; a previous player\'s records wait instead of blocking the queue', async () => {
    const tag = uniqueName('cl');
    const other = uniqueName('old');
    const rec = (name: string, page: string) => ({ name, page: tag + page, action: '进入页面', detail: null, app_version: '3.56', device: 'x', created_at: new Date().toISOString() });
    // The other player's record is put first on purpose: if it held up the queue, the two behind
    // it would not be sent.
    const data = new Map([[QUEUE_KEY, JSON.stringify([rec(other, 'a'), rec(me.name, 'b'), rec('（未登录）', 'c')])]]);
    const logs = createClientLogs({
      storage: () => ({ get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v) }),
      cloud: () => stackCloud(s, me.token),
      app: () => app(me.name),
      device: () => undefined,
    });
    logs.start();
    // Two of the three records go up: the signed-in player's own and the one marked as not signed
    // in.
    expect(await logs.flush()).toBe(2);
    const { rows } = await db.query('select name, page from client_logs where page like $1 order by page', [tag + '%']);
    expect(rows).toEqual([
      { name: me.name, page: tag + 'b' },
      { name: '（未登录）', page: tag + 'c' },
    ]);
    // The unsent record is still in storage after the flush, so it is kept for later and not
    // dropped.
    expect(JSON.parse(data.get(QUEUE_KEY) as string).map((r: { page: string }) => r.page)).toEqual([tag + 'a']);
  });
});

describe('reachability and the people cache', () => {
  test('the stack answers the probe with and without a session', async () => {
    // Three clouds are probed: no session, the player's session, and no session with 'cloudbase'
    // as the third argument.
    for (const cloud of [stackCloud(s), stackCloud(s, me.token), stackCloud(s, null, 'cloudbase')]) {
      const net = createNet({ cloud: () => cloud, networkType: () => undefined, browserOnline: () => true });
      expect(await net.check(5000)).toMatchObject({ online: true, cloud: true, reason: '' });
    }
  });

  test('a list load fills the cache with public rows only', async () => {
    const people = createPeople({ cloud: () => stackCloud(s) });
    const cache = await people.load(true);
    // Checked before the loop, since an empty cache would run no iterations and pass without
    // testing a single row.
    expect(cache.size).toBeGreaterThan(0);
    for (const row of cache.values()) {
      expect(row).not.toHaveProperty('salt');
      expect(row).not.toHaveProperty('password_hash');
      expect(row).not.toHaveProperty('pin');
    }
  });
});
