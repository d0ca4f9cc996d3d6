// Five-in-a-row: the time of one computer move at each level, measured over
// whole games against the normal level from seeded openings, each level
// playing both colours; and the levels' strength, each against each other from
// the same seeded openings, every opening played with either level as black.
import { Gomoku, type Stone } from '../src/games/gomoku';
import { seeded } from '../test/fakes/ddz-deals';

const LEVELS = ['easy', 'normal', 'hard'] as const;

/** Plays one game; `onMove` receives the time of each move of the measured colour. */
function playGame(seed: number, level: string, measured: Stone, onMove?: (ms: number) => void): void {
  const rnd = seeded(seed);
  const g = Gomoku.newGame();
  const opening = 2 + Math.floor(rnd() * 3);
  while (g.moves.length < opening) Gomoku.play(g, 5 + Math.floor(rnd() * 5), 5 + Math.floor(rnd() * 5));
  while (!g.over) {
    const mine = g.turn === measured;
    const t0 = performance.now();
    const cell = Gomoku.best(g, g.turn, mine ? level : 'normal', rnd)!;
    if (mine && onMove) onMove(performance.now() - t0);
    Gomoku.play(g, cell.r, cell.c);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** One game from a seeded opening; answers the winner ("b", "w" or "draw"). */
function match(seed: number, black: string, white: string): string {
  const rnd = seeded(seed);
  const g = Gomoku.newGame();
  const opening = 2 + Math.floor(rnd() * 3);
  while (g.moves.length < opening) Gomoku.play(g, 5 + Math.floor(rnd() * 5), 5 + Math.floor(rnd() * 5));
  while (!g.over) {
    const cell = Gomoku.best(g, g.turn, g.turn === 'b' ? black : white, rnd)!;
    Gomoku.play(g, cell.r, cell.c);
  }
  return g.winner;
}

/** Each level against each other: wins / draws / losses of the row level, in per cent. */
function strengthTable(openings: number): void {
  console.log(`\nstrength: the row level against the column level (${openings} seeded openings, each played with either level as black): won / drawn / lost`);
  console.log(`| | ${LEVELS.join(' | ')} |`);
  console.log(`|---|${LEVELS.map(() => '---').join('|')}|`);
  for (const a of LEVELS) {
    const cells = LEVELS.map((b) => {
      const t = { won: 0, drawn: 0, lost: 0 };
      for (let i = 0; i < openings; i++) {
        for (const aIs of ['b', 'w'] as const) {
          const w = aIs === 'b' ? match(90_000 + i, a, b) : match(90_000 + i, b, a);
          if (w === 'draw') t.drawn++;
          else if (w === aIs) t.won++;
          else t.lost++;
        }
      }
      const pc = (n: number) => ((100 * n) / (2 * openings)).toFixed(0);
      return `${pc(t.won)} / ${pc(t.drawn)} / ${pc(t.lost)} %`;
    });
    console.log(`| ${a} | ${cells.join(' | ')} |`);
  }
}

export default async function bench(): Promise<void> {
  for (let i = 0; i < 30; i++) playGame(i, LEVELS[i % 3], i % 2 ? 'b' : 'w'); // warm up
  for (const level of LEVELS) {
    const games = 300;
    const times: number[] = [];
    for (let i = 0; i < games; i++) playGame(10_000 + i, level, i % 2 ? 'b' : 'w', (ms) => times.push(ms));
    times.sort((a, b) => a - b);
    console.log(
      `${level.padEnd(6)} one move p99 ${percentile(times, 0.99).toFixed(3)} ms, median ${percentile(times, 0.5).toFixed(3)} ms, ` +
        `max ${times[times.length - 1].toFixed(3)} ms (${times.length} moves in ${games} games against normal)`,
    );
  }
  strengthTable(150);
}
