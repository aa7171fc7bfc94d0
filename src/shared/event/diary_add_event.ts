import { registerEvent } from './event_registry';

/** An entry was added; the id "0" means today's record has just joined the today section. */
export class DiaryAddEvent {
  diaryId = '';

  static of(diaryId: string): DiaryAddEvent {
    const e = new DiaryAddEvent();
    e.diaryId = diaryId;
    return e;
  }
}

registerEvent('DiaryAddEvent', DiaryAddEvent);
