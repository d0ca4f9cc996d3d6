// Online card rooms against the local stack: two phones (two browser contexts)
// create a room, join it by its code, play the first moves with the host
// running the engine and the computer seat, and the host leaves. The polls run
// on the controlled clock; the cloud answers for real.
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import pg from 'pg';
import { makePlayer, openDb, uniqueName, type Made } from '../src/core/cloud/stack-helpers';
import { recordTable } from './ddz-fixture';
import { stackInfo as STACK } from './session-fixture';
import { pauseClockAt } from './clock';

let db: pg.Client;
test.beforeAll(async () => {
  db = await openDb(STACK.databaseUrl);
});
test.afterAll(async () => {
  await db.end();
});

const roomByCode = async (code: string) => (await db.query('select * from rooms where code = $1 order by id desc limit 1', [code])).rows[0];
const lastToast = (page: Page) => page.locator('#toast-root .toast').last();

/** A phone signed in with a cloud account, in online play, on the controlled clock. */
async function phone(browser: Browser, who: Made): Promise<{ page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ ...devices['Pixel 5'], baseURL: STACK.stackUrl });
  const page = await ctx.newPage();
  // Script errors, and refused requests of the room tables (other features' reports are theirs).
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400 && /\/(rooms|room_actions)\b/.test(r.url())) errors.push(r.status() + ' ' + r.request().method() + ' ' + r.url());
  });
  const now = Date.now();
  await page.clock.install({ time: now });
  const profile = { id: who.id, name: who.name, avatar: '🐱', points: 500, role: 'player', friend_code: '' };
  await page.addInitScript((p) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    localStorage.setItem('pvk_profile', p);
    localStorage.setItem('pvk_mode', 'online');
  }, JSON.stringify(profile));
  await page.goto('/');
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
  await expect(page.locator('#screen-main')).toHaveClass(/active/); // past the maintenance gate
  await pauseClockAt(page, now + 1000); // from here on timers fire only when a test runs the clock
  await page.evaluate((t) => Cloud.setSession(t), who.token);
  await recordTable(page);
  return { page, errors };
}

async function players(n: number): Promise<Made[]> {
  const out: Made[] = [];
  for (let i = 0; i < n; i++) out.push(await makePlayer(db, STACK, uniqueName('ddz'), { points: 500 }));
  return out;
}

/** A room code no row holds yet, so that a lookup by code finds this test's room. */
async function freeCode(): Promise<string> {
  const r = await db.query(
    "select c::text as code from generate_series(1000, 9999) c where not exists (select 1 from rooms where code = c::text) order by random() limit 1",
  );
  return r.rows[0].code;
}

async function createRoom(page: Page): Promise<string> {
  await page.evaluate(() => App.go('room'));
  await expect(page.locator('.ddz-lobby .ddz-title')).toHaveText('和朋友开局');
  // The code is drawn from the next random number: make it one that is free.
  const want = Number(await freeCode());
  await page.evaluate((n) => {
    const real = Math.random;
    Math.random = () => {
      Math.random = real;
      return (n - 1000 + 0.5) / 9000;
    };
  }, want);
  await page.locator('.ddz-create').click();
  await expect(page.locator('.ddz-room .ddz-sub')).toHaveText('你是房主');
  const title = await page.locator('.ddz-room .ddz-title').textContent();
  return String(title).replace('房间 ', '');
}

async function join(page: Page, code: string): Promise<void> {
  await page.evaluate(() => App.go('room'));
  await page.locator('.ddz-code').fill(code);
  await page.locator('.ddz-join').click();
}

