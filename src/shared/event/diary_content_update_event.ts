import { registerEvent } from './event_registry';

/**
 * The stored text of one block was replaced from outside its own view (a template was applied).
 * The payload is the block record; typed loosely here so the event does not depend on the
 * record module's load order.
 */
export class DiaryContentUpdateEvent<C extends object = object> {
  content: C | null = null;

  static of<C extends object>(content: C): DiaryContentUpdateEvent<C> {
    const e = new DiaryContentUpdateEvent<C>();
    e.content = content;
    return e;
  }
}

registerEvent('DiaryContentUpdateEvent', DiaryContentUpdateEvent);
