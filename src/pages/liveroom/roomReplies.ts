// Readers of the room's server replies: a field that is missing or of another kind reads as empty.
import { recordOf, replyOf } from '../../common/http';
import { GuestData } from '../../common/models';
import { wholeNumberOf } from './commonFun';

export function bodyOf(replyText: string): Record<string, unknown> | null {
  return recordOf(replyOf(replyText)?.body);
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A neighbour's id or username: absent, "" and false mean none. */
export function optionalText(value: unknown): string {
  const t = text(value);
  return t === 'false' ? '' : t;
}

export function listHas(list: unknown, userId: string): boolean {
  return Array.isArray(list) && list.some((v) => String(v) === userId);
}

export function guestMapOf(value: unknown): Record<string, Record<string, unknown>> {
  const map = recordOf(value);
  if (!map) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [k, v] of Object.entries(map)) {
    const g = recordOf(v);
    if (g) out[k] = g;
  }
  return out;
}

export function guestOf(id: string, g: Record<string, unknown>): GuestData {
  return new GuestData(id, text(g.profileName), text(g.username), text(g.profile_pic), text(g.level), wholeNumberOf(g.video_muted) ?? 0, 0);
}
