/**
 * The scroll position of one list, kept outside the screen so the state that owns it can page the
 * list when it reaches its end. A list element attaches itself while it is shown.
 */
export class ScrollController {
  /** Pixels scrolled from the top. */
  offset = 0;
  /** Greatest offset the attached list can reach. */
  maxScrollExtent = 0;

  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  /** A row that scrolls sideways measures its left offset. */
  constructor(readonly axis: 'vertical' | 'horizontal' = 'vertical') {}

  get hasClients(): boolean {
    return this.element !== null;
  }

  /** At the list's end; a pixel of slack because browsers report fractional offsets. */
  get atEnd(): boolean {
    return this.hasClients && this.offset >= this.maxScrollExtent - 1;
  }

  /** Follows the element's scrolling until the returned remover runs. */
  attach(element: HTMLElement): () => void {
    if (this.disposed) return () => undefined;
    this.element = element;
    const onScroll = () => this.update(element);
    // captured: it reads the offsets before a virtual list's own listener draws new rows, which
    // would make this read lay the page out a second time in the frame
    element.addEventListener('scroll', onScroll, { passive: true, capture: true });
    this.measure(element);
    return () => {
      element.removeEventListener('scroll', onScroll, { capture: true });
      if (this.element === element) this.element = null;
    };
  }

  /** Calls the listener on every change of the scroll position; returns its remover. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The list's content changed size (rows added): measure again and tell the listeners. */
  contentChanged(): void {
    if (this.element) this.update(this.element);
  }

  jumpTo(offset: number): void {
    if (this.element && this.axis === 'horizontal') this.element.scrollLeft = offset;
    else if (this.element) this.element.scrollTop = offset;
    else this.offset = offset;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.element = null;
  }

  private measure(element: HTMLElement): void {
    if (this.axis === 'horizontal') {
      this.offset = element.scrollLeft;
      this.maxScrollExtent = Math.max(0, element.scrollWidth - element.clientWidth);
      return;
    }
    this.offset = element.scrollTop;
    this.maxScrollExtent = Math.max(0, element.scrollHeight - element.clientHeight);
  }

  private update(element: HTMLElement): void {
    this.measure(element);
    for (const listener of [...this.listeners]) listener();
  }
}
