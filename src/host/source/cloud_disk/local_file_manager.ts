import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileKind } from '../../common/file_config';
import { isSafeSegment } from './batch_tables';
import { currentHost } from '../../current_host';

type ListKind = Exclude<FileKind, 'exchange'>;
const KINDS: readonly ListKind[] = ['data', 'image', 'video', 'audio', 'doc'];

/** The plain files directly inside a folder (links followed), in the order the file system lists them. */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isFile()) out.push(p);
    else if (entry.isSymbolicLink()) {
      try {
        if ((await stat(p)).isFile()) out.push(p);
      } catch {
        // A dangling link is no file.
      }
    }
  }
  return out;
}

/**
 * The local files that backup and sync compare against the remote listings: this device's
 * own, directly in each kind folder, and each other device's, in its sub-folder of the kind.
 */
export class LocalFileManager {
  dataFileList: string[] = [];
  imageFileList: string[] = [];
  videoFileList: string[] = [];
  audioFileList: string[] = [];
  docFileList: string[] = [];
  readonly deviceDataMap = new Map<string, string[]>();
  readonly deviceImageMap = new Map<string, string[]>();
  readonly deviceVideoMap = new Map<string, string[]>();
  readonly deviceAudioMap = new Map<string, string[]>();
  readonly deviceDocMap = new Map<string, string[]>();

  /** `kindDir` answers the folder of a kind's files, made when missing. */
  constructor(private readonly kindDir: (kind: ListKind) => Promise<string>) {}

  static get instance(): LocalFileManager {
    return currentHost().part(LocalFileManager);
  }

  private mapOf(kind: ListKind): Map<string, string[]> {
    return {
      data: this.deviceDataMap,
      image: this.deviceImageMap,
      video: this.deviceVideoMap,
      audio: this.deviceAudioMap,
      doc: this.deviceDocMap,
    }[kind];
  }

  async loadCurDeviceFileList(): Promise<void> {
    const lists: string[][] = [];
    for (const kind of KINDS) lists.push(await listFiles(await this.kindDir(kind)));
    [this.dataFileList, this.imageFileList, this.videoFileList, this.audioFileList, this.docFileList] = lists;
  }

  /** A name that came from a cloud disk or a peer is one path segment, or refused. */
  private static deviceDir(kindDir: string, device: string): string {
    if (!isSafeSegment(device)) throw new Error(`refused device name: ${JSON.stringify(device)}`);
    return path.join(kindDir, device);
  }

  async loadDeviceFileList(device: string): Promise<boolean> {
    for (const kind of KINDS) await this.loadKind(kind, device);
    return true;
  }

  async loadDeviceDataList(device: string): Promise<boolean> {
    await this.loadKind('data', device);
    return true;
  }

  private async loadKind(kind: ListKind, device: string): Promise<void> {
    const dir = LocalFileManager.deviceDir(await this.kindDir(kind), device);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    this.mapOf(kind).set(device, await listFiles(dir));
  }

  /**
   * The batches kept here of every other device but `except`, read from the folders themselves
   * (a sync loads each device's list only when it gets to it).
   */
  async otherDataLists(except: ReadonlySet<string>): Promise<Map<string, string[]>> {
    const out = new Map<string, string[]>();
    const dir = await this.kindDir('data');
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || except.has(entry.name) || !isSafeSegment(entry.name)) continue;
      out.set(entry.name, await listFiles(path.join(dir, entry.name)));
    }
    return out;
  }

  getDataList(device: string): string[] {
    return this.deviceDataMap.get(device) ?? [];
  }
  getImageList(device: string): string[] {
    return this.deviceImageMap.get(device) ?? [];
  }
  getVideoList(device: string): string[] {
    return this.deviceVideoMap.get(device) ?? [];
  }
  getAudioList(device: string): string[] {
    return this.deviceAudioMap.get(device) ?? [];
  }
  getDocList(device: string): string[] {
    return this.deviceDocMap.get(device) ?? [];
  }
}
