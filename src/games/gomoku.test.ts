/*
 * Checks the rules and the computer player of `Gomoku` with Vitest. Drawn positions go through
 * `parse` into the flat list of 225 cells, where cell (r, c) sits at r * 15 + c, and `gameOf`
 * wraps that list in a game. `play` and `undo` change the game they are given, so tests build
 * their own games and compare snapshots where nothing may change. Runs with chance in them take
 * their draws from `seeded`, and the tests count on the same seed giving the same draws.
 */
import { describe, expect, test } from 'vitest';
import { Gomoku, type Cell, type GomokuGame, type Stone } from './gomoku';
import { seeded } from '../../test/fakes/ddz-deals';

// Boards are drawn as 15 lines of 15 characters: "x" black, "o" white, "." empty.
function parse(lines: string[]): Cell[] {
  // The size checks make a badly drawn board fail here; a line one character short would otherwise
  // shift every later cell in the flat list.
  expect(lines).toHaveLength(15);
  return lines.flatMap((l) => {
    expect(l).toHaveLength(15);
    return [...l].map((ch) => (ch === 'x' ? 'b' : ch === 'o' ? 'w' : '')) as Cell[];
  });
}

/** A game holding the drawn stones (moves in row order, which is all the rules look at). */
function gameOf(lines: string[], turn: Stone = 'b'): GomokuGame {
  const g = Gomoku.newGame();
  g.board = parse(lines);
  // Filling `moves` matters because `candidates` looks around the listed moves, not the board. The
  // colours need not alternate in this list, while `undo` works out the turn from the number of
  // moves left, so a drawn game is no base for undo tests. `last` stays null and `over` stays
  // false, whatever the drawing holds.
  g.board.forEach((cell, i) => {
    if (cell) g.moves.push({ r: Math.floor(i / 15), c: i % 15, who: cell });
  });
  g.turn = turn;
  return g;
}

/**
 * A quarter turn clockwise: the cell at (r, c) is read from (14 - c, r). A stone at (2, 0)
 * therefore ends up at (0, 12), since 14 - 12 = 2.
 */
const rotate = (b: Cell[]) => b.map((_, i) => b[(14 - (i % 15)) * 15 + Math.floor(i / 15)]);
const mirror = (b: Cell[]) => b.map((_, i) => b[Math.floor(i / 15) * 15 + (14 - (i % 15))]);

/** The eight images of a board under rotation and mirroring. */
function images(b: Cell[]): Cell[][] {
  const out: Cell[][] = [];
  let cur = b;
  // Four quarter turns, each kept plain and mirrored, give the eight images. A symmetric board
  // yields equal images, which does no harm.
  for (let k = 0; k < 4; k++) {
    out.push(cur, mirror(cur));
    cur = rotate(cur);
  }
  return out;
}

const blank = () => Array.from({ length: 15 }, () => '.'.repeat(15));
function draw(stones: [number, number, 'x' | 'o'][]): string[] {
  const rows = blank().map((l) => [...l]);
  for (const [r, c, ch] of stones) rows[r][c] = ch;
  return rows.map((r) => r.join(''));
}

/** Cells of each colour that lie in a line of five, as the rules see it. */
const fives = (b: Cell[]) => b.map((cell, i) => (cell ? Gomoku.hasFive(b, 15, Math.floor(i / 15), i % 15) : false)).filter(Boolean).length;

