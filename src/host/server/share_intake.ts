import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { receiveUpload } from './media_files';
import { Arg, args, facade } from '../bridge/facade';
import type { SharedMedia, SharedAttachment, SharedKind } from '#shared/bridge/services/diary';
import type { HostServices } from '#shared/bridge/contract';
export type { SharedMedia, SharedKind };

/** Media kept for the page only a short while: a share is taken once, by id. */
const MAX_PENDING = 16;

/**
 * How long a share waits for its page. The page takes it as it loads, but only after a
 * first-launch consent dialog has been answered, so this is generous.
 */
export const SHARE_LIFETIME_MS = 60 * 60 * 1000;

/**
 * How long a taken share's copies stay out of the cache clean-up: the editor takes them in a
 * moment after the page has taken the share, and another page's start clears the cache.
 */
export const TAKEN_GRACE_MS = 10 * 60 * 1000;

/** A share-target form that cannot be taken whole; nothing of it is kept. */
export class ShareRefusedError extends Error {
  override name = 'ShareRefusedError';
}

interface PendingShare {
  media: SharedMedia;
  /** The received copies in the cache folder. */
  files: string[];
  at: number;
}

export function kindOf(mimetype: string | undefined): SharedKind {
  const m = (mimetype ?? '').toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  return 'file';
}

export interface SharePart {
  type: 'field' | 'file';
  fieldname: string;
  value?: unknown;
  filename?: string;
  mimetype?: string;
  file?: Readable;
  valueTruncated?: boolean;
  fieldnameTruncated?: boolean;
}

/**
 * The intake of media shared to the installed app (the web manifest's share target): the
 * files are copied into the cache folder and the page takes the share by its id.
 */
export class ShareIntake {
  readonly #pending = new Map<string, PendingShare>();
  /** Shares taken by their page, whose copies the editor may still be taking in. */
  readonly #taken = new Map<string, PendingShare>();
  /** Copies of shares still being received. */
  readonly #receiving = new Set<string>();

  constructor(
    private readonly dataRoot: string,
    private readonly cacheDir: string,
    private readonly maxBytes: number,
  ) {}

  /**
   * Reads one share-target form; what arrives is stored under a new id. A form that fails part
   * way (too many files, a field past its limit, a broken upload) leaves no file behind.
   */
  async receive(parts: AsyncIterable<SharePart>): Promise<string> {
    const fields: Record<string, string> = {};
    const attachments: SharedAttachment[] = [];
    const files: string[] = [];
    try {
      for await (const part of parts) {
        if (part.type === 'file' && part.file) {
          if (!part.filename) {
            part.file.resume();
            continue;
          }
          const file = await receiveUpload(this.cacheDir, part.filename, part.file, this.maxBytes, (f) => {
            files.push(f);
            this.#receiving.add(f);
          });
          const rel = path.relative(this.dataRoot, file).split(path.sep).map(encodeURIComponent).join('/');
          attachments.push({ path: `/media/${rel}`, type: kindOf(part.mimetype) });
        } else if (part.type === 'field') {
          // The form parser cuts a field at its limit and says so; a cut text is not the share.
          if (part.valueTruncated || part.fieldnameTruncated) {
            throw new ShareRefusedError(`the field "${part.fieldname}" is over its size limit`);
          }
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        }
      }
    } catch (e) {
      await Promise.all(files.map((f) => rm(f, { force: true })));
      throw e;
    } finally {
      for (const f of files) this.#receiving.delete(f);
    }
    // A shared link comes as "url" or inside "text"; the title alone is not the content.
    const content = [fields.text, fields.url].filter((t) => t && t.trim()).join('\n') || null;
    return this.#add({ content, attachments }, files);
  }

  add(media: SharedMedia): string {
    return this.#add(media, []);
  }

  #add(media: SharedMedia, files: string[]): string {
    this.#expire();
    const id = randomBytes(12).toString('base64url');
    this.#pending.set(id, { media, files, at: Clock.now() });
    while (this.#pending.size > MAX_PENDING) this.#pending.delete(this.#pending.keys().next().value!);
    return id;
  }

  /** The share under the id, once; null when it was taken, expired or never existed. */
  take(id: string): SharedMedia | null {
    if (typeof id !== 'string') return null;
    this.#expire();
    const share = this.#pending.get(id) ?? null;
    this.#pending.delete(id);
    if (share && share.files.length > 0) {
      this.#taken.set(id, { ...share, at: Clock.now() });
      while (this.#taken.size > MAX_PENDING) this.#taken.delete(this.#taken.keys().next().value!);
    }
    return share?.media ?? null;
  }

  /**
   * Whether a share still waiting for its page (or still arriving, or just taken) holds this file
   * of the cache folder. By name: the clean-up may see the folder through another path (its real
   * one).
   */
  holds(file: string): boolean {
    this.#expire();
    const name = path.basename(file);
    const named = (f: string): boolean => path.basename(f) === name;
    if ([...this.#receiving].some(named)) return true;
    for (const share of [...this.#pending.values(), ...this.#taken.values()])
      if (share.files.some(named)) return true;
    return false;
  }

  #expire(): void {
    const now = Clock.now();
    for (const [id, share] of this.#pending) {
      if (now - share.at > SHARE_LIFETIME_MS) this.#pending.delete(id);
    }
    for (const [id, share] of this.#taken) {
      if (now - share.at > TAKEN_GRACE_MS) this.#taken.delete(id);
    }
  }
}

/** The web manifest: the four launcher shortcuts and the share target, in the host's locale. */
export function webManifest(): Record<string, unknown> {
  const s = S.current;
  const shortcut = (type: string, name: string, icon: string): Record<string, unknown> => ({
    name,
    short_name: name,
    url: `/?shortcut=${type}`,
    icons: [{ src: `/images/${icon}.svg`, sizes: 'any', type: 'image/svg+xml' }],
  });
  return {
    name: s.app_name,
    short_name: s.app_name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#4fb1f7',
    icons: [{ src: '/images/app_icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
    shortcuts: [
      shortcut('action_normal_diary', s.action_normal_diary, 'pen_to_square_icon'),
      shortcut('action_chat_mode', s.today_record, 'pen_to_square_icon'),
      shortcut('action_normal_camera', s.action_normal_camera, 'camera_icon'),
      shortcut('action_chat_camera', s.action_chat_camera, 'camera_icon'),
    ],
    share_target: {
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: 'title',
        text: 'text',
        url: 'url',
        files: [{ name: 'media', accept: ['image/*', 'video/*', 'audio/*', '*/*'] }],
      },
    },
  };
}

/** The page's call of the intake: it takes the media shared under an id, once. */
export function shareIntakeService(intake: ShareIntake): HostServices['ShareIntake'] {
  return facade('ShareIntake', () => intake, { take: args(Arg.id) });
}
