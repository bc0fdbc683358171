import { Box, CircularProgress, Fab, Tab, Tabs } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { toast } from '../common/http';
import { toastPink, toastRed } from '../common/toast';
import { useNav, type Route } from '../platform/navigation';
import type { CommonDashboard } from './dashboardClass';
import { goLiveDecision, goLiveTabs } from './goLive';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * The own picture as the audio page's background. Stretched over the screen, an initials avatar
 * reads as two huge letters: it is shrunk to a few pixels and spread out again, which keeps its
 * colours and none of its shapes. The picture itself shows whole in a circle above it.
 */
function PictureWash({ src }: { src: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (src === '') return;
    const picture = new Image();
    let live = true;
    picture.onload = () => {
      const context = live ? canvas.current?.getContext('2d') : null;
      context?.drawImage(picture, 0, 0, 4, 6);
    };
    picture.src = src;
    return () => {
      live = false;
    };
  }, [src]);
  return (
    <Box component="canvas" ref={canvas} width={4} height={6} data-testid="go-live-audio-wash"
      sx={{ position: 'absolute', inset: -40, width: 'calc(100% + 80px)', height: 'calc(100% + 80px)', filter: 'blur(20px)', bgcolor: '#333' }} />
  );
}

export interface GoLivemodeProps {
  userId: string;
  username: string;
  userType: string;
  profilePic: string;
  commonProfile: CommonDashboard;
  /** The live room this screen is replaced by. */
  liveRoomRoute: (kind: 'solo' | 'audio') => Route;
}

/** The go-live screen: camera preview, room kinds and "GO LIVE". */
export function GoLivemodeScreen(props: GoLivemodeProps) {
  const { navigator, entry } = useNav();
  const [tab, setTab] = useState(0);
  const [isReady, setReady] = useState(false);
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const [deviceId, setDeviceId] = useState<string | undefined>(undefined);
  const controller = useRef<MediaStream | null>(null);
  const preview = useRef<HTMLVideoElement>(null);

  // opens a camera (medium resolution, with audio) and shows it; the previous one is released first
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
      } catch {
        // a camera error leaves the spinner; "GO LIVE" still works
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

  useEffect(() => {
    if (isReady && preview.current && controller.current) preview.current.srcObject = controller.current;
  }, [isReady, tab]);

  const onCameraSwitch = () => {
    if (cameras.length < 2) return;
    const current = controller.current?.getVideoTracks()[0]?.getSettings().deviceId;
    setDeviceId(current === cameras[0].deviceId ? cameras[1].deviceId : cameras[0].deviceId);
  };

  const close = () => navigator.removeEntry(entry.id);

  const goLive = () => {
    const decision = goLiveDecision(tab, props.commonProfile.level ?? "", props.commonProfile.recruiterId ?? "0");
    if ('refuse' in decision) {
      if (decision.refuse === 'Coming Soon') toast('😍 Coming Soon...', toastPink);
      else toast('Sorry!! You must reach level 4', toastRed);
      return;
    }
    void navigator.replace(props.liveRoomRoute(decision.go));
  };

  return (
    <Box data-testid="go-live" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      {tab < 3 ? (
        isReady ? (
          <>
            <Box component="video" ref={preview} autoPlay muted playsInline data-testid="go-live-preview" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            <Box
              component="button"
              aria-label="Turn camera"
              onClick={onCameraSwitch}
              sx={{ position: 'absolute', bottom: 160, left: '50%', transform: 'translateX(-50%)', width: 48, height: 48, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}
            >
              <Box component="img" src={asset('assets/images/broadStart/TurnCamera.svg')} alt="" sx={{ width: 48, height: 48, display: 'block' }} />
            </Box>
          </>
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        )
      ) : (
        <Box data-testid="go-live-audio" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
          <PictureWash src={props.profilePic} />
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.1)' }} />
          <Box component="img" src={props.profilePic} alt="" data-testid="go-live-audio-avatar"
            sx={{ position: 'absolute', top: '30%', left: '50%', transform: 'translate(-50%, -50%)', width: 120, height: 120, borderRadius: '50%', objectFit: 'cover', border: '3px solid rgba(255,255,255,0.8)' }} />
        </Box>
      )}
      <Box
        component="button"
        aria-label="Close"
        onClick={close}
        sx={{ position: 'absolute', top: 10, right: 10, width: 32, height: 32, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}
      >
        <Box component="img" src={asset('assets/images/broadcast/Close.svg')} alt="" sx={{ width: 32, height: 32, display: 'block' }} />
      </Box>
      <Fab variant="extended" color="primary" onClick={goLive} sx={{ position: 'absolute', bottom: 72, left: '50%', transform: 'translateX(-50%)' }}>
        GO LIVE
      </Fab>
      <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0, bgcolor: '#fff' }}>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" scrollButtons={false}>
          {goLiveTabs.map((t) => (
            <Tab key={t.label} label={t.label} />
          ))}
        </Tabs>
      </Box>
    </Box>
  );
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
}

function stop(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}