describe('five in a row', () => {
  // The number is how many stones lie in a five, not how many fives there are: a line of six gives
  // 6, because `hasFive` is true from each of its stones.
  const BOARDS: [string, string[], number][] = [
    ['a row of five in the middle', draw([[7, 3, 'x'], [7, 4, 'x'], [7, 5, 'x'], [7, 6, 'x'], [7, 7, 'x']]), 5],
    ['a diagonal five ending at the edge', draw([[10, 10, 'o'], [11, 11, 'o'], [12, 12, 'o'], [13, 13, 'o'], [14, 14, 'o']]), 5],
    ['a line of six', draw([[2, 0, 'x'], [3, 0, 'x'], [4, 0, 'x'], [5, 0, 'x'], [6, 0, 'x'], [7, 0, 'x']]), 6],
    ['four with a gap is no five', draw([[5, 5, 'x'], [5, 6, 'x'], [5, 7, 'x'], [5, 8, 'x'], [5, 10, 'x']]), 0],
    ['five broken by the other colour', draw([[4, 4, 'x'], [5, 5, 'x'], [6, 6, 'o'], [7, 7, 'x'], [8, 8, 'x'], [9, 9, 'x']]), 0],
    ['an anti-diagonal five', draw([[0, 14, 'o'], [1, 13, 'o'], [2, 12, 'o'], [3, 11, 'o'], [4, 10, 'o']]), 5],
  ];
  test.each(BOARDS)('%s is found the same way on all eight images', (_name, lines, want) => {
    // Turning and mirroring carries a row into a column and a diagonal into an anti-diagonal, so
    // each drawing exercises more than one of the directions `hasFive` walks.
    for (const img of images(parse(lines))) expect(fives(img)).toBe(want);
  });

  test('a stone that completes six wins, and a five on the last empty cell is a win, not a draw', () => {
    // Columns 1 to 3 and 5 to 6 are black, so the stone at column 4 joins them into a run of six,
    // which must win just as five does.
    const g = gameOf(draw([[7, 1, 'x'], [7, 2, 'x'], [7, 3, 'x'], [7, 5, 'x'], [7, 6, 'x'], [0, 0, 'o'], [0, 2, 'o'], [0, 4, 'o'], [0, 6, 'o'], [14, 14, 'o']]));
    expect(Gomoku.play(g, 7, 4)).toEqual({ ok: true, win: true });
    // The turn stays with the winner because `play` returns on a win before it hands the turn
    // over.
    expect([g.over, g.winner, g.turn]).toEqual([true, 'b', 'b']);

    // fill the board without any five, then let black make five on the last cell
    const full = Gomoku.newGame();
    // Rows run in pairs (b b w w ...), columns alternate, and diagonals change colour at every
    // second step, so no run is longer than two.
    const pattern = (r: number, c: number): Stone => ((Math.floor(c / 2) + r) % 2 === 0 ? 'b' : 'w');
    full.board = full.board.map((_, i) => pattern(Math.floor(i / 15), i % 15));
    for (let i = 0; i < 225; i++) expect(Gomoku.hasFive(full.board, 15, Math.floor(i / 15), i % 15)).toBe(false);
    full.moves = full.board.map((who, i) => ({ r: Math.floor(i / 15), c: i % 15, who: who as Stone }));
    // With 224 moves listed, the next stone brings the count to 225, the number at which `play`
    // declares a draw. The win is reported only because `play` looks for five before it looks for
    // a full board.
    full.moves.pop();
    full.board[224] = '';
    // Indices 220 to 223 are row 14, columns 10 to 13. From (14, 14), `hasFive` steps back over
    // these four and reaches a count of five.
    full.board[220] = full.board[221] = full.board[222] = full.board[223] = 'b';
    full.turn = 'b';
    expect(Gomoku.play(full, 14, 14)).toEqual({ ok: true, win: true });
    expect(full.winner).toBe('b');
  });

  test('a board filled without five is a draw', () => {
    // No line on a 4 × 4 board can hold five stones, so any order of the 16 cells must end in a
    // draw, on the last stone and not before.
    const g = Gomoku.newGame(4);
    const order = [[0, 0], [0, 1], [0, 2], [0, 3], [1, 1], [1, 0], [1, 3], [1, 2], [2, 0], [2, 1], [2, 2], [2, 3], [3, 1], [3, 0], [3, 3], [3, 2]];
    const answers = order.map(([r, c]) => Gomoku.play(g, r, c));
    expect(answers.slice(0, 15).every((a) => a.ok && !('win' in a) && !('draw' in a))).toBe(true);
    expect(answers[15]).toEqual({ ok: true, draw: true });
    expect([g.over, g.winner]).toEqual([true, 'draw']);
  });
});

