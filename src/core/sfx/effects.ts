// Effects: packaged recordings decoded into memory once (the eight most used
// first, then one every 90 ms), played as new buffer sources so that they
// overlap; until a recording is decoded, a pool of three audio elements plays its
// file; without audio elements, the recipe is synthesised. Also the end-of-round
// sound and the hand-over of spoken words to Voice.
import { url, type SfxParts } from './graph';
import { synthesiser } from './synth';
import { CORE_SOUNDS, FILE_SOUNDS, GAIN, MUSIC_FILES, SOUNDS, isSoundName, type TrackName } from './sounds';
import type { AudioElLike, BufferLike, SfxInternals } from './types';

export function effectMembers(
  parts: SfxParts,
  startLoop: (buf: BufferLike, name: TrackName) => void,
): { members: Pick<SfxInternals, 'play' | 'result' | 'say' | '_load'>; preload(): void } {
  const { s, env, ensureCtx, resume } = parts;
  const synth = synthesiser(parts);
  const poolTurn: Record<string, number> = {};

  const members: Pick<SfxInternals, 'play' | 'result' | 'say' | '_load'> = {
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
  };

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

  return { members, preload };
}
