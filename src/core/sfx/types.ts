// The surface of Sfx, the parts of the audio graph and of audio elements that it
// uses (the page's AudioContext and Audio fit them, and so do the tests' fakes),
// and the page facilities it is built over.
import type { TrackName } from './sounds';

// The parts of the audio graph this module uses; the page's AudioContext fits them.
export interface ParamLike {
  value: number;
  setValueAtTime(v: number, t: number): unknown;
  linearRampToValueAtTime(v: number, t: number): unknown;
  exponentialRampToValueAtTime(v: number, t: number): unknown;
  cancelScheduledValues(t: number): unknown;
}
export interface NodeLike {
  connect(dest: NodeLike): unknown;
}
export interface GainLike extends NodeLike {
  gain: ParamLike;
}
export interface BufferLike {
  duration: number;
  getChannelData(channel: number): Float32Array;
}
export interface SourceLike extends NodeLike {
  buffer: BufferLike | null;
  start(when?: number): void;
  stop(when?: number): void;
}
export interface OscillatorLike extends NodeLike {
  type: string;
  frequency: ParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}
export interface FilterLike extends NodeLike {
  type: string;
  frequency: ParamLike;
}
export interface AudioCtxLike {
  currentTime: number;
  sampleRate: number;
  state: string;
  destination: NodeLike;
  resume(): Promise<void> | void;
  suspend(): Promise<void> | void;
  createGain(): GainLike;
  createOscillator(): OscillatorLike;
  createBufferSource(): SourceLike;
  createBiquadFilter(): FilterLike;
  createBuffer(channels: number, length: number, rate: number): BufferLike;
  decodeAudioData(
    data: ArrayBuffer, ok?: (b: BufferLike) => void, fail?: (e: unknown) => void,
  ): Promise<BufferLike> | void;
}
/** The parts of an audio element this module and Voice use. */
export interface AudioElLike {
  src: string;
  volume: number;
  currentTime: number;
  loop: boolean;
  preload: string;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  addEventListener(type: string, fn: (e?: unknown) => void): void;
}

/** What Sfx needs of the page; tests pass a recording fake. */
export interface SfxEnv {
  storage(): { get(k: string): string | null; set(k: string, v: string): void } | undefined;
  /** A new audio context, or null where the page has no audio graph. */
  createContext(): AudioCtxLike | null;
  /** A new audio element, or null where the page offers none. */
  createAudio(): AudioElLike | null;
  hasAudioElements(): boolean;
  /** GET as binary; null on every failure. */
  readFile(url: string, done: (data: ArrayBuffer | null) => void): void;
  say(text: string, options?: { force?: boolean }): boolean;
  /** Installs the page-visibility handler (hidden = true when the page goes away). */
  onVisibility(fn: (hidden: boolean) => void): void;
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface SfxApi {
  /** Sound effects on; also the master switch of background music. */
  enabled: boolean;
  /** Background music on. */
  musicOn: boolean;
  /** Volume factor of all sound, 1.0 unless a stored value in (0, 1.5] says otherwise. */
  volume: number;
  /** The audio context, once created; null where the page has no audio graph. */
  ctx: AudioCtxLike | null;
  /** Gain stage at 0.5 × volume that every graph sound passes. */
  master: GainLike | null;
  /** Reads the switches and the volume; answers `enabled`. */
  init(): boolean;
  isOn(): boolean;
  isMusicOn(): boolean;
  /** Switches effects on (unlocks, plays "tap") or off (stops music); answers the new value. */
  setOn(on: boolean): boolean;
  toggle(): boolean;
  /** Switches music; on restarts the track last asked for. Answers the new value. */
  setMusicOn(on: boolean): boolean;
  /** After a user gesture: creates or resumes the audio context and starts preloading once. */
  unlock(): boolean;
  /** Plays one effect; false for an unknown name or while effects are off. */
  play(name: string): boolean;
  /** End of a round: "win", "lose" or "draw" by the sign of delta, then the word spoken. */
  result(delta: number, word?: string): void;
  /** Hands the text to Voice; false when it is missing or fails. */
  say(text: string, options?: { force?: boolean }): boolean;
  /** Selects bgm_table or bgm_hall; anything else stops the music. */
  music(name?: string | null): void;
  /** Fades the music out and stops it. */
  stopMusic(): boolean;
}

/** The module object with its internals, for tests. */
export interface SfxInternals extends SfxApi {
  _buffers: Record<string, BufferLike>;
  _decoding: Record<string, boolean>;
  _pools: Record<string, AudioElLike[]>;
  _lastTrack: TrackName | null;
  _wanted: TrackName | null;
  _bus: GainLike | null;
  _loopBuf: BufferLike | null;
  _loopName: TrackName | null;
  _nextStart: number;
  _segments: { src: SourceLike; gain: GainLike }[];
  _pumpTimer: unknown;
  _waitTimer: unknown;
  _musicEl: AudioElLike | null;
  _musicElName: TrackName | null;
  _hidden: boolean;
  _preloaded: boolean;
  /** The page facilities it is built over. */
  _env: SfxEnv;
  /** The fade of the fallback music element, while one runs. */
  _fadeTimer: unknown;
  /** The file the fallback music element holds. */
  _musicElSrc: string;
  /** Per effect, which element of its pool plays next. */
  _poolTurn: Record<string, number>;
  _load(name: string): void;
  _pump(): void;
}
