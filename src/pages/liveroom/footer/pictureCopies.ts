// Raster copies of the SVG pictures long lists show. An <img> of an SVG picture is a document of
// its own, built when its row mounts and torn down when the row scrolls away: a list of 1,000 SVG
// avatars spent most of each scrolled frame building them. A list shows a small raster copy
// instead, made once per picture, one at a time and only while the page is idle: a list scrolled
// on a slow phone shows the pictures it has, and the others once it rests.

/** Makes the raster copy of a picture; resolves with the copy's URL. */
export type MakeCopy = (url: string) => Promise<string>;

export interface CopyHooks {
  make: MakeCopy;
  /** Frees a copy no row shows any more. */
  release: (copy: string) => void;
  /** Runs `step` when the page is next idle. */
  whenIdle: (step: () => void) => void;
}

/** Whether a picture is an SVG document: only those are worth a copy (raster pictures decode off the main thread). */
export function isSvgPicture(url: string): boolean {
  return /^data:image\/svg\+xml[;,]/i.test(url) || /\.svg(?:[?#]|$)/i.test(url);
}

type Shown = (src: string) => void;

export class PictureCopies {
  /** Picture URL to its copy, in order of last use. */
  private readonly copies = new Map<string, string>();
  /** Pictures whose copy failed: they are shown as they are. */
  private readonly failed = new Set<string>();
  /** Rows waiting for a copy, newest last: the newest rows are the ones in view. */
  private readonly waiting = new Map<string, Set<Shown>>();
  /** Rows showing each copy: a copy in view is never freed. */
  private readonly holders = new Map<string, number>();
  private making = false;
  private stepAsked = false;

  constructor(
    private readonly hooks: CopyHooks,
    /** Copies kept; past this the least recently used one no row shows is freed. */
    readonly limit = 2000,
  ) {}

  /** What a row shows at once for `url`: the copy when it is made, the picture itself when it needs none, else nothing yet. */
  current(url: string): string | null {
    if (!isSvgPicture(url) || this.failed.has(url)) return url;
    return this.copies.get(url) ?? null;
  }

  /**
   * A row shows `url`: `shown` is called with what to draw once its copy is made (or with the
   * picture itself when no copy could be made). Returns the remover the row calls when it goes.
   */
  hold(url: string, shown: Shown): () => void {
    if (this.current(url) === url) return () => undefined;
    this.holders.set(url, (this.holders.get(url) ?? 0) + 1);
    const copy = this.copies.get(url);
    if (copy !== undefined) {
      // used again: it moves to the young end
      this.copies.delete(url);
      this.copies.set(url, copy);
      shown(copy);
    } else this.wait(url, shown);
    return () => {
      const rows = this.waiting.get(url);
      if (rows?.delete(shown) && rows.size === 0) this.waiting.delete(url);
      const left = (this.holders.get(url) ?? 1) - 1;
      if (left > 0) this.holders.set(url, left);
      else this.holders.delete(url);
      this.trim();
    };
  }

  private wait(url: string, shown: Shown): void {
    const rows = this.waiting.get(url) ?? new Set<Shown>();
    this.waiting.delete(url);
    rows.add(shown);
    this.waiting.set(url, rows);
    this.askStep();
  }

  private askStep(): void {
    if (this.making || this.stepAsked || this.waiting.size === 0) return;
    this.stepAsked = true;
    this.hooks.whenIdle(() => {
      this.stepAsked = false;
      this.makeNext();
    });
  }

  private makeNext(): void {
    const url = [...this.waiting.keys()].at(-1);
    if (url === undefined || this.making) return;
    this.making = true;
    const settle = (src: string, copy: string | null) => {
      this.making = false;
      if (copy !== null) {
        this.copies.set(url, copy);
        this.trim();
      } else {
        this.failed.add(url);
        // a bound of its own: a list of broken pictures is not kept without end
        if (this.failed.size > this.limit) this.failed.delete(this.failed.values().next().value!);
      }
      const rows = this.waiting.get(url);
      this.waiting.delete(url);
      for (const shown of rows ?? []) shown(src);
      this.askStep();
    };
    this.hooks.make(url).then(
      (copy) => settle(copy, copy),
      () => settle(url, null),
    );
  }

  private trim(): void {
    if (this.copies.size <= this.limit) return;
    for (const [url, copy] of this.copies) {
      if (this.copies.size <= this.limit) return;
      if (this.holders.has(url)) continue;
      this.copies.delete(url);
      this.hooks.release(copy);
    }
  }
}
