// Card rooms that nobody can forge and nothing can freeze, with two and three phones
// against the local stack: forged, foreign and malformed states change nobody's points;
// network drops, a reload, a silent seat and a leaving host all end the hand with the
// right points; two guests joining at once get different seats. Timers run on each
// phone's controlled clock; the cloud answers for real.
import { expect, test, type Page } from '@playwright/test';
import type { Made } from './harness/stack';
import { api } from './harness/rest-client';
import { recordTable } from './fixtures/ddz';
import { createRoom, join, lastToast as lastToastOf, phone, players, roomByCode, stackDb } from './fixtures/room';
import { stackInfo as STACK } from './fixtures/session';
import { pauseClockAt } from './fakes/clock';

// A whole hand runs here, with seats taken over after their silence: more than the default half minute on a busy machine.
test.describe.configure({ timeout: 90_000 });

const db = stackDb();

type Phone = Awaited<ReturnType<typeof phone>>;
const row = (code: string) => roomByCode(db(), code);
const settles = (p: Page) => p.evaluate(() => (window as any).rec.settle as { entries: { delta: number }[]; winner: string; detail: string }[]);
const game = (p: Page) => p.evaluate(() => DDZUI.game);
const version = (p: Page) => p.evaluate(() => (DDZUI.online ? DDZUI.online.version : -1));

/** A room with the host and the guests seated, its first game taken up by every guest. */
async function startedRoom(n: number): Promise<{ code: string; id: number; host: Phone; guests: Phone[]; who: Made[] }> {
  const who = await players(db(), n);
  const phones = await Promise.all(who.map((w) => phone(STACK_BROWSER, w)));
  const [host, ...guests] = phones;
  const code = await createRoom(db(), host.page);
  for (const g of guests) {
    await join(g.page, code);
    await expect(g.page.locator('.ddz-room .ddz-sub')).toHaveText('等房主开始');
  }
  await host.page.clock.runFor(2000);
  for (const [i, w] of who.slice(1).entries()) {
    await expect(host.page.locator(`.ddz-room-seat[data-seat="${i + 1}"]`)).toContainText(w.name);
  }
  await host.page.locator('.ddz-start').click();
  await expect(host.page.locator('.ddz-title')).toHaveText('联机斗地主');
  for (const g of guests) {
    await g.page.clock.runFor(2000);
    await expect(g.page.locator('.ddz-title')).toHaveText('联机斗地主');
  }
  return { code, id: (await row(code)).id, host, guests, who };
}
let STACK_BROWSER: Parameters<typeof phone>[0];
test.beforeEach(({ browser }) => {
  STACK_BROWSER = browser;
});

/** The host's computer plays its own seat (a stand-in for the host's taps). */
const autoHost = (host: Page) => host.evaluate(() => (DDZUI.online!.auto = [0]));

/**
 * The service judges a seat's silence by its own clock (the row's last write), which the
 * pages' controlled clocks do not move: the test makes the last write a minute old.
 */
const age = (code: string) => db().query(`update rooms set updated_at = now() - interval '1 minute' where code = $1 and status = 'playing'`, [code]);

/** Runs the host's clock until its computer has taken the silent seat over. */
async function takenOver(host: Page, code: string, seat: number): Promise<void> {
  // polled, not looped: the service's answers take real time, which a busy machine stretches
  await expect
    .poll(async () => {
      await age(code);
      await host.clock.runFor(1200);
      return host.evaluate((s) => DDZUI.online!.auto!.includes(s), seat);
    }, { timeout: 60_000, intervals: [50] })
    .toBe(true);
}

/**
 * Runs the host's clock until its hand is over and the final state is in the row; the
 * guests stay silent, so the host's computer takes their seats over after 30 s each.
 */
async function playOut(host: Page, code: string): Promise<void> {
  await expect
    .poll(async () => {
      await age(code);
      await host.clock.runFor(1200);
      return host.evaluate(() => DDZUI.game!.phase);
    }, { timeout: 60_000, intervals: [50] })
    .toBe('over');
  await expect.poll(async () => { await host.clock.runFor(1200); const r = await row(code); return [r.status, r.version === (await version(host))]; })
    .toEqual(['finished', true]);
}

