/*
 * Runs Sfx against fake audio nodes, elements, storage and timers, and checks what it plays, when,
 * and how loud. `rig` builds a fresh instance over hand-made page facilities and returns the
 * records that the tests read. A file read is only noted down; it goes on when a test calls its
 * `done`, which `decode` does together with the decoder's success callback. Two clocks run apart:
 * vitest's fake timers drive preloading, fades and the music pump, while `ctx.currentTime` is set
 * by hand and decides where sounds are scheduled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import './ls'; // the page's Sfx reads its switches from storage as it loads
import { createSfx, type SfxEnv } from './sfx';
import { CORE_SOUNDS, FILE_SOUNDS, MUSIC_FILES } from './sfx/sounds';
import {
  FakeAudio, FakeBuffer, FakeContext, FakeFilter, FakeGain, FakeOscillator, FakeSource, memoryStorage,
} from '../../test/fakes/audio';

/**
 * One Sfx with everything it was given. The arrays are filled through the environment callbacks,
 * so they show what Sfx asked for in the order it asked.
 */
interface Rig {
  sfx: ReturnType<typeof createSfx>;
  /**
   * With `graph: false` this context still exists but is never handed to Sfx, so its nodes and
   * calls stay empty.
   */
  ctx: FakeContext;
  audios: FakeAudio[];
  /**
   * Reads waiting for an answer. Until `done` is called the name stays marked in `_decoding`, and
   * `_load` starts no second read of it.
   */
  reads: { url: string; done: (d: ArrayBuffer | null) => void }[];
  said: [string, unknown][];
  store: ReturnType<typeof memoryStorage>;
  setHidden(h: boolean): void;
}

/** Sfx over the fake graph. `graph: false` = no audio graph; `elements: false` = no audio elements. */
function rig(opts: { stored?: Record<string, string>; graph?: boolean; elements?: boolean; say?: SfxEnv['say'] } = {}): Rig {
  const ctx = new FakeContext();
  const audios: FakeAudio[] = [];
  const reads: Rig['reads'] = [];
  const said: [string, unknown][] = [];
  const store = memoryStorage(opts.stored);
  // Replaced while `createSfx` runs, because `watchVisibility` registers its handler there;
  // `setHidden` then calls that handler as the page would.
  let visibility: (h: boolean) => void = () => {};
  const env: SfxEnv = {
    storage: () => store,
    // Null makes `ensureCtx` leave `ctx` and `master` null, which sends music straight to the
    // audio element.
    createContext: () => (opts.graph === false ? null : ctx),
    createAudio: () => {
      if (opts.elements === false) return null;
      const a = new FakeAudio();
      audios.push(a);
      return a;
    },
    // Must agree with `createAudio`: this answer alone decides whether `play` tries a file,
    // `_load` reads anything and `music` starts at all.
    hasAudioElements: () => opts.elements !== false,
    readFile: (url, done) => void reads.push({ url, done }),
    say: opts.say ?? ((t, o) => (said.push([t, o]), true)),
    onVisibility: (fn) => void (visibility = fn),
    // A fixed value makes the noise samples predictable: 0.75 becomes a sample of 0.5 before the
    // decay is applied.
    random: () => 0.75,
    // The wrappers look up the global timer at the time of the call, so they reach the fake timers
    // that `beforeEach` installs.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as number),
  };
  const sfx = createSfx(env);
  // `createSfx` leaves the switches at their defaults, on and volume 1; the stored values take
  // effect here, so `stored` has to be in place before this call.
  sfx.init();
  return { sfx, ctx, audios, reads, said, store, setHidden: (h) => visibility(h) };
}

/** Answers the file read of `name` and decodes it to a recording of `duration` seconds. */
async function decode(r: Rig, name: string, duration = 0.3): Promise<FakeBuffer> {
  // the reads start after the unlock, one task each
  vi.advanceTimersByTime(0);
  // The name must already have been asked for by `unlock`, `play` or `music`. If it was read
  // twice, the first read is the one found.
  const read = r.reads.find((x) => x.url === `audio/${name}.ogg`);
  if (!read) throw new Error('no read of ' + name);
  read.done(new ArrayBuffer(8));
  // Answering the read starts its decoding within the same call, so the newest entry belongs to
  // this file.
  const d = r.ctx.decodes[r.ctx.decodes.length - 1];
  const buf = new FakeBuffer(duration);
  d.ok?.(buf);
  await Promise.resolve();
  return buf;
}