describe('placing and taking back', () => {
  test.each([
    ['a finished game', (g: GomokuGame) => { g.over = true; }, 0, 0, undefined, 'over'],
    ['row 15', () => {}, 15, 0, undefined, 'bad'],
    ['a negative column', () => {}, 3, -1, undefined, 'bad'],
    ['the colour not on turn', () => {}, 3, 3, 'w', 'noturn'],
    ['a taken cell', (g: GomokuGame) => { Gomoku.play(g, 3, 3); g.turn = 'b'; }, 3, 3, undefined, 'taken'],
  ] as const)('%s is refused and changes nothing', (_n, prep, r, c, who, why) => {
    const g = Gomoku.newGame();
    prep(g);
    const before = JSON.stringify(g);
    expect(Gomoku.play(g, r, c, who as Stone | undefined)).toEqual({ ok: false, why });
    expect(JSON.stringify(g)).toBe(before);
  });

  test('undo 2 on a one-move game empties the board; undo after a win runs the game again', () => {
    const g = Gomoku.newGame();
    Gomoku.play(g, 7, 7);
    // Asking for more moves than there are must stop at the empty board; black is then to move
    // because zero moves is an even count.
    Gomoku.undo(g, 2);
    expect([g.moves.length, g.turn, g.last, g.board.every((x) => x === '')]).toEqual([0, 'b', null, true]);

    for (let c = 0; c < 4; c++) {
      Gomoku.play(g, 0, c);
      Gomoku.play(g, 5, c);
    }
    expect(Gomoku.play(g, 0, 4)).toEqual({ ok: true, win: true });
    // Eight of the nine stones remain, an even count, so black is to move again, and `last` falls
    // back to white's stone at (5, 3).
    Gomoku.undo(g);
    expect([g.over, g.winner, g.turn, g.last]).toEqual([false, '', 'b', { r: 5, c: 3, who: 'w' }]);
  });
});

describe('line and cell weights', () => {
  // `dir` picks the line: 0 is the row, 1 the column, 2 the diagonal going down and right. The
  // cell itself is counted as black without being looked at, so each case names a cell that holds
  // a black stone.
  const lineAt = (stones: [number, number, 'x' | 'o'][], r: number, c: number, dir: number) =>
    Gomoku.lineScore(parse(draw(stones)), 15, r, c, dir, 'b');
  // The weight depends on the run length and on how many of its two ends are empty. The board edge
  // counts as closed: a three in columns 0 to 2 has one open end and weighs 1,000 instead of
  // 10,000.
  test.each([
    ['an open three', [[7, 5, 'x'], [7, 6, 'x'], [7, 7, 'x']], 7, 6, 0, 10_000],
    ['a three against the edge', [[7, 0, 'x'], [7, 1, 'x'], [7, 2, 'x']], 7, 1, 0, 1_000],
    ['a four closed at both ends', [[7, 3, 'o'], [7, 4, 'x'], [7, 5, 'x'], [7, 6, 'x'], [7, 7, 'x'], [7, 8, 'o']], 7, 5, 0, 0],
    ['an open four in a column', [[3, 4, 'x'], [4, 4, 'x'], [5, 4, 'x'], [6, 4, 'x']], 4, 4, 1, 1_000_000],
    ['a stone behind a gap does not count', [[7, 4, 'x'], [7, 5, 'x'], [7, 6, 'x'], [7, 8, 'x']], 7, 6, 0, 10_000],
    ['a lone stone', [[7, 7, 'x']], 7, 7, 2, 0],
    ['a two with one open end on the diagonal', [[0, 0, 'x'], [1, 1, 'x']], 1, 1, 2, 50],
  ] as const)('%s', (_n, stones, r, c, dir, want) => {
    expect(lineAt(stones as unknown as [number, number, 'x' | 'o'][], r, c, dir)).toBe(want);
  });

  test('pointScore and best leave the board, moves and last as they were', () => {
    const g = gameOf(draw([[7, 7, 'x'], [7, 8, 'o'], [8, 8, 'x'], [6, 6, 'o'], [9, 9, 'x']]), 'w');
    g.last = { ...g.moves[g.moves.length - 1] };
    // `pointScore` puts a trial stone on this very board and removes it again, so a forgotten
    // removal would show in the comparison. The JSON text covers all fields of the game, the order
    // of moves included.
    const before = JSON.stringify(g);
    expect(Gomoku.pointScore(g, 7, 7, 'b')).toBe(-1);
    Gomoku.pointScore(g, 10, 10, 'b');
    for (const level of ['easy', 'normal', 'hard']) Gomoku.best(g, 'w', level, seeded(3));
    expect(JSON.stringify(g)).toBe(before);
  });
});

