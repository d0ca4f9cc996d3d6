// Landlord card game: whole computer-only hands per second, and the time of one
// computer decision (a bid or a play, as the table asks for it) at each level.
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
}