/** Sources whose buffer is the given recording. */
const sourcesOf = (r: Rig, buf: FakeBuffer) => r.ctx.of<FakeSource>('source').filter((s) => s.buffer === buf);
/** The gain stage a node feeds. */
const gainAfter = (n: { out: unknown[] }) => n.out[0] as FakeGain;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('switches', () => {
  // A value out of range falls back to 1 and is not clamped to the nearest limit: 1.5 is accepted,
  // while 1.51 gives 1.
  test.each([
    ['0', 1], ['2', 1], ['abc', 1], ['', 1], ['-1', 1], ['0.3', 0.3], ['1.5', 1.5], ['1.51', 1],
  ])('stored volume %j gives the factor %d', (stored, factor) => {
    expect(rig({ stored: { pvk_sfx_vol: stored } }).sfx.volume).toBe(factor);
  });

  // Only the exact text 0 switches off. A missing key, an empty text or the word false all leave
  // the switch on.
  test.each([
    [{}, true, true],
    [{ pvk_sfx_on: '0', pvk_music_on: '0' }, false, false],
    [{ pvk_sfx_on: 'false', pvk_music_on: '' }, true, true],
  ])('stored switches %j read as effects %s, music %s', (stored, on, music) => {
    const { sfx } = rig({ stored });
    expect([sfx.isOn(), sfx.isMusicOn()]).toEqual([on, music]);
  });

  test('setOn stores the switch; on unlocks and plays the tap, off stops the music', () => {
    const r = rig({ stored: { pvk_sfx_on: '0' } });
    expect(r.sfx.setOn(true)).toBe(true);
    expect(r.store.map.get('pvk_sfx_on')).toBe('1');
    // This read comes from playing the tap itself. Preloading only sets timers, and none has been
    // advanced yet.
    expect(r.reads.map((x) => x.url)).toContain('audio/tap.ogg');
    expect(r.audios.some((a) => a.src === 'audio/tap.ogg' && a.plays === 1)).toBe(true);
    const stop = vi.spyOn(r.sfx, 'stopMusic');
    expect(r.sfx.toggle()).toBe(false);
    expect(r.store.map.get('pvk_sfx_on')).toBe('0');
    expect(stop).toHaveBeenCalled();
  });
});

