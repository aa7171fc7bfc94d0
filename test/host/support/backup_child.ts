// A host process that runs one export, one import or one Day One import on a data root, for the
// kill tests.
// Usage: node backup_child.mjs <data root> <device name> export|import|dayone [source device|archive]
//        node backup_child.mjs <data root> <device name> backup <WebDAV url> <user> <password>
// The host's parts are made by its composition root; the backup mode starts the whole host (its
// start-up sweep included) and runs the export and upload as the cloud manager does.
import { startHost } from '#host/host_app';
import { WebDavClient } from '#host/source/cloud_disk/webdav/webdav_client';
import { DataRoot } from '#host/common/data_root';
import { DebugLog } from '#host/common/debug_log';
import { DiaryCategoryManager } from '#host/manager/diary_category_manager';
import { installHostRecordHooks } from '#host/manager/store_services';
import { currentParts } from './current_parts';
import { TagManager } from '#host/manager/tag_manager';
import { DataExport } from '#host/source/cloud_disk/data_export';
import { DataImport } from '#host/source/cloud_disk/data_import';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { ImportDayOneViewModel } from '#host/module/import/import_day_one';
import { AppDatabaseInfo, DBHelper } from '#host/source/local/db_helper';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';

/** Tells each export commit; with HOLD_AFTER_COMMIT, holds there (before the renames) until the test's kill. */
function tellCommits(): void {
  DebugLog.listen((line) => {
    const m = /export of type (\d) committed/.exec(line);
    if (!m) return;
    process.stdout.write(`committed ${m[1]}\n`);
    if (process.env.HOLD_AFTER_COMMIT === m[1]) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
}

async function backup(root: string, url: string, user: string, password: string): Promise<void> {
  const host = await startHost({ dataDir: root, port: 0, open: false, lanInterfaces: ['lo'] });
  process.stdout.write('ready\n');
  const r = await DataExport.instance.export();
  if (r !== null) throw new Error(`export failed: ${r.text}`);
  process.stdout.write('exported\n');
  const client = new WebDavClient(currentParts(), url, user, password, 20_000);
  if (!(await client.init())) throw new Error('WebDAV did not answer');
  if (!(await client.startBackup())) throw new Error('backup failed');
  await host.stop();
  process.stdout.write('done\n');
}

async function main(): Promise<void> {
  const [root, , mode, source, ...more] = process.argv.slice(2);
  tellCommits();
  if (mode === 'backup') return backup(root, source, more[0], more[1]);
  DataRoot.set(root);
  await S.load('en');
  if (!(await DBHelper.dbHelper.openDB(new AppDatabaseInfo()))) throw DBHelper.dbHelper.openError;
  await StoreUtil.getInstance();
  installHostRecordHooks(currentParts().categories);
  await TagManager.getInstance().initTags();
  await DiaryCategoryManager.instance.initDiaryCategories();
  // Told to the test, which kills the host at that point.
  DebugLog.listen((line) => {
    if (line.includes('query indexes made after it')) process.stdout.write('indexes dropped\n');
  });
  process.stdout.write('ready\n');
  if (mode === 'export') {
    const r = await DataExport.instance.export();
    if (r !== null) throw new Error(`export failed: ${r.text}`);
  } else if (mode === 'dayone') {
    await new ImportDayOneViewModel(
      undefined,
      async () => {
        throw new Error('no geocoder here');
      },
      currentParts(),
    ).importDayOne(source, (done) => process.stdout.write(`entries ${done}\n`));
  } else {
    await LocalFileManager.instance.loadDeviceDataList(source);
    await DataImport.instance.importDeviceData(source);
  }
  await StoreUtil.instance.flush();
  process.stdout.write('done\n');
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
