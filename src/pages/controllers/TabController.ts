/** The selected tab of a tab bar and its page view, kept by the state that owns the screen. */
export class TabController {
  index = 0;
  previousIndex = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly length: number, initialIndex = 0) {
    this.index = this.clamp(initialIndex);
    this.previousIndex = this.index;
  }

  /** Selects a tab (the page view slides to it); listeners hear every change. */
  animateTo(index: number): void {
    const next = this.clamp(index);
    if (next === this.index) return;
    this.previousIndex = this.index;
    this.index = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private clamp(index: number): number {
    return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, this.length - 1));
  }
}