describe('effects', () => {
  test('an unknown name answers false and builds nothing; effects off silence every name', () => {
    const r = rig();
    expect(r.sfx.play('boing')).toBe(false);
    // Gain nodes are left out, since the master stage is one and says nothing about a sound having
    // been built.
    expect(r.ctx.nodes.filter((n) => n.kind !== 'gain')).toEqual([]);
    r.sfx.setOn(false);
    // `some` would stop at the first name that plays, so false here means that each file sound was
    // refused.
    expect(FILE_SOUNDS.some((n) => r.sfx.play(n))).toBe(false);
  });

  // The gain is the sound's own level times the volume, capped at 1.2. For tap at 1.5 that is 0.75
  // × 1.5 = 1.125, under the cap; msg reaches it.
  test.each([
    // name, volume, gain stage of the decoded effect
    ['tap', 1, 0.75],
    ['tap', 1.5, 1.125],
    ['msg', 1.5, 1.2],
  ])('decoded %s at volume %d plays through its own gain of %d into master at 0.5 v', async (name, vol, level) => {
    const r = rig({ stored: { pvk_sfx_vol: String(vol) } });
    // Makes the context and queues the core sounds with no delay. `decode` advances the timers by
    // 0, so it finds only names from that first group.
    r.sfx.unlock();
    const buf = await decode(r, name);
    expect(r.sfx.play(name)).toBe(true);
    expect(r.sfx.play(name)).toBe(true); // overlaps: a new source each time
    const srcs = sourcesOf(r, buf);
    expect(srcs).toHaveLength(2);
    expect(srcs[0].starts).toEqual([0]);
    expect(gainAfter(srcs[0]).gain.value).toBeCloseTo(level);
    expect(gainAfter(srcs[0]).out[0]).toBe(r.sfx.master);
    expect(r.sfx.master!.gain.value).toBeCloseTo(0.5 * vol);
  });

  test('before decoding, a pool of up to 3 elements plays the file in turn', () => {
    const r = rig({ stored: { pvk_sfx_vol: '1.5' } });
    for (let i = 0; i < 4; i++) r.sfx.play('coin');
    const pool = r.audios.filter((a) => a.src === 'audio/coin.ogg');
    expect(pool).toHaveLength(3);
    // All three elements are made on the first play. The turns 0, 1, 2, 3 modulo 3 give 0, 1, 2,
    // 0, so the first element plays twice.
    expect(pool.map((a) => a.plays)).toEqual([2, 1, 1]);
    expect(pool[0].volume).toBe(1); // min(1, 1.0 × 1.5)
    expect(r.reads.filter((x) => x.url === 'audio/coin.ogg')).toHaveLength(1);
  });

  test('a refused element play is ignored and still counts as started', async () => {
    const r = rig();
    r.sfx.play('tap');
    r.audios[0].mode = 'refuse';
    expect(r.sfx.play('tap')).toBe(true);
    await Promise.resolve();
  });

  test('without audio elements the recipe is synthesised into master', () => {
    const r = rig({ elements: false });
    expect(r.sfx.play('back')).toBe(true);
    const [osc] = r.ctx.of<FakeOscillator>('oscillator');
    expect(osc.type).toBe('triangle');
    // The tone glides from 520 to 360 over 0.09 s, and the oscillator stops 0.02 s after the glide
    // ends.
    expect(osc.frequency.events).toEqual([['set', 520, 0], ['exp', 360, 0.09]]);
    expect(osc.starts).toEqual([0]);
    expect(osc.stops[0]).toBeCloseTo(0.11);
    const g = gainAfter(osc);
    // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence at both
    // ends.
    expect(g.gain.events).toEqual([['set', 0.0001, 0], ['exp', 0.16, 0.012], ['exp', 0.0001, 0.09]]);
    expect(g.out[0]).toBe(r.sfx.master);
    expect(r.reads).toEqual([]);
  });

  test('notes start one step apart; noise bursts decay linearly through their filter', () => {
    const r = rig({ elements: false });
    // A clock away from zero shows that starts are counted from the current time and not from the
    // context's beginning.
    r.ctx.currentTime = 10;
    r.sfx.play('win');
    expect(r.ctx.of<FakeOscillator>('oscillator').map((o) => [o.type, o.frequency.events[0][1], o.starts[0]]))
      .toEqual([['triangle', 523, 10], ['triangle', 659, 10.1], ['triangle', 784, 10.2], ['triangle', 1046, 10.3]]);
    r.sfx.play('shuffle');
    const noise = r.ctx.of<FakeSource>('source');
    // Eight bursts 0.12 s apart, the last at 0.84. Rounding removes the floating-point remainder
    // of subtracting 10.
    expect(noise.map((s) => s.starts[0] - 10).map((t) => +t.toFixed(2))).toEqual([0, 0.12, 0.24, 0.36, 0.48, 0.6, 0.72, 0.84]);
    const f = noise[0].out[0] as FakeFilter;
    expect([f.type, f.frequency.value, gainAfter(f).gain.value]).toEqual(['highpass', 2600, 0.12]);
    const data = noise[0].buffer!.getChannelData(0);
    expect(data.length).toBe(400); // 8000 Hz × 0.05 s
    expect(data[0]).toBeCloseTo(0.5); // random 0.75 → 0.5, times (1 - 0)
    // Sample 200 of 400 is halfway through the decay: 0.5 × (1 - 0.5) = 0.25.
    expect(data[200]).toBeCloseTo(0.25);
  });

  test('playcard: noise now, its tone 0.02 s later', () => {
    const r = rig({ elements: false });
    r.sfx.play('playcard');
    expect(r.ctx.of<FakeSource>('source')[0].starts).toEqual([0]);
    expect(r.ctx.of<FakeOscillator>('oscillator')[0].starts).toEqual([0.02]);
  });

  test('without any audio graph a synthesised effect is silent but answers true', () => {
    const r = rig({ elements: false, graph: false });
    expect(r.sfx.play('tap')).toBe(true);
  });

  test('result plays by the sign of the change and speaks the word', () => {
    const r = rig({ elements: false });
    const played: string[] = [];
    // `result` calls `this.play`, so the replacement on the object hears it. The word goes past it
    // through `say` to the environment, and is absent in the first two calls.
    vi.spyOn(r.sfx, 'play').mockImplementation((n) => (played.push(n), true));
    r.sfx.result(0);
    r.sfx.result(-3);
    r.sfx.result(5, '我赢了');
    expect(played).toEqual(['draw', 'lose', 'win']);
    expect(r.said).toEqual([['我赢了', undefined]]);
  });

  test('say answers false when Voice fails', () => {
    const r = rig({ say: () => { throw new Error('x'); } });
    expect(r.sfx.say('你好')).toBe(false);
  });
});