test('a silent seat is played by the computer; each phone settles its own seat once, by its own engine', async () => {
  const { code, host, guests: [guest], who } = await startedRoom(2);
  await autoHost(host.page);
  // The guest never acts: 30 s after its turn comes the host's computer takes the seat over,
  // reading its hand from the service from then on.
  await takenOver(host.page, code, 1);
  await playOut(host.page, code);
  const result = (await game(host.page))!.result!;

  await guest.page.clock.runFor(1200);
  await expect(guest.page.locator('.ddz-result-big')).toBeVisible();
  await guest.page.clock.runFor(3600); // later ticks find nothing new
  const detail = '联机/底分10×' + result.multiplier;
  expect((await settles(guest.page)).map((x) => [x.entries[0].delta, x.detail])).toEqual([[result.deltas[1], detail]]);
  expect((await settles(host.page)).map((x) => [x.entries[0].delta, x.detail])).toEqual([[result.deltas[0], detail]]);

  // A reload after the end finds the finished hand, and books it no second time.
  await reload(guest.page, who[1]);
  await join(guest.page, code);
  await expect(guest.page.locator('.ddz-result-big')).toBeVisible();
  expect(await settles(guest.page)).toEqual([]);

  // The next game: one version above the last, after the finished hand had a whole poll to itself.
  const last = (await row(code)).version;
  await host.page.locator('.ddz-again').click();
  await host.page.clock.runFor(2600);
  await expect.poll(async () => { const r = await row(code); return [r.status, r.version]; }).toEqual(['playing', last + 1]);
  await guest.page.clock.runFor(1200);
  await expect(guest.page.locator('.ddz-bid-intro')).toBeVisible();
  expect(await guest.page.evaluate(() => DDZUI.onlineSettled)).toBe(false);
  expect(host.errors.concat(guest.errors)).toEqual([]);
});

/** Reloads a phone's page: signed in again with the same session, on a paused clock. */
async function reload(page: Page, who: Made): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
  await expect(page.locator('#screen-main')).toHaveClass(/active/); // past the maintenance gate
  const now = await page.evaluate(() => Date.now());
  await pauseClockAt(page, now + 1000);
  await page.evaluate((t) => Cloud.setSession(t), who.token);
  await recordTable(page);
}

test('forged, foreign and malformed states change nobody’s points and freeze no page', async () => {
  const { code, id, host, guests } = await startedRoom(3);
  const [b, c] = guests;
  const before = await version(b.page);

  // B acts for C's seat: the service refuses the row.
  const refused = await b.page.evaluate((room) => Cloud.pushAction({ room_id: room, seat: 2, payload: { type: 'pass' } }).then(() => false, () => true), id);
  expect(refused).toBe(true);

  // A stranger rewrites, closes or empties the room: nothing changes.
  const [stranger] = await players(db(), 1);
  const s = api(STACK.stackUrl, STACK.stackKey, stranger.token);
  await s.rpc('room_write', { p_room: id, p_version: before + 1, p_state: { phase: 'over' }, p_status: 'finished' });
  await s.rpc('room_close', { p_room: id });
  await s.patch(`rooms?id=eq.${id}`, { state: null, status: 'closed', seats: [] });
  expect(await row(code)).toMatchObject({ status: 'playing', version: before });

  // A hostile host writes a finished game with made-up deltas, then malformed states.
  const forged = await host.page.evaluate(async (room) => {
    const g = JSON.parse(JSON.stringify(DDZUI.game));
    const bad: unknown[] = [
      { ...g, phase: 'over', result: { winnerSeat: 0, landlordWin: true, multiplier: 30, unit: 300, deltas: [600, -300, -300], spring: false, antiSpring: false, base: 10 } },
      '{"base": 10, "players": [',
      { ...g, players: 'x' },
      { ...g, turn: '1' },
      { ...g, history: Array.from({ length: 3000 }, () => ({ kind: 'pass', seat: 0 })) },
      { base: 10 },
    ];
    let v = DDZUI.online!.version;
    for (const st of bad) {
      const a = await Cloud.writeRoomState(room, st, v + 1, 'finished');
      if (a.ok) v += 1;
    }
    return v;
  }, id);
  expect(forged).toBe(before + 5); // the text is no state at all: the service keeps only records
  for (const g of guests) {
    await g.page.clock.runFor(2400);
    expect(await version(g.page)).toBe(before);
    await expect(g.page.locator('.ddz-result-big')).toHaveCount(0);
  }

  // The host's own engine goes on: its next write finds the row's version and lands; the
  // guests take the hand up again and settle what their own engines work out.
  await autoHost(host.page);
  await playOut(host.page, code);
  const result = (await game(host.page))!.result!;
  for (const [i, g] of guests.entries()) {
    await g.page.clock.runFor(1200);
    await expect(g.page.locator('.ddz-result-big')).toBeVisible();
    expect((await settles(g.page)).map((x) => x.entries[0].delta)).toEqual([result.deltas[i + 1]]);
  }
  expect(result.deltas.every((d) => Math.abs(d) < 600)).toBe(true);
  expect(host.errors.concat(b.errors, c.errors)).toEqual([]);
});

