/**
 * Repaints a canvas whenever its displayed size or the display's pixel
 * ratio changes (a window moved to another screen, a zoom), and once when
 * the painting itself changes. Both watchers are removed with the canvas.
 */
import { useEffect, type RefObject } from 'react';

export function useCanvasRepaint(canvas: RefObject<HTMLCanvasElement | null>, paint: () => void): void {
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    paint();
    const resize = new ResizeObserver(() => paint());
    resize.observe(element);
    let ratio: MediaQueryList | undefined;
    const watchRatio = () => {
      ratio?.removeEventListener('change', onRatio);
      ratio = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      ratio.addEventListener('change', onRatio);
    };
    // A media query holds one ratio; each change moves the watch to the new one.
    const onRatio = () => {
      watchRatio();
      paint();
    };
    watchRatio();
    return () => {
      resize.disconnect();
      ratio?.removeEventListener('change', onRatio);
    };
  }, [canvas, paint]);
}
