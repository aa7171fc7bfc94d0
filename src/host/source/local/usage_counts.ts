import { ContentType } from '#shared/model/diary_content';
import { debugLog } from '../../common/debug_log';
import { LongWork } from '../../common/long_work';
import type { SqliteDatabase } from './sqlite_database';
import type { UsageCountsSnapshot } from '#shared/bridge/services/diary';
export type { UsageCountsSnapshot };

const DAY_MS = 86_400_000;

/**
 * The local calendar day of an epoch-ms time as a day count, so streaks follow the user's
 * midnight. The reader thread registers the same rule as the SQL function local_day.
 */
export function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / DAY_MS);
}

/** The local date (at 00:00) of a day number. */
export function dateOfDayNumber(n: number): Date {
  const t = new Date(n * DAY_MS);
  // The number rounds local midnight, so the UTC date is the local one or a neighbour.
  for (const delta of [0, -1, 1]) {
    const d = new Date(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate() + delta);
    if (localDayNumber(d.getTime()) === n) return d;
  }
  throw new RangeError(`no local date for day ${n}`);
}

/** The two streaks of a set of day numbers. */
export function streaks(days: Iterable<number>): { current: number; longest: number } {
  const sorted = [...new Set(days)].sort((a, b) => a - b);
  if (sorted.length === 0) return { current: 0, longest: 0 };
  let longest = 1;
  let run = 1;
  for (let i = 1; i < sorted.length; i++) {
    run = sorted[i] === sorted[i - 1] + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  let current = 1;
  for (let i = sorted.length - 1; i > 0 && sorted[i - 1] === sorted[i] - 1; i--) current++;
  return { current, longest };
}

const TEXT_KINDS = `type IN (${ContentType.text}, ${ContentType.richText}, ${ContentType.markdown})`;
const CHARS = `CASE WHEN ${TEXT_KINDS} THEN LENGTH(content) END`;
const WORDS = `CASE WHEN ${TEXT_KINDS} THEN LENGTH(content) - LENGTH(REPLACE(content, ' ', '')) + 1 END`;
/** An entry counts for the streaks when it has no device or an empty one. */
const MINE = "(device IS NULL OR device = '')";

interface BlockTally {
  n: number;
  chars: number;
  words: number;
}

class Tally {
  diaries = 0;
  readonly blocks = new Map<number, BlockTally>();

  block(type: number): BlockTally {
    let t = this.blocks.get(type);
    if (!t) this.blocks.set(type, (t = { n: 0, chars: 0, words: 0 }));
    return t;
  }
}

/** Entries of one source device, and its first row (NaN once that row is gone: read it again). */
interface DeviceTally {
  n: number;
  first: number;
  /** The first row while a write of it is counted out and in again. */
  lost?: number;
}

class Counts {
  readonly all = new Tally();
  readonly own = new Tally();
  /** Entries per source device; null is this device (no name or an empty one). */
  readonly devices = new Map<string | null, DeviceTally>();
  /** Own entries per local day. */
  readonly days = new Map<number, number>();
  streaks: { current: number; longest: number } | null = null;

  addDay(day: number, n: number): void {
    const v = (this.days.get(day) ?? 0) + n;
    if (v > 0) this.days.set(day, v);
    else this.days.delete(day);
    this.streaks = null;
  }

  addDevice(device: string | null, id: number, sign: 1 | -1): void {
    let d = this.devices.get(device);
    if (!d) this.devices.set(device, (d = { n: 0, first: Infinity }));
    d.n += sign;
    if (sign > 0) {
      if (Number.isNaN(d.first) && d.lost === id) d.first = id;
      else if (id < d.first) d.first = id;
    } else if (d.first === id) {
      d.first = NaN;
      d.lost = id;
    }
    if (d.n <= 0) this.devices.delete(device);
  }
}

type Query = (sql: string, args?: readonly unknown[]) => Promise<Record<string, unknown>[]>;

const num = (v: unknown): number => Number(v ?? 0);

/**
 * The home counters and the streaks, counted once by aggregate queries on the reader thread and
 * then kept up to date by the writes of entries and blocks (each write tells the rows it changes
 * before and after). A write during the count makes the count start again, so what it adds is
 * never counted twice.
 */
export class UsageCounts {
  private counts: Counts | null = null;
  private loading: Promise<Counts> | null = null;
  /** Bumped by every tracked write. */
  private writes = 0;

  constructor(readonly db: SqliteDatabase) {}

  /**
   * The counts, once counted. A count already under way (the start's) is a long read this caller
   * waits for too, so the bridge answers the calls after it meanwhile.
   */
  private counted(): Promise<Counts> {
    if (this.counts) return Promise.resolve(this.counts);
    if (this.loading) LongWork.started();
    return (this.loading ??= this.load().finally(() => (this.loading = null)));
  }

  async get(all: boolean): Promise<UsageCountsSnapshot> {
    const c = await this.counted();
    const t = all ? c.all : c.own;
    c.streaks ??= streaks(c.days.keys());
    const n = (type: number) => t.blocks.get(type)?.n ?? 0;
    let chars = 0;
    let words = 0;
    for (const type of [0, 5, 6]) {
      chars += t.blocks.get(type)?.chars ?? 0;
      words += t.blocks.get(type)?.words ?? 0;
    }
    return {
      diaries: t.diaries,
      photos: n(1),
      videos: n(3),
      voices: n(2),
      documents: n(7),
      chars,
      words,
      currentDays: c.streaks.current,
      longestDays: c.streaks.longest,
    };
  }

  /** The local days with an own entry, as day numbers, ascending. */
  async ownDays(): Promise<number[]> {
    const c = await this.counted();
    return [...c.days.keys()].sort((a, b) => a - b);
  }

  /**
   * Entries per source device in the order of each device's first row, as the table holds them;
   * null is this device.
   */
  async devices(): Promise<[string | null, number][]> {
    const c = await this.counted();
    for (const [device, d] of c.devices) {
      if (!Number.isNaN(d.first)) continue;
      // Its first row was removed: one look for the next (rare, and only then a pass).
      const [row] = await this.db.longQuery(
        "SELECT MIN(id) AS first FROM diary WHERE NULLIF(device, '') IS ?",
        [device],
      );
      if (c === this.counts && Number.isNaN(d.first)) d.first = num(row?.first);
    }
    return [...c.devices]
      .sort((a, b) => a[1].first - b[1].first)
      .map(([device, d]) => [device, d.n] as [string | null, number]);
  }

  /**
   * Forget the counts (after a bulk change that bypassed the tracked writes, or before a bulk
   * write: while they are forgotten, a tracked write reads nothing before and after).
   */
  invalidate(): void {
    this.writes++;
    this.counts = null;
  }

  /** Counts again in the background after a bulk write, so the next reader finds them ready. */
  warm(): void {
    this.get(true).catch((e: unknown) => {
      if (this.db.isOpen) debugLog(`usage counts: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Runs a write of entry rows (those `where` selects), counting them out before and in after. */
  trackDiaries<T>(where: string, args: readonly unknown[], write: () => Promise<T>): Promise<T> {
    return this.track(
      `SELECT id, date, device IS NULL AS own, ${MINE} AS mine, NULLIF(device, '') AS dev FROM diary WHERE ${where}`,
      args,
      write,
      (c, rows, sign) => {
        for (const r of rows) {
          c.addDevice((r.dev as string | null) ?? null, num(r.id), sign);
          c.all.diaries += sign;
          if (r.own) c.own.diaries += sign;
          if (r.mine && typeof r.date === 'number') c.addDay(localDayNumber(r.date), sign);
        }
      },
    );
  }

  /** The same for block rows. */
  trackBlocks<T>(where: string, args: readonly unknown[], write: () => Promise<T>): Promise<T> {
    return this.track(
      `SELECT type, device IS NULL AS own, ${CHARS} AS chars, ${WORDS} AS words FROM diary_content ` +
        `WHERE (${where}) AND content IS NOT NULL`,
      args,
      write,
      (c, rows, sign) => {
        for (const r of rows) {
          if (r.type === null) continue;
          for (const t of r.own ? [c.all, c.own] : [c.all]) {
            const b = t.block(num(r.type));
            b.n += sign;
            b.chars += sign * num(r.chars);
            b.words += sign * num(r.words);
          }
        }
      },
    );
  }

  /** Tracked writes run one after another, so no other write comes between a write's two reads. */
  private queue: Promise<unknown> = Promise.resolve();
  private queued = 0;

  private track<T>(
    sql: string,
    args: readonly unknown[],
    write: () => Promise<T>,
    apply: (c: Counts, rows: Record<string, unknown>[], sign: 1 | -1) => void,
  ): Promise<T> {
    // Not held (forgotten for a bulk write): nothing to read before or after, nothing to wait for.
    if (this.counts === null && this.queued === 0) {
      this.writes++;
      return write();
    }
    // With none waiting the write starts at once, as an untracked one would.
    const run =
      this.queued === 0
        ? this.tracked(sql, args, write, apply)
        : this.queue.then(() => this.tracked(sql, args, write, apply));
    this.queued++;
    this.queue = run.catch(() => undefined).finally(() => this.queued--);
    return run;
  }

  private async tracked<T>(
    sql: string,
    args: readonly unknown[],
    write: () => Promise<T>,
    apply: (c: Counts, rows: Record<string, unknown>[], sign: 1 | -1) => void,
  ): Promise<T> {
    const c = this.counts;
    const before = c ? this.db.querySync(sql, args as never) : [];
    this.writes++;
    const result = await write();
    if (c && c === this.counts) {
      apply(c, before, -1);
      apply(c, this.db.querySync(sql, args as never), 1);
    }
    return result;
  }

  /**
   * Counts on the reader thread; when writes keep coming during the count, the last try runs on
   * the writer's own connection, where no write can come between.
   */
  private async load(): Promise<Counts> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const seen = this.writes;
      // Whole-table passes, once per start: they would only fill the reader's page cache.
      const c = await UsageCounts.count((sql, args) => this.db.longQuery(sql, args as never, { scan: true }));
      if (this.writes === seen) return (this.counts = c);
    }
    this.db.raw.function('local_day', { deterministic: true }, (ms: unknown) =>
      typeof ms === 'number' ? localDayNumber(ms) : null,
    );
    return (this.counts = await UsageCounts.count((sql, args) => this.db.rawQuery(sql, args as never)));
  }

  private static async count(query: Query): Promise<Counts> {
    const c = new Counts();
    for (const r of await query('SELECT device IS NULL AS own, COUNT(*) AS n FROM diary GROUP BY own')) {
      c.all.diaries += num(r.n);
      if (r.own) c.own.diaries += num(r.n);
    }
    for (const r of await query(
      "SELECT NULLIF(device, '') AS device, COUNT(*) AS n, MIN(id) AS first FROM diary GROUP BY NULLIF(device, '')",
    )) {
      c.devices.set((r.device as string | null) ?? null, { n: num(r.n), first: num(r.first) });
    }
    for (const r of await query(
      `SELECT local_day(date) AS day, COUNT(*) AS n FROM diary WHERE date IS NOT NULL AND ${MINE} GROUP BY day`,
    )) {
      if (r.day !== null) c.addDay(num(r.day), num(r.n));
    }
    for (const r of await query(
      `SELECT type, device IS NULL AS own, COUNT(*) AS n, SUM(${CHARS}) AS chars, SUM(${WORDS}) AS words ` +
        'FROM diary_content WHERE content IS NOT NULL GROUP BY type, own',
    )) {
      if (r.type === null) continue;
      for (const t of r.own ? [c.all, c.own] : [c.all]) {
        const b = t.block(num(r.type));
        b.n += num(r.n);
        b.chars += num(r.chars);
        b.words += num(r.words);
      }
    }
    return c;
  }
}
