/*
 * Runs voices built by `createVoice` over fake storage, bridge, audio elements and clock, so that
 * no test needs a phone or a network. `rig` assembles the fakes, calls `init` and hands back the
 * recorders; a test then speaks through the voice and reads what the phone was told, which audio
 * elements exist and how often speech was stopped. Some tests also look at internal state such as
 * `_counter`, which selects the speech service. Stored settings must be in place before `rig`
 * returns, because `init` reads them there.
 */
import { describe, expect, test } from 'vitest';
import { createVoice, ttsUrl, ONLINE_TTS_DEFAULTS, type VoiceEnv } from './voice';
import { FakeAudio, memoryStorage } from '../../test/fakes/audio';
import type { AndroidBridge } from './bridge';

interface Rig {
  voice: ReturnType<typeof createVoice>;
  spoken: string[];
  stops: number;
  audios: FakeAudio[];
  store: ReturnType<typeof memoryStorage>;
  clock: { t: number };
  bridge: AndroidBridge | undefined;
}

/**
 * The second base ends in a slash, so the expected addresses also show that `ttsUrl` trims it.
 */
const BASES = ['http://tts.test/a', 'http://tts.test/b/'];

/**
 * Voice over fakes. `bridge: null` = outside the app; `net` is the bridge's
 * networkType answer (omitted = the method is missing); `webOnline` the web view's flag.
 */
function rig(opts: {
  stored?: Record<string, string>; bridge?: null; net?: string | (() => string); webOnline?: boolean; speak?: string | null;
  elements?: boolean;
} = {}): Rig {
  // The cast admits an incomplete object: `store`, `bridge` and `voice` are filled in below. The
  // environment's functions read `r` when they are called, so a test that moves `r.clock.t`
  // changes the voice's time at once.
  const r = { spoken: [] as string[], stops: 0, audios: [] as FakeAudio[], clock: { t: 1_000_000 } } as Rig;
  r.store = memoryStorage(opts.stored);
  if (opts.bridge !== null) {
    const b: AndroidBridge = { stopSpeak: () => void r.stops++ };
    // `speak: null` builds a bridge without the method, while leaving the option out answers "ok".
    // The comma expression records the text before it answers.
    if (opts.speak !== null) b.speak = (t) => (r.spoken.push(t), opts.speak ?? 'ok');
    if (opts.net !== undefined) {
      const net = opts.net;
      b.networkType = typeof net === 'function' ? net : () => net;
    }
    r.bridge = b;
  }
  const env: VoiceEnv = {
    storage: () => r.store,
    bridge: () => r.bridge,
    navigatorOnline: () => opts.webOnline,
    createAudio: () => {
      // No element is created until the first online prompt, so `audios` is still empty after
      // `init`.
      if (opts.elements === false) return null;
      const a = new FakeAudio();
      r.audios.push(a);
      return a;
    },
    endpoints: () => BASES,
    now: () => r.clock.t,
  };
  r.voice = createVoice(env);
  r.voice.init();
  return r;
}

/**
 * Waits for a timer task. Promise callbacks already queued run before it, so the handler of a
 * refused `play` has finished when this resolves.
 */
const flush = () => new Promise((res) => setTimeout(res, 0));

describe('switches and engine', () => {
  test.each([
    [{}, true, 'offline', false],
    [{ pvk_voice_on: '0', pvk_voice_engine: 'online', pvk_voice_chosen: '1' }, false, 'online', true],
    [{ pvk_voice_on: 'no', pvk_voice_engine: 'Online', pvk_voice_chosen: 'yes' }, true, 'offline', false],
  ])('stored %j → on %s, engine %s, chosen %s', (stored, on, engine, chosen) => {
    const { voice } = rig({ stored, net: 'wifi' });
    expect([voice.isOn(), voice.engine(), voice._chosen]).toEqual([on, engine, chosen]);
  });

  test.each([['online', 'online'], ['Online', 'offline'], ['offline', 'offline'], ['', 'offline']])(
    'setEngine(%j) chooses %s, marks the question answered and resets the endpoint',
    (name, engine) => {
      const r = rig({ net: 'wifi' });
      // Starts from a counter other than 0; otherwise the reset checked below would prove nothing.
      r.voice._counter = 3;
      expect(r.voice.setEngine(name)).toBe(engine);
      expect([r.store.map.get('pvk_voice_engine'), r.store.map.get('pvk_voice_chosen')]).toEqual([engine, '1']);
      expect([r.voice._counter, r.stops, r.voice.needsChoice()]).toEqual([0, 1, false]);
    },
  );

  test('setOn(false) stores "0" and stops speaking', () => {
    const r = rig();
    expect(r.voice.setOn(false)).toBe(false);
    expect([r.store.map.get('pvk_voice_on'), r.stops]).toEqual(['0', 1]);
  });
});

