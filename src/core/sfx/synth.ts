// Synthesis of an effect from its recipe, where the page offers no audio
// elements: tones, filtered noise bursts and note sequences on the audio clock,
// every one into the master stage.
import { ensureCtx } from './graph';
import type { FilterKind, RecipePart, Wave } from './sounds';
import type { SfxInternals } from './types';

/** Sounds one recipe; a part that cannot be built stays silent. */
export function synthesise(s: SfxInternals, parts: RecipePart[]): void {
  for (const p of parts) {
    try {
      if (p.kind === 'tone') tone(s, p.freq, p.dur, { wave: p.wave, glide: p.glide, gain: p.gain, delay: p.delay });
      else if (p.kind === 'notes') seq(s, p.notes, { step: p.step, dur: p.dur, gain: p.gain });
      else noise(s, p.dur, { filter: p.filter, freq: p.freq, gain: p.gain, delay: p.delay });
    } catch {
      // a graph sound that cannot be built stays silent
    }
  }
}

function tone(s: SfxInternals, freq: number, dur: number, o: { wave?: Wave; glide?: number; gain?: number; delay?: number }): void {
  ensureCtx(s);
  const ctx = s.ctx;
  if (!ctx || !s.master) return;
  const t = ctx.currentTime + (o.delay || 0);
  const level = o.gain ?? 0.22;
  const osc = ctx.createOscillator();
  osc.type = o.wave || 'sine';
  osc.frequency.setValueAtTime(freq, t);
  if (o.glide !== undefined && o.glide !== freq) osc.frequency.exponentialRampToValueAtTime(Math.max(30, o.glide), t + dur);
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(level, t + 0.012);
  g.gain.exponentialRampToValueAtTime(0.0001, t + dur);
  osc.connect(g);
  g.connect(s.master);
  osc.start(t);
  osc.stop(t + dur + 0.02);
}

function noise(s: SfxInternals, dur: number, o: { filter?: FilterKind; freq?: number; gain?: number; delay?: number }): void {
  ensureCtx(s);
  const ctx = s.ctx;
  if (!ctx || !s.master) return;
  const t = ctx.currentTime + (o.delay || 0);
  const len = Math.max(1, Math.floor(ctx.sampleRate * dur));
  const buf = ctx.createBuffer(1, len, ctx.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < len; i++) data[i] = (s._env.random() * 2 - 1) * (1 - i / len);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const f = ctx.createBiquadFilter();
  f.type = o.filter || 'bandpass';
  f.frequency.value = o.freq ?? 1200;
  const g = ctx.createGain();
  g.gain.value = o.gain ?? 0.18;
  src.connect(f);
  f.connect(g);
  g.connect(s.master);
  src.start(t);
}

function seq(s: SfxInternals, notes: number[], o: { step?: number; dur?: number; gain?: number }): void {
  notes.forEach((n, i) => tone(s, n, o.dur ?? 0.12, { wave: 'triangle', gain: o.gain ?? 0.2, delay: i * (o.step ?? 0.09) }));
}
