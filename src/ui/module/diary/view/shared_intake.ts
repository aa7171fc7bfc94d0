import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { debugPrint } from '#ui/utils/debug_print';
import { DiaryEditorHelper } from '../editor_services';
import { logFailure } from './entry_editor/entry_controller';

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** Shared photos and videos are taken in this long after the first frame. */
const SHARED_MEDIA_DELAY_MS = 500;

/** The cache file name of a shared file's address ("/media/cache/tmp/<name>"). */
function cacheNameOf(address: string): string {
  return decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
}

/** What the block editor was opened with. */
export interface SharedIntakeArgs {
  action?: string | null;
  sharedImages?: string[] | null;
  sharedVideo?: string | null;
}

/** The block editor as the intake sees it: how media join it. */
export interface SharedIntakeHost {
  readonly mounted: boolean;
  readonly isEditMode: boolean;
  readonly media: { takePhoto(): Promise<void> };
  _handleMultipleImages(items: { cacheName: string; name: string }[]): Promise<void>;
  _addVideo(path: string): void;
  showLoadingDialog(): void;
  toast(text: string): void;
}

/**
 * What a new entry was opened with, taken in after its first frame: the camera, photos or a
 * video shared from elsewhere (in the cache folder, which goes afterwards).
 */
export async function takeInShared(host: SharedIntakeHost, args: SharedIntakeArgs): Promise<void> {
  if (!host.mounted) return;
  if (args.action === 'camera') {
    await host.media.takePhoto();
  } else if (args.sharedImages && args.sharedImages.length > 0 && !host.isEditMode) {
    host.showLoadingDialog();
    await delay(SHARED_MEDIA_DELAY_MS);
    await host._handleMultipleImages(
      args.sharedImages.map((a) => ({ cacheName: cacheNameOf(a), name: cacheNameOf(a) })),
    );
  } else if (args.sharedVideo && !host.isEditMode) {
    await delay(SHARED_MEDIA_DELAY_MS);
    try {
      const name = cacheNameOf(args.sharedVideo);
      const taken = await DiaryEditorHelper().takeMedia(name, 'video', name);
      host._addVideo(taken.path);
    } catch (e) {
      debugPrint(`shared video: ${String(e)}`);
      host.toast(S.current.read_file_failed);
    }
    // Only copies are lost: the host clears what is left at its next start.
    void remote('ClearCacheAction').clearCache().catch(logFailure('clearCache'));
  }
}
