// Play of the text adventure. For now only the scoring that the shell's
// settlement of a finished run reads.

/** The part of a run's state that the score reads. */
export interface RunScore {
  level: number;
  depth: number;
  silver: number;
  fame: number;
}

export interface StoryPlayApi {
  /** level×120 + depth×12 + silver×0.5 + fame×3, rounded. */
  score(run: RunScore): number;
  /** max(0, score ÷ 20 rounded). */
  scoreToPoints(run: RunScore): number;
}

const num = (v: unknown) => Number(v) || 0;

export const StoryPlay: StoryPlayApi = {
  score(run) {
    return Math.round(num(run.level) * 120 + num(run.depth) * 12 + num(run.silver) * 0.5 + num(run.fame) * 3);
  },
  scoreToPoints(run) {
    return Math.max(0, Math.round(StoryPlay.score(run) / 20));
  },
};

globalThis.StoryPlay = StoryPlay;
