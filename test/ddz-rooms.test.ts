// Online card rooms against the local stack: two phones (two browser contexts)
// create a room, join it by its code, play the first moves with the host
// running the engine and the computer seat, and the host leaves. The polls run
// on the controlled clock; the cloud answers for real.
import { expect, test } from '@playwright/test';
import { createRoom as makeRoom, join, lastToast, phone, players as makePlayers, roomByCode as rowByCode, stackDb, view } from './fixtures/room';

// Two phones bid and play through the service, each step a round trip: more than the default half minute on a busy machine.
test.describe.configure({ timeout: 90_000 });

const db = stackDb();
const roomByCode = (code: string) => rowByCode(db(), code);
const players = (n: number) => makePlayers(db(), n);
const createRoom = (page: Parameters<typeof makeRoom>[1]) => makeRoom(db(), page);

test('two phones: create, join by code, play the first moves, the host leaves', async ({ browser }) => {
  const [hostP, guestP] = await players(2);
  const host = await phone(browser, hostP);
  const guest = await phone(browser, guestP);
  const code = await createRoom(host.page);
  expect(code).toMatch(/^\d{4}$/);
  await expect(host.page.locator('.ddz-room .notice')).toHaveText('把房间号 ' + code + ' 发到群里，让朋友输进来。');
  expect(await roomByCode(code)).toMatchObject({ host_name: hostP.name, status: 'waiting', version: 0, seats: [{ name: hostP.name, seat: 0, isHost: true }] });

  await join(guest.page, code);
  await expect(guest.page.locator('.ddz-room .ddz-sub')).toHaveText('等房主开始');
  await expect(guest.page.locator('.ddz-room-seat[data-seat="1"]')).toContainText(guestP.name);
  await expect(guest.page.locator('.ddz-room-seat[data-seat="1"]')).toContainText('我的位置');
  await expect(guest.page.locator('.ddz-room-seat[data-seat="2"]')).toContainText('空位');
  expect((await roomByCode(code)).seats).toEqual([{ name: hostP.name, seat: 0, isHost: true }, { name: guestP.name, seat: 1 }]);

  // The host's waiting poll sees the guest.
  await host.page.clock.runFor(2000);
  await expect(host.page.locator('.ddz-room-seat[data-seat="1"]')).toContainText(guestP.name);
  await host.page.screenshot({ path: 'test-results/screens/ddz-room-waiting.png', animations: 'disabled' });

  await host.page.locator('.ddz-start').click();
  await expect(host.page.locator('.ddz-title')).toHaveText('联机斗地主');
  await expect(host.page.locator('.ddz-sub')).toHaveText('房间 ' + code);
  await expect(host.page.locator('.ddz-say')).toBeVisible();
  await expect(host.page.locator('.ddz-seat-left .ddz-seat-name')).toHaveText('电脑乙');
  await expect.poll(async () => (await roomByCode(code)).status).toBe('playing');
  expect((await roomByCode(code)).version).toBe(1);

  // The guest's waiting poll takes the game up; it sees its own seat at the bottom.
  await guest.page.clock.runFor(2000);
  await expect(guest.page.locator('.ddz-title')).toHaveText('联机斗地主');
  await expect(guest.page.locator('#ddz-hand .card')).toHaveCount(17);
  await expect(guest.page.locator('.ddz-seat-right .ddz-seat-name')).toHaveText('电脑乙');
  await expect(guest.page.locator('.ddz-seat-left .ddz-seat-name')).toContainText(hostP.name);
  // The guest's hand is the one the service dealt to its seat; the host and the row see its count only.
  const guestHand = await guest.page.evaluate(() => DDZUI.game!.players[1].hand.map((c) => c.id));
  const dealt = (await db().query('select cards from pvk.room_hands where room_id = (select id from rooms where code = $1 order by id desc limit 1) and seat = 1', [code])).rows[0].cards as number[];
  expect(guestHand.slice().sort((a, b) => a - b)).toEqual(dealt.slice().sort((a, b) => a - b));
  expect(await host.page.evaluate(() => DDZUI.game!.players[1].hand.every((c) => c.id < 0))).toBe(true);
  expect(JSON.stringify((await roomByCode(code)).state)).not.toMatch(/"hand":\[\{"id":[0-9]/);

  // A row for the computer's seat or the host's seat is refused by the service; a bid of 4
  // for the guest's own seat is posted, and the host's check leaves it aside.
  const roomId = (await roomByCode(code)).id;
  const refused = await guest.page.evaluate(async (id) => {
    const out: boolean[] = [];
    for (const [seat, score] of [[2, 3], [0, 3], [1, 4]]) {
      out.push(await Cloud.pushAction({ room_id: id, seat, payload: { type: 'bid', score } }).then(() => false, () => true));
    }
    return out;
  }, roomId);
  expect(refused).toEqual([true, true, false]);
  const hostBefore = await view(host.page);
  await host.page.evaluate(() => DDZUI.onlineTick());
  expect((await view(host.page))!.bids).toEqual(hostBefore!.bids);

  // Bid and play the first moves: whoever is on turn acts, the computer on the host's clock,
  // the guest through an action row that the host's game poll takes.
  let guestActed = 0;
  const moves = () => host.page.evaluate(() => DDZUI.game!.history.filter((e) => e.kind === 'play' || e.kind === 'pass').length);
  for (let i = 0; i < 60 && (await moves()) < 4; i++) {
    const h = (await view(host.page))!;
    if (h.turn === 0) {
      if (h.phase === 'bid') await host.page.locator('.ddz-bid').first().click(); // "不叫"
      else {
        await host.page.locator('.ddz-hint').click();
        if ((await host.page.locator('#ddz-hand .card.sel').count()) > 0) await host.page.locator('.ddz-play').click();
        else await host.page.locator('.ddz-pass').click();
      }
    } else if (h.turn === 1) {
      await guest.page.clock.runFor(1200);
      await expect.poll(async () => (await view(guest.page))!.version).toBe(h.version);
      if (h.phase === 'bid') await guest.page.locator('.ddz-bid').last().click(); // the highest offer
      else {
        await guest.page.locator('.ddz-hint').click();
        if ((await guest.page.locator('#ddz-hand .card.sel').count()) > 0) await guest.page.locator('.ddz-play').click();
        else await guest.page.locator('.ddz-pass').click();
      }
      await expect(lastToast(guest.page)).toHaveText('已提交，等房主处理…');
      await expect.poll(async () => { await host.page.clock.runFor(1200); return (await view(host.page))!.hist; }).not.toBe(h.hist);
      guestActed++;
    } else {
      await host.page.clock.runFor(900);
    }
    await expect.poll(async () => (await roomByCode(code)).version === (await view(host.page))!.version).toBe(true);
  }
  expect(guestActed).toBeGreaterThan(0);
  const h = (await view(host.page))!;
  expect(h.phase).toBe('play');
  await guest.page.clock.runFor(1200);
  await expect.poll(async () => (await view(guest.page))!.version).toBe(h.version);
  const table = (p: typeof host.page) => p.evaluate(() => [DDZUI.game!.history, DDZUI.game!.players.map((x) => x.hand.length), DDZUI.game!.turn]);
  expect(await table(guest.page)).toEqual(await table(host.page));
  await expect(guest.page.locator('.ddz-me-line')).toContainText(guestP.name);
  await guest.page.screenshot({ path: 'test-results/screens/ddz-room-guest.png', animations: 'disabled' });

  // Out of turn, the guest is told so and nothing is posted.
  if (h.turn !== 1) {
    await guest.page.evaluate(() => DDZUI.act({ type: 'pass' }));
    await expect(lastToast(guest.page)).toHaveText('还没轮到你');
  }

  // The host leaves during the game: it asks, then the room is closed; the guest is told at
  // its next poll and the room ends without points.
  await host.page.locator('.ddz-back').click();
  await expect(host.page.locator('.modal-title')).toHaveText('现在退出？');
  await host.page.getByRole('button', { name: '确定' }).click();
  await expect(host.page.locator('#screen-main')).toHaveClass(/active/);
  await expect.poll(async () => (await roomByCode(code)).status).toBe('closed');
  const closedVersion = (await roomByCode(code)).version;
  await host.page.clock.runFor(5000); // no poll and no computer keeps writing
  expect((await roomByCode(code)).version).toBe(closedVersion);
  await guest.page.clock.runFor(1200);
  await expect(lastToast(guest.page)).toHaveText('房主离开了，房间解散了，这局不算分');
  await expect(guest.page.locator('.ddz-lobby')).toBeVisible();
  expect(await guest.page.evaluate(() => (window as any).rec.settle)).toEqual([]);
  expect(host.errors.concat(guest.errors)).toEqual([]);
});

test('the host dissolving the room sends a waiting guest back to the lobby once', async ({ browser }) => {
  const [hostP, guestP] = await players(2);
  const host = await phone(browser, hostP);
  const guest = await phone(browser, guestP);
  const code = await createRoom(host.page);
  await host.page.locator('.ddz-say').click();
  await expect(lastToast(host.page)).toHaveText('还没有别人进来');
  await join(guest.page, code);
  await expect(guest.page.locator('.ddz-room .ddz-sub')).toHaveText('等房主开始');
  await guest.page.locator('.ddz-say').click(); // the quick chat with the host
  await expect(guest.page.locator('.modal-box .modal-title')).toHaveText('跟 ' + hostP.name + ' 说一句');
  await guest.page.locator('.modal-box .btn', { hasText: '关上' }).click();
  await host.page.locator('.ddz-leave').click();
  await expect(host.page.locator('.ddz-lobby')).toBeVisible();
  await expect.poll(async () => (await roomByCode(code)).status).toBe('closed');
  await guest.page.clock.runFor(2000);
  await expect(guest.page.locator('.ddz-lobby')).toBeVisible();
  await guest.page.clock.runFor(6000);
  const toasts = (await guest.page.evaluate(() => (window as any).rec.toast)) as string[];
  expect(toasts.filter((t) => t === '房间解散了')).toHaveLength(1);
  expect(await guest.page.evaluate(() => DDZUI.online)).toBeNull();
});

test.describe('joining refused', () => {
  test('bad codes, unknown, started and full rooms', async ({ browser }) => {
    const [a, b, c, d] = await players(4);
    const me = await phone(browser, d);
    const started = String(1000 + Math.floor(Math.random() * 9000));
    const full = String(1000 + Math.floor(Math.random() * 9000));
    await db().query("delete from rooms where code = any($1) and host_name = any($2)", [[started, full], [a.name, b.name]]);
    await db().query(
      `insert into rooms (code, host_name, status, seats, version) values
       ($1, $3, 'playing', $4::jsonb, 1), ($2, $3, 'waiting', $5::jsonb, 0)`,
      [started, full, a.name, JSON.stringify([{ name: a.name, seat: 0, isHost: true }]),
        JSON.stringify([{ name: a.name, seat: 0, isHost: true }, { name: b.name, seat: 1 }, { name: c.name, seat: 2 }])],
    );
    await me.page.evaluate(() => App.go('room'));
    const CASES: [string, string][] = [
      ['123', '房间号是 4 位数字'],
      ['12a4', '房间号是 4 位数字'],
      [started, '这局已经开始了'],
      [full, '房间满了'],
    ];
    for (const [code, toast] of CASES) {
      await me.page.locator('.ddz-code').fill(code);
      await me.page.locator('.ddz-join').click();
      await expect(lastToast(me.page)).toHaveText(toast);
    }
    const unknown = await me.page.evaluate(async () => {
      for (let i = 1000; i < 10000; i++) if (!(await Cloud.findRoom(String(i)))) return String(i);
      return '';
    });
    await me.page.locator('.ddz-code').fill(unknown);
    await me.page.locator('.ddz-join').click();
    await expect(lastToast(me.page)).toHaveText('没找到这个房间');
    await expect(me.page.locator('.ddz-lobby')).toBeVisible();
  });
});

test('the waiting poll follows its own room when another room holds the same code', async ({ browser }) => {
  const [hostP, other] = await players(2);
  const host = await phone(browser, hostP);
  const code = await createRoom(host.page);
  await db().query(
    "insert into rooms (code, host_name, status, seats, version) values ($1, $2, 'closed', '[]'::jsonb, 0)",
    [code, other.name],
  );
  await host.page.clock.runFor(6000);
  await expect(host.page.locator('.ddz-room .ddz-sub')).toHaveText('你是房主');
  expect((await host.page.evaluate(() => (window as any).rec.toast)) as string[]).not.toContain('房间解散了');
  expect(host.errors).toEqual([]);
});

test('a waiting room is read every 2 s for a minute, then less often up to every 10 s; a tap or a change brings back 2 s', async ({ browser }) => {
  const [hostP, guestP] = await players(2);
  const host = await phone(browser, hostP);
  const guest = await phone(browser, guestP);
  const code = await createRoom(host.page);
  await host.page.evaluate(() => {
    const w = window as unknown as { reads: number[] };
    w.reads = [];
    const real = Cloud.loadRoomState;
    Cloud.loadRoomState = function (this: typeof Cloud, ...a: Parameters<typeof real>) {
      w.reads.push(Date.now());
      return real.apply(this, a);
    };
  });
  const gaps = async () => {
    // the last read stays as the start of the next stretch
    const r = await host.page.evaluate(() => {
      const reads = (window as unknown as { reads: number[] }).reads;
      return reads.splice(0, reads.length - 1).concat(reads);
    });
    return r.slice(1).map((t, i) => t - r[i]);
  };
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 1000) await host.page.clock.runFor(1000);
  };
  await run(60_000);
  expect(new Set(await gaps())).toEqual(new Set([2000]));
  await run(120_000);
  const calm = await gaps();
  // past the first minute the gap doubles up to 10 s, and stays there
  expect(calm.filter((g) => g > 2000).slice(0, 3)).toEqual([4000, 8000, 10_000]);
  expect(calm.slice(-5)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000]);
  expect(calm.length).toBeLessThan(16);

  // a tap on the waiting screen: the next read within 2 s, and 2 s on from there
  const before = await host.page.evaluate(() => Date.now());
  await host.page.locator('.ddz-room .notice').click();
  await run(6000);
  const afterTap = await host.page.evaluate((t) => (window as unknown as { reads: number[] }).reads.filter((r) => r > t), before);
  expect(afterTap[0] - before).toBeLessThanOrEqual(2000);
  expect(afterTap.slice(1).map((t, i) => t - afterTap[i])).toEqual([2000, 2000]);
  await gaps();

  // calm again; then a guest joins: the read that sees him brings back the quick pace
  await run(120_000);
  expect((await gaps()).slice(-2)).toEqual([10_000, 10_000]);
  await join(guest.page, code);
  await expect(guest.page.locator('.ddz-room .ddz-sub')).toHaveText('等房主开始');
  await expect(async () => {
    await host.page.clock.runFor(1000);
    await expect(host.page.locator('.ddz-room-seat[data-seat="1"]')).toContainText(guestP.name, { timeout: 100 });
  }).toPass();
  const seen = await host.page.evaluate(() => Date.now());
  await run(6000);
  const afterJoin = await host.page.evaluate((t) => (window as unknown as { reads: number[] }).reads.filter((r) => r >= t), seen);
  expect(afterJoin.length).toBeGreaterThanOrEqual(3);
  expect(new Set(afterJoin.slice(1).map((t, i) => t - afterJoin[i]))).toEqual(new Set([2000]));
  expect(host.errors.concat(guest.errors)).toEqual([]);
});