describe('the computer player', () => {
  // With no moves yet, `candidates` offers just the middle cell, floor(15 / 2) = 7 both ways, so
  // even a random pick at the easy level has one choice.
  test.each(['easy', 'normal', 'hard'])('the first move at %s is the centre', (level) => {
    expect(Gomoku.best(Gomoku.newGame(), 'b', level, seeded(1))).toEqual({ r: 7, c: 7 });
  });

  // white to move; white has four in a row open at (5, 9), black four at (9, 5)
  const bothWin = draw([[5, 5, 'o'], [5, 6, 'o'], [5, 7, 'o'], [5, 8, 'o'], [9, 1, 'x'], [9, 2, 'x'], [9, 3, 'x'], [9, 4, 'x'], [0, 0, 'x']]);
  // white to move; only black threatens five at (9, 0) or (9, 5)
  const mustBlock = draw([[9, 1, 'x'], [9, 2, 'x'], [9, 3, 'x'], [9, 4, 'x'], [2, 2, 'o'], [12, 12, 'o'], [3, 12, 'o']]);
  test.each(['easy', 'normal', 'hard'])('at %s it takes its own five first and otherwise blocks', (level) => {
    // `rankCells` settles a five or a block before the level is considered and before any random
    // draw, so the answer must hold for every seed.
    for (let seed = 0; seed < 20; seed++) {
      const win = Gomoku.best(gameOf(bothWin, 'w'), 'w', level, seeded(seed));
      expect(win).not.toBeNull();
      expect([{ r: 5, c: 4 }, { r: 5, c: 9 }]).toContainEqual(win);
      const block = Gomoku.best(gameOf(mustBlock, 'w'), 'w', level, seeded(seed));
      expect([{ r: 9, c: 0 }, { r: 9, c: 5 }]).toContainEqual(block);
    }
  });

  test('among several winning cells the first in candidate order is taken', () => {
    const g = gameOf(bothWin, 'w');
    const first = Gomoku.candidates(g).find((p) => Gomoku.wouldWin(g, p.r, p.c, 'w'));
    // Candidates follow the stones in move order. Around (5, 5), the first white stone, (5, 4)
    // comes up before any stone reaches (5, 9), so (5, 4) is the expected cell.
    expect(Gomoku.best(g, 'w', 'normal')).toEqual(first);
  });

  test('normal answers the top-ranked cell; easy strays only on a low first draw', () => {
    // black stone at the centre: white's best reply is a neighbour, ties broken by candidate order
    const g = gameOf(draw([[7, 7, 'x']]), 'w');
    // The leading score is 0.92 × 500 - 0.6 × 1 = 459.4, shared by (7, 8), (8, 7) and (8, 8), as
    // distance is measured from 7.5. Candidate order puts (7, 8) first.
    const normal = Gomoku.best(g, 'w', 'normal');
    expect(Gomoku.best(g, 'w', 'easy', () => 0.5)).toEqual(normal);
    // The first draw, 0.1, is below 0.3 and makes the easy level stray; the second picks
    // floor(0.99 × 4) = 3, the fourth-ranked cell, here (6, 7). A first draw of 0.5 stays with the
    // top cell.
    const draws = [0.1, 0.99];
    const stray = Gomoku.best(g, 'w', 'easy', () => draws.shift()!);
    expect(stray).not.toEqual(normal);
    expect(Math.abs(stray!.r - 7) + Math.abs(stray!.c - 7)).toBeLessThanOrEqual(2);
  });

  test('hard avoids a cell that leaves the opponent an open four', () => {
    // black has an open three on row 7; white must cap one end of it
    const g = gameOf(draw([[7, 5, 'x'], [7, 6, 'x'], [7, 7, 'x'], [6, 6, 'o'], [8, 6, 'o']]), 'w');
    const pick = Gomoku.best(g, 'w', 'hard');
    expect([{ r: 7, c: 4 }, { r: 7, c: 8 }, { r: 7, c: 3 }, { r: 7, c: 9 }]).toContainEqual(pick);
  });
});

