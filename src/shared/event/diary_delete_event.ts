import { registerEvent } from './event_registry';

/** An entry (or today's record) was deleted. */
export class DiaryDeleteEvent {
  diaryId = '';

  static of(diaryId: string): DiaryDeleteEvent {
    const e = new DiaryDeleteEvent();
    e.diaryId = diaryId;
    return e;
  }
}

registerEvent('DiaryDeleteEvent', DiaryDeleteEvent);
