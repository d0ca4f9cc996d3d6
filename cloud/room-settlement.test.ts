// An online game is paid once, by what its room's own row shows: a client that claims one
// game twice, a game of a room it never sat in, a game not yet over, a win its room shows as
// a loss or more than its seat won gets nothing more. The rooms are written straight into the
// database as their games leave them.
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, test } from 'vitest';
import { register, sql, type Session } from '../test/harness/rest-client';

const url = inject('stackUrl');
const key = inject('stackKey');
const db = inject('databaseUrl');

const points = async (p: Session) => Number((await sql(db, 'select points from players where id = $1', [p.id]))[0].points);
const claim = (p: Session, kind: string, delta: number, room: number, game?: number) =>
  p.api.rpc('claim_points', { p_kind: kind, p_delta: delta, p_op: randomUUID(), p_room: room, ...(game === undefined ? {} : { p_game: game }) });

async function room(host: Session, guest: Session, status: string, state: unknown): Promise<number> {
  const seats = [{ name: host.name, seat: 0, isHost: true }, { name: guest.name, seat: 1 }];
  const [r] = await sql(db, `insert into rooms (code, host_name, status, seats, state, version) values ($1, $2, $3, $4, $5, 3) returning id`,
    [randomUUID().slice(0, 6), host.name, status, JSON.stringify(seats), JSON.stringify(state)]);
  return Number(r.id);
}

/** A finished card hand of the room's current deal: host, guest and a computer seat. */
async function cardRoom(host: Session, guest: Session, deltas: number[], status = 'finished') {
  const id = await room(host, guest, status, {
    players: [{ name: host.name, isBot: false }, { name: guest.name, isBot: false }, { name: '电脑', isBot: true }],
    result: { deltas, winnerSeat: 0, base: 10, multiplier: 3 },
  });
  await sql(db, 'insert into pvk.room_bottoms (room_id, cards, shown) values ($1, $2, true)', [id, [1, 2, 3]]);
  return id;
}

describe('online game settlement by the room', () => {
  test('a card hand is paid once per player, within what his seat won', async () => {
    const [host, guest, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const id = await cardRoom(host, guest, [60, -30, -30]);
    const first = await claim(host, 'ddz', 120, id); // the double card doubles a win
    expect(first.status).toBe(200);
    const paid = await points(host);
    // the same game again, under a new op id: the first answer, nothing more
    expect((await claim(host, 'ddz', 120, id)).body).toEqual(first.body);
    const other = await claim(host, 'ddz', 60, id);
    expect([other.status, other.body.message]).toEqual([409, 'game_conflict']);
    expect(await points(host)).toBe(paid);
    // the guest lost: a loss (halved by the amulet) is his to book, a win is not
    expect((await claim(guest, 'ddz', 30, id)).body.message).toBe('beyond_bound');
    expect((await claim(guest, 'ddz', -15, id)).status).toBe(200);
    // a caller who never sat there
    expect((await claim(stranger, 'ddz', 60, id)).body.message).toBe('no_game');
    // the next deal of the room is another game
    await sql(db, `update pvk.room_bottoms set dealt_at = now() + interval '1 minute' where room_id = $1`, [id]);
    expect((await claim(host, 'ddz', 60, id)).status).toBe(200);
    expect(await points(host)).toBe(paid + 60);
  });

  test.each([
    ['more than the seat won', [60, -30, -30], 'finished', 121, 'beyond_bound'],
    ['a loss beyond twice the seat\'s', [-60, 30, 30], 'finished', -121, 'beyond_bound'],
    ['a hand still being played', [60, -30, -30], 'playing', 60, 'no_game'],
  ])('a card claim of %s is refused', async (_what, deltas, status, delta, why) => {
    const [host, guest] = await Promise.all([register(url, key), register(url, key)]);
    const id = await cardRoom(host, guest, deltas, status);
    const before = await points(host);
    expect((await claim(host, 'ddz', delta, id)).body.message).toBe(why);
    expect(await points(host)).toBe(before);
  });

  test('five-in-a-row: one payment per game number, the winner by his colour', async () => {
    const [host, guest, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const id = await room(host, guest, 'waiting', { kind: 'gomoku', moves: [], over: true, winner: 'w', game: 2 });
    const cases: [Session, number, number | undefined, number, string | null][] = [
      [host, 20, 2, 400, 'beyond_bound'], // black lost
      [guest, 20, 1, 400, 'no_game'], // not the game on the board
      [guest, 20, undefined, 400, 'no_game'],
      [stranger, 20, 2, 400, 'no_game'],
      [guest, 20, 2, 200, null],
      [host, -10, 2, 200, null],
    ];
    for (const [who, delta, game, status, why] of cases) {
      const res = await claim(who, 'gomoku', delta, id, game);
      expect([res.status, res.body.message ?? null]).toEqual([status, why]);
    }
    const paid = await points(guest);
    expect((await claim(guest, 'gomoku', 20, id, 2)).status).toBe(200);
    expect(await points(guest)).toBe(paid);
  });

  test('a mini-game room holds one game: its winner is paid once, and only its own kind', async () => {
    const [host, guest, stranger] = await Promise.all([register(url, key), register(url, key), register(url, key)]);
    const id = await room(host, guest, 'waiting', { kind: 'mini-rps', over: true, winner: 0, seats: [] });
    const open = await room(host, guest, 'waiting', { kind: 'mini-rps', over: false, winner: -1, seats: [] });
    expect((await claim(host, 'memory', 20, id)).body.message).toBe('no_game');
    expect((await claim(host, 'rps', 20, open)).body.message).toBe('no_game');
    expect((await claim(stranger, 'rps', 20, id)).body.message).toBe('no_game');
    expect((await claim(guest, 'rps', 20, id)).body.message).toBe('beyond_bound');
    const before = await points(host);
    expect((await claim(host, 'rps', 20, id)).status).toBe(200);
    expect((await claim(host, 'rps', 20, id)).status).toBe(200);
    expect(await points(host)).toBe(before + 20);
  });

  test('a claim without a room keeps the kind\'s bound alone (older pages, computer games)', async () => {
    const p = await register(url, key);
    const before = await points(p);
    expect((await p.api.rpc('claim_points', { p_kind: 'gomoku', p_delta: 15, p_op: randomUUID() })).status).toBe(200);
    expect(await points(p)).toBe(before + 15);
  });
});
