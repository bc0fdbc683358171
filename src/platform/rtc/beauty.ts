import { RtcBeautifyFeature, type RtcBeautifyOption } from './types';

// Beauty as a CSS/canvas filter: a browser has no face model, so each feature is an
// approximation over the whole picture (smoothing = slight blur, whitening = brightness,
// skin whitening = brightness with less colour, sharpening = contrast).

export const defaultBeautifyOption: RtcBeautifyOption = { polishStep: 0.5, whitenFactor: 0.5, sharpenFactor: 0.5 };

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const num = (v: number): string => String(Math.round(v * 1000) / 1000);

/** The option with every value a real number in 0..1; a value that is not a number keeps the old one. */
export function mergeBeautifyOption(current: RtcBeautifyOption, next: RtcBeautifyOption): RtcBeautifyOption {
  const pick = (v: unknown, old: number): number => (typeof v === 'number' && Number.isFinite(v) ? clamp01(v) : old);
  return {
    polishStep: pick(next.polishStep, current.polishStep),
    whitenFactor: pick(next.whitenFactor, current.whitenFactor),
    sharpenFactor: pick(next.sharpenFactor, current.sharpenFactor),
  };
}

/** The filter for the enabled feature bits at the option's strengths; '' when nothing applies. */
export function beautyFilter(featureBits: number, option: RtcBeautifyOption): string {
  const on = (bit: number): boolean => (featureBits & bit) !== 0;
  let blur = 0;
  let brightness = 1;
  let saturate = 1;
  let contrast = 1;
  if (on(RtcBeautifyFeature.Polish)) blur += 1.5 * option.polishStep;
  if (on(RtcBeautifyFeature.Whiten)) brightness += 0.3 * option.whitenFactor;
  if (on(RtcBeautifyFeature.SkinWhiten)) {
    brightness += 0.15 * option.whitenFactor;
    saturate -= 0.3 * option.whitenFactor;
  }
  if (on(RtcBeautifyFeature.Sharpen)) contrast += 0.4 * option.sharpenFactor;
  const parts: string[] = [];
  if (blur > 0) parts.push(`blur(${num(blur)}px)`);
  if (brightness !== 1) parts.push(`brightness(${num(brightness)})`);
  if (saturate !== 1) parts.push(`saturate(${num(saturate)})`);
  if (contrast !== 1) parts.push(`contrast(${num(contrast)})`);
  return parts.join(' ');
}
