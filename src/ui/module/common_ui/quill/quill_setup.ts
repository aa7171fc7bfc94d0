import Quill from 'quill';
import 'quill/dist/quill.core.css';
import { S } from '#shared/generated/l10n';
import { MediaUrl } from '#ui/widgets/media_url';
import { TIME_STAMP_KEY } from './timestamp_embed';

type EmbedClass = {
  new (...args: never[]): object;
  create(value?: unknown): Node;
  value(node: Node): unknown;
};

/** Where the page shows a stored media source from; the stored text itself stays as it is. */
export function displaySource(source: unknown, kind: 'image' | 'video'): string {
  if (typeof source !== 'string') return '';
  const s = source.trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (s.startsWith('/')) return MediaUrl.of(s, kind);
  // Base64 pictures, blob addresses and other schemes are never loaded.
  return '';
}

const CLOCK_SVG =
  '<svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true"><path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7Z"/></svg>';

let registered = false;

function register(): void {
  if (registered) return;
  registered = true;
  const Embed = Quill.import('blots/embed') as unknown as EmbedClass;
  const BlockEmbed = Quill.import('blots/block/embed') as unknown as EmbedClass;
  const Image = Quill.import('formats/image') as unknown as EmbedClass;

  /** The date and time stamp: a clock and the bracketed text, stored as { timeStamp: text }. */
  class TimeStampBlot extends Embed {
    static blotName = TIME_STAMP_KEY;
    static tagName = 'SPAN';
    static className = 'vt-timestamp';
    static override create(value: unknown): Node {
      const node = super.create(value) as HTMLElement;
      const text = typeof value === 'string' ? value : '';
      node.dataset.value = text;
      const icon = document.createElement('span');
      icon.className = 'vt-timestamp-icon';
      // A fixed icon of ours; the stamp's text goes in as text.
      icon.innerHTML = CLOCK_SVG;
      const label = document.createElement('span');
      label.textContent = text;
      node.append(icon, label);
      return node;
    }
    static override value(node: Node): unknown {
      return (node as HTMLElement).dataset.value ?? '';
    }
  }

  /** A photo: the delta keeps the stored path or address, the page shows the host's copy. */
  class MediaImage extends Image {
    static override create(value: unknown): Node {
      const node = super.create(value) as HTMLImageElement;
      node.dataset.src = typeof value === 'string' ? value : '';
      const shown = displaySource(value, 'image');
      if (shown) node.setAttribute('src', shown);
      else node.removeAttribute('src');
      node.addEventListener('error', () => {
        node.classList.add('vt-image-error');
        node.alt = `${S.current.image_load_error}${node.dataset.src ?? ''}`;
      });
      return node;
    }
    static override value(node: Node): unknown {
      const el = node as HTMLElement;
      return el.dataset.src ?? el.getAttribute('src') ?? '';
    }
  }

  /** A video in a line of its own, played in place. */
  class MediaVideo extends BlockEmbed {
    static blotName = 'video';
    static tagName = 'VIDEO';
    static className = 'ql-video';
    static override create(value: unknown): Node {
      const node = super.create(value) as HTMLVideoElement;
      node.dataset.src = typeof value === 'string' ? value : '';
      node.controls = true;
      node.preload = 'metadata';
      node.setAttribute('playsinline', '');
      const shown = displaySource(value, 'video');
      if (shown) node.src = shown;
      return node;
    }
    static override value(node: Node): unknown {
      return (node as HTMLElement).dataset.src ?? '';
    }
  }

  Quill.register(
    { 'formats/timeStamp': TimeStampBlot, 'formats/image': MediaImage, 'formats/video': MediaVideo },
    true,
  );
}

/**
 * An embed this app does not know (a table, a formula from another editor) is shown as a marked
 * placeholder and stored back exactly as it came, so no stored text fails to open.
 */
export function knowEmbeds(quill: Quill, ops: readonly unknown[]): boolean {
  const Embed = Quill.import('blots/embed') as unknown as EmbedClass;
  for (const op of ops) {
    const insert = (op as { insert?: unknown }).insert;
    if (insert === null || typeof insert !== 'object') continue;
    const key = Object.keys(insert)[0];
    if (key === undefined) return false;
    if (quill.scroll.query(key)) continue;
    if (!/^[A-Za-z][\w-]{0,40}$/.test(key)) return false;
    class UnknownEmbed extends Embed {
      static blotName = key;
      static tagName = 'SPAN';
      static className = 'vt-unknown-embed';
      static override create(value: unknown): Node {
        const node = super.create(value) as HTMLElement;
        node.dataset.embed = JSON.stringify(value ?? null);
        node.append(document.createTextNode(`[${key}]`));
        return node;
      }
      static override value(node: Node): unknown {
        return JSON.parse((node as HTMLElement).dataset.embed ?? 'null') as unknown;
      }
    }
    Quill.register(`formats/${key}`, UnknownEmbed, true);
  }
  return true;
}

export function loadQuill(): typeof Quill {
  register();
  return Quill;
}

export { Quill };
