// Sound effects and background music. Effects play from packaged recordings
// decoded into memory once, so a tap sounds at once and effects overlap; until a
// recording is decoded a small pool of audio elements plays its file, and where
// the page has no audio elements each effect is synthesised from its recipe.
// Music loops a decoded recording by scheduling overlapping segments on the audio
// clock (a late timer leaves no gap, the seam is a cross-fade); a looping audio
// element is the fallback.
//
// `Sfx` is put together here from the files of sfx/: the switches, the
// effects (recordings, element pools, synthesis from recipes) and the music
// loop, over the shared audio context and the page's facilities.
import { initialState } from './sfx/graph';
import { switchMembers } from './sfx/switches';
import { effectMembers } from './sfx/effects';
import { musicMembers, watchVisibility } from './sfx/music';
import { pageEnv } from './sfx/page-env';
import type { SfxApi, SfxEnv, SfxInternals } from './sfx/types';

export type {
  AudioCtxLike, AudioElLike, BufferLike, FilterLike, GainLike, NodeLike, OscillatorLike, ParamLike, SfxApi, SfxEnv,
  SfxInternals, SourceLike,
} from './sfx/types';

/** An Sfx over the given page facilities; the page uses the one published below, tests build their own. */
export function createSfx(env: SfxEnv): SfxInternals {
  const s: SfxInternals = { ...initialState(env), ...switchMembers, ...effectMembers, ...musicMembers };
  watchVisibility(s);
  return s;
}

const env = pageEnv();
const sfx = createSfx(env);
sfx.init();

export const Sfx: SfxApi = sfx;

globalThis.Sfx = Sfx;
