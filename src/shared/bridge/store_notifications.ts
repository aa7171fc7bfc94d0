/**
 * Kinds of the bridge notifications by which the diary store's managers call back into the page
 * that asked for it (the callbacks the pages would otherwise set on the managers). No payload.
 */
export const NOTIFY_LOAD_MORE_HOME = 'DiaryDataManager.onLoadMoreHome';
export const NOTIFY_LOAD_MORE_SELECT = 'DiaryDataManager.onLoadMoreSelect';
export const NOTIFY_CALENDAR_LOADED = 'CalendarDataManager.onLoaded';

/** The progress of a Day One import: entries done of all. */
export const NOTIFY_IMPORT_PROGRESS = 'ImportDayOne.progress';
