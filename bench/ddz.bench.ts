// Landlord card game: whole computer-only hands per second, the time of one
// computer decision (a bid or a play, as the table asks for it) at each level, and
// the levels' strength: each level against each other from the same seeded deals,
// every deal played twice, once with each level on the landlord's side.
import { DDZGame, type GameState } from '../src/games/ddz-game';
import { seeded } from '../test/fakes/ddz-deals';

const LEVELS = ['easy', 'normal', 'hard'] as const;

function playHand(seed: number, difficulty: string, onStep?: (ms: number) => void): GameState {
  const rnd = seeded(seed);
  const s = DDZGame.createGame({ isBot: [true, true, true], difficulty, rnd });
  while (s.phase !== 'over') {
    const t0 = performance.now();
    const step = DDZGame.botStep(s, s.turn, rnd);
    if (onStep) onStep(performance.now() - t0);
    if (step.result && 'redeal' in step.result && step.result.redeal) DDZGame.deal(s, rnd);
  }
  return s;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/**
 * One seeded hand with the landlord playing at `lord` and both farmers at `farmers`;
 * answers whether the landlord won.
 */
function lordWins(seed: number, lord: string, farmers: string): boolean {
  const rnd = seeded(seed);
  const s = DDZGame.createGame({ isBot: [true, true, true], difficulty: 'normal', rnd });
  while (s.phase !== 'over') {
    if (s.phase === 'play') s.difficulty = s.players[s.turn].role === 'landlord' ? lord : farmers;
    const step = DDZGame.botStep(s, s.turn, rnd);
    if (step.result && 'redeal' in step.result && step.result.redeal) DDZGame.deal(s, rnd);
  }
  return !!s.result?.landlordWin;
}

/** Each level against each other: the share of hands the row's side won. */
function strengthTable(deals: number): void {
  console.log(`\nstrength: hands won by the row level against the column level (${deals} seeded deals, each played with either level as landlord)`);
  console.log(`| | ${LEVELS.join(' | ')} |`);
  console.log(`|---|${LEVELS.map(() => '---').join('|')}|`);
  for (const a of LEVELS) {
    const cells = LEVELS.map((b) => {
      let won = 0;
      for (let i = 0; i < deals; i++) {
        if (lordWins(70_000 + i, a, b)) won++; // a holds the landlord's seat
        if (!lordWins(70_000 + i, b, a)) won++; // a farms against b
      }
      return `${((100 * won) / (2 * deals)).toFixed(1)} %`;
    });
    console.log(`| ${a} | ${cells.join(' | ')} |`);
  }
}

export default async function bench(): Promise<void> {
  for (let i = 0; i < 300; i++) playHand(i, LEVELS[i % 3]); // warm up
  for (const level of LEVELS) {
    const hands = 2000;
    const t0 = performance.now();
    for (let i = 0; i < hands; i++) playHand(10_000 + i, level);
    const secs = (performance.now() - t0) / 1000;

    const times: number[] = [];
    for (let i = 0; i < 1000; i++) playHand(50_000 + i, level, (ms) => times.push(ms));
    times.sort((a, b) => a - b);
    console.log(
      `${level.padEnd(6)} ${Math.round(hands / secs)} hands/s; one decision p99 ${percentile(times, 0.99).toFixed(3)} ms, ` +
        `median ${percentile(times, 0.5).toFixed(3)} ms, max ${times[times.length - 1].toFixed(3)} ms (${times.length} decisions)`,
    );
  }
  strengthTable(1000);
}
