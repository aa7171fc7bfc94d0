import { readFile, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DataRoot } from '../../common/data_root';
import { FileConfig } from '../../common/file_config';
import { debugLog } from '../../common/debug_log';
import { safeBaseName } from '../../server/media_files';
import { chromiumPath } from '../export/pdf_renderer';
import type { RenderedCard } from '#shared/bridge/services/diary';
export type { RenderedCard };

/** One screenshot covers at most this many device pixels of height; taller cards are shot in strips. */
const STRIP_PIXELS = 8192;
/** The largest picture made: 40 000 CSS pixels high at most, and 400 million device pixels. */
export const MAX_CARD_CSS_HEIGHT = 40_000;
const MAX_CARD_PIXELS = 400_000_000;
/** How long one card may take to load and draw. */
const RENDER_TIMEOUT_MS = 300_000;

/**
 * A card the page could not draw into a canvas of its own: the page sends the card as one SVG
 * (its DOM with styles and pictures inlined), and a headless Chromium on the host draws it strip
 * by strip at the page's pixel ratio; the strips are joined into one PNG in the cache folder.
 * The SVG is shown as an image, so nothing in it runs or loads; the page has no JavaScript and
 * every request is refused besides.
 */
export class CardRenderer {
  static async render(
    svgCacheName: string,
    width: number,
    height: number,
    ratio: number,
  ): Promise<RenderedCard> {
    const pxWidth = Math.ceil(width * ratio);
    const pxHeight = Math.ceil(height * ratio);
    if (pxWidth * pxHeight > MAX_CARD_PIXELS) throw new Error('card too large');
    if (safeBaseName(svgCacheName) !== svgCacheName) throw new Error('not an uploaded file');
    const dir = await realpath(await FileConfig.getTmpDir());
    const source = await realpath(path.join(dir, svgCacheName)).catch(() => null);
    if (!source || path.dirname(source) !== dir) throw new Error('not an uploaded file');
    const svg = await readFile(source);
    void rm(source, { force: true }).catch((e: unknown) => debugLog(`cache file not removed: ${String(e)}`));
    if (!/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(svg.subarray(0, 512).toString('utf8')))
      throw new Error('not an SVG image');

    const { chromium } = await import('playwright-core');
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !root,
      args: ['--disable-extensions', '--disable-background-networking', '--no-first-run', '--disable-gpu'],
    });
    try {
      const strip = Math.max(1, Math.floor(STRIP_PIXELS / ratio));
      const context = await browser.newContext({
        javaScriptEnabled: false,
        offline: true,
        viewport: { width: Math.ceil(width), height: Math.min(strip, Math.ceil(height)) },
        deviceScaleFactor: ratio,
      });
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      // A long card on a busy machine takes longer than Playwright's 30 s; a hang still ends.
      page.setDefaultTimeout(RENDER_TIMEOUT_MS);
      const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
          `img{display:block}</style></head><body><img alt="" src="${src}" ` +
          `width="${width}" height="${height}"></body></html>`,
        { waitUntil: 'load' },
      );
      const { default: sharp } = await import('sharp');
      const strips: { input: Buffer; top: number; left: number }[] = [];
      for (let y = 0; y < height; y += strip) {
        const h = Math.min(strip, height - y);
        const shot = await page.screenshot({
          type: 'png',
          fullPage: true,
          omitBackground: true,
          clip: { x: 0, y, width, height: h },
        });
        // Device pixels of this strip, cut to the rows it owns so rounding never overlaps strips.
        const top = Math.round(y * ratio);
        const rows = Math.min(Math.round((y + h) * ratio), pxHeight) - top;
        const meta = await sharp(shot).metadata();
        const input =
          meta.height === rows && meta.width === pxWidth
            ? shot
            : await sharp(shot).resize(pxWidth, rows, { fit: 'fill' }).png().toBuffer();
        strips.push({ input, top, left: 0 });
      }
      const name = `card_${Date.now()}_${randomBytes(4).toString('hex')}.png`;
      const out = path.join(dir, name);
      const png = await sharp({
        create: { width: pxWidth, height: pxHeight, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
        limitInputPixels: false,
      })
        .composite(strips)
        .png()
        .toBuffer();
      await writeFile(out, png, { flag: 'wx' });
      debugLog(`card drawn on the host: ${pxWidth}x${pxHeight} in ${strips.length} strips`);
      const rel = path
        .relative(await realpath(DataRoot.path), out)
        .split(path.sep)
        .map(encodeURIComponent);
      return { name, media: `/media/${rel.join('/')}` };
    } finally {
      await browser.close().catch(() => undefined);
    }
  }
}
