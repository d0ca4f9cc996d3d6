// Spoken prompts: short Chinese phrases said by the phone's own speech engine
// (through the bridge, no network needed) or by an online voice fetched as audio
// from one of two speech services, used in turn. Without a network the phone's
// engine speaks whichever engine was chosen; a failed online voice is replaced by
// the phone's engine at once.
import type { AndroidBridge } from './bridge';
import type { AudioElLike } from './sfx';

export type VoiceEngine = 'offline' | 'online';

export interface VoiceApi {
  /** Reads the switch, the engine and whether the engine question was answered; answers whether prompts are on. */
  init(): boolean;
  isOn(): boolean;
  /** Switches prompts; off also stops speaking. Answers the new value. */
  setOn(on: boolean): boolean;
  /** The chosen engine. */
  engine(): VoiceEngine;
  /** "online" chooses the online engine, anything else the phone's; marks the question answered. */
  setEngine(name: string): VoiceEngine;
  /** Whether the phone has a network. */
  online(): boolean;
  /** The engine that speaks now. */
  effective(): VoiceEngine;
  /** Whether the one-time engine question is due. */
  needsChoice(): boolean;
  /** Says the text; `force` lets a repeat within 600 ms through. Answers whether speaking started. */
  say(text: string, options?: { force?: boolean }): boolean;
  /** Stops the phone's engine and the online voice. */
  stop(): void;
  /** One line for the sound settings. */
  status(): string;
}

/** Default addresses of the two online speech services; a host page may set `PVK_TTS_BASES`. */
export const ONLINE_TTS_DEFAULTS: readonly [string, string] = ['https://dict.youdao.com', 'https://fanyi.baidu.com'];

/** The address of one online voice: endpoint 0 or 1 under its base address. */
export function ttsUrl(bases: readonly string[], index: number, text: string): string {
  const base = String(bases[index] || ONLINE_TTS_DEFAULTS[index]).replace(/\/+$/, '');
  const t = encodeURIComponent(text);
  return index === 0 ? `${base}/dictvoice?le=zh&audio=${t}` : `${base}/gettts?lan=zh&spd=5&source=web&text=${t}`;
}

/** What Voice needs of the page; tests pass fakes. */
export interface VoiceEnv {
  storage(): { get(k: string): string | null; set(k: string, v: string): void } | undefined;
  bridge(): AndroidBridge | undefined;
  /** The web view's online flag; undefined when it cannot be read. */
  navigatorOnline(): boolean | undefined;
  /** A new audio element, or null where the page offers none. */
  createAudio(): AudioElLike | null;
  /** The two base addresses of the online speech services. */
  endpoints(): readonly string[];
  now(): number;
}

export interface VoiceInternals extends VoiceApi {
  _on: boolean;
  _engine: VoiceEngine;
  _chosen: boolean;
  _lastText: string;
  /** ms since epoch of the last said text. */
  _lastAt: number;
  _counter: number;
  _el: AudioElLike | null;
  /** The page facilities it speaks through. */
  _env: VoiceEnv;
  // Each online attempt has a number; a failure report of an older attempt (a prompt cut off
  // by the next one, or stopped) is no failure of the voice, and the element's error and the
  // refused play of one attempt count once.
  _attempt: number;
  _failed: number;
}

const read = (env: VoiceEnv, k: string): string | null => {
  try {
    return env.storage()?.get(k) ?? null;
  } catch {
    return null;
  }
};
const write = (env: VoiceEnv, k: string, v: string): void => {
  try {
    env.storage()?.set(k, v);
  } catch {
    // storage failures are ignored
  }
};

function speakNative(env: VoiceEnv, text: string): boolean {
  try {
    const b = env.bridge();
    if (!b || typeof b.speak !== 'function') return false;
    const answer = String(b.speak(text));
    return answer === 'ok' || answer === 'loading';
  } catch {
    return false;
  }
}

function onlineFailed(v: VoiceInternals, which: number): void {
  if (which !== v._attempt || v._failed === which) return;
  v._failed = which;
  v._counter++;
  speakNative(v._env, v._lastText);
}

function element(v: VoiceInternals): AudioElLike | null {
  if (v._el) return v._el;
  let el: AudioElLike | null = null;
  try {
    el = v._env.createAudio();
  } catch {
    el = null;
  }
  if (!el) return null;
  el.preload = 'auto';
  el.volume = 1.0;
  el.addEventListener('error', () => {
    const code = (el as unknown as { error?: { code?: number } | null }).error?.code;
    if (code === 1) return; // aborted by a new source: no failure
    onlineFailed(v, v._attempt);
  });
  v._el = el;
  return el;
}

