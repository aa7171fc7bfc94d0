import type { DBHelper } from '../../source/local/db_helper';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Clock } from '#shared/utils/clock';
import type { Diary } from '#shared/model/diary';
import type { VTLocation } from '#shared/model/vt_location';
import { FileConfig } from '../../common/file_config';
import { CacheUse } from '../stats/storage_stats';
import { extractArchive, type ArchiveLimits } from './archive';
import { audioPathOf, copyMedia, mediaKindOf } from './day_one_media';
import { lookUps, writeEntry, type EntryStores, type LookUps } from './day_one_entry';
import { bookNameOf, isObject, type Json } from './day_one_rules';
import type { ImportSummary } from '#shared/bridge/services/export';
export type { ImportSummary };
export { bookNameOf, FROM_DAY_ONE } from './day_one_rules';

/** Entries written in one transaction. */
const ENTRIES_PER_TRANSACTION = 200;
/** From this many entries on, the home counters are counted again after the import. */
const RECOUNT_ENTRIES = 200;

export type ImportProgress = (done: number, total: number) => void;

/** The database and the stores an import writes to. */
export interface DayOneParts extends EntryStores {
  db: () => DBHelper;
}

/**
 * Imports a Day One JSON archive: the media first, then every journal's entries as Markdown
 * entries with their photos, videos, recordings and documents. The archive is not trusted:
 * its names become paths only after they are checked, and nothing of the user's is replaced.
 */
export class ImportDayOneViewModel {
  constructor(
    private readonly limits: ArchiveLimits | undefined,
    private readonly geocode: (lat: number, lng: number) => Promise<VTLocation>,
    private readonly parts: DayOneParts,
  ) {}

  private db(): DBHelper {
    return this.parts.db();
  }

  /** The search index takes the imported entries up after the import, not in the middle of it. */
  importDayOne(file: string, onProgress: ImportProgress = () => {}): Promise<ImportSummary> {
    return this.db().bulk(() => this.#importDayOne(file, onProgress));
  }

  async #importDayOne(file: string, onProgress: ImportProgress): Promise<ImportSummary> {
    if (!file.endsWith('.zip')) throw new Error('File type error: not zip file');
    try {
      if (!(await stat(file)).isFile()) throw new Error('File not found');
    } catch {
      throw new Error('File not found');
    }
    const tmp = path.join(await FileConfig.getTmpDir(), `importDayOne_${Clock.now()}`);
    const release = CacheUse.hold('Day One import');
    try {
      await extractArchive(file, tmp, this.limits);
      const listing = await readdir(tmp, { withFileTypes: true });
      for (const e of listing) {
        if (!e.isDirectory()) continue;
        const kind = mediaKindOf(e.name);
        if (kind) await copyMedia(path.join(tmp, e.name), kind);
      }
      const journals = listing
        .filter((e) => e.isFile() && e.name.endsWith('.json'))
        .map((e) => path.join(tmp, e.name));
      if (journals.length === 0)
        throw new Error('No json data, please check you have selected the right file');
      const summary: ImportSummary = { imported: 0, skippedExisting: 0 };
      const parsed: { book: string; entries: Json[] }[] = [];
      for (const j of journals) parsed.push({ book: bookNameOf(j), entries: await this.#readJournal(j) });
      const total = parsed.reduce((n, p) => n + p.entries.length, 0);
      const db = this.db();
      // Many entries: the home counters are counted once at the end, not row by row.
      const recount = total >= RECOUNT_ENTRIES;
      const all = parsed.flatMap((p) => p.entries.map((entry) => ({ entry, book: p.book })));
      let done = 0;
      try {
        for (let i = 0; i < all.length; i += ENTRIES_PER_TRANSACTION) {
          const batch = all.slice(i, i + ENTRIES_PER_TRANSACTION);
          // What waits (the geocoder, file look-ups) is done first: a transaction never spans a
          // wait, so no other write joins it.
          const found: (LookUps | null)[] = [];
          for (const { entry } of batch) found.push(await lookUps(entry, this.geocode, this.parts));
          const later: (() => Promise<void>)[] = [];
          const results = await this.#inTransaction(recount, async () => {
            const out: (Diary | 'existing' | null)[] = [];
            for (const [k, { entry, book }] of batch.entries()) {
              const f = found[k];
              out.push(f ? await writeEntry(entry, book, f, later, this.parts) : null);
            }
            return out;
          });
          // Each entry of the batch is whole on disk now; its videos' thumbnails follow.
          for (const work of later) await work();
          for (const r of results) {
            if (r === 'existing') summary.skippedExisting++;
            else if (r) summary.imported++;
            onProgress(++done, total);
          }
        }
      } finally {
        if (recount && db.isOpen) db.usageCounts.warm();
      }
      return summary;
    } finally {
      release();
      await rm(tmp, { recursive: true, force: true });
    }
  }

  async #readJournal(file: string): Promise<Json[]> {
    const json = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (!isObject(json) || !Array.isArray(json.entries))
      throw new TypeError(`${path.basename(file)}: no list of entries`);
    return json.entries.filter(isObject);
  }

  /**
   * Runs the writes of a batch of entries in one transaction: they land whole, with one flush
   * to disk. Never rolled back: what was written before a failure stays, as it would entry by entry.
   */
  async #inTransaction<T>(recount: boolean, write: () => Promise<T>): Promise<T> {
    const db = this.db();
    const raw = db.getDatabase().raw;
    if (raw.inTransaction) return write();
    if (recount) db.usageCounts.invalidate();
    raw.exec('BEGIN IMMEDIATE');
    try {
      return await write();
    } finally {
      if (raw.inTransaction) raw.exec('COMMIT');
    }
  }

  /** The audio file of a recording: Day One's format does not always match the file's extension. */
  getAudioPath(md5: string, format: string): Promise<string> {
    return audioPathOf(md5, format);
  }

  /** One entry; null when skipped, 'existing' when its id names an entry of another origin. */
  async diaryFromEntry(entry: Json, book: string): Promise<Diary | 'existing' | null> {
    const found = await lookUps(entry, this.geocode, this.parts);
    if (!found) return null;
    const later: (() => Promise<void>)[] = [];
    const r = await writeEntry(entry, book, found, later, this.parts);
    for (const work of later) await work();
    return r;
  }
}
