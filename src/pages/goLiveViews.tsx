import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, type RefObject } from 'react';

export const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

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

/** The audio room's backdrop: the own picture, washed out behind and whole in a circle. */
export function AudioBackdrop({ profilePic }: { profilePic: string }) {
  return (
    <Box data-testid="go-live-audio" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <PictureWash src={profilePic} />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255,255,255,0.1)' }} />
      <Box component="img" src={profilePic} alt="" data-testid="go-live-audio-avatar"
        sx={{ position: 'absolute', top: '30%', left: '50%', transform: 'translate(-50%, -50%)', width: 120, height: 120, borderRadius: '50%', objectFit: 'cover', border: '3px solid rgba(255,255,255,0.8)' }} />
    </Box>
  );
}

interface CameraPreviewProps {
  isReady: boolean;
  preview: RefObject<HTMLVideoElement | null>;
  onCameraSwitch: () => void;
}

/** The camera's picture with the turn-camera button, or a spinner until a camera is open. */
export function CameraPreview({ isReady, preview, onCameraSwitch }: CameraPreviewProps) {
  if (!isReady) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Opening the camera" />
      </Box>
    );
  }
  return (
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
  );
}
