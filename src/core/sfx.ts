// Sound effects and background music. Effects play from packaged recordings
// decoded into memory once, so a tap sounds at once and effects overlap; until a
// recording is decoded a small pool of audio elements plays its file, and where
// the page has no audio elements each effect is synthesised from its recipe.
// Music loops a decoded recording by scheduling overlapping segments on the audio
// clock (a late timer leaves no gap, the seam is a cross-fade); a looping audio
// element is the fallback.
import {
  CORE_SOUNDS, FILE_SOUNDS, GAIN, MUSIC_FADE, MUSIC_FILES, MUSIC_GAIN, SOUNDS, isSoundName, isTrackName,
  type FilterKind, type RecipePart, type TrackName, type Wave,
} from './sfx-sounds';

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
  _load(name: string): void;
  _pump(): void;
}

const url = (name: string) => 'audio/' + name + '.ogg';

export function createSfx(env: SfxEnv): SfxInternals {
  let fadeTimer: unknown = null;
  let musicElSrc = '';
  const poolTurn: Record<string, number> = {};

  const s: SfxInternals = {
    enabled: true,
    musicOn: true,
    volume: 1,
    ctx: null,
    master: null,
    _buffers: {},
    _decoding: {},
    _pools: {},
    _lastTrack: null,
    _wanted: null,
    _bus: null,
    _loopBuf: null,
    _loopName: null,
    _nextStart: 0,
    _segments: [],
    _pumpTimer: null,
    _waitTimer: null,
    _musicEl: null,
    _musicElName: null,
    _hidden: false,
    _preloaded: false,

    init() {
      const st = env.storage();
      const read = (k: string) => {
        try {
          return st ? st.get(k) : null;
        } catch {
          return null;
        }
      };
      s.enabled = read('pvk_sfx_on') !== '0';
      s.musicOn = read('pvk_music_on') !== '0';
      const raw = read('pvk_sfx_vol');
      const v = raw === null || raw.trim() === '' ? NaN : Number(raw);
      s.volume = v > 0 && v <= 1.5 ? v : 1;
      if (s.master) s.master.gain.value = 0.5 * s.volume;
      return s.enabled;
    },
    isOn: () => s.enabled,
    isMusicOn: () => s.musicOn,
    setOn(on) {
      s.enabled = !!on;
      store('pvk_sfx_on', s.enabled);
      if (s.enabled) {
        s.unlock();
        s.play('tap');
      } else s.stopMusic();
      return s.enabled;
    },
    toggle: () => s.setOn(!s.enabled),
    setMusicOn(on) {
      s.musicOn = !!on;
      store('pvk_music_on', s.musicOn);
      if (!s.musicOn) s.stopMusic();
      else if (s._lastTrack) s.music(s._lastTrack);
      return s.musicOn;
    },
    unlock() {
      ensureCtx();
      resume();
      if (!s._preloaded) {
        s._preloaded = true;
        preload();
      }
      return !!s.ctx;
    },
    play(name) {
      if (!s.enabled || !isSoundName(name)) return false;
      if (env.hasAudioElements() && playFile(name)) return true;
      synth(SOUNDS[name]);
      return true;
    },
    result(delta, word) {
      s.play(delta > 0 ? 'win' : delta < 0 ? 'lose' : 'draw');
      if (word) s.say(word);
    },
    say(text, options) {
      try {
        return !!env.say(text, options);
      } catch {
        return false;
      }
    },
    music(name) {
      const track = isTrackName(name) ? name : null;
      s._lastTrack = track;
      s._wanted = track;
      if (!track || !s.musicOn || !s.enabled || !env.hasAudioElements()) {
        s.stopMusic();
        return;
      }
      if (s._loopName === track || s._musicElName === track) return;
      s._load(track);
      stopNodes(0.3);
      ensureCtx();
      if (!s.ctx) {
        musicByElement(track);
        return;
      }
      const buf = s._buffers[track];
      if (buf) {
        startLoop(buf, track);
        return;
      }
      env.clearTimeout(s._waitTimer);
      s._waitTimer = env.setTimeout(() => {
        s._waitTimer = null;
        if (s._wanted === track && !s._loopBuf && !s._buffers[track]) musicByElement(track);
      }, 2500);
    },
    stopMusic() {
      s._wanted = null;
      s._loopBuf = null;
      env.clearTimeout(s._waitTimer);
      s._waitTimer = null;
      stopNodes(0.45);
      env.clearInterval(fadeTimer);
      fadeTimer = null;
      const el = s._musicEl;
      s._musicElName = null;
      if (el) {
        let step = 0;
        fadeTimer = env.setInterval(() => {
          try {
            el.volume = Math.max(0.0001, el.volume - el.volume / 6);
            if (++step >= 6) {
              env.clearInterval(fadeTimer);
              fadeTimer = null;
              el.pause();
            }
          } catch {
            // an element that refuses stays as it is
          }
        }, 60);
      }
      return true;
    },

    _load(name) {
      if (s._buffers[name] || s._decoding[name] || !env.hasAudioElements()) return;
      ensureCtx();
      const ctx = s.ctx;
      if (!ctx || typeof ctx.decodeAudioData !== 'function') return;
      s._decoding[name] = true;
      env.readFile(url(name), (data) => {
        if (!data) {
          delete s._decoding[name];
          return;
        }
        // The context may report through the callback and through the promise; the first counts.
        let settled = false;
        const ok = (buf: BufferLike) => {
          if (settled) return;
          settled = true;
          delete s._decoding[name];
          if (!buf) return;
          s._buffers[name] = buf;
          if (name === s._wanted && !s._loopBuf) startLoop(buf, name as TrackName);
        };
        const fail = () => {
          if (settled) return;
          settled = true;
          delete s._decoding[name];
        };
        try {
          const p = ctx.decodeAudioData(data, ok, fail);
          if (p && typeof p.then === 'function') p.then(ok, fail);
        } catch {
          fail();
        }
      });
    },
    _pump() {
      const ctx = s.ctx;
      const buf = s._loopBuf;
      if (!ctx || !buf || !s._wanted) return;
      resume();
      const d = buf.duration;
      if (!(d >= 1.5)) return;
      const x = Math.min(0.6, d / 6);
      const step = d - x;
      // After a long stall the next start may lie in the past; begin again just ahead.
      if (s._nextStart < ctx.currentTime) s._nextStart = ctx.currentTime + 0.06;
      for (let n = 0; n < 8 && s._nextStart < ctx.currentTime + 3; n++) {
        segment(buf, s._nextStart, step, x);
        s._nextStart += step;
      }
    },
  };

  function store(key: string, on: boolean): void {
    try {
      env.storage()?.set(key, on ? '1' : '0');
    } catch {
      // storage failures are ignored
    }
  }

  function ensureCtx(): void {
    if (s.ctx) return;
    try {
      const ctx = env.createContext();
      if (!ctx) return;
      const master = ctx.createGain();
      master.gain.value = 0.5 * s.volume;
      master.connect(ctx.destination);
      s.ctx = ctx;
      s.master = master;
    } catch {
      s.ctx = null;
      s.master = null;
    }
  }

  // Resumes a suspended context, except while the page is hidden: sound is meant
  // to pause then and go on when the page shows again.
  function resume(): void {
    const ctx = s.ctx;
    if (!ctx || s._hidden || ctx.state !== 'suspended') return;
    try {
      const p = ctx.resume();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // stays suspended
    }
  }

  function preload(): void {
    if (!env.hasAudioElements()) return;
    for (const n of CORE_SOUNDS) s._load(n);
    const rest: string[] = [...FILE_SOUNDS.filter((n) => !CORE_SOUNDS.includes(n)), ...MUSIC_FILES];
    let i = 0;
    const next = () => {
      if (i >= rest.length) return;
      s._load(rest[i++]);
      if (i < rest.length) env.setTimeout(next, 90);
    };
    env.setTimeout(next, 400);
  }

  function playFile(name: (typeof FILE_SOUNDS)[number]): boolean {
    ensureCtx();
    const buf = s._buffers[name];
    const gain = GAIN[name];
    if (buf && s.ctx && s.master) {
      try {
        resume();
        const src = s.ctx.createBufferSource();
        src.buffer = buf;
        const g = s.ctx.createGain();
        g.gain.value = Math.min(1.2, gain * s.volume);
        src.connect(g);
        g.connect(s.master);
        src.start(0);
      } catch {
        // a sound that cannot be built stays silent
      }
      return true;
    }
    s._load(name);
    const pool = (s._pools[name] ||= []);
    while (pool.length < 3) {
      let el: AudioElLike | null = null;
      try {
        el = env.createAudio();
        if (el) {
          el.preload = 'auto';
          el.src = url(name);
        }
      } catch {
        el = null;
      }
      if (!el) break;
      pool.push(el);
    }
    if (!pool.length) return false;
    const turn = poolTurn[name] || 0;
    poolTurn[name] = turn + 1;
    const el = pool[turn % pool.length];
    try {
      el.volume = Math.min(1, gain * s.volume);
      el.currentTime = 0;
      const p = el.play();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // a refused play is ignored
    }
    return true;
  }

  function synth(parts: RecipePart[]): void {
    for (const p of parts) {
      try {
        if (p.kind === 'tone') tone(p.freq, p.dur, { wave: p.wave, glide: p.glide, gain: p.gain, delay: p.delay });
        else if (p.kind === 'notes') seq(p.notes, { step: p.step, dur: p.dur, gain: p.gain });
        else noise(p.dur, { filter: p.filter, freq: p.freq, gain: p.gain, delay: p.delay });
      } catch {
        // a graph sound that cannot be built stays silent
      }
    }
  }

  function tone(freq: number, dur: number, o: { wave?: Wave; glide?: number; gain?: number; delay?: number }): void {
    ensureCtx();
    const ctx = s.ctx;
    if (!ctx || !s.master) return;
    const t = ctx.currentTime + (o.delay || 0);
    const level = o.gain ?? 0.22;
    const osc = ctx.createOscillator();
    osc.type = o.wave || 'sine';
    osc.frequency.setValueAtTime(freq, t);
    if (o.glide !== undefined && o.glide !== freq) osc.frequency.exponentialRampToValueAtTime(Math.max(30, o.glide), t + dur);
    const g = ctx.createGain();
    g.gain.setValueAtTime(0.0001, t);
    g.gain.exponentialRampToValueAtTime(level, t + 0.012);
    g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    osc.connect(g);
    g.connect(s.master);
    osc.start(t);
    osc.stop(t + dur + 0.02);
  }

  function noise(dur: number, o: { filter?: FilterKind; freq?: number; gain?: number; delay?: number }): void {
    ensureCtx();
    const ctx = s.ctx;
    if (!ctx || !s.master) return;
    const t = ctx.currentTime + (o.delay || 0);
    const len = Math.max(1, Math.floor(ctx.sampleRate * dur));
    const buf = ctx.createBuffer(1, len, ctx.sampleRate);
    const data = buf.getChannelData(0);
    for (let i = 0; i < len; i++) data[i] = (env.random() * 2 - 1) * (1 - i / len);
    const src = ctx.createBufferSource();
    src.buffer = buf;
    const f = ctx.createBiquadFilter();
    f.type = o.filter || 'bandpass';
    f.frequency.value = o.freq ?? 1200;
    const g = ctx.createGain();
    g.gain.value = o.gain ?? 0.18;
    src.connect(f);
    f.connect(g);
    g.connect(s.master);
    src.start(t);
  }

  function seq(notes: number[], o: { step?: number; dur?: number; gain?: number }): void {
    notes.forEach((n, i) => tone(n, o.dur ?? 0.12, { wave: 'triangle', gain: o.gain ?? 0.2, delay: i * (o.step ?? 0.09) }));
  }

  function bus(): GainLike | null {
    if (!s._bus && s.ctx && s.master) {
      const g = s.ctx.createGain();
      g.gain.value = 0.0001;
      g.connect(s.master);
      s._bus = g;
    }
    return s._bus;
  }

  function startLoop(buf: BufferLike, name: TrackName): void {
    const ctx = s.ctx;
    if (!ctx) return;
    resume();
    env.clearTimeout(s._waitTimer);
    s._waitTimer = null;
    // The decoded loop takes over from the fallback element, so two copies never play.
    if (s._musicEl && s._musicElName) {
      env.clearInterval(fadeTimer);
      fadeTimer = null;
      try {
        s._musicEl.pause();
      } catch {
        // ignored
      }
      s._musicElName = null;
    }
    const b = bus();
    if (b) {
      const now = ctx.currentTime;
      b.gain.cancelScheduledValues(now);
      b.gain.setValueAtTime(Math.max(0.0001, b.gain.value), now);
      b.gain.linearRampToValueAtTime(MUSIC_GAIN * s.volume, now + MUSIC_FADE);
    }
    s._loopBuf = buf;
    s._loopName = name;
    s._nextStart = ctx.currentTime + 0.06;
    s._pump();
    env.clearInterval(s._pumpTimer);
    s._pumpTimer = env.setInterval(() => s._pump(), 400);
  }

  function segment(buf: BufferLike, t: number, step: number, x: number): void {
    const ctx = s.ctx;
    const b = bus();
    if (!ctx || !b) return;
    try {
      const src = ctx.createBufferSource();
      src.buffer = buf;
      const g = ctx.createGain();
      g.gain.setValueAtTime(0.0001, t);
      g.gain.linearRampToValueAtTime(1, t + x);
      g.gain.setValueAtTime(1, t + step);
      g.gain.linearRampToValueAtTime(0.0001, t + step + x);
      src.connect(g);
      g.connect(b);
      src.start(t);
      src.stop(t + step + x + 0.03);
      s._segments.push({ src, gain: g });
      if (s._segments.length > 6) s._segments = s._segments.slice(-4);
    } catch {
      // a segment that cannot be built leaves a gap, never an error
    }
  }

  function stopNodes(fade: number): void {
    env.clearInterval(s._pumpTimer);
    s._pumpTimer = null;
    const ctx = s.ctx;
    if (s._bus && ctx) {
      const now = ctx.currentTime;
      try {
        s._bus.gain.cancelScheduledValues(now);
        s._bus.gain.setValueAtTime(Math.max(0.0001, s._bus.gain.value), now);
        s._bus.gain.linearRampToValueAtTime(0.0001, now + fade);
      } catch {
        // ignored
      }
      for (const seg of s._segments) {
        try {
          seg.src.stop(now + fade + 0.05);
        } catch {
          // already stopped
        }
      }
    }
    s._segments = [];
    s._loopBuf = null;
    s._loopName = null;
  }

  function musicByElement(name: TrackName): void {
    let el = s._musicEl;
    if (!el) {
      try {
        el = env.createAudio();
      } catch {
        el = null;
      }
      if (!el) return;
      el.loop = true;
      el.preload = 'auto';
      s._musicEl = el;
    }
    const target = MUSIC_GAIN * s.volume;
    env.clearInterval(fadeTimer);
    fadeTimer = null;
    try {
      el.volume = 0.0001;
      if (musicElSrc !== url(name)) {
        musicElSrc = url(name);
        el.src = musicElSrc;
        el.load();
      }
      const p = el.play();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // a refused play is ignored
    }
    s._musicElName = name;
    let step = 0;
    const fadeEl = el;
    fadeTimer = env.setInterval(() => {
      try {
        fadeEl.volume = Math.min(target, fadeEl.volume + target / 12);
      } catch {
        // ignored
      }
      if (++step >= 12) {
        env.clearInterval(fadeTimer);
        fadeTimer = null;
      }
    }, 60);
  }

  // Hidden suspends the context, which pauses every graph sound and the loop;
  // shown resumes it and restarts a wanted loop whose pump is gone.
  env.onVisibility((hidden) => {
    s._hidden = hidden;
    const ctx = s.ctx;
    if (!ctx) return;
    try {
      const p = hidden ? ctx.suspend() : ctx.resume();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // ignored
    }
    const w = s._wanted;
    if (!hidden && w && s._buffers[w] && !s._pumpTimer) startLoop(s._buffers[w], w);
  });

  return s;
}

