// What the pieces of Sfx share: the module object's first state, the audio context (made on
// first need, with the master gain stage every graph sound passes) and the packaged file of a
// sound name.
import type { SfxEnv, SfxInternals } from './types';

export const url = (name: string) => 'audio/' + name + '.ogg';

/** The module object's state at load, before its members are added. */
export function initialState(env: SfxEnv): Omit<SfxInternals, keyof SfxMembers> {
  return {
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
    _env: env,
    _fadeTimer: null,
    _musicElSrc: '',
    _poolTurn: {},
  };
}

/** The operations of the module object, as opposed to its state. */
export type SfxMembers = {
  [K in keyof SfxInternals as SfxInternals[K] extends (...args: never[]) => unknown ? K : never]: SfxInternals[K];
};

/** Creates the audio context and its master stage when missing; stays without one where the page has none. */
export function ensureCtx(s: SfxInternals): void {
  if (s.ctx) return;
  try {
    const ctx = s._env.createContext();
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
export function resume(s: SfxInternals): void {
  const ctx = s.ctx;
  if (!ctx || s._hidden || ctx.state !== 'suspended') return;
  try {
    const p = ctx.resume();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // stays suspended
  }
}
