import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import type { DiaryContent } from '#shared/model/diary_content';
import type { VTLocation } from '#shared/model/vt_location';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { VTNavigator } from '#ui/common/navigator';
import { debugPrint } from '#ui/utils/debug_print';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { FileUtil } from '#shared/utils/file_util';
import { DiaryEditorHelper } from '../editor_services';
import { pickFiles, uploadToCache } from '../media_upload';
import type { PlaceWeatherController } from './entry_editor/place_weather_controller';

/** A photo this far (km) from the entry's place was taken elsewhere. */
const ELSEWHERE_KM = 0.3;

/**
 * A photo taken on another day than the entry's, or (with a time) at another place or while
 * the entry has none: the user is offered its time and place.
 */
function photoDiffersFromEntry(block: DiaryContent, diary: Diary, place: VTLocation | null): boolean {
  const time = block.getPictureTime();
  if (time !== undefined && !DateTimeUtil.isSameDay(new Date(time), new Date(diary.date))) return true;
  const at = block.getLocation();
  if (!at || time === undefined) return false;
  if (!place) return true;
  return at.calculateDistance(place) > ELSEWHERE_KM;
}

/** What the offer changes on its page. */
interface PhotoTimePlaceHost {
  readonly context: HTMLElement;
  readonly entry: { readonly currentDiary: Diary; writeDiary(): Promise<boolean> };
  readonly isEditMode: boolean;
  readonly place: PlaceWeatherController;
  setState(): void;
}

/** The dialog that offers the photo's time and place to the entry; Yes takes them. */
function offerPhotoTimeAndPlace(host: PhotoTimePlaceHost, block: DiaryContent): void {
  const s = S.current;
  const time = block.getPictureTime() ?? Clock.now();
  const timeText = DateTimeUtil.dateStringWithTS(time, { formatStr: 'yyyy-MM-dd HH:mm' });
  const place = block.getLocation();
  const text = place
    ? s.rewrite_time_location_with_exif(timeText, place.getLocationStr())
    : s.rewrite_time_with_exif(timeText);
  showStandardDialog(host.context, text, {
    cancelMsg: s.no,
    confirmMsg: s.yes,
    onConfirm: () => {
      const d = host.entry.currentDiary;
      if (place) host.place.takePlace(place);
      if (!DateTimeUtil.isSameDay(new Date(time), new Date(d.date))) {
        d.updateCreateDate(time);
        d.modifyDate = Clock.now();
        if (!host.isEditMode) d.isNewMakeupRecord = true;
        d.setMakeupRecord();
        void host.entry.writeDiary();
      }
      VTNavigator.of(host.context).pop();
      host.setState();
    },
  });
}

/** The block editor as its photo picking sees it. */
export interface PhotoPickHost extends PhotoTimePlaceHost {
  readonly entry: PhotoTimePlaceHost['entry'] & { readonly isModified: boolean };
  showLoadingDialog(): void;
  hideLoadingDialog(): void;
  toast(text: string): void;
  /** A taken-in photo joins as a block; `neeInsertEdit` adds a text block after it. */
  _addImage(
    path: string,
    options: { neeInsertEdit?: boolean; needParserExif?: boolean },
  ): Promise<DiaryContent>;
}

/** Photos picked from the device join in turn; the first taken elsewhere offers its time and place. */
export async function pickPhotos(host: PhotoPickHost): Promise<void> {
  host.showLoadingDialog();
  try {
    const files = await pickFiles({ accept: 'image/*', multiple: true });
    if (files.length === 0) {
      host.hideLoadingDialog();
      return;
    }
    const items: { cacheName: string; name: string }[] = [];
    for (const f of files) {
      const name = FileUtil.getFileName(f.name);
      const cached = await uploadToCache(f, name);
      items.push({ cacheName: cached.name, name });
    }
    await takeInPhotos(host, items);
  } catch (e) {
    debugPrint(`pickPhotos: ${String(e)}`);
    host.hideLoadingDialog();
    host.toast(S.current.read_file_failed);
    if (host.entry.isModified) host.setState();
  }
}

/** Photos in the cache folder taken into the media folder, each a block, the last followed by text. */
export async function takeInPhotos(
  host: PhotoPickHost,
  items: { cacheName: string; name: string }[],
): Promise<void> {
  let remembered: DiaryContent | null = null;
  try {
    // A file that cannot be taken in is skipped and told once; the others still join, in order.
    const paths: string[] = [];
    let failed = false;
    for (const item of items) {
      try {
        paths.push((await DiaryEditorHelper().takeMedia(item.cacheName, 'image', item.name)).path);
      } catch (e) {
        debugPrint(`photo not taken in: ${item.name}: ${String(e)}`);
        failed = true;
      }
    }
    if (failed) host.toast(S.current.read_file_failed);
    for (let i = 0; i < paths.length; i++) {
      const block = await host._addImage(paths[i], {
        needParserExif: true,
        neeInsertEdit: i === paths.length - 1,
      });
      if (!remembered && photoDiffersFromEntry(block, host.entry.currentDiary, host.place.location))
        remembered = block;
    }
  } finally {
    host.hideLoadingDialog();
  }
  if (remembered) offerPhotoTimeAndPlace(host, remembered);
}
