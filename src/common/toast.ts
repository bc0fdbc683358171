/** One toast waiting for or on the screen. */
export interface ToastItem {
  id: number;
  message: string;
  /** ARGB colour value, for example 0xFFF44336. */
  color: number;
  /** Pixels above the screen's bottom edge, for a page whose input row sits there. */
  lift?: number;
}

// a red deep enough for white text
export const toastRed = 0xffd32f2f;
export const toastGreen = 0xff4caf50;
export const toastAmber = 0xffffc107;
export const toastOrange = 0xffff9800;
export const toastGrey = 0xff9e9e9e;
export const toastPink = 0xffe91e63;

const queue: ToastItem[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

/** Shows a short toast at the bottom; returns at once. Toasts show one at a time in order. */
export function toast(message: string, color: number, lift?: number): void {
  queue.push(lift === undefined ? { id: nextId++, message, color } : { id: nextId++, message, color, lift });
  for (const l of [...listeners]) l();
}

/** The toast to show now, if any. */
export function currentToast(): ToastItem | undefined {
  return queue[0];
}

/** The host calls this when the shown toast has gone. */
export function dismissToast(id: number): void {
  if (queue[0]?.id !== id) return;
  queue.shift();
  for (const l of [...listeners]) l();
}

export function onToast(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Every toast shown since the last call; for tests. */
export function takeToasts(): ToastItem[] {
  return queue.splice(0, queue.length);
}

/** CSS text of an ARGB colour value. */
/** White or black, whichever reads better on the toast's colour (4.5:1 at least for every toast colour here). */
export function textColourOn(argb: number): '#fff' | '#000' {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? '#fff' : '#000';
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