/** The page's own facilities. */
function pageEnv(): SfxEnv {
  const g = globalThis as unknown as Record<string, unknown>;
  return {
    storage: () => (typeof LS !== 'undefined' ? LS : undefined),
    createContext() {
      const C = (g.AudioContext || g.webkitAudioContext) as (new () => AudioCtxLike) | undefined;
      return C ? new C() : null;
    },
    createAudio() {
      const A = g.Audio as (new () => AudioElLike) | undefined;
      return A ? new A() : null;
    },
    hasAudioElements: () => typeof g.Audio === 'function',
    readFile(path, done) {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', path, true);
        xhr.responseType = 'arraybuffer';
        // Packaged files inside the app answer with status 0.
        xhr.onload = () => done(xhr.status === 0 || (xhr.status >= 200 && xhr.status < 300) ? (xhr.response as ArrayBuffer) : null);
        xhr.onerror = () => done(null);
        xhr.send();
      } catch {
        done(null);
      }
    },
    say: (text, options) => (typeof Voice !== 'undefined' ? Voice.say(text, options) : false),
    onVisibility(fn) {
      if (typeof document === 'undefined') return;
      document.addEventListener('visibilitychange', () => fn(document.visibilityState === 'hidden'));
    },
    random: Math.random,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  };
}

const env = pageEnv();
const sfx = createSfx(env);
sfx.init();

export const Sfx: SfxApi = sfx;

globalThis.Sfx = Sfx;
