// Capture of a rendered part of the screen (the live room view) as a PNG picture.

/** Captures the element it is attached to; the room screen attaches its whole view. */
export class ScreenshotController {
  private element: HTMLElement | null = null;

  /** A ref callback: the element to capture, or null when it goes away. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get attached(): boolean {
    return this.element !== null;
  }

  /**
   * The view as a PNG of its size times `pixelRatio`, after `delayMs`; null when nothing is attached
   * (the room is not on screen). A capture that fails rejects.
   */
  async capture(options: { pixelRatio?: number; delayMs?: number } = {}): Promise<Blob | null> {
    const { pixelRatio = 1, delayMs = 0 } = options;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const element = this.element;
    if (!element) return null;
    const { captureElement } = await import('./browser');
    return captureElement(element, pixelRatio);
  }
}
