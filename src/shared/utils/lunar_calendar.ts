import { DiaryZone } from './diary_zone';

/**
 * The Chinese lunar date of a Gregorian date, 31 January 1900 (lunar 1900-1-1) to the last day
 * of lunar year 2049, from the published month table.
 */
export class LunarCalendar {
  /**
   * One entry per lunar year 1900..2049: bits 0-3 the month after which the leap month comes
   * (0: none), bits 15..4 the lengths of months 1..12 (set: 30 days, clear: 29), bit 16 the
   * length of the leap month.
   */
  // prettier-ignore
  static readonly lunarInfo: readonly number[] = [
    0x04bd8, 0x04ae0, 0x0a570, 0x054d5, 0x0d260, 0x0d950, 0x16554, 0x056a0, 0x09ad0, 0x055d2, // 1900
    0x04ae0, 0x0a5b6, 0x0a4d0, 0x0d250, 0x1d255, 0x0b540, 0x0d6a0, 0x0ada2, 0x095b0, 0x14977, // 1910
    0x04970, 0x0a4b0, 0x0b4b5, 0x06a50, 0x06d40, 0x1ab54, 0x02b60, 0x09570, 0x052f2, 0x04970, // 1920
    0x06566, 0x0d4a0, 0x0ea50, 0x16a95, 0x05ad0, 0x02b60, 0x186e3, 0x092e0, 0x1c8d7, 0x0c950, // 1930
    0x0d4a0, 0x1d8a6, 0x0b550, 0x056a0, 0x1a5b4, 0x025d0, 0x092d0, 0x0d2b2, 0x0a950, 0x0b557, // 1940
    0x06ca0, 0x0b550, 0x15355, 0x04da0, 0x0a5b0, 0x14573, 0x052b0, 0x0a9a8, 0x0e950, 0x06aa0, // 1950
    0x0aea6, 0x0ab50, 0x04b60, 0x0aae4, 0x0a570, 0x05260, 0x0f263, 0x0d950, 0x05b57, 0x056a0, // 1960
    0x096d0, 0x04dd5, 0x04ad0, 0x0a4d0, 0x0d4d4, 0x0d250, 0x0d558, 0x0b540, 0x0b6a0, 0x195a6, // 1970
    0x095b0, 0x049b0, 0x0a974, 0x0a4b0, 0x0b27a, 0x06a50, 0x06d40, 0x0af46, 0x0ab60, 0x09570, // 1980
    0x04af5, 0x04970, 0x064b0, 0x074a3, 0x0ea50, 0x06b58, 0x05ac0, 0x0ab60, 0x096d5, 0x092e0, // 1990
    0x0c960, 0x0d954, 0x0d4a0, 0x0da50, 0x07552, 0x056a0, 0x0abb7, 0x025d0, 0x092d0, 0x0cab5, // 2000
    0x0a950, 0x0b4a0, 0x0baa4, 0x0ad50, 0x055d9, 0x04ba0, 0x0a5b0, 0x15176, 0x052b0, 0x0a930, // 2010
    0x07954, 0x06aa0, 0x0ad50, 0x05b52, 0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, // 2020
    0x05aa0, 0x076a3, 0x096d0, 0x04afb, 0x04ad0, 0x0a4d0, 0x1d0b6, 0x0d250, 0x0d520, 0x0dd45, // 2030
    0x0b5a0, 0x056d0, 0x055b2, 0x049b0, 0x0a577, 0x0a4b0, 0x0aa50, 0x1b255, 0x06d20, 0x0ada0, // 2040
  ];

  static readonly chineseNumber: readonly string[] = [
    '一',
    '二',
    '三',
    '四',
    '五',
    '六',
    '七',
    '八',
    '九',
    '十',
    '十一',
    '十二',
  ];

  /** Pattern of the base date's text form. */
  static readonly chineseDateFormat = 'yyyy年MM月dd日';

  static readonly gan: readonly string[] = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'];
  static readonly zhi: readonly string[] = [
    '子',
    '丑',
    '寅',
    '卯',
    '辰',
    '巳',
    '午',
    '未',
    '申',
    '酉',
    '戌',
    '亥',
  ];
  static readonly animals: readonly string[] = [
    '鼠',
    '牛',
    '虎',
    '兔',
    '龙',
    '蛇',
    '马',
    '羊',
    '猴',
    '鸡',
    '狗',
    '猪',
  ];
  static readonly chineseTen: readonly string[] = ['初', '十', '廿', '卅'];

  static readonly firstYear = 1900;
  static readonly lastYear = 2049;

