import { RtcViewMode } from './types';

/** What a texture renderer shows now. A new object on every change (views compare by identity). */
interface TextureSnapshot {
  viewId: number;
  width: number;
  height: number;
  /** The preview or the played stream bound to the renderer, or null. */
  stream: MediaStream | null;
  viewMode: RtcViewMode;
  /** 0xRRGGBB. */
  backgroundColor: number;
  /** The local preview when the mirror mode mirrors it. */
  mirror: boolean;
  /** CSS filter of the local preview (beauty), '' for none. */
  filter: string;
}

/** The texture renderers of the process: engines bind streams, `TextureView`s show them. */
class TextureRegistry {
  private readonly entries = new Map<number, TextureSnapshot>();
  private readonly listeners = new Map<number, Set<() => void>>();
  private nextId = 1;

  create(width: number, height: number): number {
    const viewId = this.nextId++;
    this.entries.set(viewId, {
      viewId,
      width,
      height,
      stream: null,
      viewMode: RtcViewMode.AspectFill,
      backgroundColor: 0x000000,
      mirror: false,
      filter: '',
    });
    this.changed(viewId);
    return viewId;
  }

  destroy(viewId: number): boolean {
    if (!this.entries.delete(viewId)) return false;
    this.changed(viewId);
    return true;
  }

  get(viewId: number): TextureSnapshot | null {
    return this.entries.get(viewId) ?? null;
  }

  /** Changes a renderer; an unknown view id is ignored (it may have been destroyed meanwhile). */
  update(viewId: number, patch: Partial<Omit<TextureSnapshot, 'viewId' | 'width' | 'height'>>): void {
    const entry = this.entries.get(viewId);
    if (!entry) return;
    const next = { ...entry, ...patch };
    if ((Object.keys(patch) as (keyof TextureSnapshot)[]).every((k) => next[k] === entry[k])) return;
    this.entries.set(viewId, next);
    this.changed(viewId);
  }

  subscribe(viewId: number, listener: () => void): () => void {
    let set = this.listeners.get(viewId);
    if (!set) this.listeners.set(viewId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(viewId) === set) this.listeners.delete(viewId);
    };
  }

  private changed(viewId: number): void {
    for (const listener of [...(this.listeners.get(viewId) ?? [])]) listener();
  }
}

export const textures = new TextureRegistry();
