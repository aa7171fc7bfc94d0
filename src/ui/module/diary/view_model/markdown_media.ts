import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { MarkdownParser } from '#shared/utils/markdown_parser';
import { debugPrint } from '#ui/utils/debug_print';

const MEDIA_KINDS: readonly number[] = [
  ContentType.image,
  ContentType.audio,
  ContentType.video,
  ContentType.document,
];
const MOMENT = 'dayone-moment';

/**
 * The block a media link of Markdown text stands for: a stored path matches a block's stored
 * text, an imported moment link a block's id; only photo, audio, video and document blocks count.
 */
export function findMarkdownBlock(
  src: string,
  contents: readonly DiaryContent[],
): { block: DiaryContent; moment: boolean } | null {
  if (src.startsWith('/')) {
    const block = contents.find((c) => MEDIA_KINDS.includes(c.type ?? -1) && c.content === src);
    return block ? { block, moment: false } : null;
  }
  if (src.startsWith(MOMENT)) {
    const upper = src.toUpperCase();
    const block = contents.find((c) => {
      debugPrint(`content_: ${c.getContentId()}, path: ${c.content ?? ''}`);
      return MEDIA_KINDS.includes(c.type ?? -1) && upper.includes(c.getContentId().toUpperCase());
    });
    return block ? { block, moment: true } : null;
  }
  return null;
}

const DIGEST_MAX = 120;

/**
 * A file name that keeps "![photo](<path>)" one link: no white space, parentheses, brackets or
 * angle brackets.
 */
export function linkSafeName(name: string): string {
  return name.replace(/[\s()[\]<>]/g, '_');
}

/** The entry's digest from its Markdown: no line breaks, at most 120 characters. */
export function markdownDigest(markdown: string): string {
  const plain = MarkdownParser.markdownToPlainDigest(markdown).replace(/\n/g, '');
  return plain.trim().length <= DIGEST_MAX ? plain : plain.slice(0, DIGEST_MAX);
}
