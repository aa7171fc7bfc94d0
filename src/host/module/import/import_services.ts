import path from 'node:path';
import * as v from 'valibot';
import { NOTIFY_IMPORT_PROGRESS } from '#shared/bridge/store_notifications';
import { args, facade } from '../../bridge/facade';
import { FileConfig } from '../../common/file_config';
import { UiNotifier } from '../../manager/ui_notifier';
import { rm } from 'node:fs/promises';
import type { Geocode } from './day_one_entry';
import type { DayOneParts } from './import_day_one';
import type { HostServices } from '#shared/bridge/contract';

/** The upload's name in the cache folder, as the UI server answered it: a plain file name. */
const uploadName = v.pipe(
  v.string(),
  v.regex(/^[^/\\\0]{1,255}$/),
  v.check((n) => n !== '.' && n !== '..'),
);

/**
 * The Day One import of an archive the page uploaded to the cache folder. Only that upload is
 * read and, afterwards, deleted: never a path a page names.
 */
export function importServices(geocode: Geocode, parts: DayOneParts): Pick<HostServices, 'ImportDayOne'> {
  const service = {
    importDayOne: async (upload: string) => {
      const file = path.join(await FileConfig.getTmpDir(), upload);
      try {
        // The importer (and its archive reader) is loaded by the first import, not at every start.
        const { ImportDayOneViewModel } = await import('./import_day_one');
        return await new ImportDayOneViewModel(undefined, geocode, parts).importDayOne(file, (done, total) =>
          UiNotifier.send(NOTIFY_IMPORT_PROGRESS, { done, total }),
        );
      } finally {
        await rm(file, { force: true });
      }
    },
  };
  return { ImportDayOne: facade('ImportDayOne', () => service, { importDayOne: args(uploadName) }) };
}
