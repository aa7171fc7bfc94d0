import type { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { Clock } from '#shared/utils/clock';
import { MediaUrl } from '#ui/widgets/media_url';
import { uploadToCache } from '../../diary/media_upload';
import { DiaryEditorHelper } from '../../diary/editor_services';

const MEDIA_KINDS = new Set<number>([
  ContentType.image,
  ContentType.audio,
  ContentType.video,
  ContentType.document,
]);

export const isWebAddress = (s: string): boolean => /^https?:\/\//i.test(s.trim());

/**
 * The media block an embed's source names: the first photo, recording, video or document whose
 * text is the source, or whose content id stands in it (its file is named after that id, so a
 * path from another device still finds it).
 */
export function getContent(diary: Diary | null | undefined, source: string): DiaryContent | null {
  for (const c of diary?.contents ?? []) {
    if (!MEDIA_KINDS.has(c.type)) continue;
    if (c.content === source || (c.contentId && source.includes(c.contentId))) return c;
  }
  return null;
}

/** Where a photo or video embed is shown from: the block's file on this device, or the address. */
export function shownSource(
  diary: Diary | null | undefined,
  source: string,
  kind: 'image' | 'video',
): string {
  if (isWebAddress(source)) return source.trim();
  const block = getContent(diary, source);
  if (block) return MediaUrl.of(block.getFileLocalPath() ?? block.content, kind, block.fromDevice);
  return source.startsWith('/') ? MediaUrl.of(source, kind) : '';
}

/** The block of a photo or video put into rich text; its position follows the entry's blocks. */
export function newMediaBlock(diary: Diary, type: ContentType.image | ContentType.video): DiaryContent {
  return new DiaryContent({
    diaryId: diary.getDiaryId(),
    type,
    position: (diary.contents?.length ?? 0) + 1,
    time: Clock.now(),
  });
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return /^\.[0-9A-Za-z]{1,10}$/.test(ext) ? ext : '';
}

/** Sends a picked or pasted file to the host, which keeps it as "<content id><extension>". */
export async function storeBlockFile(
  file: Blob,
  fileName: string,
  block: DiaryContent,
  kind: 'image' | 'video',
): Promise<string> {
  const ext = extensionOf(fileName);
  const cached = await uploadToCache(file, `${block.getContentId()}${ext}`);
  const taken = await DiaryEditorHelper().takeMediaForBlock(cached.name, kind, block.getContentId(), ext);
  return taken.path;
}