test('a 10 s network drop on the host and on a guest, and a guest’s reload mid-hand, end the hand', async () => {
  const { code, host, guests: [guest], who } = await startedRoom(2);
  await autoHost(host.page);
  const steps = (p: Page) => p.evaluate(() => DDZUI.game!.history.length);
  await takenOver(host.page, code, 1);

  // The host drops off for 10 s while its computer plays on; its writes wait and then land.
  await host.page.context().setOffline(true);
  await host.page.clock.runFor(10_000);
  const during = await row(code);
  await host.page.context().setOffline(false);
  await expect.poll(async () => { await host.page.clock.runFor(1200); return (await row(code)).version; }).toBeGreaterThan(during.version);
  await expect.poll(async () => { await host.page.clock.runFor(0); return (await row(code)).version === (await version(host.page)); }).toBe(true);
  // The host's last write can land after the guest's poll was answered (a write finishing
  // starts the next without a tick), so the guest polls again until it holds the row's newest.
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return (await version(guest.page)) === (await row(code)).version; }).toBe(true);

  // The guest drops off for 10 s; back online it takes the newest state up.
  await guest.page.context().setOffline(true);
  await guest.page.clock.runFor(10_000);
  await host.page.clock.runFor(2400);
  await guest.page.context().setOffline(false);
  await guest.page.clock.runFor(2400);
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return (await steps(guest.page)) === (await steps(host.page)); }).toBe(true);

  // The guest reloads mid-hand: joining by the code finds its seat and the current state.
  const phase = await host.page.evaluate(() => DDZUI.game!.phase);
  if (phase !== 'over') {
    await reload(guest.page, who[1]);
    await join(guest.page, code);
    await expect(guest.page.locator('.ddz-title')).toHaveText('联机斗地主');
    expect(await guest.page.evaluate(() => DDZUI.mySeat)).toBe(1);
  }
  await playOut(host.page, code);
  const result = (await game(host.page))!.result!;
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return (await settles(guest.page)).map((x) => x.entries[0].delta); })
    .toEqual([result.deltas[1]]);
  expect((await game(guest.page))!.history).toEqual((await game(host.page))!.history);
  expect(host.errors.concat(guest.errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
});

test('two guests joining at once get different seats', async () => {
  const who = await players(db(), 3);
  const [host, b, c] = await Promise.all(who.map((w) => phone(STACK_BROWSER, w)));
  const code = await createRoom(db(), host.page);
  await Promise.all([join(b.page, code), join(c.page, code)]);
  for (const g of [b, c]) await expect(g.page.locator('.ddz-room .ddz-sub')).toHaveText('等房主开始');
  const seats = [await b.page.evaluate(() => DDZUI.online!.mySeat), await c.page.evaluate(() => DDZUI.online!.mySeat)];
  expect(seats.sort()).toEqual([1, 2]);
  expect((await row(code)).seats.map((x: { seat: number }) => x.seat).sort()).toEqual([0, 1, 2]);
  expect(host.errors.concat(b.errors, c.errors)).toEqual([]);
});

