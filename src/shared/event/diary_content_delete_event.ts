import { registerEvent } from './event_registry';

/** One block was deleted from an entry in an editor. */
export class DiaryContentDeleteEvent {
  contentId = '';

  static of(contentId: string): DiaryContentDeleteEvent {
    const e = new DiaryContentDeleteEvent();
    e.contentId = contentId;
    return e;
  }
}

registerEvent('DiaryContentDeleteEvent', DiaryContentDeleteEvent);
