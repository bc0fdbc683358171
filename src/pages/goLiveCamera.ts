import { useEffect, useRef, useState } from 'react';
import { logger } from '../core/log';

const log = logger('goLive');

/**
 * The go-live screen's camera: opens one (medium resolution, with audio), shows it in `preview`,
 * and turns to the other camera on request. `isReady` stays false until a camera is open.
 */
export function useGoLiveCamera(tab: number) {
  const [isReady, setReady] = useState(false);
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const [deviceId, setDeviceId] = useState<string | undefined>(undefined);
  const controller = useRef<MediaStream | null>(null);
  const preview = useRef<HTMLVideoElement>(null);

  // the previous camera is released before the next one opens
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const devices = deviceId === undefined ? (await mediaDevices()?.enumerateDevices()) ?? [] : cameras;
        const videoInputs = devices.filter((d) => d.kind === 'videoinput');
        if (deviceId === undefined && live) setCameras(videoInputs);
        const chosen = deviceId ?? (videoInputs[1] ?? videoInputs[0])?.deviceId;
        const stream = await mediaDevices()!.getUserMedia({
          video: { width: 640, height: 480, ...(chosen ? { deviceId: { exact: chosen } } : {}) },
          audio: true,
        });
        if (!live) {
          stop(stream);
          return;
        }
        controller.current = stream;
        if (preview.current) preview.current.srcObject = stream;
        setReady(true);
      } catch (error) {
        // a camera error leaves the spinner; "GO LIVE" still works
        log.warn('opening the camera failed:', error);
        if (live && deviceId === undefined) setReady(false);
      }
    })();
    return () => {
      live = false;
      stop(controller.current);
      controller.current = null;
    };
    // cameras is read only on the first opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deviceId]);

  // the preview element is new each time the video tabs come back
  useEffect(() => {
    if (isReady && preview.current && controller.current) preview.current.srcObject = controller.current;
  }, [isReady, tab]);

  const switchCamera = () => {
    if (cameras.length < 2) return;
    const current = controller.current?.getVideoTracks()[0]?.getSettings().deviceId;
    setDeviceId(current === cameras[0].deviceId ? cameras[1].deviceId : cameras[0].deviceId);
  };

  return { isReady, preview, switchCamera };
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

function stop(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}
