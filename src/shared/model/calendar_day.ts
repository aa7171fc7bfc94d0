/** A day cell of the calendar month: how many entries the day has, and its picture. */
export interface CalendarDay {
  /** The day's local midnight (epoch ms). */
  day: number;
  count: number;
  /**
   * The stored cover, else the video thumbnail, of the newest entry of the day that has one
   * (null: none); a path of `device`'s media folders when the entry came from another device.
   */
  picture: string | null;
  device: string | null;
}
