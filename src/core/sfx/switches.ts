// The switches of Sfx (effects, music, volume), kept on the phone, and the
// unlock after a user's gesture that creates the audio context and starts
// preloading once.
import { ensureCtx, resume } from './graph';
import { preload } from './effects';
import type { SfxEnv, SfxInternals } from './types';

/**
 * A failed write is swallowed, so the switch still changes in memory but lasts only until `init`
 * next reads storage.
 */
function store(env: SfxEnv, key: string, on: boolean): void {
  try {
    env.storage()?.set(key, on ? '1' : '0');
  } catch {
    // storage failures are ignored
  }
}

export const switchMembers: Pick<SfxInternals, 'init' | 'isOn' | 'isMusicOn' | 'setOn' | 'toggle' | 'setMusicOn' | 'unlock'> &
  ThisType<SfxInternals> = {
  init() {
    const st = this._env.storage();
    const read = (k: string) => {
      try {
        return st ? st.get(k) : null;
      } catch {
        return null;
      }
    };
    // Only a stored "0" switches off; a missing key or a failed read gives null and leaves the
    // switch on.
    this.enabled = read('pvk_sfx_on') !== '0';
    this.musicOn = read('pvk_music_on') !== '0';
    const raw = read('pvk_sfx_vol');
    const v = raw === null || raw.trim() === '' ? NaN : Number(raw);
    // NaN fails both comparisons, so blank, missing or unparsable text gives 1. "1.5" is kept,
    // while "0" and "2" also fall back to 1.
    this.volume = v > 0 && v <= 1.5 ? v : 1;
    if (this.master) this.master.gain.value = 0.5 * this.volume;
    return this.enabled;
  },
  isOn() {
    return this.enabled;
  },
  isMusicOn() {
    return this.musicOn;
  },
  setOn(on) {
    this.enabled = !!on;
    store(this._env, 'pvk_sfx_on', this.enabled);
    if (this.enabled) {
      // `enabled` is already true here, because `play` refuses while effects are off; unlocking
      // first gives the tap a context.
      this.unlock();
      this.play('tap');
    } else this.stopMusic();
    return this.enabled;
  },
  toggle() {
    return this.setOn(!this.enabled);
  },
  setMusicOn(on) {
    this.musicOn = !!on;
    store(this._env, 'pvk_music_on', this.musicOn);
    if (!this.musicOn) this.stopMusic();
    else if (this._lastTrack) this.music(this._lastTrack);
    return this.musicOn;
  },
  unlock() {
    ensureCtx(this);
    resume(this);
    if (!this._preloaded) {
      // Set before the call, so later unlocks never start a second preload.
      this._preloaded = true;
      preload(this);
    }
    return !!this.ctx;
  },
};
