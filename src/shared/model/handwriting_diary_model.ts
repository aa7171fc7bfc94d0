import * as v from 'valibot';
import { currentLocaleName } from '../l10n/intl_messages';
import { DateTimeUtil } from '../utils/date_time_util';
import { DiaryZone } from '../utils/diary_zone';

/** What the page sends the host to import: the recognised fields and the entry's date in ms. */
export interface HandwritingFields {
  content?: string | null;
  date?: string | null;
  weather?: string | null;
  dateTime?: number | null;
}

/** The Chinese locales: every locale whose name contains "zh". */
export function isChineseLocale(locale: string = currentLocaleName()): boolean {
  return locale.includes('zh');
}

function intlLocale(): string {
  try {
    return Intl.getCanonicalLocales(currentLocaleName().replace(/_/g, '-'))[0] ?? 'en';
  } catch {
    return 'en';
  }
}

/** The full month names as the current locale writes them, January first. */
function monthNames(): string[] {
  const f = new Intl.DateTimeFormat(intlLocale(), { month: 'long' });
  return Array.from({ length: 12 }, (_, m) => f.format(new Date(2000, m, 1)));
}

/** Midnight (in the diary's zone) of a day that exists; null for 30 February and the like. */
function dayOf(y: number, m: number, d: number): Date | null {
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  const date = new Date(DiaryZone.epoch(y, m - 1, d));
  const w = DiaryZone.wall(date);
  return w.month === m - 1 && w.day === d ? date : null;
}

/**
 * Strict parse by a date pattern of "yyyy", "MMMM", "MM"/"M", "dd"/"d" and literal text: the
 * whole text must match and the day must exist.
 */
function strictParse(text: string, pattern: string): Date | null {
  const fields: string[] = [];
  let months: string[] | null = null;
  let source = '';
  for (const token of pattern.match(/yyyy|MMMM|MM|M|dd|d|[^yMd]+/g) ?? []) {
    switch (token) {
      case 'yyyy':
        source += '(\\d{4})';
        break;
      case 'MMMM':
        months = monthNames();
        source += `(${months.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`;
        break;
      case 'MM':
      case 'dd':
        source += '(\\d{2})';
        break;
      case 'M':
      case 'd':
        source += '(\\d{1,2})';
        break;
      default:
        source += token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        fields.push('');
        continue;
    }
    fields.push(token[0]);
  }
  const m = new RegExp(`^${source}$`, 'iu').exec(text);
  if (!m) return null;
  let y = 0;
  let mo = 0;
  let d = 0;
  let group = 1;
  for (const f of fields) {
    if (!f) continue;
    const v = m[group++];
    if (f === 'y') y = Number(v);
    else if (f === 'd') d = Number(v);
    else if (/^\d+$/.test(v)) mo = Number(v);
    else mo = (months ?? []).findIndex((n) => n.toLowerCase() === v.toLowerCase()) + 1;
  }
  return dayOf(y, mo, d);
}

function firstOf(text: string, patterns: readonly string[]): Date | null {
  for (const p of patterns) {
    const date = strictParse(text, p);
    if (date) return date;
  }
  return null;
}

const CHINESE_FORMATS = ['yyyy-MM-dd', 'yyyy年M月d日', 'yyyy年MM月dd日', 'yyyy年M月dd日', 'yyyy年MM月d日'];
const ENGLISH_FORMATS = ['yyyy-MM-dd', 'yyyy/MM/dd', 'yyyy-M-d', 'yyyy/M/d'];

/**
 * The English date formats of a recognised page, tried in order: the numeric ones and the month
 * name with "/" or "-" on the text without spaces, "MMMM d yyyy" on the text as given.
 */
export function parserEnglishDate(text: string): Date | null {
  const trimmed = text.trim();
  const spaceless = trimmed.replace(/\s/g, '');
  return (
    firstOf(spaceless, ENGLISH_FORMATS) ??
    strictParse(trimmed, 'MMMM d yyyy') ??
    firstOf(spaceless, ['MMMM/d/yyyy', 'MMMM-d-yyyy'])
  );
}

function parseIso(text: string): Date | null {
  try {
    return DateTimeUtil.parseSpecialFormatDate(text);
  } catch (e) {
    console.debug('Error parsing time: ', (e as Error).message);
    return null;
  }
}

/** A text of the answer; a value of another type, or none, counts as absent. */
const answerText = v.fallback(v.nullable(v.string()), null);

/** The three keys of the vision model's answer; nothing in it fails the page. */
const PAGE_ANSWER = v.object({ content: answerText, date: answerText, weather: answerText });

/** A photographed paper page as the vision model read it, and the date the page settled on. */
export class HandwritingDiaryModel {
  content?: string | null;
  date?: string | null;
  weather?: string | null;
  /** The entry's date: parsed from `date` or picked; never read from JSON. */
  dateTime?: Date | null;

  constructor(fields: Partial<v.InferOutput<typeof PAGE_ANSWER>> = {}) {
    this.content = fields.content;
    this.date = fields.date;
    this.weather = fields.weather;
  }

  static fromJson(map: Record<string, unknown>): HandwritingDiaryModel {
    return new HandwritingDiaryModel(v.parse(PAGE_ANSWER, map));
  }

  getDateStr(): string | null | undefined {
    return this.dateTime ? DateTimeUtil.dateString(this.dateTime) : this.date;
  }

  parseChineseDate(text: string): Date | null {
    return firstOf(text.trim(), CHINESE_FORMATS);
  }

  /** The date of `date`; a text of at most 4 characters (no year) takes the preferred year. */
  parseTime(preferYear: number): Date | null {
    if (this.date === null || this.date === undefined) return null;
    const chinese = isChineseLocale();
    const spaceless = this.date.trim().replace(/\s/g, '');
    if (spaceless.length > 4) {
      const found = chinese ? this.parseChineseDate(spaceless) : parserEnglishDate(this.date.trim());
      return found ?? parseIso(spaceless);
    }
    if (chinese) return this.parseChineseDate(`${preferYear}年${spaceless}`);
    return parseIso(`${preferYear}-${spaceless}`);
  }

  /** What crosses to the host for the import. */
  toFields(): HandwritingFields {
    return {
      content: this.content ?? null,
      date: this.date ?? null,
      weather: this.weather ?? null,
      dateTime: this.dateTime ? this.dateTime.getTime() : null,
    };
  }
}

/** The answer's JSON part: all of it when it is braced, else first "{" to last "}"; null without one. */
export function extractJsonStr(answer: string): string | null {
  if (answer.startsWith('{') && answer.endsWith('}')) return answer;
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end < 0) return null;
  return answer.slice(start, end + 1);
}

/**
 * The recognised page of an answer. An answer without a JSON object (none, or one that does not
 * decode to an object) is taken as the page's text, so the user can still date and import it.
 */
export function getDiaryModel(answer: string): HandwritingDiaryModel {
  const json = extractJsonStr(answer);
  if (json !== null) {
    try {
      const parsed: unknown = JSON.parse(json);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return HandwritingDiaryModel.fromJson(parsed as Record<string, unknown>);
      }
    } catch (e) {
      console.debug('handwriting answer is no JSON object:', (e as Error).message);
    }
  }
  return new HandwritingDiaryModel({ content: answer });
}
