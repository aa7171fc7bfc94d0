import { S } from '../../../../shared/generated/l10n';
import type { Diary } from '../../../../shared/model/diary';
import type { DiaryContent } from '../../../../shared/model/diary_content';
import type { VTLocation } from '../../../../shared/model/vt_location';
import { Clock } from '../../../../shared/utils/clock';
import { DateTimeUtil } from '../../../../shared/utils/date_time_util';
import { VTNavigator } from '../../../common/navigator';
import { showStandardDialog } from '../../../utils/dialog_util';
import type { PlaceWeatherController } from './entry_editor/place_weather_controller';

/** A photo this far (km) from the entry's place was taken elsewhere. */
const ELSEWHERE_KM = 0.3;

/**
 * A photo taken on another day than the entry's, or (with a time) at another place or while
 * the entry has none: the user is offered its time and place.
 */
export function photoDiffersFromEntry(block: DiaryContent, diary: Diary, place: VTLocation | null): boolean {
  const time = block.getPictureTime();
  if (time !== undefined && !DateTimeUtil.isSameDay(new Date(time), new Date(diary.date))) return true;
  const at = block.getLocation();
  if (!at || time === undefined) return false;
  if (!place) return true;
  return at.calculateDistance(place) > ELSEWHERE_KM;
}

/** What the offer changes on its page. */
export interface PhotoTimePlaceHost {
  readonly context: HTMLElement;
  readonly currentDiary: Diary;
  readonly isEditMode: boolean;
  readonly place: PlaceWeatherController;
  setState(): void;
  writeDiary(): Promise<boolean>;
}

/** The dialog that offers the photo's time and place to the entry; Yes takes them. */
export function offerPhotoTimeAndPlace(host: PhotoTimePlaceHost, block: DiaryContent): void {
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
      const d = host.currentDiary;
      if (place) host.place.takePlace(place);
      if (!DateTimeUtil.isSameDay(new Date(time), new Date(d.date))) {
        d.updateCreateDate(time);
        d.modifyDate = Clock.now();
        if (!host.isEditMode) d.isNewMakeupRecord = true;
        d.setMakeupRecord();
        void host.writeDiary();
      }
      VTNavigator.of(host.context).pop();
      host.setState();
    },
  });
}