test('a host whose phone is gone mid-hand: the guests close the room and are told, without points', async () => {
  const { code, id, host, guests: [guest] } = await startedRoom(2);
  await host.page.context().close(); // no leaving, no last write
  await db().query(`update rooms set updated_at = now() - interval '4 minutes' where id = $1`, [id]);
  await db().query(`update pvk.room_presence set host_seen = now() - interval '4 minutes' where room_id = $1`, [id]);
  for (let i = 0; i < 8; i++) await guest.page.clock.runFor(30_000);
  await expect.poll(async () => (await row(code)).status).toBe('closed');
  await guest.page.clock.runFor(1200);
  await expect(guest.page.locator('.ddz-lobby')).toBeVisible();
  expect(await guest.page.evaluate(() => (window as any).rec.toast)).toContain('房主离开了，房间解散了，这局不算分');
  expect(await settles(guest.page)).toEqual([]);
  expect(guest.errors).toEqual([]);
});

test('a guest away while a hand ends takes the next game up when it is back', async () => {
  const { code, host, guests: [guest] } = await startedRoom(2);
  await autoHost(host.page);
  await guest.page.context().setOffline(true);
  await playOut(host.page, code);
  const last = (await row(code)).version;
  await host.page.locator('.ddz-again').click();
  await host.page.clock.runFor(2600);
  await expect.poll(async () => (await row(code)).version).toBe(last + 1);
  await guest.page.context().setOffline(false);
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return version(guest.page); }).toBe(last + 1);
  await expect(guest.page.locator('.ddz-bid-intro')).toBeVisible();
  expect(await settles(guest.page)).toEqual([]); // the hand it did not see end is not booked from hearsay
});

test('a guest whose own cards cannot be read takes no state without them, however far the room has gone on', async () => {
  const { code, host, guests: [guest] } = await startedRoom(2);
  await autoHost(host.page);
  let refused = 0;
  await guest.page.route('**/rpc/room_hand', (r) => {
    refused++;
    return r.abort();
  });
  // the guest is silent: the host's computer takes his seat and the room moves on by many versions
  await takenOver(host.page, code, 1);
  for (let i = 0; i < 5; i++) await host.page.clock.runFor(1200);
  // the guest's ticks find the newer row, and each read of his own cards fails (with its retry)
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return refused; }).toBeGreaterThanOrEqual(4);
  const ownCardsShown = () => guest.page.evaluate(() => DDZUI.game!.players[DDZUI.mySeat].hand.every((c) => c.id >= 0));
  expect(await ownCardsShown()).toBe(true);
  await guest.page.unroute('**/rpc/room_hand');
  const v = (await row(code)).version;
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return guest.page.evaluate(() => DDZUI.online!.version); }).toBeGreaterThanOrEqual(v);
  expect(await ownCardsShown()).toBe(true);
});

/** The host's computers always decline to bid, so that the bidding comes round to every seat. */
const quietBids = (host: Page) =>
  host.evaluate(() => {
    const real = DDZGame.botStep;
    DDZGame.botStep = (g, s, r) => (g.phase === 'bid' ? { action: 'bid', score: 0, result: DDZGame.doBid(g, s, 0) } : real(g, s, r));
  });

/** Runs both clocks until the guest's table shows its own turn with its buttons live. */
async function guestTurn(host: Page, guest: Page, seat: number): Promise<void> {
  await expect
    .poll(async () => {
      await host.clock.runFor(1200);
      await guest.clock.runFor(1200);
      return guest.evaluate((s) => DDZUI.game!.phase !== 'over' && DDZUI.game!.turn === s && !DDZUI.online!.sent && !DDZUI.online!.takenOver, seat);
    }, { timeout: 60_000, intervals: [50] })
    .toBe(true);
}
const actionRows = async (id: number, seat: number) =>
  (await db().query('select count(*)::int as n from room_actions where room_id = $1 and seat = $2', [id, seat])).rows[0].n as number;
const submitted = async (p: Page) => (await p.evaluate(() => (window as any).rec.toast as string[])).filter((t) => t === '已提交，等房主处理…').length;

