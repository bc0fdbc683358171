import { rtcLogger } from './log';

const log = rtcLogger('pipeline');

const frameMs = 1000 / 30;

/**
 * The published picture when it must differ from the camera's: the camera drawn into a canvas
 * with a filter (beauty) and optionally mirrored, captured again as a video track.
 */
export class VideoPipeline {
  readonly track: MediaStreamTrack;
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly timer: ReturnType<typeof setInterval>;
  private mirror = false;
  private filter = '';

  constructor(source: MediaStreamTrack) {
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.canvas = document.createElement('canvas');
    const { width = 640, height = 480 } = source.getSettings();
    this.canvas.width = width;
    this.canvas.height = height;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    this.ctx = ctx;
    this.track = this.canvas.captureStream().getVideoTracks()[0];
    this.setSource(source);
    // A timer rather than animation frames: those stop in a page that is not shown.
    this.timer = setInterval(() => this.draw(), frameMs);
  }

  setSource(source: MediaStreamTrack): void {
    this.video.srcObject = new MediaStream([source]);
    this.video.play().catch((err: unknown) => log.warn('camera copy does not play', err));
  }

  setLook(mirror: boolean, filter: string): void {
    this.mirror = mirror;
    this.filter = filter;
  }

  dispose(): void {
    clearInterval(this.timer);
    this.track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }

  private draw(): void {
    const { videoWidth: w, videoHeight: h } = this.video;
    if (w === 0 || h === 0) return;
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const ctx = this.ctx;
    ctx.setTransform(this.mirror ? -1 : 1, 0, 0, 1, this.mirror ? w : 0, 0);
    ctx.filter = this.filter || 'none';
    ctx.drawImage(this.video, 0, 0, w, h);
  }
}
