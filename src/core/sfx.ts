// Sound effects and background music. Silent in this first form: the members
// exist so that every caller can use them today; the audio graph comes later.

export interface SfxApi {
  /** Reads the sound settings; called once at start-up. */
  init(): void;
  /** Unlocks audio after a user gesture. */
  unlock(): void;
  /** Plays one named effect ("tap", "open", "back"...). */
  play(name: string): void;
}

export const Sfx: SfxApi = {
  init() {},
  unlock() {},
  play() {},
};

globalThis.Sfx = Sfx;