const view = (page: Page) =>
  page.evaluate(() => {
    const g = DDZUI.game;
    return g ? { phase: g.phase, turn: g.turn, bids: g.bids.slice(), version: DDZUI.online ? DDZUI.online.version : -1, hist: g.history.length } : null;
  });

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
  const guestHand = await guest.page.evaluate(() => DDZUI.game!.players[1].hand.map((c) => c.id));
  expect(guestHand).toEqual(await host.page.evaluate(() => DDZUI.game!.players[1].hand.map((c) => c.id)));

  // A forged row for the computer's seat or the host's seat, and a bid of 4, change nothing.
  const roomId = (await roomByCode(code)).id;
  await guest.page.evaluate(async (id) => {
    await Cloud.pushAction({ room_id: id, seat: 2, payload: { type: 'bid', score: 3 } });
    await Cloud.pushAction({ room_id: id, seat: 0, payload: { type: 'bid', score: 3 } });
    await Cloud.pushAction({ room_id: id, seat: 1, payload: { type: 'bid', score: 4 } });
  }, roomId);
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
    await expect.poll(async () => (await roomByCode(code)).version).toBe((await view(host.page))!.version);
  }
  expect(guestActed).toBeGreaterThan(0);
  const h = (await view(host.page))!;
  expect(h.phase).toBe('play');
  await guest.page.clock.runFor(1200);
  await expect.poll(async () => (await view(guest.page))!.version).toBe(h.version);
  expect(await guest.page.evaluate(() => DDZUI.game)).toEqual(await host.page.evaluate(() => DDZUI.game));
  await expect(guest.page.locator('.ddz-me-line')).toContainText(guestP.name);
  await guest.page.screenshot({ path: 'test-results/screens/ddz-room-guest.png', animations: 'disabled' });

  // Out of turn, the guest is told so and nothing is posted.
  if (h.turn !== 1) {
    await guest.page.evaluate(() => DDZUI.act({ type: 'pass' }));
    await expect(lastToast(guest.page)).toHaveText('还没轮到你');
  }

  // The host leaves during the game: it asks, then the room is closed; the guest's table stays.
  await host.page.locator('.ddz-back').click();
  await expect(host.page.locator('.modal-title')).toHaveText('现在退出？');
  await host.page.getByRole('button', { name: '确定' }).click();
  await expect(host.page.locator('#screen-main')).toHaveClass(/active/);
  await expect.poll(async () => (await roomByCode(code)).status).toBe('closed');
  const closedVersion = (await roomByCode(code)).version;
  await host.page.clock.runFor(5000); // no poll and no computer keeps writing
  expect((await roomByCode(code)).version).toBe(closedVersion);
  await guest.page.clock.runFor(2400);
  await expect(guest.page.locator('.ddz-title')).toHaveText('联机斗地主');

  // The guest leaves too: its seat entry leaves the row.
  await guest.page.evaluate(() => DDZUI.close());
  await expect.poll(async () => (await roomByCode(code)).seats).toEqual([{ name: hostP.name, seat: 0, isHost: true }]);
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
    await db.query("delete from rooms where code = any($1) and host_name = any($2)", [[started, full], [a.name, b.name]]);
    await db.query(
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

test('a room game ends: each phone settles its seat once; the next game starts again at version 1', async ({ browser }) => {
  const [hostP, guestP] = await players(2);
  const host = await phone(browser, hostP);
  const guest = await phone(browser, guestP);
  const code = await createRoom(host.page);
  await join(guest.page, code);
  await expect(guest.page.locator('.ddz-room .ddz-sub')).toHaveText('等房主开始');
  await host.page.clock.runFor(2000);
  await host.page.locator('.ddz-start').click();
  await expect(host.page.locator('.ddz-title')).toHaveText('联机斗地主');
  await guest.page.clock.runFor(2000);
  await expect(guest.page.locator('.ddz-title')).toHaveText('联机斗地主');

  // Bring the host's game to its last card: the host is the landlord and leads it.
  await host.page.evaluate(() => {
    const g = DDZUI.game!;
    g.phase = 'play';
    g.landlordSeat = 0;
    g.players.forEach((p) => (p.role = p.seat === 0 ? 'landlord' : 'farmer'));
    g.bidValue = 2;
    g.multiplier = 2;
    g.turn = 0;
    g.lastPlay = null;
    g.players[0].hand = g.players[0].hand.slice(0, 1);
    DDZUI.afterEngineChange(true);
  });
  await host.page.locator('#ddz-hand .card').click();
  await host.page.locator('.ddz-play').click();
  await expect(host.page.locator('.ddz-result-big')).toHaveText('本局获胜');
  await expect.poll(async () => (await roomByCode(code)).status).toBe('finished');
  const final = await host.page.evaluate(() => ({ v: DDZUI.online!.version, r: DDZUI.game!.result! }));
  await expect.poll(async () => (await roomByCode(code)).version).toBe(final.v);

  await guest.page.clock.runFor(1200);
  await expect(guest.page.locator('.ddz-result-big')).toHaveText('本局未胜');
  await guest.page.screenshot({ path: 'test-results/screens/ddz-room-result.png', animations: 'disabled' });
  await guest.page.clock.runFor(3600); // later ticks find nothing new
  const hs = (await host.page.evaluate(() => (window as any).rec.settle)) as unknown[];
  const gs = (await guest.page.evaluate(() => (window as any).rec.settle)) as unknown[];
  const detail = '联机/底分10×' + final.r.multiplier;
  expect(hs).toEqual([{ entries: [{ isMe: true, delta: final.r.deltas[0] }], winner: hostP.name, detail }]);
  expect(gs).toEqual([{ entries: [{ isMe: true, delta: final.r.deltas[1] }], winner: hostP.name, detail }]);
  expect(final.r.deltas[0]).toBeGreaterThan(0);

  // "再来一局": the guest waits for the host; the host's start is version 1 again and the guest takes it up.
  await guest.page.locator('.ddz-again').click();
  await expect(lastToast(guest.page)).toHaveText('等房主开下一局');
  await host.page.locator('.ddz-again').click();
  await expect.poll(async () => { const r = await roomByCode(code); return [r.status, r.version]; }).toEqual(['playing', 1]);
  await guest.page.clock.runFor(1200);
  await expect(guest.page.locator('.ddz-bid-intro')).toBeVisible();
  expect(await guest.page.evaluate(() => ({ v: DDZUI.online!.version, settled: DDZUI.onlineSettled }))).toEqual({ v: 1, settled: false });
  expect(host.errors.concat(guest.errors)).toEqual([]);
});

test('the waiting poll follows its own room when another room holds the same code', async ({ browser }) => {
  const [hostP, other] = await players(2);
  const host = await phone(browser, hostP);
  const code = await createRoom(host.page);
  await db.query(
    "insert into rooms (code, host_name, status, seats, version) values ($1, $2, 'closed', '[]'::jsonb, 0)",
    [code, other.name],
  );
  await host.page.clock.runFor(6000);
  await expect(host.page.locator('.ddz-room .ddz-sub')).toHaveText('你是房主');
  expect((await host.page.evaluate(() => (window as any).rec.toast)) as string[]).not.toContain('房间解散了');
  expect(host.errors).toEqual([]);
});