describe('the computer thinking in steps', () => {
  test('pauses only with the board as it found it, and ends on the same cell as best', () => {
    for (let seed = 1; seed <= 8; seed++) {
      const rnd = seeded(seed);
      const g = Gomoku.newGame();
      // A taken cell is refused and adds no move, so the loop simply draws again until 7 to 14
      // stones are down.
      while (g.moves.length < 6 + seed) Gomoku.play(g, 4 + Math.floor(rnd() * 7), 4 + Math.floor(rnd() * 7));
      if (g.over) continue;
      for (const level of ['easy', 'normal', 'hard']) {
        const board = g.board.join(',');
        const moves = g.moves.length;
        // The generator and the later `best` call each get a fresh `seeded(seed)`. Sharing one
        // would give the easy level different draws and possibly a different cell. The hard level
        // yields before each cell it tries, but not when a five or a block is found first, so
        // these openings must contain neither.
        const steps = Gomoku.bestSteps(g, g.turn, level, seeded(seed));
        let pauses = 0;
        let step = steps.next();
        while (!step.done) {
          pauses++;
          expect([g.board.join(','), g.moves.length]).toEqual([board, moves]);
          step = steps.next();
        }
        expect(step.value).toEqual(Gomoku.best(g, g.turn, level, seeded(seed)));
        // the hard level's look ahead is what a page slices; the others answer at once
        if (level === 'hard') expect(pauses).toBeGreaterThan(1);
        else expect(pauses).toBe(0);
      }
    }
  });
});

