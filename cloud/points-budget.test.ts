// A scripted client claiming game points as fast as it can: each kind's claims add up to no
// more than its budget for a rolling hour and day, all kinds together to no more than the
// largest hour of one, parallel claims included; the member's daily points come once a day by
// the service's clock. The budgets' clock is moved on by ageing the player's counted gains.
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, test } from 'vitest';
import { register, sql, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');

const op = () => randomUUID();
const points = async (id: number) => Number((await sql(db, 'select points from players where id = $1', [id]))[0].points);
const claim = (p: Session, kind: string, delta: number) => p.api.rpc('claim_points', { p_kind: kind, p_delta: delta, p_op: op() });
/** The player's counted gains move `s` seconds into the past. */
const age = (p: Session, s: number) =>
  sql(db, 'update pvk.points_gains set at = at - make_interval(secs => $2) where player = $1', [p.id, s]);
const ddzBase = async () => {
  const v = (await sql(db, `select value from settings where key = 'ddzBase'`))[0]?.value;
  return /^\s*\d{1,7}\s*$/.test(v ?? '') ? Math.min(Math.max(Number(v), 10), 1000) : 10;
};

/** Claims `delta` until one is refused; answers the points gained and the refusal. */
async function claimUntilRefused(p: Session, kind: string, delta: number, most = 400) {
  let gained = 0;
  for (let i = 0; i < most; i++) {
    const res = await claim(p, kind, delta);
    if (res.status !== 200) return { gained, refusal: res };
    gained += delta;
  }
  throw new Error(`${kind} never refused`);
}

describe('game points within budgets', () => {
  test.each([
    ['gomoku', 20, 300, 1500],
    ['guess', 30, 900, 4500],
    ['rps', 20, 1200, 6000],
    ['memory', 40, 1200, 6000],
    ['story', 250, 2000, 5000],
  ])('%s: an hour gives at most its budget, the next hour more, a day at most its own', async (kind, delta, hour, day) => {
    const p = await register(url, key);
    const first = await claimUntilRefused(p, kind, delta);
    expect(first.gained).toBe(Math.floor(hour / delta) * delta);
    expect(first.refusal.status).toBe(400);
    expect(first.refusal.body).toMatchObject({ message: 'points_budget', details: 'hour' });
    expect(await points(p.id)).toBe(100 + first.gained);
    let gained = first.gained;
    for (let h = 0; h < 8; h++) {
      await age(p, 3600);
      gained += (await claimUntilRefused(p, kind, delta)).gained;
    }
    expect(gained).toBeLessThanOrEqual(day);
    expect(gained).toBeGreaterThan(day - hour);
    const past = await claim(p, kind, delta);
    expect(past.body).toMatchObject({ message: 'points_budget', details: 'day' });
    // a day later it starts again
    await age(p, 86400);
    expect((await claim(p, kind, delta)).status).toBe(200);
  }, 120_000);

  test('the card game: the bound of one wildly lucky game is no way round the hour', async () => {
    const p = await register(url, key);
    const hour = 600 * (await ddzBase());
    const huge = await claim(p, 'ddz', 2 * 3 * 16384 * 2 * 2 * 10);
    expect(huge.body.message).toBe('points_budget');
    const lucky = hour / 10;
    const run = await claimUntilRefused(p, 'ddz', lucky);
    expect(run.gained).toBe(hour);
    expect(await points(p.id)).toBe(100 + hour);
    // losses still go through past the budget
    expect((await claim(p, 'ddz', -20)).status).toBe(200);
  });

  test('all kinds together gain at most the largest hour of one', async () => {
    const p = await register(url, key);
    const most = Math.max(600 * (await ddzBase()), 2000);
    let gained = 0;
    for (const [kind, delta] of [['story', 250], ['memory', 40], ['rps', 20], ['guess', 30], ['gomoku', 20]] as const) {
      gained += (await claimUntilRefused(p, kind, delta)).gained;
    }
    gained += (await claimUntilRefused(p, 'ddz', 100)).gained;
    expect(gained).toBeLessThanOrEqual(most);
    expect(gained).toBeGreaterThan(most - 100);
  }, 60_000);

  test('twenty claims at once are counted one by one', async () => {
    const p = await register(url, key);
    await claimUntilRefused(p, 'gomoku', 20).then((r) => expect(r.gained).toBe(300));
    await age(p, 3600);
    const answers = await Promise.all(Array.from({ length: 30 }, () => claim(p, 'gomoku', 20)));
    expect(answers.filter((a) => a.status === 200).length).toBe(15);
    expect(await points(p.id)).toBe(100 + 600);
  });
});

describe('the member\'s daily points', () => {
  test('come once a service day, whatever dates or op ids the phone sends', async () => {
    const p = await register(url, key);
    await sql(db, `update players set vip = 1, vip_until = now() + interval '30 days' where id = $1`, [p.id]);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      p.api.rpc('claim_points', { p_kind: 'daily', p_delta: 30, p_op: `daily:${p.name}:day ${i}` })));
    expect(answers.filter((a) => a.status === 200).length).toBe(1);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.body.message === 'daily_done')).toBe(true);
    expect(await points(p.id)).toBe(130);
    // the same op id again is the same claim, answered as before
    const again = await p.api.rpc('claim_points', { p_kind: 'daily', p_delta: 30, p_op: `daily:${p.name}:day 0` });
    expect([200, 400]).toContain(again.status);
    expect(await points(p.id)).toBe(130);
    // the next service day, once more
    await age(p, 86400);
    expect((await claim(p, 'daily', 30)).body.balance).toBe(160);
    expect((await claim(p, 'daily', 30)).body.message).toBe('daily_done');
  });
});
