// The sound vocabulary: the packaged effects and music tracks, each effect's
// relative gain and the recipe that synthesises it where no recording can be
// played. Stateless data, shared by Sfx and by scripts/make-audio.ts, which
// renders the packaged recordings from the same recipes.

/** Effects with a packaged file `audio/<name>.ogg`, in packaging order. */
export const FILE_SOUNDS = [
  'tap', 'back', 'open', 'msg', 'coin', 'down', 'levelup', 'send', 'page', 'choice', 'draw', 'shuffle',
  'deal', 'playcard', 'passcard', 'bid', 'bomb', 'rocket', 'win', 'lose', 'rpsCount', 'rpsRock',
  'rpsScissors', 'rpsPaper', 'pick', 'rpsWin', 'rpsLose', 'hi', 'lo', 'flip', 'match', 'nomatch', 'hit',
  'hurt', 'pickup',
] as const;
export type SoundName = (typeof FILE_SOUNDS)[number];

/** The looping background tracks. */
export const MUSIC_FILES = ['bgm_table', 'bgm_hall'] as const;
export type TrackName = (typeof MUSIC_FILES)[number];

/** Decoded first, because they are heard most. */
export const CORE_SOUNDS: readonly SoundName[] = ['tap', 'playcard', 'shuffle', 'deal', 'msg', 'coin', 'win', 'lose'];

/** The music level before the master stage. */
export const MUSIC_GAIN = 0.5;
/** Seconds of the loop's fade-in. */
export const MUSIC_FADE = 0.9;

export type Wave = 'sine' | 'square' | 'triangle' | 'sawtooth';
export type FilterKind = 'highpass' | 'lowpass' | 'bandpass';

/** One oscillator; `glide` is the frequency it moves to over the duration. Times in seconds. */
export interface TonePart {
  kind: 'tone';
  freq: number;
  dur: number;
  wave?: Wave;
  glide?: number;
  gain?: number;
  delay?: number;
}
/** A run of triangle tones, the i-th starting i × step later. */
export interface NotesPart {
  kind: 'notes';
  notes: number[];
  step: number;
  dur: number;
  gain: number;
}
/** One burst of filtered noise that decays linearly to silence. */
export interface NoisePart {
  kind: 'noise';
  dur: number;
  filter?: FilterKind;
  freq?: number;
  gain?: number;
  delay?: number;
}
export type RecipePart = TonePart | NotesPart | NoisePart;

const tone = (freq: number, dur: number, wave: Wave, gain: number, glide?: number, delay?: number): TonePart =>
  ({ kind: 'tone', freq, dur, wave, gain, glide, delay });
const notes = (list: number[], step: number, dur: number, gain: number): NotesPart =>
  ({ kind: 'notes', notes: list, step, dur, gain });
const noise = (dur: number, filter: FilterKind, freq: number, gain: number, delay?: number): NoisePart =>
  ({ kind: 'noise', dur, filter, freq, gain, delay });
const bursts = (n: number, dur: number, freq: number, gain: number, apart: number): NoisePart[] =>
  Array.from({ length: n }, (_, i) => noise(dur, 'highpass', freq, gain, i * apart));

/** Relative gain per effect (a recording's level before the volume factor). */
export const GAIN: Record<SoundName, number> = {
  tap: 0.75, back: 0.9, open: 0.9, msg: 1.0, coin: 1.0, down: 0.9, levelup: 1.0, send: 0.95, page: 0.8,
  choice: 0.85, draw: 0.85, shuffle: 1.0, deal: 1.0, playcard: 1.0, passcard: 0.95, bid: 1.0, bomb: 1.0,
  rocket: 1.0, win: 1.0, lose: 0.95, rpsCount: 0.9, rpsRock: 1.0, rpsScissors: 1.0, rpsPaper: 1.0, pick: 0.8,
  rpsWin: 1.0, rpsLose: 1.0, hi: 0.95, lo: 0.95, flip: 0.9, match: 1.0, nomatch: 0.9, hit: 0.95, hurt: 0.95,
  pickup: 1.0,
};

/** The synthesised form of every effect. */
export const SOUNDS: Record<SoundName, RecipePart[]> = {
  tap: [tone(880, 0.045, 'square', 0.1)],
  back: [tone(520, 0.09, 'triangle', 0.16, 360)],
  open: [tone(420, 0.12, 'triangle', 0.16, 660)],
  msg: [notes([988, 1319], 0.1, 0.12, 0.16)],
  coin: [notes([1046, 1568], 0.07, 0.1, 0.18)],
  down: [tone(400, 0.22, 'sawtooth', 0.16, 180)],
  levelup: [notes([659, 784, 988, 1319], 0.08, 0.16, 0.2)],
  send: [notes([660, 880, 1320], 0.07, 0.12, 0.18)],
  page: [noise(0.1, 'highpass', 3000, 0.1)],
  choice: [tone(600, 0.06, 'square', 0.12)],
  draw: [notes([600, 600], 0.11, 0.12, 0.14)],
  shuffle: bursts(8, 0.05, 2600, 0.12, 0.12),
  deal: bursts(4, 0.07, 1800, 0.1, 0.07),
  playcard: [noise(0.06, 'highpass', 1500, 0.13), tone(520, 0.07, 'square', 0.1, undefined, 0.02)],
  passcard: [tone(200, 0.14, 'triangle', 0.15, 150)],
  bid: [notes([520, 700, 880], 0.07, 0.1, 0.16)],
  bomb: [noise(0.4, 'lowpass', 260, 0.34), tone(160, 0.45, 'sawtooth', 0.24, 60)],
  rocket: [tone(300, 0.4, 'sawtooth', 0.2, 1800), noise(0.5, 'lowpass', 200, 0.3, 0.35)],
  win: [notes([523, 659, 784, 1046], 0.1, 0.18, 0.2)],
  lose: [notes([392, 330, 262], 0.13, 0.22, 0.18)],
  rpsCount: [tone(1200, 0.03, 'square', 0.16)],
  rpsRock: [tone(90, 0.22, 'sine', 0.3, 60)],
  rpsScissors: [notes([2400, 2400], 0.07, 0.03, 0.2)],
  rpsPaper: [noise(0.2, 'bandpass', 2200, 0.16)],
  pick: [tone(660, 0.07, 'square', 0.14)],
  rpsWin: [notes([700, 1000], 0.08, 0.12, 0.18)],
  rpsLose: [notes([420, 280], 0.09, 0.14, 0.16)],
  hi: [notes([760, 560], 0.08, 0.13, 0.18)],
  lo: [notes([440, 640], 0.08, 0.13, 0.18)],
  flip: [noise(0.09, 'highpass', 2400, 0.13)],
  match: [notes([784, 1046], 0.07, 0.12, 0.18)],
  nomatch: [tone(180, 0.16, 'square', 0.13)],
  hit: [noise(0.12, 'bandpass', 900, 0.2), tone(300, 0.1, 'square', 0.16, 200)],
  hurt: [tone(240, 0.26, 'sawtooth', 0.2, 110)],
  pickup: [notes([880, 1174], 0.06, 0.1, 0.16)],
};

export function isSoundName(name: unknown): name is SoundName {
  return typeof name === 'string' && (FILE_SOUNDS as readonly string[]).includes(name);
}

export function isTrackName(name: unknown): name is TrackName {
  return typeof name === 'string' && (MUSIC_FILES as readonly string[]).includes(name);
}
