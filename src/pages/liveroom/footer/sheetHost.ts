import type { ReactNode } from 'react';
import type { Common, OpenDialog } from '../commonFun';

/** The room's sheets and dialogs are opaque: chat lines and footer icons never show through them. */
export const SHEET_SURFACE = '#1a1433';

/** What a sheet or dialog draws; `redraw` repaints it alone, `close` dismisses it. */
export type OverlayBuilder = (close: () => void, redraw: () => void) => ReactNode;

export interface OverlayEntry {
  key: number;
  name: string;
  build: OverlayBuilder;
  close: () => void;
  /** Scroll-controlled sheets take the height they need; the others half the screen. */
  tall: boolean;
}

/**
 * The room's two overlay slots: one bottom sheet (`Common.closeContext`) and one 10-second
 * dialog (`Common.contextPop`). Opening a slot closes what it held, without an answer.
 */
export class RoomOverlays {
  sheet: OverlayEntry | null = null;
  dialog: OverlayEntry | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly common: Common) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  openSheet(name: string, build: OverlayBuilder, opts: { tall?: boolean; onClosed?: () => void } = {}): OpenDialog {
    this.common.closeContext?.close(false);
    const handle = this.open('sheet', name, build, opts.tall ?? false, opts.onClosed);
    this.common.closeContext = handle;
    return handle;
  }

  /** Closes the sheet if it is the one named. */
  closeSheet(name: string): void {
    if (this.sheet?.name === name) this.sheet.close();
  }

  openDialog(name: string, build: OverlayBuilder, onClosed?: () => void): OpenDialog {
    this.common.contextPop?.close(false);
    const handle = this.open('dialog', name, build, false, onClosed);
    this.common.contextPop = handle;
    return handle;
  }

  private open(slot: 'sheet' | 'dialog', name: string, build: OverlayBuilder, tall: boolean, onClosed?: () => void): OpenDialog {
    let open = true;
    const handle: OpenDialog = {
      close: () => {
        if (!open) return;
        open = false;
        if (this[slot]?.key === entry.key) this[slot] = null;
        if (slot === 'sheet' && this.common.closeContext === handle) this.common.closeContext = null;
        if (slot === 'dialog' && this.common.contextPop === handle) this.common.contextPop = null;
        onClosed?.();
        this.changed();
      },
    };
    const entry: OverlayEntry = { key: this.nextKey++, name, build, close: () => handle.close(), tall };
    this[slot] = entry;
    this.changed();
    return handle;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

const overlays = new WeakMap<Common, RoomOverlays>();

/** The overlay slots of one room. */
export function overlaysOf(common: Common): RoomOverlays {
  let o = overlays.get(common);
  if (!o) {
    o = new RoomOverlays(common);
    overlays.set(common, o);
  }
  return o;
}