test('a guest’s buttons rest from sending an action until the host’s next state answers it, a refusal too', async () => {
  const { id, host, guests: [guest] } = await startedRoom(2);
  await autoHost(host.page);
  await quietBids(host.page);
  await guestTurn(host.page, guest.page, 1);
  const bids = guest.page.locator('.ddz-bid');
  await expect(bids.first()).toBeEnabled();

  // a play while bidding, which the host's engine refuses: sent once, buttons resting
  await guest.page.evaluate(() => DDZUI.onlineAct({ type: 'play', cards: [DDZUI.game!.players[1].hand[0]] }));
  await expect(bids.first()).toBeDisabled();
  await guest.page.evaluate(() => DDZUI.onlineAct({ type: 'bid', score: 0 })); // a second tap sends nothing
  await expect.poll(() => submitted(guest.page)).toBe(1);
  expect(await actionRows(id, 1)).toBe(1);

  // the host's next state answers the refusal: the buttons are back, the turn still the guest's
  await expect
    .poll(async () => {
      await host.page.clock.runFor(1200);
      await guest.page.clock.runFor(1200);
      return guest.page.evaluate(() => !DDZUI.online!.sent);
    }, { timeout: 30_000, intervals: [50] })
    .toBe(true);
  await expect(bids.first()).toBeEnabled();
  expect(await guest.page.evaluate(() => DDZUI.game!.turn)).toBe(1);

  // "不叫": resting until the host's state takes it, and the table moves on
  const v0 = await version(guest.page);
  await bids.first().click();
  await expect(bids.first()).toBeDisabled();
  await expect
    .poll(async () => {
      await host.page.clock.runFor(1200);
      await guest.page.clock.runFor(1200);
      return guest.page.evaluate((v) => !DDZUI.online!.sent && DDZUI.online!.version > v, v0);
    }, { timeout: 30_000, intervals: [50] })
    .toBe(true);
  expect(await submitted(guest.page)).toBe(2);
  expect(host.errors.concat(guest.errors)).toEqual([]);
});

test('a player whose seat the computer took is told so, and takes it back with his next tap', async () => {
  const { code, host, guests: [guest] } = await startedRoom(2);
  await autoHost(host.page);
  await takenOver(host.page, code, 1);
  const note = guest.page.locator('.ddz-auto-note');
  await expect
    .poll(async () => {
      await host.page.clock.runFor(1200);
      await guest.page.clock.runFor(1200);
      return note.count();
    }, { timeout: 30_000, intervals: [50] })
    .toBe(1);
  await expect(note).toHaveText('你好一会儿没出牌，电脑在替你打；点一下牌或按钮就换回你自己出');

  // his tap goes to the host, which gives the seat back: the computer plays it no more
  await guest.page.locator('#ddz-hand .card').first().click();
  await expect(lastToastOf(guest.page)).toHaveText('好的，这就把座位还给你');
  await expect
    .poll(async () => {
      await host.page.clock.runFor(1200);
      await guest.page.clock.runFor(1200);
      return [await host.page.evaluate(() => DDZUI.online!.auto!.includes(1)), await note.count()];
    }, { timeout: 30_000, intervals: [50] })
    .toEqual([false, 0]);
  await guestTurn(host.page, guest.page, 1);
  const steps = await host.page.evaluate(() => DDZUI.game!.history.length);
  for (let i = 0; i < 4; i++) await host.page.clock.runFor(1200); // nobody plays for him
  expect(await host.page.evaluate(() => [DDZUI.game!.turn, DDZUI.game!.history.length])).toEqual([1, steps]);

  // and what he taps now is his own move: the highest bid, a hinted play when he leads, else a pass
  const leads = await guest.page.evaluate(() => DDZUI.game!.phase === 'play' && (!DDZUI.game!.lastPlay || DDZUI.game!.lastPlay.seat === 1));
  const phase = await guest.page.evaluate(() => DDZUI.game!.phase);
  if (phase === 'bid') await guest.page.locator('.ddz-bid').last().click();
  else if (leads) {
    await guest.page.locator('.ddz-hint').click();
    await guest.page.locator('.ddz-play').click();
  } else await guest.page.locator('.ddz-pass').click();
  await expect
    .poll(async () => {
      await host.page.clock.runFor(1200);
      return host.page.evaluate((n) => DDZUI.game!.history.slice(n).some((e) => 'seat' in e && e.seat === 1 && e.kind !== 'landlord'), steps);
    }, { timeout: 30_000, intervals: [50] })
    .toBe(true);
  expect(host.errors.concat(guest.errors)).toEqual([]);
});

