import { DateTimeUtil } from '#shared/utils/date_time_util';

/** The embed type of a date and time stamp in stored deltas: { "timeStamp": "[yyyy-MM-dd HH:mm:ss]" }. */
export const TIME_STAMP_KEY = 'timeStamp';

/** The stamp's text for a moment: the local date and time in brackets. */
export function timeStampData(ms: number): string {
  return `[${DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd HH:mm:ss' })}]`;
}
