import { registerEvent } from './event_registry';

/** An existing entry (or today's record) was changed. */
export class DiaryModifyEvent {
  diaryId = '';

  static of(diaryId: string): DiaryModifyEvent {
    const e = new DiaryModifyEvent();
    e.diaryId = diaryId;
    return e;
  }
}

registerEvent('DiaryModifyEvent', DiaryModifyEvent);
