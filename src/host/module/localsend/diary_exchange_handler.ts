import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { debugLog } from '../../common/debug_log';
import { FileConfig, type FileKind } from '../../common/file_config';
import { currentHost } from '../../current_host';
import type { DiaryCategoryManager } from '../../manager/diary_category_manager';
import type { DiaryDataManager } from '../../manager/diary_data_manager';
import type { TagManager } from '../../manager/tag_manager';
import { isSafeSegment } from '../../source/cloud_disk/batch_tables';
import { CloudDiskConfig } from '../../source/cloud_disk/cloud_disk_config';
import type { LocalFileManager } from '../../source/cloud_disk/local_file_manager';
import type { CrossFile } from '../../source/localsend/model/send_session';
import type { Selection } from '../../source/localsend/server/receive_policy';
import type { StoreUtil } from '../../utils/store_util';
import { AppEvent } from '#shared/event/app_event';
import { S } from '#shared/generated/l10n';
import { LanToastEvent } from '#shared/localsend/lan_toast_event';
import { DiarySendFinishEvent } from '#shared/event/diary_send_finish_event';
import type { Device } from '#shared/localsend/model/device';
import type { FileDto } from '#shared/localsend/model/file_dto';
import type { FileType } from '#shared/localsend/model/protocol_enums';
import type { PrepareUploadRequestDto } from '#shared/localsend/model/prepare_upload_request_dto';
import { Diary } from '#shared/model/diary';
import { ContentType, DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import { JsonUtil } from '#shared/utils/json_util';
import { isTimeInRange } from '#shared/utils/time_range';

/** Request types of the diary layer's sessions. */
export const RequestType = {
  deviceSync: 1,
  exchangeRequest: 2,
  oneWaySend: 3,
  exchangeReply: 4,
} as const;

export const FINISH_TRANSFER = 'finishTransfer';
export const FACE2FACE_SEND_COUNT = 'face2face_sendCount';
export const FACE2FACE_EXCHANGE_COUNT = 'face2face_exchangeCount';

/** Received entries are stored with these origins: one-way sends 1001, exchanges 1000. */
const FROM_EXCHANGE = 1000;
const FROM_ONE_WAY = 1001;

/**
 * An alias that may become a folder: one plain path segment. Peers name themselves, so anything
 * that could climb out of or reach into another folder ("", ".", "..", "a/../b") is refused.
 */
export function usableAlias(alias: string | null | undefined): alias is string {
  return isSafeSegment(alias) && !alias.startsWith('/');
}

/** A sender the user (or this device's accepted exchange) let in, bound to who it proved to be. */
export interface AcceptedSender {
  readonly ip: string;
  readonly requestType: number;
  readonly fingerprint: string;
  readonly alias: string;
}

const sameText = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

const KIND_OF_TYPE: Partial<Record<FileType, FileKind>> = { image: 'image', video: 'video', audio: 'audio' };

async function ensureDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/** An exchange file holds one entry's text: one larger than this is not read. */
const MAX_EXCHANGE_FILE = 16 * 1024 * 1024;

/**
 * The receiving half of the diary exchange (request types 2 to 4) and the table of accepted
 * senders that every diary-layer session is checked against; also writes and reads the
 * exchange files.
 */
/** The parts an exchange reads and writes; each is reached when first needed. */
export interface DiaryExchangeDeps {
  diaryData: () => DiaryDataManager;
  tags: () => TagManager;
  categories: () => DiaryCategoryManager;
  localFiles: () => LocalFileManager;
  /** The open preferences store (the counters). */
  store: () => StoreUtil;
}

export class DiaryExchangeHandler {
  /** The entry the user picked to send back when accepting an exchange request. */
  exchangeReplyDiary: Diary | null = null;
  #accepted: AcceptedSender[] = [];
  /** The exchange files of sends under way, by name in the cache folder. */
  readonly #exported = new Set<string>();
  /** Peers whose exchange transfer finished here, by address: the reply goes to them. */
  readonly peers = new Map<string, Device>();
  /** Received files already told as unreadable. */
  readonly #toldUnreadable = new Set<string>();

  constructor(private readonly deps: DiaryExchangeDeps) {}

  static getInstance(): DiaryExchangeHandler {
    return currentHost().part(DiaryExchangeHandler);
  }

  // --- accepted senders ---

  allowSender(ip: string, requestType: number, fingerprint: string, alias: string): void {
    if (!usableAlias(alias) || fingerprint === '') return;
    this.#accepted = [
      ...this.#accepted.filter((a) => !(a.ip === ip && a.requestType === requestType)),
      { ip, requestType, fingerprint, alias },
    ];
  }

  /** The sender must match the acceptance in address, type, proved fingerprint and alias. */
  isAccepted(sender: Device, requestType: number, verified: boolean, alias = sender.alias): boolean {
    if (!verified || !usableAlias(alias)) return false;
    return this.#accepted.some(
      (a) =>
        a.ip === sender.ip &&
        a.requestType === requestType &&
        sameText(a.fingerprint, sender.fingerprint) &&
        a.alias === alias,
    );
  }

  removeSender(ip: string, requestType: number): void {
    this.#accepted = this.#accepted.filter((a) => !(a.ip === ip && a.requestType === requestType));
  }

  clearSenders(): void {
    this.#accepted = [];
  }

  get acceptedSenders(): readonly AcceptedSender[] {
    return this.#accepted;
  }

  // --- receive hooks ---

  async getDestinationDir(sender: Device, file: FileDto): Promise<string> {
    if (!usableAlias(sender.alias)) throw new Error(`refused device name: ${JSON.stringify(sender.alias)}`);
    const kind = KIND_OF_TYPE[file.fileType] ?? 'exchange';
    return ensureDir(path.join(await FileConfig.getKindDir(kind), sender.alias));
  }

  async handlePrepareUploadRequest(
    request: PrepareUploadRequestDto,
    sender: Device,
    verified: boolean,
  ): Promise<Selection> {
    const alias = sender.alias;
    if (!this.isAccepted(sender, request.requestType, verified)) return {};
    const exchangeDir = await ensureDir(path.join(await FileConfig.getExchangeDir(), alias));
    const received = new Set(await readdir(exchangeDir));
    const files = this.deps.localFiles();
    await files.loadDeviceFileList(alias);
    const names = (list: string[]) => new Set(list.map(baseName));
    const have: Partial<Record<FileType, Set<string>>> = {
      audio: names(files.getAudioList(alias)),
      video: names(files.getVideoList(alias)),
      image: names(files.getImageList(alias)),
    };
    const out: Selection = {};
    for (const [id, f] of Object.entries(request.files)) {
      // A dot file (".profile") is never one of a diary's files: it is not taken.
      if (f.fileName.startsWith('.')) continue;
      if (f.fileName.endsWith('.json')) {
        if (!received.has(f.fileName)) out[id] = f.fileName;
      } else if (have[f.fileType]) {
        if (!have[f.fileType]!.has(f.fileName)) out[id] = f.fileName;
      } else {
        debugLog(`handlePrepareUploadRequest: unknown file: ${f.toString()}`);
        out[id] = f.fileName;
      }
    }
    return out;
  }

  handleExchangedDone(request: PrepareUploadRequestDto, sender: Device, verified: boolean): boolean {
    if (!this.isAccepted(sender, request.requestType, verified)) return false;
    debugLog(`handleExchangedDone dtc: ${request.toString()}, sender: ${sender.toString()}`);
    this.peers.set(sender.ip, sender);
    AppEvent.event.fire(DiarySendFinishEvent.of(request, sender));
    this.removeSender(sender.ip, request.requestType);
    return true;
  }

  // --- exchange files ---

  /** Whether a file of the cache folder is an exchange file of a send still under way. */
  holdsFile(file: string): boolean {
    return this.#exported.has(path.basename(file));
  }

  /** The send of these files has ended: the cache clean-up may take them. */
  release(files: readonly CrossFile[]): void {
    for (const f of files) this.#exported.delete(path.basename(f.path ?? ''));
  }

  /** The book name the exchange file carries. */
  private categoryOf(diary: Diary): string {
    if (diary.categoryName) return diary.categoryName;
    const m = this.deps.categories();
    return (m.getDiaryCategoryById(diary.categoryId ?? 0) ?? m.getDefaultCategory()).categoryName;
  }

  /** Writes "<id>.json" into the temporary folder and lists the files to send; empty for nothing. */
  async exportDiary(diary: Diary, requestType: number): Promise<CrossFile[]> {
    diary.tags ??= await this.deps.tags().getDiaryTags(diary.getDiaryId());
    diary.contents ??= await this.deps.diaryData().getDiaryContent(diary.getDiaryId());
    if (diary.isEmpty()) return [];
    const device = await CloudDiskConfig.getDeviceDirName(this.deps.store());
    const json = diary.toJson();
    json.from_type = requestType === RequestType.oneWaySend ? FROM_ONE_WAY : FROM_EXCHANGE;
    json.device = device;
    const content = diary.contents.map((c) => ({ ...c.toJson(), device }));
    const text = JsonUtil.stringify({
      tags: diary.tags.map((t) => t.toJson()),
      content: content.map((c) => JsonUtil.withReals(c, ['duration'])),
      category: this.categoryOf(diary),
      diary: json,
    });
    // A file of its own per send, held until the send ends: the cache clean-up after another
    // send may run meanwhile, and a name shared with an earlier send could go under this one.
    const file = path.join(await FileConfig.getTmpDir(), `${diary.getDiaryId()}.${randomUUID()}.json`);
    const held = path.basename(file);
    this.#exported.add(held);
    try {
      await writeFile(file, text, { flush: true });
      const out: { name: string; fileType: FileType; path: string }[] = [
        { name: `${diary.getDiaryId()}.json`, fileType: 'other', path: file },
      ];
      const cover = diary.getHeadUrl();
      if (cover && cover.startsWith('/')) out.push({ name: baseName(cover), fileType: 'image', path: cover });
      const thumb = diary.getVideoThumbnail();
      if (thumb && thumb.startsWith('/')) out.push({ name: baseName(thumb), fileType: 'image', path: thumb });
      const typeOf: Partial<Record<number, FileType>> = {
        [ContentType.image]: 'image',
        [ContentType.audio]: 'audio',
        [ContentType.video]: 'video',
        [ContentType.document]: 'other',
      };
      for (const block of diary.contents) {
        const local = block.getFileLocalPath();
        const type = typeOf[block.type];
        if (local && type) out.push({ name: baseName(local), fileType: type, path: local });
      }
      const files: CrossFile[] = [];
      for (const f of out) {
        files.push({ ...f, size: (await stat(f.path)).size, thumbnail: null, bytes: null });
      }
      return files;
    } catch (e) {
      this.#exported.delete(held);
      throw e;
    }
  }

  /** The received entries, newest exchange file first. */
  async loadExchangeDiaries(): Promise<Diary[]> {
    const dir = await ensureDir(await FileConfig.getExchangeDir());
    const found: { file: string; alias: string | null }[] = [];
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.isFile() && e.name.endsWith('.json')) found.push({ file: path.join(dir, e.name), alias: null });
      else if (e.isDirectory() && usableAlias(e.name)) {
        for (const c of await readdir(path.join(dir, e.name), { withFileTypes: true })) {
          if (c.isFile() && c.name.endsWith('.json'))
            found.push({ file: path.join(dir, e.name, c.name), alias: e.name });
        }
      }
    }
    const timed = await Promise.all(
      found.map(async (f) => ({
        ...f,
        mtime: await stat(f.file).then(
          (s) => s.mtimeMs,
          () => 0,
        ),
      })),
    );
    timed.sort((a, b) => b.mtime - a.mtime);
    const out: Diary[] = [];
    const unreadable: string[] = [];
    for (const f of timed) {
      let diary: Diary;
      try {
        if ((await stat(f.file)).size > MAX_EXCHANGE_FILE) throw new Error('too large');
        const text = await readFile(f.file, 'utf8');
        if (text === '') continue;
        diary = DiaryExchangeHandler.importDiary(text);
      } catch (e) {
        // A file that vanished meanwhile is simply no longer there.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        debugLog(`loadExchangeDiaries: ${f.file}: ${e instanceof Error ? e.message : String(e)}`);
        unreadable.push(path.basename(f.file));
        continue;
      }
      // Media are re-rooted by the device: the folder the file was found in, never what the file says.
      const device = f.alias ?? (usableAlias(diary.fromDevice) ? diary.fromDevice : undefined);
      diary.fromDevice = device;
      for (const c of diary.contents ?? []) c.fromDevice = device;
      out.push(diary);
    }
    // Each file is told once a run, not at every reload of the list.
    const fresh = unreadable.filter((n) => !this.#toldUnreadable.has(n));
    if (fresh.length > 0) {
      for (const n of fresh) this.#toldUnreadable.add(n);
      AppEvent.event.fire(LanToastEvent.of(S.current.wrong_received_files(fresh.join(', '))));
    }
    return out;
  }

  /** The entry of an exchange file, with its tags, blocks and book name; nothing is stored. */
  static importDiary(text: string): Diary {
    const map = JsonUtil.decodeObject(text);
    const diaryMap = map.diary;
    if (!diaryMap || typeof diaryMap !== 'object' || Array.isArray(diaryMap)) {
      throw new Error('not an exchange file: no "diary"');
    }
    const id = (diaryMap as Record<string, unknown>).diaryid;
    if (typeof id !== 'string' || id === '') throw new Error('not an exchange file: no entry id');
    const diary = Diary.fromJson(diaryMap as Record<string, unknown>);
    const list = (v: unknown) => (Array.isArray(v) ? (v as Record<string, unknown>[]) : []);
    if ('tags' in map) diary.tags = list(map.tags).map((t) => DiaryTag.fromJson(t));
    if ('content' in map) diary.contents = list(map.content).map((c) => DiaryContent.fromJson(c));
    if (typeof map.category === 'string') diary.categoryName = map.category;
    // A time no date can be made of would stop every list that shows the entry.
    for (const t of [diary.date, diary.modifyDate, ...(diary.contents ?? []).map((c) => c.time)]) {
      if (t !== undefined && t !== null && !isTimeInRange(t)) throw new RangeError(`time ${t} out of range`);
    }
    return diary;
  }

  // --- counters ---

  getExchangeCount(): number {
    return this.deps.store().getInt(FACE2FACE_EXCHANGE_COUNT) ?? 0;
  }
  getSendCount(): number {
    return this.deps.store().getInt(FACE2FACE_SEND_COUNT) ?? 0;
  }
  async saveExchangeCount(): Promise<void> {
    await this.deps.store().putInt(FACE2FACE_EXCHANGE_COUNT, this.getExchangeCount() + 1);
  }
  async saveSendCount(): Promise<void> {
    await this.deps.store().putInt(FACE2FACE_SEND_COUNT, this.getSendCount() + 1);
  }
}
