// What the service holds of a card game under way, against the local stack: a play leaves the
// guest's private hand only with the host's state write that shows it, and that write
// answers the action rows it names; a seat has one action waiting at a time; only the host
// reads the rows; a host gets no hand for a seat whose player acted in time; and the service,
// which hears the host's presence marks, decides when he is gone. The service's clock is moved by
// ageing rows.
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { register, sql, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');

interface Room {
  id: number;
  host: Session;
  b: Session;
  c: Session;
  hands: number[][];
  version: number;
}

/** A playing card room: the host in seat 0, B in seat 1, C in seat 2, dealt, B on turn to lead. */
async function playingRoom(): Promise<Room> {
  const [host, b, c] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
  const code = String(1000 + Math.floor(Math.random() * 9000));
  const made = await host.api.post('rooms', [{ code, host_name: host.name, status: 'waiting', seats: [{ name: host.name, seat: 0, isHost: true }], state: null, version: 0 }]);
  const id = made.body[0].id as number;
  for (const g of [b, c]) expect((await g.api.rpc('room_join', { p_room: id })).body).toMatchObject({ ok: true });
  expect((await host.api.rpc('room_deal', { p_room: id })).body).toMatchObject({ ok: true });
  const room: Room = { id, host, b, c, hands: await hands(id), version: 0 };
  expect((await write(room, [])).body).toMatchObject({ ok: true });
  return room;
}
async function hands(id: number): Promise<number[][]> {
  const rows = await sql(db, 'select seat, cards from pvk.room_hands where room_id = $1 order by seat', [id]);
  return rows.map((r) => r.cards as number[]);
}
const card = (id: number) => ({ id, rank: 3, suit: 0 });
const play = (seat: number, ids: number[]) => ({ kind: 'play', seat, cards: ids.map(card) });
/** The host's next state write: B on turn unless the history says otherwise, with `done` answered. */
async function write(r: Room, history: unknown[], done?: number[], extra: Record<string, unknown> = {}) {
  const args: Record<string, unknown> = { p_room: r.id, p_version: r.version + 1, p_state: { phase: 'play', turn: 1, history, auto: [], ...extra }, p_status: 'playing' };
  if (done) args.p_done = done;
  const a = await r.host.api.rpc('room_write', args);
  if (a.body && a.body.ok) r.version += 1;
  return a;
}
const act = (s: Session, r: Room, seat: number, payload: unknown) => s.api.rpc('room_act', { p_room: r.id, p_seat: seat, p_payload: payload });
/** The rows of a room still waiting for the host's answer. */
const rowsOf = async (id: number) => sql(db, 'select id, seat from room_actions where room_id = $1 and answered_at is null order by id', [id]);
const pulled = async (r: Room) => (await r.host.api.rpc('room_pull', { p_room: r.id, p_after: 0 })).body.rows as { id: number; seat: number }[];
/** The game poll as a page of now reads it: poll()'s "actions", which the gateway may hold. */
const gamePoll = async (s: Session, id: number, after = 0) => (await s.api.rpc('poll', { p_parts: [{ read: 'actions', id, after }] })).body[0];

let r: Room;
beforeEach(async () => {
  r = await playingRoom();
});

describe('a play is applied whole or not at all', () => {
  test('checking the play takes no card; the write that shows it takes them and forgets the row, together', async () => {
    const ids = r.hands[1].slice(0, 2);
    const posted = await act(r.b, r, 1, { type: 'play', ids });
    const actionId = posted.body.row.id as number;
    expect((await r.host.api.rpc('room_take', { p_room: r.id, p_action: actionId })).body).toEqual({ ok: true });
    // the host's phone dies here: nothing of the play has happened on the service
    expect((await hands(r.id))[1]).toEqual(r.hands[1]);
    expect((await r.b.api.rpc('room_hand', { p_room: r.id })).body.hands['1']).toHaveLength(17);
    // back, it reads the row again and writes the state that shows the play
    expect((await pulled(r)).map((x) => x.id)).toEqual([actionId]);
    expect((await write(r, [play(1, ids)], [actionId])).body).toMatchObject({ ok: true });
    expect((await hands(r.id))[1]).toEqual(r.hands[1].filter((x) => !ids.includes(x)));
    expect(await rowsOf(r.id)).toEqual([]);
    // the same write again (its answer lost) changes nothing more
    r.version -= 1;
    expect((await write(r, [play(1, ids)], [actionId])).body).toMatchObject({ ok: true, repeat: true });
    expect((await hands(r.id))[1]).toHaveLength(15);
  });

  const refusals: [string, (r: Room) => Promise<unknown[]>, string][] = [
    ['a guest’s cards without his action', async (r) => [play(1, r.hands[1].slice(0, 1))], 'no_action'],
    ['his action naming other cards', async (r) => {
      await act(r.b, r, 1, { type: 'play', ids: r.hands[1].slice(1, 2) });
      return [play(1, r.hands[1].slice(0, 1))];
    }, 'no_action'],
    ['cards another seat holds', async (r) => [play(0, r.hands[1].slice(0, 1))], 'not_in_hand'],
  ];
  test.each(refusals)('a write showing %s is refused, and nothing changes', async (_what, history, why) => {
    const shown = await history(r);
    const before = await sql(db, 'select version, state from rooms where id = $1', [r.id]);
    const rows = await rowsOf(r.id);
    expect((await write(r, shown, rows.map((x) => Number(x.id)))).body).toMatchObject({ ok: false, why });
    expect(await sql(db, 'select version, state from rooms where id = $1', [r.id])).toEqual(before);
    expect(await hands(r.id)).toEqual(r.hands);
    expect(await rowsOf(r.id)).toEqual(rows);
  });

  test('a state that takes back a play is refused: cards never return to a hand', async () => {
    const ids = r.hands[0].slice(0, 1);
    expect((await write(r, [play(0, ids)])).body).toMatchObject({ ok: true });
    expect((await write(r, [])).body).toMatchObject({ ok: false, why: 'bad_state' });
    expect((await hands(r.id))[0]).toHaveLength(16);
  });
});

describe('one action at a time per seat', () => {
  test('a flood leaves one row; the host reads only it; once answered, the next is taken', async () => {
    expect((await act(r.b, r, 1, { type: 'pass' })).body).toMatchObject({ ok: true });
    // in waves of ten: forty at once would meet the embedded stack's in-flight bound while other
    // test files share it, and a 503 there says nothing about the rule
    const flood = [];
    for (let wave = 0; wave < 4; wave++) {
      flood.push(...await Promise.all(Array.from({ length: 10 }, () => act(r.b, r, 1, { type: 'pass' }))));
    }
    expect(new Set(flood.map((a) => a.body.why))).toEqual(new Set(['pending']));
    expect((await act(r.c, r, 2, { type: 'pass' })).body).toMatchObject({ ok: true }); // another seat is not held up
    const rows = await pulled(r);
    expect(rows.map((x) => x.seat)).toEqual([1, 2]);
    expect((await write(r, [], [rows[0].id])).body).toMatchObject({ ok: true });
    expect((await act(r.b, r, 1, { type: 'pass' })).body).toMatchObject({ ok: true });
    expect((await rowsOf(r.id)).map((x) => x.seat)).toEqual([2, 1]);
  });
});

describe('who reads action rows', () => {
  test('a refused play is read by the host alone, and his poll has it no more once he answers it', async () => {
    await act(r.b, r, 1, { type: 'play', ids: r.hands[1].slice(0, 3) });
    const q = `room_actions?select=*&room_id=eq.${r.id}`;
    expect((await r.c.api.get(q)).body).toEqual([]);
    expect((await r.b.api.get(q)).body).toEqual([]);
    const seen = (await r.host.api.get(q)).body as { id: number }[];
    expect(seen).toHaveLength(1);
    expect((await write(r, [], [seen[0].id])).body).toMatchObject({ ok: true }); // refused by his engine: the same hand, answered
    expect(await pulled(r)).toEqual([]);
    expect((await r.c.api.get(q)).body).toEqual([]);
  });

  test('the game poll read of poll() answers the host what room_pull does, after his cursor, and a guest nothing', async () => {
    const first = (await act(r.b, r, 1, { type: 'pass' })).body.row.id as number;
    await act(r.c, r, 2, { type: 'pass' });
    const pull = (await r.host.api.rpc('room_pull', { p_room: r.id, p_after: 0 })).body;
    expect(await gamePoll(r.host, r.id)).toEqual(pull);
    expect(pull.rows.map((x: { seat: number }) => x.seat)).toEqual([1, 2]);
    expect((await gamePoll(r.host, r.id, first)).rows.map((x: { seat: number }) => x.seat)).toEqual([2]);
    for (const guest of [r.b, r.c]) expect(await gamePoll(guest, r.id)).toEqual({ ok: false, why: 'not_host' });
    expect(await gamePoll(r.host, 2_000_000_000)).toEqual({ ok: false, why: 'none' });
  });
});

describe('taking a silent seat over', () => {
  /** The service's clock: the turn was given `turnAgo` s ago, the row posted `postedAgo` s ago. */
  const age = async (turnAgo: number, postedAgo?: number) => {
    await sql(db, 'update rooms set updated_at = now() - make_interval(secs => $2) where id = $1', [r.id, turnAgo]);
    if (postedAgo !== undefined) await sql(db, 'update room_actions set created_at = now() - make_interval(secs => $2) where room_id = $1', [r.id, postedAgo]);
  };
  const takeover = () => r.host.api.rpc('room_takeover', { p_room: r.id, p_seat: 1 });
  test.each([
    ['a pass posted in time', { type: 'pass' }, 50, false],
    ['a play of his own cards posted in time', 'own', 50, false],
    ['a play of cards he does not hold', 'foreign', 50, true],
    ['a pass posted after his 30 s', { type: 'pass' }, 10, true],
  ] as const)('%s: handed over %s', async (_what, payload, postedAgo, handed) => {
    const p = payload === 'own' ? { type: 'play', ids: r.hands[1].slice(0, 1) } : payload === 'foreign' ? { type: 'play', ids: r.hands[0].slice(0, 1) } : payload;
    await act(r.b, r, 1, p);
    await age(60, postedAgo);
    const a = (await takeover()).body;
    if (handed) expect(a.hands['1']).toEqual(r.hands[1]);
    else expect(a).toEqual({ ok: false, why: 'pending' });
  });
  test('with nothing posted the seat is handed over after 30 s, not before', async () => {
    expect((await takeover()).body).toMatchObject({ ok: false, why: 'too_soon' });
    await age(31);
    expect((await takeover()).body.hands['1']).toEqual(r.hands[1]);
  });
});

describe('the host’s presence', () => {
  const close = (s: Session) => s.api.rpc('room_close', { p_room: r.id });
  const heard = (s: number) =>
    Promise.all([
      sql(db, 'update rooms set updated_at = now() - make_interval(secs => $2) where id = $1', [r.id, s]),
      sql(db, 'update pvk.room_presence set host_seen = now() - make_interval(secs => $2) where room_id = $1', [r.id, s]),
    ]);
  test.each([
    ['his presence mark', () => r.host.api.rpc('room_here', { p_room: r.id })],
    ['the game poll of an older page', () => r.host.api.rpc('room_pull', { p_room: r.id, p_after: 0 })],
  ])('a host heard of by %s is there, however long ago he wrote; 30 s of neither and a guest may close the room', async (_what, mark) => {
    await heard(60);
    await mark();
    const a = (await close(r.b)).body;
    expect(a).toMatchObject({ ok: false, why: 'host_here' });
    expect(a.wait).toBeGreaterThan(20);
    await heard(31);
    expect((await close(r.b)).body).toEqual({ ok: true });
    // the host's next poll says so, and a mark stamps a closed room no more
    expect(await gamePoll(r.host, r.id)).toMatchObject({ ok: true, status: 'closed' });
    expect((await mark()).body).toMatchObject({ ok: true, status: 'closed' });
    expect((await sql(db, 'select host_seen < now() - interval \'30 seconds\' as old from pvk.room_presence where room_id = $1', [r.id]))[0].old).toBe(true);
  });
  test('the game poll of a page of now is a read: a host who only polls so is gone after 30 s', async () => {
    await heard(31);
    expect(await gamePoll(r.host, r.id)).toMatchObject({ ok: true, status: 'playing' });
    expect((await close(r.b)).body).toEqual({ ok: true });
  });
  test('a stranger closes nothing, nor polls or marks himself as the host', async () => {
    const stranger = await register(url, key);
    await heard(60);
    expect((await close(stranger)).body).toMatchObject({ ok: false, why: 'not_host' });
    expect((await stranger.api.rpc('room_pull', { p_room: r.id, p_after: 0 })).body).toMatchObject({ ok: false, why: 'not_host' });
    expect((await stranger.api.rpc('room_here', { p_room: r.id })).body).toMatchObject({ ok: false, why: 'not_host' });
    expect((await sql(db, 'select status from rooms where id = $1', [r.id]))[0].status).toBe('playing');
    expect((await close(r.b)).body).toEqual({ ok: true }); // nothing of his counted as the host's
  });
});
