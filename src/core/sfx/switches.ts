// The switches of Sfx (effects, music, volume), kept on the phone, and the
// unlock after a user's gesture that creates the audio context and starts
// preloading once.
import type { SfxParts } from './graph';
import type { SfxApi } from './types';

export function switchMembers(
  { s, env, ensureCtx, resume }: SfxParts,
  preload: () => void,
): Pick<SfxApi, 'init' | 'isOn' | 'isMusicOn' | 'setOn' | 'toggle' | 'setMusicOn' | 'unlock'> {
  function store(key: string, on: boolean): void {
    try {
      env.storage()?.set(key, on ? '1' : '0');
    } catch {
      // storage failures are ignored
    }
  }

  return {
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
        // in the task after the tap's: the tap is answered before the reads of the files start
        env.setTimeout(preload, 0);
      }
      return !!s.ctx;
    },
  };
}
