/*
 * Declares the argument rules for the document export calls and binds them to the exporter that
 * `exporter` supplies. A batch takes 1 to 100 ids, and its naming object may hold no extra keys.
 */
import * as v from 'valibot';
import { Arg, args, facade } from '../../bridge/facade';
import type { DocumentExporter } from './document_exporter';
import type { HostServices } from '#shared/bridge/contract';

/**
 * Limits length only; where a path may point is decided in `DocumentExporter.saveCopy`.
 */
const path = v.pipe(v.string(), v.minLength(1), v.maxLength(4096));

/** The document exports the reader, the viewers and the batch export page call. */
export function exportServices(exporter: () => DocumentExporter): Pick<HostServices, 'DocumentExporter'> {
  return {
    DocumentExporter: facade('DocumentExporter', exporter, {
      exportPdf: args(Arg.id),
      exportMarkdown: args(Arg.id),
      exportBatch: args(
        v.pipe(v.array(Arg.id), v.minLength(1), v.maxLength(100)),
        v.picklist([1, 2]),
        v.strictObject({
          prefix: v.pipe(v.string(), v.maxLength(200)),
          start: v.nullable(Arg.time),
          end: v.nullable(Arg.time),
        }),
      ),
      saveCopy: args(path, path, v.optional(v.nullable(v.pipe(v.string(), v.maxLength(200))))),
    }),
  };
}
