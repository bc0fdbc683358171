import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { logged, rtcLogger } from './log';
import { textures } from './textures';
import { RtcViewMode } from './types';

interface TextureViewProps {
  viewId: number;
  /** Mirrors the picture; by default the renderer's own setting (the mirrored local preview). */
  mirror?: boolean;
  style?: CSSProperties;
}

const log = rtcLogger('view');

const fit: Record<RtcViewMode, CSSProperties['objectFit']> = {
  [RtcViewMode.AspectFill]: 'cover',
  [RtcViewMode.AspectFit]: 'contain',
  [RtcViewMode.ScaleToFill]: 'fill',
};

const hexColour = (rgb: number): string => '#' + (rgb & 0xffffff).toString(16).padStart(6, '0');

/**
 * The video of one texture renderer (a preview or a played stream), filling its box. Always
 * muted: the engine plays the sound of played streams itself, with or without a view.
 */
export function TextureView({ viewId, mirror, style }: TextureViewProps) {
  const subscribe = useCallback((onChange: () => void) => textures.subscribe(viewId, onChange), [viewId]);
  const texture = useSyncExternalStore(subscribe, () => textures.get(viewId));
  const video = useRef<HTMLVideoElement>(null);
  const stream = texture?.stream ?? null;

  // bound before the first paint, so the picture's start does not wait a frame
  useLayoutEffect(() => {
    const el = video.current;
    if (!el || el.srcObject === stream) return;
    el.srcObject = stream;
    // refused before a tap on the page, or a newer stream took the element: the picture waits
    if (stream) el.play().catch(logged(log, 'playing a texture', 'debug'));
  }, [stream]);

  const mirrored = mirror ?? texture?.mirror ?? false;
  return (
    <video
      ref={video}
      data-view-id={viewId}
      autoPlay
      muted
      playsInline
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit[texture?.viewMode ?? RtcViewMode.AspectFill],
        background: hexColour(texture?.backgroundColor ?? 0),
        transform: mirrored ? 'scaleX(-1)' : undefined,
        filter: texture?.filter || undefined,
        ...style,
      }}
    />
  );
}
