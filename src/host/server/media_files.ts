import { createReadStream } from 'node:fs';
import { mkdir, open, realpath, rm, stat } from 'node:fs/promises';
import mime from 'mime-types';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';

/** Top-level folders of the data root that the UI may read under /media/. */
const MEDIA_FOLDERS = ['image', 'video', 'audio', 'doc', 'data', 'exchange', 'cache'];

/**
 * Types a browser would run as a page or a script on our origin; such files are served as bytes.
 * Pictures in SVG stay pictures: the content security policy keeps their scripts from running.
 */
const ACTIVE =
  /^(text\/html|text\/xml|application\/xml|[^;]*\+xml|[^;]*(java|ecma)script|application\/x-sh)\b/i;

export function mimeOf(file: string): string {
  const type = mime.contentType(path.extname(file));
  if (!type || (ACTIVE.test(type) && !type.startsWith('image/svg+xml'))) return 'application/octet-stream';
  return type;
}

/**
 * Resolves a /media/ path (already URL-decoded) to a real file inside one of the media folders,
 * following symlinks; null for anything else.
 */
export async function resolveMediaPath(dataRoot: string, relative: string): Promise<string | null> {
  if (!relative || relative.includes('\0')) return null;
  const root = await realpath(dataRoot).catch(() => null);
  if (!root) return null;
  const candidate = path.resolve(root, relative);
  const real = await realpath(candidate).catch(() => null);
  if (!real) return null;
  const rel = path.relative(root, real);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const top = rel.split(path.sep)[0];
  if (!MEDIA_FOLDERS.includes(top)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range of a file of `size` bytes; 'invalid' when unsatisfiable, null when absent. */
export function parseRange(header: string | undefined, size: number): ByteRange | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

export function openMediaStream(file: string, range?: ByteRange): Readable {
  return range ? createReadStream(file, { start: range.start, end: range.end }) : createReadStream(file);
}

/** A name from outside made safe to use as one file name in one folder. */
export function safeBaseName(name: string | undefined | null): string {
  let base = String(name ?? '')
    .split(/[/\\]/)
    .pop()!
    // Control characters (C0, DEL, C1) and the bidi embeddings, overrides and isolates, which
    // can make a name read as another (“photo\u202Egpj.exe”).
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim();
  base = base.replace(/^\.+/, '');
  if (!base) base = 'file';
  // Keep names within common file-system limits (255 bytes), keeping the extension.
  while (Buffer.byteLength(base) > 200) {
    const ext = path.extname(base);
    const stem = base.slice(0, base.length - ext.length);
    base = stem.length > 1 ? stem.slice(0, -1) + ext : base.slice(0, -1);
  }
  return base;
}

/** Streams an upload into `dir` under a safe, unused name; answers the file's path. */
export async function receiveUpload(
  dir: string,
  name: string | undefined,
  body: Readable,
  maxBytes: number,
  /** Told the file's path as soon as the name is taken, before any byte is written. */
  onOpen?: (file: string) => void,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = safeBaseName(name);
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 0; ; n++) {
    // No space or parenthesis: a Markdown link to the file stays one link.
    const candidate = path.join(dir, n === 0 ? base : `${stem}-${n}${ext}`);
    // 'wx' makes taking the name atomic.
    const handle = await open(candidate, 'wx', 0o600).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'EEXIST') return null;
      throw e;
    });
    if (!handle) continue;
    onOpen?.(path.resolve(candidate));
    let received = 0;
    const out = handle.createWriteStream();
    try {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > maxBytes) throw new Error('upload too large');
            yield chunk;
          }
        },
        out,
      );
    } catch (e) {
      await rm(candidate, { force: true });
      throw e;
    }
    return candidate;
  }
}