/** Reloads a phone whose saved profile holds its session, as the app keeps it. */
async function reopen(page: Page, who: Made): Promise<void> {
  await page.evaluate((t) => {
    const p = JSON.parse(localStorage.getItem('pvk_profile') || '{}');
    localStorage.setItem('pvk_profile', JSON.stringify({ ...p, token: t }));
  }, who.token);
  await page.reload();
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
  const now = await page.evaluate(() => Date.now());
  await pauseClockAt(page, now + 1000);
  await recordTable(page);
}

test('a reload brings a seated guest and the host back to their seats, and the hand goes on to its end', async () => {
  const { code, host, guests: [guest], who } = await startedRoom(2);
  await reopen(guest.page, who[1]);
  await expect(guest.page.locator('.ddz-title')).toHaveText('联机斗地主');
  expect(await guest.page.evaluate(() => [DDZUI.mySeat, DDZUI.online!.isHost, DDZUI.game!.players[1].hand.every((c) => c.id >= 0)])).toEqual([1, false, true]);

  await reopen(host.page, who[0]);
  await expect(host.page.locator('.ddz-title')).toHaveText('联机斗地主');
  expect(await host.page.evaluate(() => [DDZUI.mySeat, DDZUI.online!.isHost])).toEqual([0, true]);
  await autoHost(host.page);
  await playOut(host.page, code);
  const result = (await game(host.page))!.result!;
  await expect.poll(async () => { await guest.page.clock.runFor(1200); return (await settles(guest.page)).map((x) => x.entries[0].delta); })
    .toEqual([result.deltas[1]]);

  // leaving forgets the room: the next start stays on the main screen
  await guest.page.evaluate(() => DDZUI.leaveRoom(true));
  await reopen(guest.page, who[1]);
  await expect(guest.page.locator('#screen-main')).toHaveClass(/active/);
  await guest.page.clock.runFor(2000);
  expect(await guest.page.evaluate(() => DDZUI.online)).toBeNull();
  expect(host.errors.concat(guest.errors)).toEqual([]);
});

/** The service last heard of the host `s` seconds ago: his last write and his last poll. */
const hostHeard = async (id: number, s: number) => {
  await db().query(`update rooms set updated_at = now() - make_interval(secs => $2) where id = $1`, [id, s]);
  await db().query(`update pvk.room_presence set host_seen = now() - make_interval(secs => $2) where room_id = $1`, [id, s]);
};
const toasts = (p: Page) => p.evaluate(() => (window as any).rec.toast as string[]);
const GONE = '房主离开了，房间解散了，这局不算分';

test('a closed host tab: within 30 s the service ends the room, and the guest is told, without points', async () => {
  const { code, id, host, guests: [guest] } = await startedRoom(2);
  await host.page.context().close();
  await hostHeard(id, 31);
  // the guest's phone asks the service once nothing has changed for a while; the service decides
  for (let i = 0; i < 25; i++) await guest.page.clock.runFor(1200);
  await expect.poll(async () => (await row(code)).status).toBe('closed');
  await guest.page.clock.runFor(1200);
  await expect(guest.page.locator('.ddz-lobby')).toBeVisible();
  expect(await toasts(guest.page)).toContain(GONE);
  expect(await settles(guest.page)).toEqual([]);
  expect(guest.errors).toEqual([]);
});

test('a host still there is not closed out; one the service stopped hearing is told the room ended, as his guests are', async () => {
  const { code, id, host, guests } = await startedRoom(3);
  // the host thinks for a long while, his phone polling: the guests' asking closes nothing
  for (let i = 0; i < 30; i++) {
    for (const g of guests) await g.page.clock.runFor(1200);
    if (i % 5 === 0) await host.page.clock.runFor(1200);
  }
  await expect.poll(async () => guests[0].page.evaluate(() => DDZUI.online!.askAt! > 0)).toBe(true);
  expect((await row(code)).status).toBe('playing');

  // his phone goes off the network; 31 s later by the service's clock the guests learn he is gone
  await host.page.context().setOffline(true);
  await hostHeard(id, 31);
  await expect
    .poll(async () => {
      for (const g of guests) await g.page.clock.runFor(1200);
      return (await row(code)).status;
    }, { timeout: 60_000, intervals: [50] })
    .toBe('closed');
  for (const g of guests) {
    await expect.poll(async () => { await g.page.clock.runFor(1200); return toasts(g.page); }).toContain(GONE);
    expect(await settles(g.page)).toEqual([]);
  }
  // back on the network, the host's next poll tells him the same
  await host.page.context().setOffline(false);
  await expect.poll(async () => { await host.page.clock.runFor(1200); return toasts(host.page); }).toContain(GONE);
  await expect(host.page.locator('.ddz-lobby')).toBeVisible();
  expect(await settles(host.page)).toEqual([]);
});

