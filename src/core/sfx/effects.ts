// Effects: packaged recordings decoded into memory once (the eight most used
// first, then one every 90 ms), played as new buffer sources so that they
// overlap; until a recording is decoded, a pool of three audio elements plays its
// file; without audio elements, the recipe is synthesised. Also the end-of-round
// sound and the hand-over of spoken words to Voice.
import { ensureCtx, resume, url } from './graph';
import { startLoop } from './music';
import { synthesise } from './synth';
import { CORE_SOUNDS, FILE_SOUNDS, GAIN, MUSIC_FILES, SOUNDS, isSoundName, type TrackName } from './sounds';
import type { AudioElLike, BufferLike, SfxInternals } from './types';

export const effectMembers: Pick<SfxInternals, 'play' | 'result' | 'say' | '_load'> & ThisType<SfxInternals> = {
  play(name) {
    if (!this.enabled || !isSoundName(name)) return false;
    if (this._env.hasAudioElements() && playFile(this, name)) return true;
    synthesise(this, SOUNDS[name]);
    return true;
  },
  result(delta, word) {
    this.play(delta > 0 ? 'win' : delta < 0 ? 'lose' : 'draw');
    if (word) this.say(word);
  },
  say(text, options) {
    try {
      return !!this._env.say(text, options);
    } catch {
      return false;
    }
  },
  _load(name) {
    if (this._buffers[name] || this._decoding[name] || !this._env.hasAudioElements()) return;
    ensureCtx(this);
    const ctx = this.ctx;
    if (!ctx || typeof ctx.decodeAudioData !== 'function') return;
    this._decoding[name] = true;
    this._env.readFile(url(name), (data) => {
      if (!data) {
        delete this._decoding[name];
        return;
      }
      // The context may report through the callback and through the promise; the first counts.
      let settled = false;
      const ok = (buf: BufferLike) => {
        if (settled) return;
        settled = true;
        delete this._decoding[name];
        if (!buf) return;
        this._buffers[name] = buf;
        if (name === this._wanted && !this._loopBuf) startLoop(this, buf, name as TrackName);
      };
      const fail = () => {
        if (settled) return;
        settled = true;
        delete this._decoding[name];
      };
      try {
        const p = ctx.decodeAudioData(data, ok, fail);
        if (p && typeof p.then === 'function') p.then(ok, fail);
      } catch {
        fail();
      }
    });
  },
};

/**
 * Decodes the eight most used effects at once, then the other files one every 90 ms. Each read
 * starts in a task of its own, none inside the tap that unlocked: the tap is answered first, and
 * eight reads in one task would keep a slow phone busy for a long task.
 */
export function preload(s: SfxInternals): void {
  const env = s._env;
  if (!env.hasAudioElements()) return;
  for (const n of CORE_SOUNDS) env.setTimeout(() => s._load(n), 0);
  const rest: string[] = [...FILE_SOUNDS.filter((n) => !CORE_SOUNDS.includes(n)), ...MUSIC_FILES];
  let i = 0;
  const next = () => {
    if (i >= rest.length) return;
    s._load(rest[i++]);
    if (i < rest.length) env.setTimeout(next, 90);
  };
  env.setTimeout(next, 400);
}

function playFile(s: SfxInternals, name: (typeof FILE_SOUNDS)[number]): boolean {
  const env = s._env;
  ensureCtx(s);
  const buf = s._buffers[name];
  const gain = GAIN[name];
  if (buf && s.ctx && s.master) {
    try {
      resume(s);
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
  const turn = s._poolTurn[name] || 0;
  s._poolTurn[name] = turn + 1;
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
