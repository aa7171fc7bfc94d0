import { readFile } from 'node:fs/promises';
import { debugLog } from '../common/debug_log';

const MAX_WIDTH = 1024;

/**
 * The picture at `path` as a JPEG at most 1024 pixels wide (the height follows), at full
 * quality; null when there is no file there or it does not decode. The picture is turned
 * upright by its EXIF orientation first, so the width is the one seen.
 */
export async function getImageFileBytes(path: string): Promise<Buffer | null> {
  let input: Buffer;
  try {
    input = await readFile(path);
  } catch {
    return null;
  }
  try {
    // Loaded at first use: the image library costs the host's start a tenth of a second.
    const { default: sharp } = await import('sharp');
    const meta = await sharp(input).metadata();
    if (!meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    debugLog(`width: ${width}, height: ${height}`);
    const { data, info } = await sharp(input)
      .rotate()
      .resize({ width: Math.min(width, MAX_WIDTH) })
      .jpeg({ quality: 100 })
      .toBuffer({ resolveWithObject: true });
    debugLog(`resized width: ${info.width}, height: ${info.height}`);
    return data;
  } catch (e) {
    debugLog(`picture not decoded: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
