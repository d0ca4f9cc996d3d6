// Test-only: a small recording fake of the audio graph and of audio elements, for
// the unit tests of Sfx and Voice. Every node remembers what it was connected to
// and every parameter the changes scheduled on it, so a test reads the graph a
// sound built. Never imported by page code.
import type {
  AudioCtxLike, AudioElLike, BufferLike, FilterLike, GainLike, NodeLike, OscillatorLike, ParamLike, SourceLike,
} from '../../src/core/sfx';

export type ParamEvent = [op: 'set' | 'lin' | 'exp' | 'cancel', value: number, time: number];

/**
 * Only setValueAtTime changes `value`, and at once, whatever its time; ramps are recorded but not
 * computed. After set 0 at 0 and a linear ramp to 1 at 0.5, `value` still reads 0, so tests of
 * ramps must read `events`.
 */
export class FakeParam implements ParamLike {
  events: ParamEvent[] = [];
  constructor(public value: number) {}
  setValueAtTime(v: number, t: number) {
    this.events.push(['set', v, t]);
    this.value = v;
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(['lin', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(['exp', v, t]);
  }
  cancelScheduledValues(t: number) {
    // The 0 only fills the value slot. Earlier events stay in the list, so a test sees both what
    // was scheduled and that it was cancelled.
    this.events.push(['cancel', 0, t]);
  }
}

export class FakeNode implements NodeLike {
  out: NodeLike[] = [];
  constructor(public kind: string) {}
  connect(dest: NodeLike) {
    this.out.push(dest);
    // Returning the destination lets calls chain, as in Web Audio: a.connect(b).connect(c).
    return dest;
  }
}

export class FakeGain extends FakeNode implements GainLike {
  gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeBuffer implements BufferLike {
  data: Float32Array;
  constructor(public duration: number, length = 1) {
    this.data = new Float32Array(length);
  }
  getChannelData() {
    // The same array is returned for every channel and call, so samples written by the code stay
    // readable by the test.
    return this.data;
  }
}

/** A node that is started and stopped on the audio clock; records each time. */
class FakeScheduled extends FakeNode {
  starts: number[] = [];
  stops: number[] = [];
  start(when = 0) {
    this.starts.push(when);
  }
  stop(when = 0) {
    this.stops.push(when);
  }
}

export class FakeSource extends FakeScheduled implements SourceLike {
  buffer: BufferLike | null = null;
  constructor() {
    super('source');
  }
}

export class FakeOscillator extends FakeScheduled implements OscillatorLike {
  type = 'sine';
  frequency = new FakeParam(440);
  constructor() {
    super('oscillator');
  }
}

export class FakeFilter extends FakeNode implements FilterLike {
  type = 'lowpass';
  frequency = new FakeParam(350);
  constructor() {
    super('filter');
  }
}

export interface PendingDecode {
  data: ArrayBuffer;
  ok?: (b: BufferLike) => void;
  fail?: (e: unknown) => void;
  resolve: (b: BufferLike) => void;
  reject: (e: unknown) => void;
}

export class FakeContext implements AudioCtxLike {
  /**
   * The clock stands still until a test assigns a new time.
   */
  currentTime = 0;
  sampleRate = 8000;
  state = 'running';
  /**
   * Not added to `nodes`, so of('destination') finds nothing; compare against this field instead.
   */
  destination = new FakeNode('destination');
  nodes: FakeNode[] = [];
  decodes: PendingDecode[] = [];
  calls: string[] = [];
  resume() {
    this.calls.push('resume');
    this.state = 'running';
    return Promise.resolve();
  }
  suspend() {
    this.calls.push('suspend');
    this.state = 'suspended';
    return Promise.resolve();
  }
  /**
   * Keeps nodes in creation order, which `of` preserves.
   */
  private add<T extends FakeNode>(n: T): T {
    this.nodes.push(n);
    return n;
  }
  createGain() {
    return this.add(new FakeGain());
  }
  createOscillator() {
    return this.add(new FakeOscillator());
  }
  createBufferSource() {
    return this.add(new FakeSource());
  }
  createBiquadFilter() {
    return this.add(new FakeFilter());
  }
  createBuffer(_channels: number, length: number, rate: number) {
    // Duration follows from the length: 4000 samples at a rate of 8000 last 0.5 s. Buffers are not
    // graph nodes, so they are not listed.
    return new FakeBuffer(length / rate, length);
  }
  /**
   * Never settles by itself: the test picks the entry from `decodes` and finishes it. The
   * callbacks and the promise are independent here, so calling `ok` does not resolve the promise.
   */
  decodeAudioData(data: ArrayBuffer, ok?: (b: BufferLike) => void, fail?: (e: unknown) => void) {
    return new Promise<BufferLike>((resolve, reject) => {
      this.decodes.push({ data, ok, fail, resolve, reject });
    });
  }
  /**
   * The cast is unchecked; the caller must name the type that matches `kind`.
   */
  of<T extends FakeNode>(kind: string): T[] {
    return this.nodes.filter((n) => n.kind === kind) as T[];
  }
}

export class FakeAudio implements AudioElLike {
  src = '';
  volume = 1;
  currentTime = 0;
  loop = false;
  preload = '';
  plays = 0;
  pauses = 0;
  loads = 0;
  /** 'ok' resolves play(), 'refuse' rejects it, 'throw' throws at once. */
  mode: 'ok' | 'refuse' | 'throw' = 'ok';
  error: { code: number } | null = null;
  private listeners: Record<string, ((e?: unknown) => void)[]> = {};
  play() {
    // Counted before the mode is looked at, so refused and throwing attempts count as well.
    this.plays++;
    if (this.mode === 'throw') throw new Error('no playback');
    return this.mode === 'refuse' ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause() {
    this.pauses++;
  }
  load() {
    this.loads++;
  }
  addEventListener(type: string, fn: (e?: unknown) => void) {
    (this.listeners[type] ||= []).push(fn);
  }
  /**
   * Playback methods raise no events themselves; a test fires them here. Listeners run in the
   * order they were added and get no event object.
   */
  fire(type: string) {
    for (const fn of this.listeners[type] || []) fn();
  }
}

/** A key/value store over a Map. */
export function memoryStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return {
    map: m,
    // Null means the key is missing; a stored empty string comes back as an empty string.
    get: (k: string) => (m.has(k) ? m.get(k)! : null),
    set: (k: string, v: string) => void m.set(k, v),
  };
}
