import { debugPrint } from './debug_print';

/** Whether this browser can hold a 2D canvas of that many pixels: the far corner must keep a drawn pixel. */
export function canvasFits(width: number, height: number): boolean {
  if (width < 1 || height < 1) return false;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // A canvas over the browser's limits gives no context, or one that draws nothing.
  if (canvas.width !== width || canvas.height !== height) return false;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(width - 1, height - 1, 1, 1);
  const fits = ctx.getImageData(width - 1, height - 1, 1, 1).data[0] === 255;
  canvas.width = 0;
  canvas.height = 0;
  return fits;
}

/** Renders a part of the page to a PNG. */
export class ScreenShotUtil {
  /**
   * The element as a PNG at the window's device pixel ratio, so the picture is its CSS size times
   * that ratio; nothing when the element is missing, not on screen, or larger than a canvas can be.
   */
  static async makeImage(el: Element | null): Promise<Blob | null> {
    if (!el || !el.isConnected) return null;
    const rect = el.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const width = Math.ceil(rect.width);
    const height = Math.ceil(rect.height);
    if (!canvasFits(Math.ceil(width * ratio), Math.ceil(height * ratio))) {
      debugPrint(`screenshot: ${width}x${height} at ${ratio} exceeds the canvas limits`);
      return null;
    }
    try {
      // Loaded on the first screenshot, off the app's start.
      const { domToBlob } = await import('modern-screenshot');
      const blob = await domToBlob(el, {
        scale: ratio,
        width,
        height,
        type: 'image/png',
        // A size that fits was checked above; the picture is never scaled down.
        maximumCanvasSize: Number.MAX_SAFE_INTEGER,
        timeout: 15_000,
      });
      return blob && blob.size > 0 ? blob : null;
    } catch (e) {
      debugPrint(`screenshot: ${String(e)}`);
      return null;
    }
  }
}
