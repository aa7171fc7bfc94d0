// The WebDAV backup of 1,000 media files (a few hundred MB, made here) to a loopback rclone
// server, against `rclone copy` of the same folder to a second server of the same kind.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DataRoot } from '#host/common/data_root';
import { resetHost } from '#host/host_app';
import { FileConfig } from '#host/common/file_config';
import { CloudDiskConfig, DEVICE_NAME_KEY } from '#host/source/cloud_disk/cloud_disk_config';
import { LocalFileManager } from '#host/source/cloud_disk/local_file_manager';
import { WebDavClient } from '#host/source/cloud_disk/webdav/webdav_client';
import { StoreUtil } from '#host/utils/store_util';
import { S } from '#shared/generated/l10n';
import { ROOT } from '../test/support/host_process';
import { startRclone } from '../test/host/support/webdav_servers';
import { currentParts } from '../test/host/support/current_parts';

const FILES = Number(process.env.BENCH_WEBDAV_FILES ?? 1000);
/** 150–450 KB each: about 300 MB in all. */
const sizeOf = (i: number) => 150_000 + ((i * 7919) % 300_000);

/**
 * Code 0 resolves; any other code, or null after a signal, rejects with what the child wrote to
 * stderr.
 */
function run(cmd: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${code}: ${err}`))));
  });
}

/**
 * Times the app's backup, then rclone's copy of the same image folder, and returns one verdict
 * line on their ratio. The data root is set before the store and the image folder are asked for,
 * and the files are written before either timer starts.
 */
export async function webDavBench(verdict: (ok: boolean) => string): Promise<string[]> {
  const root = path.join(ROOT, '.testdata', `bench-webdav-${process.pid}`);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  await resetHost();
  DataRoot.set(root);
  await S.load('en');
  const store = await StoreUtil.getInstance();
  // The rclone target below spells out this same device name, so the two must change together.
  await store.putString(DEVICE_NAME_KEY, 'Bench(20260101000000)');
  await CloudDiskConfig.getDeviceDirName(store);
  const images = await FileConfig.getImageDir();
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    // The size depends on i alone, so runs move the same number of bytes: file 1 has 157,919, and
    // file 38 wraps round to 150,922 (300,922 % 300,000 = 922).
    const size = sizeOf(i);
    bytes += size;
    writeFileSync(path.join(images, `${1_700_000_000_000 + i}_photo.jpg`), randomBytes(size));
  }
  await FileConfig.getDataDirPath();
  await LocalFileManager.instance.loadCurDeviceFileList();

  // A server each, so that neither copy finds files the other has already uploaded.
  const ours = await startRclone();
  const theirs = await startRclone();
  try {
    const client = new WebDavClient(currentParts(), ours.url, ours.user, ours.password);
    if (!(await client.init())) throw new Error('init failed');
    // init() stays outside the timer, and a false result throws, so a failed backup is never
    // reported as a fast one.
    let t = performance.now();
    if (!(await client.startBackup())) throw new Error('backup failed');
    const appMs = performance.now() - t;

    t = performance.now();
    // rclone would run four transfers at once by default. The config path in the run's own folder
    // keeps the user's config file out of the measurement.
    await run('rclone', [
      'copy',
      images,
      `:webdav:Nuvetta/Bench(20260101000000)/Images`,
      '--webdav-url',
      theirs.url,
      '--webdav-user',
      theirs.user,
      '--webdav-pass',
      await obscured(theirs.password),
      '--transfers',
      '1',
      '--config',
      path.join(root, 'rclone.conf'),
    ]);
    const bareMs = performance.now() - t;
    const ratio = appMs / bareMs;
    console.log(
      `\nWebDAV backup of ${FILES} files (${(bytes / 1e6).toFixed(0)} MB) to rclone serve: ` +
        `${appMs.toFixed(0)} ms; rclone copy, one transfer at a time: ${bareMs.toFixed(0)} ms = ${ratio.toFixed(2)}×`,
    );
    // The limit is inclusive: 6,000 ms against 5,000 ms is 1.20 and passes; 6,100 ms is 1.22 and
    // fails.
    return [`WebDAV backup within 1.2× rclone copy (${ratio.toFixed(2)}×) — ${verdict(ratio <= 1.2)}`];
  } finally {
    await ours.stop();
    await theirs.stop();
    await resetHost();
    rmSync(root, { recursive: true, force: true });
  }
}

/** rclone takes a password on its command line only in its own obscured form. */
function obscured(password: string): Promise<string> {
  // stdout is the result, trimmed of its closing newline.
  return new Promise((resolve, reject) => {
    const child = spawn('rclone', ['obscure', password], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error('rclone obscure failed')),
    );
  });
}
