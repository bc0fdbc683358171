// The broadcaster tools: which buttons show, and the camera, microphone and beauty actions over
// the room's `ZegoClass`. Nothing here talks to the RTC engine directly.
import { parseJson, recordOf } from '../../../core/wireSchemas';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { logger } from '../../../core/log';

const log = logger('room:tools');

export interface ToolSlots {
  share: boolean;
  beauty: boolean;
  camera: boolean;
  video: boolean;
  mic: boolean;
  mirror: boolean;
}

/** A viewer sees share; on the call, an audio room adds the microphone, a video room the camera tools. */
export function toolSlots(common: Common): ToolSlots {
  const video = common.isOnStage && common.broadcastType !== 'audio';
  return {
    share: true,
    beauty: video,
    camera: video,
    video,
    mic: common.isOnStage && common.broadcastType === 'audio',
    mirror: video,
  };
}

export function onSwitchCamera(common: Common): void {
  common.zego.onCamStateChanged();
}

/** Flips the microphone: the first call after it was live mutes it, the next makes it live. */
export function onMicMute(common: Common, setState: Redraw): void {
  setState(() => common.zego.onMicStateChanged(common, setState));
}

/** One beauty preset of "assets/json/filters.json". */
export interface BeautyPreset {
  name: string;
  dir: string;
  category: string;
  x: number;
  y: number;
  z: number;
}

export const PRESETS_ASSET = 'assets/json/filters.json';

/** The picture of a preset (our pictures are SVG in place of PNG). */
export function presetPicture(preset: BeautyPreset): string {
  return `assets/filter/${preset.dir}.svg`;
}

/** The presets of the asset text, in list order; null when it is not the preset list. */
export function presetsOf(text: string): BeautyPreset[] | null {
  const list = recordOf(parseJson(text))?.filters;
  if (!Array.isArray(list)) return null;
  const presets: BeautyPreset[] = [];
  for (const item of list) {
    const p = recordOf(item);
    if (!p) continue;
    presets.push({
      name: String(p.name ?? ''),
      dir: String(p.dir ?? ''),
      category: String(p.category ?? ''),
      // a value that is no real number reaches "Mychoice" as NaN, which applies nothing
      x: Number(p.x),
      y: Number(p.y),
      z: Number(p.z),
    });
  }
  return presets;
}

/** Loads the preset list; null when the asset cannot be loaded or read. */
export async function loadPresets(fetchText: (path: string) => Promise<string> = fetchAsset): Promise<BeautyPreset[] | null> {
  try {
    return presetsOf(await fetchText(PRESETS_ASSET));
  } catch (error) {
    log.warn('loading the beauty presets failed:', error);
    return null;
  }
}

async function fetchAsset(path: string): Promise<string> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.text();
}