describe('preloading and decoding', () => {
  test('the first unlock decodes the core sounds right after the tap, then the rest one every 90 ms', () => {
    const r = rig();
    expect(r.sfx.unlock()).toBe(true);
    // the tap is answered first: no file read runs inside it
    expect(r.reads).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(r.reads.map((x) => x.url)).toEqual(CORE_SOUNDS.map((n) => `audio/${n}.ogg`));
    // The eight core reads have run; the first of the others is due 400 ms after the unlock, so
    // 399 ms must add nothing.
    vi.advanceTimersByTime(399);
    expect(r.reads).toHaveLength(8);
    vi.advanceTimersByTime(1);
    expect(r.reads).toHaveLength(9);
    // 27 further steps bring 9 reads to 36. The next step makes 37, the 8 core files plus 29
    // others, and sets no further timer.
    vi.advanceTimersByTime(90 * 27);
    expect(r.reads).toHaveLength(36);
    vi.advanceTimersByTime(90);
    const rest = [...FILE_SOUNDS.filter((n) => !CORE_SOUNDS.includes(n)), ...MUSIC_FILES];
    expect(r.reads.slice(8).map((x) => x.url)).toEqual(rest.map((n) => `audio/${n}.ogg`));
    r.sfx.unlock();
    vi.advanceTimersByTime(5000);
    expect(r.reads).toHaveLength(37);
  });

  test('no preloading where the page has no audio elements', () => {
    const r = rig({ elements: false });
    r.sfx.unlock();
    vi.advanceTimersByTime(5000);
    expect(r.reads).toEqual([]);
  });

  test('a suspended context is resumed by unlock', () => {
    const r = rig();
    r.sfx.unlock();
    r.ctx.state = 'suspended';
    r.sfx.unlock();
    expect(r.ctx.calls).toEqual(['resume']);
  });

  test('only the first of callback and promise counts', async () => {
    const r = rig();
    r.sfx.play('tap');
    r.reads[0].done(new ArrayBuffer(4));
    const d = r.ctx.decodes[0];
    const first = new FakeBuffer(0.1);
    d.ok!(first);
    // The promise settles after the callback did. `_load` has marked the decoding as settled, so
    // this second recording is dropped.
    d.resolve(new FakeBuffer(0.2));
    await Promise.resolve();
    expect(r.sfx._buffers.tap).toBe(first);
  });

  test('an unreadable or undecodable file stays undecoded and can be tried again', async () => {
    const r = rig();
    r.sfx.play('tap');
    r.reads[0].done(null);
    // The mark has to go on failure, or `_load` would return early and the next play could not ask
    // for the file again.
    expect(r.sfx._decoding.tap).toBeUndefined();
    r.sfx.play('tap');
    r.reads[1].done(new ArrayBuffer(4));
    r.ctx.decodes[0].fail!(new Error('bad data'));
    await Promise.resolve();
    expect(r.sfx._buffers.tap).toBeUndefined();
    expect(r.sfx._decoding.tap).toBeUndefined();
  });
});