describe('network test', () => {
  // A definite answer from the bridge outranks the web flag: "none" is offline although the flag
  // is true, and "wifi" is online although it is false. "unknown", an empty answer and a throw
  // leave the decision to the flag, where an undefined flag counts as online.
  test.each([
    // networkType answer, web view flag, online
    ['wifi', false, true],
    ['mobile', undefined, true],
    ['none', true, false],
    ['unknown', false, false],
    ['unknown', true, true],
    ['', undefined, true],
    [() => { throw new Error('x'); }, false, false],
  ] as const)('networkType %j with web flag %j → %s', (net, webOnline, online) => {
    expect(rig({ net: net as string, webOnline }).voice.online()).toBe(online);
  });

  test('without the method or the bridge the web view decides', () => {
    expect(rig({ webOnline: false }).voice.online()).toBe(false);
    expect(rig({ bridge: null, webOnline: true }).voice.online()).toBe(true);
    expect(rig({ bridge: null }).voice.online()).toBe(true);
  });

  // The rows after the first each take away one condition: the network, the bridge, its `speak`
  // method, or the unanswered question.
  test('needsChoice only with a network, a speaking bridge and no answer yet', () => {
    expect(rig({ net: 'wifi' }).voice.needsChoice()).toBe(true);
    expect(rig({ net: 'none', webOnline: true }).voice.needsChoice()).toBe(false);
    expect(rig({ bridge: null, webOnline: true }).voice.needsChoice()).toBe(false);
    expect(rig({ net: 'wifi', speak: null }).voice.needsChoice()).toBe(false);
    expect(rig({ net: 'wifi', stored: { pvk_voice_chosen: '1' } }).voice.needsChoice()).toBe(false);
  });
});

describe('saying', () => {
  test('the same text every 500 ms is said at 0, 1000, 2000 ms', () => {
    const r = rig({ net: 'wifi' });
    const said: number[] = [];
    // A refused repeat does not move the time of the last text. At 500 the gap is 500, under 600,
    // so nothing is said and the time stays 0; at 1000 the gap is 1000 and the text is said again.
    for (let ms = 0; ms <= 2500; ms += 500) {
      r.clock.t = 1_000_000 + ms;
      if (r.voice.say('出牌')) said.push(ms);
    }
    expect(said).toEqual([0, 1000, 2000]);
    expect(r.spoken).toEqual(['出牌', '出牌', '出牌']);
  });

  test('force lets a repeat through and moves the time of the last text', () => {
    const r = rig();
    r.voice.say('叫地主');
    r.clock.t += 300;
    expect(r.voice.say('叫地主', { force: true })).toBe(true);
    // The forced repeat at 300 ms became the last one, so at 800 ms the gap is 500 and the text is
    // refused. Measured from the first prompt it would be 800 and pass.
    r.clock.t += 500;
    expect(r.voice.say('叫地主')).toBe(false);
    expect(r.voice.say('不叫')).toBe(true);
  });

  // Both refusals return before `_lastText` is assigned, so a prompt that was never spoken cannot
  // block a later one as a repeat.
  test('an empty text, or any text while off, says nothing and keeps the last text', () => {
    const r = rig();
    r.voice.say('一');
    expect(r.voice.say('')).toBe(false);
    r.voice.setOn(false);
    expect(r.voice.say('二')).toBe(false);
    expect([r.voice._lastText, r.spoken]).toEqual(['一', ['一']]);
  });

  test.each([['ok', true], ['loading', true], ['no-tts', false], ['error:busy', false]])(
    'the phone engine answering %j → %s',
    (answer, ok) => {
      expect(rig({ speak: answer }).voice.say('你好')).toBe(ok);
    },
  );

  test('outside the app the offline engine says nothing; the online engine still speaks', () => {
    const off = rig({ bridge: null, webOnline: true });
    expect(off.voice.say('你好')).toBe(false);
    const on = rig({ bridge: null, webOnline: true, stored: { pvk_voice_engine: 'online' } });
    expect(on.voice.say('你好')).toBe(true);
    expect(on.audios[0].src).toBe('http://tts.test/a/dictvoice?le=zh&audio=%E4%BD%A0%E5%A5%BD');
  });

  test('online engine without a network: the phone speaks, and the status says so', () => {
    const r = rig({ net: 'none', stored: { pvk_voice_engine: 'online' } });
    expect(r.voice.say('你好')).toBe(true);
    expect([r.spoken, r.audios.length]).toEqual([['你好'], 0]);
    expect(r.voice.status()).toBe('正在用：手机自带语音库（现在没联网，自动改用手机自带）');
  });

  test.each([
    [{ pvk_voice_on: '0', pvk_voice_engine: 'online' }, 'wifi', '语音播报已关闭'],
    [{ pvk_voice_engine: 'online' }, 'wifi', '正在用：在线语音库'],
    [{}, 'none', '正在用：手机自带语音库'],
  ])('status with %j on %s', (stored, net, line) => {
    expect(rig({ stored, net }).voice.status()).toBe(line);
  });
});

