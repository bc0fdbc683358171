/*
 * Draws a drifting layer of one randomly chosen picture on a canvas that covers its parent and
 * lets pointer events through. A single mount effect owns all the state: the particles, the chosen
 * picture and the pending frame. Loading and painting run side by side and meet only in `chosen`,
 * so frames stay blank until a picture is there.
 */
import { useEffect, useRef } from 'react';
import { createParticles, imagePaths, particleAlpha, simulateParticles } from './hearts';
import { logger } from '../../core/log';

const log = logger('room:particles');

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture failed: ${src}`));
    img.src = src;
  });
}

/** The particle overlay; each showing picks one of the three pictures anew. */
export function ParticleBackgroundApp() {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const particles = createParticles();
    let chosen: HTMLImageElement | null = null;
    let frame = 0;
    // Cleared on unmount, so a load that finishes late no longer picks a picture.
    let alive = true;
    void (async () => {
      try {
        const images: HTMLImageElement[] = [];
        // Loaded one after another; the pick waits for the whole list, so one failure leaves
        // `chosen` null.
        for (const path of imagePaths) images.push(await loadImage(path));
        if (alive) chosen = images[Math.floor(Math.random() * images.length)];
      } catch (error) {
        // a picture that fails leaves this showing empty
        log.debug('loading a heart picture failed:', error);
      }
    })();
    const paint = () => {
      const dpr = window.devicePixelRatio || 1;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // Assigning a canvas size wipes its bitmap and context state, hence the check. At a ratio of
      // 2, a 300px wide element gets 600 pixels.
      if (canvas.width !== Math.round(w * dpr)) canvas.width = Math.round(w * dpr);
      if (canvas.height !== Math.round(h * dpr)) canvas.height = Math.round(h * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      simulateParticles(particles);
      if (chosen) {
        ctx.globalAlpha = particleAlpha;
        for (const p of particles) {
          const { x, y } = p.position();
          // Positions are fractions of the element: x 0.5 at width 300 puts the picture's left
          // edge at 150.
          ctx.drawImage(chosen, x * w, y * h, 40, 40);
        }
      }
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return <canvas ref={canvasRef} data-testid="particles" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}