test('the host’s game poll is a read the gateway may hold until a guest acts; his presence is a mark of its own every 10 s', async () => {
  const { host } = await startedRoom(2);
  const sent: { what: string; prefer?: string }[] = [];
  host.page.on('request', (r) => {
    const m = /\/rest\/v1\/(rpc\/[a-z_]+)/.exec(r.url());
    if (!m) return;
    const parts = m[1] === 'rpc/poll' ? JSON.parse(new URL(r.url()).searchParams.get('p_parts') ?? '[]') : [];
    sent.push({ what: m[1] + (parts.length ? ' ' + parts.map((x: { read: string }) => x.read).join(',') : ''), prefer: r.headers().prefer });
  });
  for (let i = 0; i < 30; i++) await host.page.clock.runFor(1200);
  const polls = sent.filter((x) => x.what === 'rpc/poll actions');
  expect(polls.length).toBeGreaterThan(0);
  expect(new Set(polls.map((x) => x.prefer))).toEqual(new Set(['wait=1.2']));
  expect(sent.filter((x) => x.what === 'rpc/room_pull')).toEqual([]);
  // 36 s of the phone's clock: a mark each 10.8 s (nine ticks), not one a tick
  expect(sent.filter((x) => x.what === 'rpc/room_here').length).toBeGreaterThanOrEqual(3);
  expect(sent.filter((x) => x.what === 'rpc/room_here').length).toBeLessThanOrEqual(4);
});

test('the host’s phone dies between reading a guest’s play and writing it: the host that comes back plays it, and the guest’s hand is the service’s', async () => {
  const { code, id, host, guests: [guest], who } = await startedRoom(2);
  await autoHost(host.page);
  await quietBids(host.page);
  await guestTurn(host.page, guest.page, 1);
  await guest.page.locator('.ddz-bid').last().click(); // 叫 3 分: the guest is the landlord and leads
  await guestTurn(host.page, guest.page, 1);
  expect(await guest.page.evaluate(() => DDZUI.game!.phase)).toBe('play');
  const served = async () => ((await db().query('select cards from pvk.room_hands where room_id = $1 and seat = 1', [id])).rows[0].cards as number[]).slice().sort((a, b) => a - b);
  const held = await served();
  expect(held).toHaveLength(20);

  // the host reads and checks the play; its state write never leaves the phone
  let took = false;
  let wrote = false;
  await host.page.route('**/rpc/room_take', (r) => {
    took = true;
    return r.continue();
  });
  await host.page.route('**/rpc/room_write', (r) => {
    if (took) wrote = true;
    return r.abort();
  });
  await guest.page.locator('.ddz-hint').click();
  await guest.page.locator('.ddz-play').click();
  await expect.poll(async () => { await host.page.clock.runFor(1200); return wrote; }, { timeout: 30_000, intervals: [50] }).toBe(true);
  await host.page.context().close();
  expect(await served()).toEqual(held); // nothing of the play happened on the service

  // the host comes back on another phone, and carries on from what the service holds
  const back = await phone(STACK_BROWSER, who[0]);
  await join(back.page, code);
  await expect(back.page.locator('.ddz-title')).toHaveText('联机斗地主');
  await expect.poll(async () => { await back.page.clock.runFor(1200); return (await served()).length; }, { timeout: 30_000, intervals: [50] }).toBeLessThan(20);
  await expect
    .poll(async () => {
      await guest.page.clock.runFor(1200);
      return guest.page.evaluate(() => DDZUI.game!.players[1].hand.map((c) => c.id).sort((a, b) => a - b));
    }, { timeout: 30_000, intervals: [50] })
    .toEqual(await served());
  expect(await guest.page.evaluate(() => DDZUI.game!.history.some((e) => e.kind === 'play' && e.seat === 1))).toBe(true);
  expect(back.errors.concat(guest.errors)).toEqual([]);
});