describe('online voice', () => {
  // The options are spread last, so a `stored` passed by a test replaces the online setting as a
  // whole and must name the engine again.
  const online = (o: Parameters<typeof rig>[0] = {}) => rig({ net: 'wifi', stored: { pvk_voice_engine: 'online' }, ...o });

  test('addresses: the text percent-encoded under each endpoint', () => {
    expect(ttsUrl(BASES, 0, '王 & 二?')).toBe('http://tts.test/a/dictvoice?le=zh&audio=%E7%8E%8B%20%26%20%E4%BA%8C%3F');
    expect(ttsUrl(BASES, 1, '炸弹')).toBe('http://tts.test/b/gettts?lan=zh&spd=5&source=web&text=%E7%82%B8%E5%BC%B9');
    expect(ttsUrl([], 0, 'a').startsWith(ONLINE_TTS_DEFAULTS[0] + '/dictvoice?')).toBe(true);
  });

  // The clock stands still here; the second prompt passes because its text differs. The shared
  // element simply gets a new source and plays again.
  test('one element for all prompts; started counts before any sound', () => {
    const r = online();
    expect(r.voice.say('一')).toBe(true);
    expect(r.voice.say('二')).toBe(true);
    expect(r.audios).toHaveLength(1);
    expect([r.audios[0].plays, r.audios[0].volume, r.audios[0].preload]).toEqual([2, 1, 'auto']);
    expect(r.spoken).toEqual([]);
  });

  // The failure raises `_counter` to 1, and its remainder by 2 picks the second service for the
  // next prompt.
  test('an element error advances the endpoint and the phone says the last text', () => {
    const r = online();
    r.voice.say('王炸');
    r.audios[0].fire('error');
    expect([r.voice._counter, r.spoken]).toEqual([1, ['王炸']]);
    r.clock.t += 1000;
    r.voice.say('顺子');
    expect(r.audios[0].src).toContain('http://tts.test/b/gettts?');
  });

  test('a refused play falls back too; error and refusal of one attempt count once', async () => {
    const r = online();
    r.voice.say('一');
    r.audios[0].mode = 'refuse';
    r.clock.t += 1000;
    r.voice.say('二');
    // The error event arrives first and marks attempt 2 as failed. The refusal is reported later,
    // in a promise callback, for the same number and is dropped, so the counter stays at 1 and the
    // phone speaks once.
    r.audios[0].fire('error');
    await flush();
    expect([r.voice._counter, r.spoken]).toEqual([1, ['二']]);
  });

  test('a prompt cut off by the next one, or by stop, is no failure', async () => {
    const r = online();
    r.audios.length = 0;
    r.voice.say('一');
    const el = r.audios[0];
    el.mode = 'refuse'; // the interrupted play's promise rejects
    r.voice.say('二');
    el.mode = 'ok';
    // `stop` raises the attempt number from 2 to 3, so a refusal reported for an earlier attempt
    // no longer matches and is ignored.
    r.voice.stop();
    await flush();
    // Code 1 means the load was aborted, and the listener returns early. Without it this event
    // would count against the current attempt, because the listener reports whatever number is
    // current.
    el.error = { code: 1 };
    el.fire('error');
    expect([r.voice._counter, r.spoken, el.pauses, el.currentTime]).toEqual([0, [], 1, 0]);
  });

  // The throw makes `speakOnline` answer false, and `say` goes on to the phone's engine within the
  // same call.
  test('a play that throws at once cannot start: the phone speaks instead', () => {
    const r = online();
    r.voice.say('一');
    r.audios[0].mode = 'throw';
    r.clock.t += 1000;
    expect(r.voice.say('二')).toBe(true);
    expect(r.spoken).toEqual(['二']);
  });

  test('without audio elements the phone speaks', () => {
    const r = online({ elements: false });
    expect(r.voice.say('你好')).toBe(true);
    expect(r.spoken).toEqual(['你好']);
  });
});