  year: number;
  month: number;
  day: number;
  leap: boolean;

  /**
   * The lunar date of the calendar day of `date` in the diary's zone. Throws a RangeError outside 31 January
   * 1900 .. the last day of lunar 2049.
   */
  constructor(date: Date) {
    // Whole calendar days since the base, counted on the local dates themselves: an instant
    // difference divided by 24 h would lose a day when the zone's offset differs between the
    // two dates (summer time, the 1900 local mean time).
    const w = DiaryZone.wall(date);
    let offset = Math.round((Date.UTC(w.year, w.month, w.day) - Date.UTC(1900, 0, 31)) / 86400000);
    if (offset < 0 || offset >= LunarCalendar.totalDays()) {
      throw new RangeError('no lunar date outside 1900-01-31 .. lunar 2049');
    }
    let y = LunarCalendar.firstYear;
    let daysOfYear = 0;
    while (y <= LunarCalendar.lastYear && offset > 0) {
      daysOfYear = LunarCalendar.yearDays(y);
      offset -= daysOfYear;
      y += 1;
    }
    if (offset < 0) {
      offset += daysOfYear;
      y -= 1;
    }
    this.year = y;
    const leapMonth = LunarCalendar.leapMonth(y);
    this.leap = false;
    let m = 1;
    let daysOfMonth = 0;
    while (m < 13 && offset > 0) {
      if (leapMonth > 0 && m === leapMonth + 1 && !this.leap) {
        m -= 1;
        this.leap = true;
        daysOfMonth = LunarCalendar.leapDays(y);
      } else {
        daysOfMonth = LunarCalendar.monthDays(y, m);
      }
      offset -= daysOfMonth;
      if (this.leap && m === leapMonth + 1) this.leap = false;
      m += 1;
    }
    if (offset === 0 && leapMonth > 0 && m === leapMonth + 1) {
      if (this.leap) {
        this.leap = false;
      } else {
        this.leap = true;
        m -= 1;
      }
    }
    if (offset < 0) {
      offset += daysOfMonth;
      m -= 1;
    }
    this.month = m;
    this.day = offset + 1;
  }

  private static total = 0;

  private static totalDays(): number {
    if (LunarCalendar.total === 0) {
      let n = 0;
      for (let y = LunarCalendar.firstYear; y <= LunarCalendar.lastYear; y++) n += LunarCalendar.yearDays(y);
      LunarCalendar.total = n;
    }
    return LunarCalendar.total;
  }

  static yearDays(y: number): number {
    const info = LunarCalendar.lunarInfo[y - 1900];
    let sum = 348;
    for (let bit = 0x8000; bit > 0x8; bit >>= 1) if (info & bit) sum += 1;
    return sum + LunarCalendar.leapDays(y);
  }

  /** The month after which year `y` has its leap month; 0 when it has none. */
  static leapMonth(y: number): number {
    return LunarCalendar.lunarInfo[y - 1900] & 0xf;
  }

  static leapDays(y: number): number {
    if (LunarCalendar.leapMonth(y) === 0) return 0;
    return LunarCalendar.lunarInfo[y - 1900] & 0x10000 ? 30 : 29;
  }

  static monthDays(y: number, m: number): number {
    return LunarCalendar.lunarInfo[y - 1900] & (0x10000 >> m) ? 30 : 29;
  }

  /** Stem n mod 10 and branch n mod 12. */
  static cyclicalm(n: number): string {
    return LunarCalendar.gan[n % 10] + LunarCalendar.zhi[n % 12];
  }

  /** Stem-branch name of the lunar year. */
  cyclical(): string {
    return LunarCalendar.cyclicalm(this.year - 1864);
  }

  animalsYear(): string {
    return LunarCalendar.animals[(this.year - 4) % 12];
  }

  /** The month numeral alone: no leap marker, no "月". */
  getChinaMonthString(): string {
    return LunarCalendar.chineseNumber[this.month - 1];
  }

  /** Day names as the calendar prints them: 初一..初十, 十一.., 廿一.., and 廿十 / 卅十 for 20 / 30. */
  static getChinaDayString(day: number): string {
    if (day > 30 || day < 0) return '';
    if (day === 10) return '初十';
    const n = day % 10 === 0 ? 9 : (day % 10) - 1;
    return LunarCalendar.chineseTen[Math.trunc(day / 10)] + LunarCalendar.chineseNumber[n];
  }

  toString(): string {
    return `${this.year}年${this.leap ? '闰' : ''}${LunarCalendar.chineseNumber[this.month - 1]}月${LunarCalendar.getChinaDayString(this.day)}`;
  }
}
