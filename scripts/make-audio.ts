// Makes the packaged sounds under audio/: every effect rendered from its recipe
// (the same recipes the page synthesises when no recording can play) and the two
// background tracks, each encoded to OGG Vorbis with `oggenc` (Debian package
// vorbis-tools). Only needed when a sound changes; the build copies the committed
// files and needs no encoder.
//
//   npx tsx scripts/make-audio.ts [name ...]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FILE_SOUNDS, MUSIC_FILES, SOUNDS, type FilterKind, type RecipePart, type Wave } from '../src/core/sfx/sounds';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'audio');
const RATE = 44100;

/** A fixed-seed generator, so that the files come out the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function wave(kind: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (kind) {
    case 'square': return p < 0.5 ? 1 : -1;
    case 'triangle': return p < 0.5 ? 4 * p - 1 : 3 - 4 * p;
    case 'sawtooth': return 2 * p - 1;
    default: return Math.sin(2 * Math.PI * p);
  }
}

/** Adds one tone shaped as the page's synthesiser shapes it: 12 ms exponential rise, exponential fall. */
function addTone(buf: Float32Array, at: number, freq: number, dur: number, w: Wave, level: number, glide?: number): void {
  const start = Math.round(at * RATE);
  const n = Math.round((dur + 0.02) * RATE);
  const target = glide !== undefined && glide !== freq ? Math.max(30, glide) : freq;
  let phase = 0;
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const t = i / RATE;
    const f = t < dur ? freq * Math.pow(target / freq, t / dur) : target;
    phase += f / RATE;
    let env: number;
    if (t < 0.012) env = 0.0001 * Math.pow(level / 0.0001, t / 0.012);
    else if (t < dur) env = level * Math.pow(0.0001 / level, (t - 0.012) / Math.max(0.001, dur - 0.012));
    else env = 0.0001;
    buf[start + i] += wave(w, phase) * env;
  }
}

