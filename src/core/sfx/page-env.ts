// The page facilities Sfx is built over: storage, the audio graph and audio
// elements, binary file reads, Voice, page visibility and the timers.
import type { AudioCtxLike, AudioElLike, SfxEnv } from './types';

/** The page's own facilities. */
export function pageEnv(): SfxEnv {
  const g = globalThis as unknown as Record<string, unknown>;
  return {
    storage: () => LS,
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
