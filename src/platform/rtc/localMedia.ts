import { beautyFilter, defaultBeautifyOption, mergeBeautifyOption } from './beauty';
import { logged, rtcLogger } from './log';
import type { RtcBeautifyOption } from './types';
import { VideoPipeline } from './videoPipeline';

const log = rtcLogger('media');

const videoSize = { width: { ideal: 640 }, height: { ideal: 480 } };

/**
 * The local camera and microphone while a preview or a publish needs them, and the settings
 * that act on them: camera on/off, front/back, microphone mute, mirror and beauty.
 */
export class LocalMedia {
  /** The tracks to send or the preview changed; settles once the senders use the new tracks. */
  onChange: (() => void | Promise<void>) | null = null;
  onVideoSize: ((width: number, height: number) => void) | null = null;
  /** Neither camera nor microphone could be opened. */
  onCaptureFailed: (() => void) | null = null;

  private camera: MediaStreamTrack | null = null;
  private mic: MediaStreamTrack | null = null;
  private pipeline: VideoPipeline | null = null;
  private preview: MediaStream | null = null;
  private capturing = false;
  // Bumped by every start/stop, and by every camera change: a late device answer of an older one is dropped.
  private captureGen = 0;
  private cameraGen = 0;
  private cameraOpening = false;
  private cameraEnabled = true;
  private micMuted = false;
  private front = true;
  private mirror = false;
  private beautyBits = 0;
  private beautyOption: RtcBeautifyOption = defaultBeautifyOption;

  constructor(private readonly devices: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices) {}

  /** Camera picture for the local view (the CSS of `previewLook` mirrors and filters it). */
  get previewStream(): MediaStream | null {
    return this.preview;
  }

  get previewLook(): { mirror: boolean; filter: string } {
    return { mirror: this.mirror, filter: this.filter() };
  }

  get sendAudio(): MediaStreamTrack | null {
    return this.mic;
  }

  get sendVideo(): MediaStreamTrack | null {
    return this.pipeline?.track ?? this.camera;
  }

  /** Label of the camera in use, or null. */
  get cameraLabel(): string | null {
    return this.camera?.label ?? null;
  }

  /** Tracks of this capture that are still live (for tests and diagnostics). */
  liveTracks(): MediaStreamTrack[] {
    return [this.camera, this.mic, this.pipeline?.track ?? null].filter(
      (t): t is MediaStreamTrack => t !== null && t.readyState === 'live',
    );
  }

  /** Opens the devices unless already capturing; audio only while the camera is disabled. */
  start(): void {
    if (this.capturing) return;
    this.capturing = true;
    this.captureGen++;
    void this.open(this.cameraEnabled, true);
  }

  stop(): void {
    if (!this.capturing) return;
    this.capturing = false;
    this.captureGen++;
    this.cameraGen++;
    this.cameraOpening = false;
    this.pipeline?.dispose();
    this.pipeline = null;
    this.camera?.stop();
    this.mic?.stop();
    this.camera = null;
    this.mic = null;
    this.preview = null;
    void this.changed();
  }

  setCameraEnabled(enable: boolean): void {
    this.cameraEnabled = enable;
    if (this.camera) {
      this.camera.enabled = enable;
      if (this.pipeline) this.pipeline.track.enabled = enable;
    } else if (enable && this.capturing && !this.cameraOpening) {
      // Captured audio only so far (an audio room, or the camera was off at the start).
      void this.open(true, false);
    }
  }

  setMicMuted(mute: boolean): void {
    this.micMuted = mute;
    if (this.mic) this.mic.enabled = !mute;
  }

  setMirror(mirror: boolean): void {
    this.mirror = mirror;
    this.updatePipeline();
  }

  setBeauty(featureBits: number | null, option: RtcBeautifyOption | null): void {
    if (featureBits !== null) this.beautyBits = featureBits;
    if (option) this.beautyOption = mergeBeautifyOption(this.beautyOption, option);
    this.updatePipeline();
  }

  /** Picks the front or back camera when there is more than one; with one it only records the choice. */
  useFrontCamera(front: boolean): void {
    if (this.front === front) return;
    this.front = front;
    if (this.camera) void this.switchCamera(this.captureGen, ++this.cameraGen);
  }

  private filter(): string {
    return beautyFilter(this.beautyBits, this.beautyOption);
  }

