import { remote } from '../bridge/remote';
import { uploadToCache } from '../module/diary/media_upload';
import { debugPrint } from './debug_print';

/** Whether this browser can hold a 2D canvas of that many pixels: the far corner must keep a drawn pixel. */
function canvasFits(width: number, height: number): boolean {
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
   * that ratio; nothing when the element is missing or not on screen. A card larger than this
   * browser's canvas can hold is drawn by the host's Chromium instead.
   */
  static async makeImage(el: Element | null): Promise<Blob | null> {
    if (!el || !el.isConnected) return null;
    const rect = el.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const width = Math.ceil(rect.width);
    const height = Math.ceil(rect.height);
    if (width < 1 || height < 1) return null;
    try {
      // Loaded on the first screenshot, off the app's start.
      const shot = await import('modern-screenshot');
      const options = { scale: ratio, width, height, timeout: 15_000 };
      if (!canvasFits(Math.ceil(width * ratio), Math.ceil(height * ratio))) {
        debugPrint(`screenshot: ${width}x${height} at ${ratio} exceeds the canvas limits, drawn on the host`);
        const svg = await shot.domToForeignObjectSvg(el, options);
        const text = new XMLSerializer().serializeToString(svg);
        const cached = await uploadToCache(new Blob([text], { type: 'image/svg+xml' }), 'card.svg');
        const drawn = await remote('ShareCardRenderer').render(cached.name, width, height, ratio);
        const r = await fetch(drawn.media, { credentials: 'same-origin', cache: 'no-store' });
        if (!r.ok) throw new Error(`card fetch: ${r.status}`);
        const blob = await r.blob();
        return blob.size > 0 ? new Blob([blob], { type: 'image/png' }) : null;
      }
      const blob = await shot.domToBlob(el, {
        ...options,
        type: 'image/png',
        // A size that fits was checked above; the picture is never scaled down.
        maximumCanvasSize: Number.MAX_SAFE_INTEGER,
      });
      return blob && blob.size > 0 ? blob : null;
    } catch (e) {
      debugPrint(`screenshot: ${String(e)}`);
      return null;
    }
  }
}
