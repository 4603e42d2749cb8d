import { Mp3Encoder } from '@breezystack/lamejs';
import { seeded } from './raster.ts';

export const SAMPLE_RATE = 44100;

/** Encodes mono Float32 PCM (−1..1) as a constant-bit-rate MP3. */
export function encodeMp3(pcm: Float32Array, kbps: number): Buffer {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const ints = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) ints[i] = Math.round(Math.max(-1, Math.min(1, pcm[i])) * 32767);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < ints.length; i += 1152) parts.push(enc.encodeBuffer(ints.subarray(i, i + 1152)));
  parts.push(enc.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

const TWO_PI = Math.PI * 2;

/** A bell-like note: a few partials, each with its own decay. */
function bell(out: Float32Array, start: number, freq: number, dur: number, gain: number): void {
  const partials: Array<[number, number, number]> = [
    [1, 1, 6],
    [2, 0.45, 10],
    [3.01, 0.22, 16],
    [4.2, 0.08, 24],
  ];
  const s0 = Math.round(start * SAMPLE_RATE);
  const n = Math.round(dur * SAMPLE_RATE);
  for (let i = 0; i < n && s0 + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const attack = Math.min(1, t / 0.004);
    let v = 0;
    for (const [mult, amp, decay] of partials)
      v += amp * Math.exp(-decay * t) * Math.sin(TWO_PI * freq * mult * t);
    out[s0 + i] += gain * attack * v;
  }
}

/** Ends a sound without a click. */
function fadeOut(out: Float32Array, seconds: number): void {
  const n = Math.round(seconds * SAMPLE_RATE);
  for (let i = 0; i < n; i++) out[out.length - 1 - i] *= i / n;
}

function normalise(out: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < out.length; i++) out[i] *= peak / max;
  return out;
}

/** A bright two-note chime. */
export function correctChime(): Float32Array {
  const out = new Float32Array(Math.round(0.3 * SAMPLE_RATE));
  bell(out, 0, 1046.5, 0.3, 0.8); // C6
  bell(out, 0.085, 1568, 0.215, 1); // G6
  fadeOut(out, 0.03);
  return normalise(out, 0.85);
}

/** A soft, low buzz that falls in pitch: a gentle "no". */
export function wrongBuzz(): Float32Array {
  const n = Math.round(0.35 * SAMPLE_RATE);
  const out = new Float32Array(n);
  let phase = 0;
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const f = 150 - 60 * (t / 0.35);
    phase += (TWO_PI * f) / SAMPLE_RATE;
    // a band-limited buzz: the first odd harmonics of a square wave
    let v = 0;
    for (let k = 1; k <= 9; k += 2) v += Math.sin(phase * k) / k;
    const thud = Math.sin(TWO_PI * 60 * t) * Math.exp(-18 * t);
    const env = Math.min(1, t / 0.008) * Math.exp(-5 * t);
    const x = v * env * 0.6 + thud * 0.8;
    lp += (x - lp) * 0.18; // soften the edge of the buzz
    out[i] = lp;
  }
  fadeOut(out, 0.05);
  return normalise(out, 0.8);
}

/** A rising three-note arpeggio with a ringing top note. */
export function startArpeggio(): Float32Array {
  const out = new Float32Array(Math.round(0.5 * SAMPLE_RATE));
  const notes = [523.25, 659.25, 783.99]; // C5 E5 G5
  notes.forEach((f, k) => {
    const s0 = Math.round(k * 0.12 * SAMPLE_RATE);
    const dur = k === 2 ? 0.5 - 0.24 : 0.2;
    const n = Math.round(dur * SAMPLE_RATE);
    for (let i = 0; i < n && s0 + i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      const env = Math.min(1, t / 0.01) * Math.exp(-(k === 2 ? 5 : 9) * t);
      // a soft square-ish tone: fundamental with a little of the third and fifth harmonics
      const v =
        Math.sin(TWO_PI * f * t) + 0.3 * Math.sin(TWO_PI * 3 * f * t) + 0.12 * Math.sin(TWO_PI * 5 * f * t);
      out[s0 + i] += v * env;
    }
    bell(out, k * 0.12, f * 2, k === 2 ? 0.26 : 0.2, 0.25);
  });
  fadeOut(out, 0.04);
  return normalise(out, 0.85);
}

/**
 * Flowing water under a slow, gentle pad, `seconds` long, that loops without a seam: the pad's tones
 * and swells repeat a whole number of times in the loop, and the water noise's tail is cross-faded into
 * its head.
 */
export function waterfallLoop(seconds = 32): Float32Array {
  const L = Math.round(seconds * SAMPLE_RATE);
  const F = Math.round(2 * SAMPLE_RATE);
  const rand = seeded(7);
  // water: white noise through a gentle low-pass and a high-pass, with slow swells
  const water = new Float32Array(L + F);
  let lp1 = 0;
  let lp2 = 0;
  let hpPrev = 0;
  let hpOut = 0;
  for (let i = 0; i < L + F; i++) {
    const white = rand() * 2 - 1;
    lp1 += (white - lp1) * 0.25;
    lp2 += (lp1 - lp2) * 0.35;
    hpOut = 0.995 * (hpOut + lp2 - hpPrev);
    hpPrev = lp2;
    const t = i / SAMPLE_RATE;
    const swell = 0.8 + 0.12 * Math.sin((TWO_PI * t) / 8) + 0.08 * Math.sin((TWO_PI * t) / 3.2 + 1);
    water[i] = hpOut * swell;
  }
  const out = new Float32Array(L);
  for (let i = 0; i < L; i++) out[i] = water[i];
  for (let i = 0; i < F; i++) {
    const t = i / F;
    // equal-power cross-fade: the two stretches of noise are unrelated, so the level stays even
    out[i] = water[i] * Math.sin((t * Math.PI) / 2) + water[L + i] * Math.cos((t * Math.PI) / 2);
  }
  normalise(out, 0.32);
  // the pad: four chords of eight seconds, each fading in and out under the next
  const chords = [
    [130.81, 196.0, 261.63, 329.63], // C
    [110.0, 164.81, 220.0, 261.63], // Am
    [87.31, 174.61, 220.0, 261.63], // F
    [98.0, 146.83, 196.0, 246.94], // G
  ];
  const chordSeconds = seconds / chords.length;
  // whole cycles in the loop keep every tone in phase across the seam
  const inLoop = (f: number) => Math.round(f * seconds) / seconds;
  for (let i = 0; i < L; i++) {
    const t = i / SAMPLE_RATE;
    let v = 0;
    chords.forEach((chord, k) => {
      // a raised-cosine window, two chords wide, centred on this chord's slot (wrapping round the loop)
      let u = (t - k * chordSeconds) / seconds;
      u -= Math.round(u);
      const w =
        Math.abs(u * seconds) < chordSeconds
          ? 0.5 + 0.5 * Math.cos((Math.PI * u * seconds) / chordSeconds)
          : 0;
      if (w === 0) return;
      for (const f of chord) {
        const fr = inLoop(f);
        v += w * (Math.sin(TWO_PI * fr * t) + 0.25 * Math.sin(TWO_PI * inLoop(f * 2) * t + 0.7));
      }
    });
    out[i] += v * 0.03;
  }
  return normalise(out, 0.6);
}