  private async open(video: boolean, audio: boolean): Promise<void> {
    const captureGen = this.captureGen;
    const cameraGen = video ? ++this.cameraGen : this.cameraGen;
    const devices = this.devices();
    if (!devices?.getUserMedia) {
      log.warn('no media devices in this browser');
      if (audio) this.onCaptureFailed?.();
      return;
    }
    if (video) this.cameraOpening = true;
    const frontAtOpen = this.front;
    const camera = video ? await this.videoConstraints() : false;
    const attempts: MediaStreamConstraints[] = [];
    if (camera && audio) attempts.push({ video: camera, audio: true }, { audio: true }, { video: camera });
    else if (camera) attempts.push({ video: camera });
    else attempts.push({ audio: true });
    let stream: MediaStream | null = null;
    for (const constraints of attempts) {
      try {
        stream = await devices.getUserMedia(constraints);
        break;
      } catch (err) {
        log.warn('getUserMedia failed', constraints, err);
      }
    }
    if (video && cameraGen === this.cameraGen) this.cameraOpening = false;
    if (captureGen !== this.captureGen || !this.capturing) {
      stream?.getTracks().forEach((t) => t.stop());
      return;
    }
    if (!stream) {
      if (audio) this.onCaptureFailed?.();
      return;
    }
    const cameraTrack = stream.getVideoTracks()[0] ?? null;
    const mic = stream.getAudioTracks()[0] ?? null;
    if (mic) {
      this.mic?.stop();
      this.mic = mic;
      mic.enabled = !this.micMuted;
    }
    if (cameraTrack && cameraGen === this.cameraGen) {
      this.takeCamera(cameraTrack);
      // The facing changed while the camera was opening.
      if (this.front !== frontAtOpen) void this.switchCamera(this.captureGen, ++this.cameraGen);
    } else {
      cameraTrack?.stop();
      void this.changed();
    }
  }

  private async switchCamera(captureGen: number, cameraGen: number): Promise<void> {
    const pick = await this.pickCamera();
    if (!pick) {
      log.info(`${this.front ? 'front' : 'back'} camera asked for; this device has one camera, nothing changes`);
      return;
    }
    if (pick.deviceId === this.camera?.getSettings().deviceId) return;
    try {
      const stream = await this.devices()!.getUserMedia({ video: { ...videoSize, deviceId: { exact: pick.deviceId } } });
      const camera = stream.getVideoTracks()[0];
      if (captureGen !== this.captureGen || cameraGen !== this.cameraGen || !this.capturing || !camera) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.takeCamera(camera);
    } catch (err) {
      log.warn('camera switch failed', err);
    }
  }

  /** The camera for the chosen facing when there are two or more cameras (and their ids are known). */
  private async pickCamera(): Promise<MediaDeviceInfo | null> {
    let cameras: MediaDeviceInfo[] = [];
    try {
      cameras = (await this.devices()?.enumerateDevices())?.filter((d) => d.kind === 'videoinput' && d.deviceId) ?? [];
    } catch (err) {
      log.warn('cannot list cameras', err);
    }
    if (cameras.length < 2) return null;
    // A phone names its cameras by facing; otherwise the first one counts as front, the last as back.
    const wanted = this.front ? /front|user/i : /back|rear|environment/i;
    return cameras.find((d) => wanted.test(d.label)) ?? cameras[this.front ? 0 : cameras.length - 1];
  }

  private async videoConstraints(): Promise<MediaTrackConstraints> {
    if (this.front) return { ...videoSize, facingMode: { ideal: 'user' } };
    const pick = await this.pickCamera();
    return pick ? { ...videoSize, deviceId: { exact: pick.deviceId } } : { ...videoSize, facingMode: { ideal: 'environment' } };
  }

  /** Tells the owner; a failure to send the new tracks leaves a trace, the media stays as it is. */
  private changed(): Promise<void> {
    return Promise.resolve(this.onChange?.()).catch(logged(log, 'sending the changed tracks'));
  }

  private takeCamera(camera: MediaStreamTrack): void {
    const old = this.camera;
    this.camera = camera;
    camera.enabled = this.cameraEnabled;
    this.preview = new MediaStream([camera]);
    this.pipeline?.setSource(camera);
    this.updatePipeline(false);
    const { width, height } = camera.getSettings();
    if (width && height) this.onVideoSize?.(width, height);
    // A sender whose track was stopped under it sends nothing after replaceTrack: stop the old one last.
    void this.changed().finally(() => old?.stop());
  }

  /** The canvas copy exists only while the published picture needs a mirror or a filter. */
  private updatePipeline(notify = true): void {
    const filter = this.filter();
    const needed = this.camera !== null && (this.mirror || filter !== '');
    if (!needed && this.pipeline) {
      this.pipeline.dispose();
      this.pipeline = null;
    } else if (needed && !this.pipeline && this.camera) {
      try {
        this.pipeline = new VideoPipeline(this.camera);
      } catch (err) {
        log.warn('no canvas pipeline; the camera is published as it is', err);
      }
    }
    if (this.pipeline) {
      this.pipeline.setLook(this.mirror, filter);
      this.pipeline.track.enabled = this.cameraEnabled;
    }
    if (notify) void this.changed();
  }
}
