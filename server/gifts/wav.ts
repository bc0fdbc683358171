/** A chime: a few partials of `baseHz` with a soft attack and an exponential decay. */
export interface Chime {
  baseHz: number;
  seconds: number;
  /** Frequency change over the sound, in semitones (a rising or falling sweep). */
  sweep?: number;
}

export const SAMPLE_RATE = 22050;

/** 16-bit mono PCM in a RIFF/WAVE file. */
export function encodeWav(samples: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
  return out;
}

export function chimeSamples({ baseHz, seconds, sweep = 0 }: Chime, sampleRate = SAMPLE_RATE): Int16Array {
  const n = Math.round(seconds * sampleRate);
  const out = new Int16Array(n);
  const partials = [1, 2, 3, 4.2];
  const phases = partials.map(() => 0);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const hz = baseHz * 2 ** ((sweep * t) / seconds / 12);
    const envelope = Math.min(1, t / 0.01) * Math.exp((-4 * t) / seconds);
    let value = 0;
    partials.forEach((p, k) => {
      phases[k] += (2 * Math.PI * hz * p) / sampleRate;
      value += Math.sin(phases[k]) / (k + 1) ** 1.5;
    });
    out[i] = Math.round(Math.max(-1, Math.min(1, value * 0.45 * envelope)) * 32767);
  }
  return out;
}
