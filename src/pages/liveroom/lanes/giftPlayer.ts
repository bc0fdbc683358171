import { base64 } from 'rfc4648';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { AnimationController, type FrameClock } from '../animation/controller';
import { drawable } from './svgaDraw';

/** A parsed SVGA movie: its length and what the web player draws. */
export interface SvgaMovie {
  frames: number;
  fps: number;
  /** What the view draws (a `SvgaDrawable` from the parser here). */
  video: unknown;
}

export type MovieParser = (bytes: Uint8Array) => Promise<SvgaMovie>;

/**
 * Longest gift movie played; every catalogue gift runs a few seconds. A longer one (a frame
 * count in the millions at 1 fps) would hold the player, and every gift queued behind it, for days.
 */
export const MAX_MOVIE_MS = 30_000;

/** The movie when its length is within the bound; a longer one is refused like a corrupt file. */
export function boundedMovie(movie: SvgaMovie): SvgaMovie {
  if (!(movie.frames > 0 && movie.fps > 0) || (movie.frames / movie.fps) * 1000 > MAX_MOVIE_MS) {
    throw new Error(`gift movie of ${movie.frames} frames at ${movie.fps} fps is refused`);
  }
  return movie;
}

/** The SVGA web player's parser, loaded with the first gift. */
export const svgaParser: MovieParser = async (bytes) => {
  const { Parser } = await import('svga');
  const parser = new Parser();
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const video = await parser.load(url);
    if (!(video.frames > 0 && video.fps > 0)) throw new Error('movie without frames');
    return { frames: video.frames, fps: video.fps, video: await drawable(video) };
  } finally {
    URL.revokeObjectURL(url);
    parser.destroy();
  }
};

/**
 * The full-screen gift player's state: the movie shown and its timing. Its length is the movie's
 * frames over its frame rate; the view draws the movie while it runs.
 */
export class SvgaController {
  movie: SvgaMovie | null = null;
  /** A gift is being parsed or played: nothing else starts meanwhile. */
  busy = false;
  private readonly timing: AnimationController;
  private readonly listeners = new Set<() => void>();
  /** Bumped by every stop, so a parse that finishes after it is dropped. */
  generation = 0;

  constructor(clock?: FrameClock) {
    this.timing = new AnimationController({ duration: 0, clock });
  }

  get isAnimating(): boolean {
    return this.timing.isAnimating;
  }

  get value(): number {
    return this.timing.value;
  }

  /** The view follows the movie given and taken. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called on every frame of a play: the view draws the movie's frame at `value`. */
  addFrameListener(listener: () => void): () => void {
    return this.timing.addListener(listener);
  }

  /** Plays the movie once from its first frame; resolves at its last, never when stopped. */
  play(movie: SvgaMovie): Promise<void> {
    this.movie = movie;
    this.timing.duration = Math.round((movie.frames / movie.fps) * 1000);
    this.timing.reset();
    this.notify();
    return this.timing.forward();
  }

  /** Takes the movie away: the view is empty. */
  clear(): void {
    this.movie = null;
    this.timing.reset();
    this.notify();
  }

  /** Halts the play; a stopped play does not count as finished and shows nothing more. */
  stop(): void {
    this.generation += 1;
    this.busy = false;
    this.timing.stop();
    this.movie = null;
    this.notify();
  }

  dispose(): void {
    this.stop();
    this.timing.dispose();
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function bytesOf(text: string | undefined): Uint8Array | null {
  if (!text) return null;
  try {
    return base64.parse(text, { loose: true });
  } catch {
    // not base64: no movie, and the queue moves on
    return null;
  }
}

/** Movies kept read, by gift: a burst plays the same few again and again. */
const moviesKept = 8;

/** The gift's movie, read once for as long as its file stays the same; a file that will not read fails alike each time. */
function movieOf(common: Common, giftName: string, parse: MovieParser): Promise<SvgaMovie> {
  const source = common.animationFiles.get(giftName);
  const kept = common.animationMovies.get(giftName);
  // read again, it moves to the end: the first one is the least recently played
  common.animationMovies.delete(giftName);
  if (kept && kept.source === source) {
    common.animationMovies.set(giftName, kept);
    return kept.movie;
  }
  const bytes = bytesOf(source);
  const movie = bytes ? parse(bytes).then(boundedMovie) : Promise.reject(new Error('no movie for this gift'));
  common.animationMovies.set(giftName, { source, movie });
  for (const name of common.animationMovies.keys()) {
    if (common.animationMovies.size <= moviesKept) break;
    common.animationMovies.delete(name);
  }
  return movie;
}

/**
 * Plays the head of the animation queue when nothing plays. A gift whose movie is missing or
 * will not parse is dropped and the next one plays, so the queue never stalls.
 */
export function loadAnimation(redraw: Redraw, common: Common, parse: MovieParser = svgaParser): void {
  redraw(() => undefined);
  const player = common.svgaController;
  if (!player || player.busy || player.isAnimating) return;
  const head = common.animationQueue[0];
  if (!head) return;
  player.busy = true;
  const generation = player.generation;
  const current = () => player.generation === generation && !common.isDisposed;
  const next = () => {
    if (common.animationQueue[0] === head) common.animationQueue.shift();
    player.busy = false;
    if (common.animationQueue.length === 0) redraw(() => undefined);
    else loadAnimation(redraw, common, parse);
  };
  const movie = movieOf(common, head.giftName, parse);
  movie.then(
    (m) => {
      if (!current()) return;
      const sound = common.animationAudio.get(head.giftName);
      if (sound) {
        if (sound.includes('http')) void common.audioPlayer.playURL(sound);
        else void common.audioPlayer.playLocal(sound);
      }
      void player.play(m).then(() => {
        if (!current()) return;
        player.clear();
        if (sound) void common.audioPlayer.stop();
        next();
      });
    },
    () => {
      if (current()) next();
    },
  );
}
