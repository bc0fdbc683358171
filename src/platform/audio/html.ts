import { documentsFolder, type DocumentsFolder } from '../files';
import type { AudioPlayer, ReleaseMode } from './index';

/** The part of an audio element the player uses. */
export type AudioElementLike = Pick<HTMLAudioElement, 'src' | 'loop' | 'play' | 'pause' | 'removeAttribute' | 'load'>;

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
};

/**
 * A player over one HTML audio element. A local file is read from the documents folder and handed
 * to the element through an object URL, released when the next sound starts or on stop.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private element: AudioElementLike | null = null;
  private objectUrl: string | null = null;
  private mode: ReleaseMode = 'release';
  // Raised by every play and stop: a play whose file read or start is overtaken does not sound.
  private generation = 0;

  constructor(
    private readonly makeElement: () => AudioElementLike = () => new Audio(),
    private readonly folder: () => DocumentsFolder = documentsFolder,
    private readonly urls: ObjectUrls = browserUrls,
  ) {}

  setReleaseMode(mode: ReleaseMode): void {
    this.mode = mode;
    if (this.element) this.element.loop = mode === 'loop';
  }

  async playUrl(url: string): Promise<void> {
    const generation = this.begin();
    await this.start(url, generation);
  }

  async playFile(path: string): Promise<void> {
    const generation = this.begin();
    const bytes = await this.folder().readFile(path);
    if (generation !== this.generation) return;
    const type = MIME_BY_EXTENSION[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];
    this.objectUrl = this.urls.create(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
    await this.start(this.objectUrl, generation);
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.halt();
  }

  dispose(): void {
    this.generation += 1;
    this.halt();
    this.element = null;
  }

  private begin(): number {
    this.generation += 1;
    this.halt();
    return this.generation;
  }

  private async start(src: string, generation: number): Promise<void> {
    const element = (this.element ??= this.makeElement());
    element.loop = this.mode === 'loop';
    element.src = src;
    try {
      await element.play();
    } catch (e) {
      // A stop or a newer sound interrupts the pending play(): that is no failure of this one.
      if (generation === this.generation) throw e;
    }
  }

  private halt(): void {
    const element = this.element;
    if (element && element.src) {
      element.pause();
      element.removeAttribute('src');
      element.load(); // drops the buffered sound and any fetch still running
    }
    if (this.objectUrl) {
      this.urls.revoke(this.objectUrl);
      this.objectUrl = null;
    }
  }
}