describe('background music', () => {
  /** Effects on, music on, the track decoded and looping. */
  async function looping(duration: number, track = 'bgm_table') {
    const r = rig();
    // Marks the track as wanted and starts its read, so when `decode` delivers the recording,
    // `_load` calls `startLoop` at once.
    r.sfx.music(track);
    const buf = await decode(r, track, duration);
    return { r, buf };
  }

  // The overlap is a sixth of the duration, at most 0.6 s: 6 / 6 = 1 is cut to 0.6, while 2.4 / 6
  // = 0.4 stands. The step is the duration less the overlap.
  test.each([
    // duration, overlap, step
    [6, 0.6, 5.4],
    [2.4, 0.4, 2.0],
  ])('a %d s recording overlaps by %d s, its segments starting every %d s', async (d, x, step) => {
    const { r, buf } = await looping(d);
    const segs = sourcesOf(r, buf);
    expect(segs.length).toBeGreaterThan(0);
    segs.forEach((s, i) => expect(s.starts[0]).toBeCloseTo(0.06 + i * step));
    const t = segs[0].starts[0];
    // Step plus overlap is the full duration, so the 6 s recording starting at 0.06 stops at 6.09.
    // The extra 0.03 s lets the fade finish first.
    expect(segs[0].stops[0]).toBeCloseTo(t + step + x + 0.03);
    const ev = gainAfter(segs[0]).gain.events;
    expect(ev.map(([op]) => op)).toEqual(['set', 'lin', 'set', 'lin']);
    [0.0001, 1, 1, 0.0001].forEach((v, i) => expect(ev[i][1]).toBeCloseTo(v));
    // The fade-out begins at t + step, exactly where the next segment starts its fade-in, so the
    // two cross over the same x seconds.
    [t, t + x, t + step, t + step + x].forEach((v, i) => expect(ev[i][2]).toBeCloseTo(v));
    expect(gainAfter(segs[0]).out[0]).toBe(r.sfx._bus);
  });

  test('segments are scheduled up to 3 s ahead; the list keeps at most 6', async () => {
    const { r, buf } = await looping(2.4);
    // The starts run 0.06, 2.06, 4.06; the third is beyond the 3 s horizon and waits for a later
    // pump.
    expect(sourcesOf(r, buf).map((s) => +s.starts[0].toFixed(2))).toEqual([0.06, 2.06]);
    // Each round moves the audio clock by 1 s and lets one 400 ms pump run, as if the timer were
    // late.
    for (let i = 0; i < 20; i++) {
      r.ctx.currentTime += 1;
      vi.advanceTimersByTime(400);
      expect(r.sfx._segments.length).toBeLessThanOrEqual(6);
    }
    const starts = sourcesOf(r, buf).map((s) => s.starts[0]);
    starts.slice(1).forEach((t, i) => expect(t - starts[i]).toBeCloseTo(2.0)); // no gap, no double
    expect(starts[starts.length - 1]).toBeLessThan(r.ctx.currentTime + 3);
  });

  test('the bus fades in to 0.5 × volume over 0.9 s', async () => {
    const { r } = await looping(6);
    const bus = r.sfx._bus as FakeGain;
    expect(bus.out[0]).toBe(r.sfx.master);
    expect(bus.gain.events.slice(-1)[0]).toEqual(['lin', 0.5, 0.9]);
  });

  test('a recording shorter than 1.5 s is never scheduled', async () => {
    const { r, buf } = await looping(1.4);
    // Enough for five more pumps. Each returns before scheduling, because the duration is under
    // the limit.
    vi.advanceTimersByTime(2000);
    expect(sourcesOf(r, buf)).toEqual([]);
  });

  test('the same track asked for again while it loops is not restarted', async () => {
    const { r, buf } = await looping(6);
    const before = sourcesOf(r, buf).length;
    const busEvents = (r.sfx._bus as FakeGain).gain.events.length;
    r.sfx.music('bgm_table');
    expect(sourcesOf(r, buf).length).toBe(before);
    // `music` returns as soon as it sees the looping name, before `stopNodes`, so the bus gets no
    // new fade.
    expect((r.sfx._bus as FakeGain).gain.events.length).toBe(busEvents);
  });

  test('switching track fades the old segments out over 0.3 s', async () => {
    const { r, buf } = await looping(6);
    r.ctx.currentTime = 1;
    r.sfx.music('bgm_hall');
    // Clock 1 plus the 0.3 s fade plus 0.05 s of margin: the sources stop only after the bus has
    // gone quiet at 1.3.
    expect(sourcesOf(r, buf)[0].stops.slice(-1)[0]).toBeCloseTo(1.35);
    expect((r.sfx._bus as FakeGain).gain.events.slice(-1)[0]).toEqual(['lin', 0.0001, 1.3]);
    expect(r.sfx._wanted).toBe('bgm_hall');
  });

  test('stopMusic fades the bus over 0.45 s and stops the segments; the last track stays', async () => {
    const { r, buf } = await looping(6);
    r.sfx.stopMusic();
    expect(sourcesOf(r, buf)[0].stops.slice(-1)[0]).toBeCloseTo(0.5);
    expect((r.sfx._bus as FakeGain).gain.events.slice(-1)[0]).toEqual(['lin', 0.0001, 0.45]);
    // `_lastTrack` is kept so that switching music on later can start the same track again, while
    // `_wanted` is cleared so that a late decode does not.
    expect([r.sfx._wanted, r.sfx._lastTrack, r.sfx._segments.length]).toEqual([null, 'bgm_table', 0]);
    vi.advanceTimersByTime(4000);
    expect(sourcesOf(r, buf)).toHaveLength(1); // the pump is gone
  });

  test('not decoded within 2.5 s: the element plays the track and fades in to 0.5 v', () => {
    const r = rig();
    r.sfx.music('bgm_hall');
    vi.advanceTimersByTime(2499);
    expect(r.audios).toEqual([]);
    vi.advanceTimersByTime(1);
    const [el] = r.audios;
    expect([el.src, el.loop, el.plays]).toEqual(['audio/bgm_hall.ogg', true, 1]);
    // Twelve steps of 60 ms, each adding a twelfth of the target. The start at 0.0001 would
    // overshoot slightly, so the volume is capped at 0.5.
    vi.advanceTimersByTime(60 * 12);
    expect(el.volume).toBeCloseTo(0.5);
    r.sfx.music('bgm_hall');
    expect(el.plays).toBe(1); // already playing on the element
  });

  test('stopMusic during the wait: the element never starts', () => {
    const r = rig();
    r.sfx.music('bgm_table');
    vi.advanceTimersByTime(1000);
    r.sfx.stopMusic();
    vi.advanceTimersByTime(5000);
    expect(r.audios).toEqual([]);
  });

  test('stopMusic lowers the element in 6 steps of a sixth, then pauses it', () => {
    const r = rig({ graph: false });
    // With no graph there is no wait for decoding: the element starts inside this call, and the
    // next line lets its fade-in finish at 0.5.
    r.sfx.music('bgm_table');
    vi.advanceTimersByTime(60 * 12);
    const [el] = r.audios;
    r.sfx.stopMusic();
    vi.advanceTimersByTime(300);
    expect(el.pauses).toBe(0);
    vi.advanceTimersByTime(60);
    // Each step keeps five sixths of the volume, so six steps leave about 0.167, and the pause
    // cuts off the rest.
    expect(el.volume).toBeCloseTo(0.5 * (5 / 6) ** 6);
    expect(el.pauses).toBe(1);
  });

  test('the loop takes over when decoding ends after the element started', async () => {
    const r = rig();
    r.sfx.music('bgm_table');
    vi.advanceTimersByTime(2500);
    const [el] = r.audios;
    const buf = await decode(r, 'bgm_table', 6);
    // `startLoop` pauses the element before scheduling, so the two copies of the track are not
    // heard together.
    expect(el.pauses).toBe(1);
    expect(sourcesOf(r, buf).length).toBeGreaterThan(0);
  });

  test('effects off: music stops; music on later starts it only once effects are on again', async () => {
    const r = rig({ stored: { pvk_sfx_on: '0' } });
    r.sfx.music('bgm_hall');
    // `music` remembers the track but returns before `_load` while effects are off, so no file is
    // read.
    expect(r.reads).toEqual([]);
    r.sfx.setMusicOn(false);
    r.sfx.setMusicOn(true);
    expect(r.sfx._wanted).toBe(null);
    r.sfx.setOn(true);
    expect(r.sfx._wanted).toBe(null); // switching effects on does not restart music
    r.sfx.setMusicOn(true);
    expect(r.sfx._wanted).toBe('bgm_hall');
    expect(r.store.map.get('pvk_music_on')).toBe('1');
  });

  test('music without a track, then music on: nothing plays', () => {
    const r = rig();
    r.sfx.music('bgm_table');
    // An unknown name clears `_lastTrack` as well as `_wanted`, and stopping cancels the wait set
    // by the first call. Switching music on then finds no track to start.
    r.sfx.music('nope');
    r.sfx.setMusicOn(true);
    vi.advanceTimersByTime(5000);
    expect([r.sfx._wanted, r.audios.length]).toEqual([null, 0]);
  });

  test('hidden suspends the context; shown resumes it and restarts a wanted loop whose pump is gone', async () => {
    const { r, buf } = await looping(6);
    r.setHidden(true);
    expect(r.ctx.calls.slice(-1)).toEqual(['suspend']);
    r.sfx._pump(); // the pump does not resume while hidden
    expect(r.ctx.calls.slice(-1)).toEqual(['suspend']);
    // Takes the pump away by hand. The visibility handler restarts a loop only when `_pumpTimer`
    // is null, so clearing the interval alone would not be enough.
    clearInterval(r.sfx._pumpTimer as number);
    r.sfx._pumpTimer = null;
    const before = sourcesOf(r, buf).length;
    r.setHidden(false);
    expect(r.ctx.calls.slice(-1)).toEqual(['resume']);
    expect(r.sfx._pumpTimer).not.toBe(null);
    // The restart sets the next start to just ahead of the clock again, so a new segment is
    // scheduled immediately although the old one was already placed.
    expect(sourcesOf(r, buf).length).toBeGreaterThan(before);
  });
});
