// Background music: a decoded recording looped by scheduling overlapping
// segments on the audio clock up to 3 s ahead, so that a late timer leaves no
// gap and the seam is a linear cross-fade; a looping audio element while no
// recording can be decoded or played. Hiding the page suspends the context and
// showing it again restarts a wanted loop.
import { ensureCtx, resume, url } from './graph';
import { MUSIC_FADE, MUSIC_GAIN, isTrackName, type TrackName } from './sounds';
import type { BufferLike, GainLike, SfxInternals } from './types';

export const musicMembers: Pick<SfxInternals, 'music' | 'stopMusic' | '_pump'> & ThisType<SfxInternals> = {
  music(name) {
    const track = isTrackName(name) ? name : null;
    this._lastTrack = track;
    this._wanted = track;
    if (!track || !this.musicOn || !this.enabled || !this._env.hasAudioElements()) {
      this.stopMusic();
      return;
    }
    if (this._loopName === track || this._musicElName === track) return;
    this._load(track);
    stopNodes(this, 0.3);
    ensureCtx(this);
    if (!this.ctx) {
      musicByElement(this, track);
      return;
    }
    const buf = this._buffers[track];
    if (buf) {
      startLoop(this, buf, track);
      return;
    }
    this._env.clearTimeout(this._waitTimer);
    this._waitTimer = this._env.setTimeout(() => {
      this._waitTimer = null;
      if (this._wanted === track && !this._loopBuf && !this._buffers[track]) musicByElement(this, track);
    }, 2500);
  },
  stopMusic() {
    this._wanted = null;
    this._loopBuf = null;
    this._env.clearTimeout(this._waitTimer);
    this._waitTimer = null;
    stopNodes(this, 0.45);
    this._env.clearInterval(this._fadeTimer);
    this._fadeTimer = null;
    const el = this._musicEl;
    this._musicElName = null;
    if (el) {
      let step = 0;
      this._fadeTimer = this._env.setInterval(() => {
        try {
          el.volume = Math.max(0.0001, el.volume - el.volume / 6);
          if (++step >= 6) {
            this._env.clearInterval(this._fadeTimer);
            this._fadeTimer = null;
            el.pause();
          }
        } catch {
          // an element that refuses stays as it is
        }
      }, 60);
    }
    return true;
  },

  _pump() {
    const ctx = this.ctx;
    const buf = this._loopBuf;
    if (!ctx || !buf || !this._wanted) return;
    resume(this);
    const d = buf.duration;
    if (!(d >= 1.5)) return;
    const x = Math.min(0.6, d / 6);
    const step = d - x;
    // After a long stall the next start may lie in the past; begin again just ahead.
    if (this._nextStart < ctx.currentTime) this._nextStart = ctx.currentTime + 0.06;
    for (let n = 0; n < 8 && this._nextStart < ctx.currentTime + 3; n++) {
      segment(this, buf, this._nextStart, step, x);
      this._nextStart += step;
    }
  },
};

function bus(s: SfxInternals): GainLike | null {
  if (!s._bus && s.ctx && s.master) {
    const g = s.ctx.createGain();
    g.gain.value = 0.0001;
    g.connect(s.master);
    s._bus = g;
  }
  return s._bus;
}

/** Starts looping a decoded recording on the audio clock, taking over from the fallback element. */
export function startLoop(s: SfxInternals, buf: BufferLike, name: TrackName): void {
  const env = s._env;
  const ctx = s.ctx;
  if (!ctx) return;
  resume(s);
  env.clearTimeout(s._waitTimer);
  s._waitTimer = null;
  // The decoded loop takes over from the fallback element, so two copies never play.
  if (s._musicEl && s._musicElName) {
    env.clearInterval(s._fadeTimer);
    s._fadeTimer = null;
    try {
      s._musicEl.pause();
    } catch {
      // ignored
    }
    s._musicElName = null;
  }
  const b = bus(s);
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

function segment(s: SfxInternals, buf: BufferLike, t: number, step: number, x: number): void {
  const ctx = s.ctx;
  const b = bus(s);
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

function stopNodes(s: SfxInternals, fade: number): void {
  const env = s._env;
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

function musicByElement(s: SfxInternals, name: TrackName): void {
  const env = s._env;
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
  env.clearInterval(s._fadeTimer);
  s._fadeTimer = null;
  try {
    el.volume = 0.0001;
    if (s._musicElSrc !== url(name)) {
      s._musicElSrc = url(name);
      el.src = s._musicElSrc;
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
  s._fadeTimer = env.setInterval(() => {
    try {
      fadeEl.volume = Math.min(target, fadeEl.volume + target / 12);
    } catch {
      // ignored
    }
    if (++step >= 12) {
      env.clearInterval(s._fadeTimer);
      s._fadeTimer = null;
    }
  }, 60);
}

// Hidden suspends the context, which pauses every graph sound and the loop;
// shown resumes it and restarts a wanted loop whose pump is gone.
export function watchVisibility(s: SfxInternals): void {
  s._env.onVisibility((hidden) => {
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
    if (!hidden && w && s._buffers[w] && !s._pumpTimer) startLoop(s, s._buffers[w], w);
  });
}