function speakOnline(v: VoiceInternals, text: string): boolean {
  const el = element(v);
  if (!el) return false;
  const mine = ++v._attempt;
  try {
    el.src = ttsUrl(v._env.endpoints(), v._counter % 2, text);
    const p = el.play();
    if (p && typeof p.catch === 'function') p.catch(() => onlineFailed(v, mine));
  } catch {
    v._attempt++;
    return false;
  }
  return true;
}

/** The members of every Voice; its state is on the object (see createVoice). */
const voiceMembers: VoiceApi & ThisType<VoiceInternals> = {
  init() {
    this._on = read(this._env, 'pvk_voice_on') !== '0';
    this._engine = read(this._env, 'pvk_voice_engine') === 'online' ? 'online' : 'offline';
    this._chosen = read(this._env, 'pvk_voice_chosen') === '1';
    return this._on;
  },
  isOn() {
    return this._on;
  },
  setOn(on) {
    this._on = !!on;
    write(this._env, 'pvk_voice_on', this._on ? '1' : '0');
    if (!this._on) this.stop();
    return this._on;
  },
  engine() {
    return this._engine;
  },
  setEngine(name) {
    this._engine = name === 'online' ? 'online' : 'offline';
    this._chosen = true;
    write(this._env, 'pvk_voice_engine', this._engine);
    write(this._env, 'pvk_voice_chosen', '1');
    this.stop();
    this._counter = 0;
    return this._engine;
  },
  online() {
    try {
      const b = this._env.bridge();
      if (b && typeof b.networkType === 'function') {
        const kind = String(b.networkType() ?? '');
        if (kind === 'none') return false;
        if (kind !== '' && kind !== 'unknown') return true;
      }
    } catch {
      // the web view's flag decides
    }
    try {
      return this._env.navigatorOnline() !== false;
    } catch {
      return true;
    }
  },
  effective() {
    return this._engine === 'online' && this.online() ? 'online' : 'offline';
  },
  needsChoice() {
    if (this._chosen || !this.online()) return false;
    try {
      const b = this._env.bridge();
      return !!b && typeof b.speak === 'function';
    } catch {
      return false;
    }
  },
  say(text, options) {
    if (!this._on || text === undefined || text === null) return false;
    const t = String(text);
    if (t === '') return false;
    const now = this._env.now();
    if (!options?.force && t === this._lastText && now - this._lastAt < 600) return false;
    this._lastText = t;
    this._lastAt = now;
    if (this.effective() === 'online' && speakOnline(this, t)) return true;
    return speakNative(this._env, t);
  },
  stop() {
    try {
      const b = this._env.bridge();
      if (b && typeof b.stopSpeak === 'function') b.stopSpeak();
    } catch {
      // ignored
    }
    this._attempt++; // what the pause below interrupts is no failure
    const el = this._el;
    if (el) {
      try {
        el.pause();
        el.currentTime = 0;
      } catch {
        // ignored
      }
    }
  },
  status() {
    if (!this._on) return '语音播报已关闭';
    const eff = this.effective();
    let line = '正在用：' + (eff === 'online' ? '在线语音库' : '手机自带语音库');
    if (this._engine === 'online' && eff !== 'online') line += '（现在没联网，自动改用手机自带）';
    return line;
  },
};

/** A Voice over the given page facilities; the page uses the one published below, tests build their own. */
export function createVoice(env: VoiceEnv): VoiceInternals {
  const state: Omit<VoiceInternals, keyof VoiceApi> = {
    _on: true,
    _engine: 'offline',
    _chosen: false,
    _lastText: '',
    _lastAt: 0,
    _counter: 0,
    _el: null,
    _env: env,
    _attempt: 0,
    _failed: 0,
  };
  return { ...state, ...voiceMembers };
}

const g = globalThis as unknown as Record<string, unknown>;
const voice = createVoice({
  storage: () => LS,
  bridge: () => {
    const a = typeof Android !== 'undefined' ? Android : undefined;
    return a && typeof a === 'object' ? a : undefined;
  },
  navigatorOnline: () => (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : undefined),
  createAudio: () => {
    const A = g.Audio as (new () => AudioElLike) | undefined;
    return typeof A === 'function' ? new A() : null;
  },
  endpoints: () => {
    const set = globalThis.PVK_TTS_BASES;
    return Array.isArray(set) ? set.map(String) : ONLINE_TTS_DEFAULTS;
  },
  now: () => Date.now(),
});
voice.init();

export const Voice: VoiceApi = voice;

globalThis.Voice = Voice;