describe('the levels against each other', () => {
  /** One game from a seeded opening of two to four stones near the middle; answers the winner. */
  function match(seed: number, black: string, white: string): GomokuGame['winner'] {
    const rnd = seeded(seed);
    const g = Gomoku.newGame();
    const opening = 2 + Math.floor(rnd() * 3);
    // Stones alternate from black. With an opening of three it is white who makes the first
    // computed move; at most four stones cannot hold a five.
    while (g.moves.length < opening) Gomoku.play(g, 5 + Math.floor(rnd() * 5), 5 + Math.floor(rnd() * 5));
    const level: Record<Stone, string> = { b: black, w: white };
    while (!g.over) {
      const cell = Gomoku.best(g, g.turn, level[g.turn], rnd)!;
      expect(Gomoku.play(g, cell.r, cell.c).ok).toBe(true);
    }
    return g.winner;
  }

  // Each pairing plays half its games with the stronger level as black and half
  // as white, from the same seeded openings. The hard level is the slow one, so
  // its pairings play fewer games; the margins below are far from the noise.
  test.each([
    ['hard', 'normal', 60],
    ['hard', 'easy', 60],
    ['normal', 'easy', 200],
  ] as const)('%s beats %s clearly over %i seeded games', (strong, weak, games) => {
    const tally = { won: 0, lost: 0, drawn: 0 };
    for (let seed = 0; seed < games; seed++) {
      const strongIs: Stone = seed % 2 === 0 ? 'b' : 'w';
      // `seed >> 1` gives seeds 0 and 1 the same opening with the colours swapped, so an opening
      // that favours one colour helps both levels equally.
      const winner = strongIs === 'b' ? match(seed >> 1, strong, weak) : match(seed >> 1, weak, strong);
      if (winner === 'draw') tally.drawn++;
      else if (winner === strongIs) tally.won++;
      else tally.lost++;
    }
    expect(tally.won, JSON.stringify(tally)).toBeGreaterThan(games * 0.6);
    // Both limits must hold. Over 60 games, 37 wins is the least that passes the first, and then
    // at most 12 losses pass the second, since 3 × 12 = 36. Draws count against the first limit
    // only.
    expect(tally.won, JSON.stringify(tally)).toBeGreaterThan(3 * tally.lost);
  });
});

describe('random games', () => {
  test('hold the rules over many seeded games between the levels', () => {
    const levels = ['easy', 'normal', 'hard'];
    for (let seed = 1; seed <= 12; seed++) {
      const rnd = seeded(seed);
      const g = Gomoku.newGame();
      // The seed rotates the pairings: 1 is normal against hard, 2 hard against easy, 3 easy
      // against normal, so twelve seeds play each pairing four times.
      const lv: Record<Stone, string> = { b: levels[seed % 3], w: levels[(seed + 1) % 3] };
      let guard = 0;
      // The guard counts passes, skipped ones included, so a game may stop unfinished; the checks
      // after the loop allow for that.
      while (!g.over && guard++ < 225) {
        const who = g.turn;
        // every other move is a random legal cell, so that games wander
        const empty = g.board.map((x, i) => (x ? -1 : i)).filter((i) => i >= 0);
        const cell = rnd() < 0.5 ? Gomoku.best(g, who, lv[who], rnd)! : { r: Math.floor(empty[Math.floor(rnd() * empty.length)] / 15), c: empty[Math.floor(rnd() * empty.length)] % 15 };
        // The random branch draws row and column separately, so from empty cells (0, 1) and (3, 4)
        // it can name (0, 4), which may be taken. Such a pass places nothing.
        if (g.board[Gomoku.idx(15, cell.r, cell.c)]) continue;
        const beforeMoves = g.moves.length;
        const res = Gomoku.play(g, cell.r, cell.c);
        expect(res.ok).toBe(true);
        expect(g.moves.length).toBe(beforeMoves + 1);
        expect(g.board.filter(Boolean).length).toBe(g.moves.length);
        expect('win' in res).toBe(Gomoku.hasFive(g.board, 15, cell.r, cell.c));
        if (!g.over) expect(g.turn).not.toBe(who);
      }
      // the winner's last stone is in a five, and no stone made five before it
      if (g.winner === 'b' || g.winner === 'w') {
        const replay = Gomoku.newGame();
        g.moves.forEach((m, k) => {
          // Passing `m.who` makes `play` refuse a stone recorded out of turn, so the replay checks
          // the recorded colours as well as the cells.
          const res = Gomoku.play(replay, m.r, m.c, m.who);
          expect('win' in res).toBe(k === g.moves.length - 1);
        });
        expect(replay.winner).toBe(g.winner);
      }
      // taking everything back gives an empty board, black to move
      Gomoku.undo(g, g.moves.length + 3);
      expect([g.board.every((x) => x === ''), g.turn, g.last, g.over]).toEqual([true, 'b', null, false]);
    }
  });
});
