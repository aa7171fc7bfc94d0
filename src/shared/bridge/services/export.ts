// Exports and imports of entries. Part of the bridge contract (../contract.ts): what the host
// offers and answers.

import type { Failure } from '../failure';

/** A written export: the file, its address under /media/, and whether it is a ZIP archive. */
export interface ExportedFile {
  file: string;
  url: string;
  name: string;
  packed: boolean;
  /** The names of media files the entry names that were not there, left out of the archive. */
  missing: string[];
}

export type BatchFormat = 1 | 2;

export interface ImportSummary {
  imported: number;
  /** Entries whose id names an entry this device did not import from Day One. */
  skippedExisting: number;
}

/** A copy saved into a folder: its path, or why the folder took none. */
export interface SavedCopy {
  path: string | null;
  failure: Failure | null;
}

export interface DocumentExporterService {
  exportPdf(diaryId: string): Promise<ExportedFile | null>;
  exportMarkdown(diaryId: string): Promise<ExportedFile>;
  exportBatch(
    diaryIds: string[],
    format: BatchFormat,
    naming: { prefix: string; start: number | null; end: number | null },
  ): Promise<ExportedFile | null>;
  saveCopy(file: string, folder: string, fromDevice?: string | null): Promise<SavedCopy>;
}

export interface ImportDayOneService {
  importDayOne(upload: string): Promise<ImportSummary>;
}