/** A second-order filter with the coefficients the audio graph's biquad uses (Q = 1). */
function biquad(kind: FilterKind, freq: number): (x: number) => number {
  const w0 = (2 * Math.PI * freq) / RATE;
  const alpha = Math.sin(w0) / 2;
  const cos = Math.cos(w0);
  let b0: number, b1: number, b2: number;
  if (kind === 'lowpass') [b0, b1, b2] = [(1 - cos) / 2, 1 - cos, (1 - cos) / 2];
  else if (kind === 'highpass') [b0, b1, b2] = [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
  else [b0, b1, b2] = [alpha, 0, -alpha];
  const a0 = 1 + alpha;
  const a1 = -2 * cos;
  const a2 = 1 - alpha;
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  return (x) => {
    const y = (b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1; x1 = x; y2 = y1; y1 = y;
    return y;
  };
}

function addNoise(buf: Float32Array, at: number, dur: number, kind: FilterKind, freq: number, level: number, rand: () => number): void {
  const start = Math.round(at * RATE);
  const n = Math.max(1, Math.floor(RATE * dur));
  const filter = biquad(kind, freq);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    buf[start + i] += filter((rand() * 2 - 1) * (1 - i / n)) * level;
  }
}

function partEnd(p: RecipePart): number {
  if (p.kind === 'notes') return (p.notes.length - 1) * p.step + p.dur + 0.02;
  return (p.delay ?? 0) + p.dur + 0.02;
}

function renderEffect(parts: RecipePart[], seed: number): Float32Array {
  const rand = rng(seed);
  const len = Math.max(...parts.map(partEnd)) + 0.03;
  const buf = new Float32Array(Math.ceil(len * RATE));
  for (const p of parts) {
    if (p.kind === 'tone') addTone(buf, p.delay ?? 0, p.freq, p.dur, p.wave ?? 'sine', p.gain ?? 0.22, p.glide);
    else if (p.kind === 'notes') p.notes.forEach((f, i) => addTone(buf, i * p.step, f, p.dur, 'triangle', p.gain));
    else addNoise(buf, p.delay ?? 0, p.dur, p.filter ?? 'bandpass', p.freq ?? 1200, p.gain ?? 0.18, rand);
  }
  return normalise(buf, 0.7);
}

const NOTE = (semitonesFromA4: number) => 440 * Math.pow(2, semitonesFromA4 / 12);

/**
 * A phrase of `bars` bars rendered circularly, with its first `tail` seconds
 * repeated at the end: the page's loop overlaps the end of each pass with the start
 * of the next, so the overlap holds the same music on both sides of the seam.
 */
function renderTrack(opts: { bpm: number; bars: number; chords: number[][]; lead: number[]; shaker: boolean; seed: number }): Float32Array {
  const beat = 60 / opts.bpm;
  const period = opts.bars * 4 * beat;
  const tail = 0.6;
  const buf = new Float32Array(Math.ceil((period + tail) * RATE));
  const rand = rng(opts.seed);
  for (const pass of [0, 1]) {
    const off = pass * period;
    if (off > period + tail) break;
    for (let bar = 0; bar < opts.bars; bar++) {
      const chord = opts.chords[bar % opts.chords.length];
      const t0 = off + bar * 4 * beat;
      addTone(buf, t0, NOTE(chord[0] - 24), beat * 3.6, 'sine', 0.22);
      for (let i = 0; i < 8; i++) addTone(buf, t0 + i * beat / 2, NOTE(chord[i % chord.length]), beat * 0.9, 'triangle', 0.07);
      for (let b = 0; b < 4; b++) {
        const note = opts.lead[(bar * 4 + b) % opts.lead.length];
        if (note !== 0) addTone(buf, t0 + b * beat, NOTE(note), beat * 0.8, 'sine', 0.09);
        if (opts.shaker) addNoise(buf, t0 + b * beat + beat / 2, 0.05, 'highpass', 6000, 0.05, rand);
      }
    }
  }
  return normalise(buf, 0.6);
}

function normalise(buf: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of buf) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < buf.length; i++) buf[i] = (buf[i] / max) * peak;
  return buf;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const TRACKS: Record<(typeof MUSIC_FILES)[number], () => Float32Array> = {
  // The card table: relaxed, A minor pentatonic.
  bgm_table: () => renderTrack({
    bpm: 96, bars: 4, seed: 7, shaker: true,
    chords: [[0, 3, 7, 12], [-4, 0, 3, 8], [-7, -3, 0, 5], [-5, -1, 2, 7]],
    lead: [12, 0, 10, 7, 8, 7, 3, 0, 5, 7, 0, 3, 2, 0, 7, 0],
  }),
  // The mini-games: bright, C major.
  bgm_hall: () => renderTrack({
    bpm: 112, bars: 4, seed: 11, shaker: false,
    chords: [[3, 7, 10, 15], [-2, 3, 7, 10], [0, 3, 8, 12], [-2, 2, 5, 10]],
    lead: [15, 14, 10, 7, 10, 12, 14, 0, 12, 10, 7, 10, 7, 5, 3, 0],
  }),
};

function encode(name: string, samples: Float32Array, dir: string): void {
  const input = join(dir, name + '.wav');
  writeFileSync(input, wav(samples));
  // A fixed stream serial keeps the output the same from run to run.
  execFileSync('oggenc', ['-Q', '-q', '3', '-s', '1', '-o', join(OUT, name + '.ogg'), input]);
}

function main(): void {
  try {
    execFileSync('oggenc', ['--version'], { stdio: 'ignore' });
  } catch {
    console.error('找不到 oggenc：请先安装 vorbis-tools（apt-get install vorbis-tools）');
    process.exit(1);
  }
  const wanted = new Set(process.argv.slice(2));
  const all = (n: string) => wanted.size === 0 || wanted.has(n);
  mkdirSync(OUT, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'pvk-audio-'));
  try {
    FILE_SOUNDS.forEach((name, i) => {
      if (all(name)) encode(name, renderEffect(SOUNDS[name], i + 1), tmp);
    });
    for (const name of MUSIC_FILES) if (all(name)) encode(name, TRACKS[name](), tmp);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`audio/ 已生成（${FILE_SOUNDS.length} 个音效，${MUSIC_FILES.length} 段音乐）`);
}

main();
