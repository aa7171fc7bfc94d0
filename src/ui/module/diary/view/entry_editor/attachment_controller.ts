import type { ReactiveController } from 'lit';
import { FileUtil } from '#shared/utils/file_util';
import { debugPrint } from '#ui/utils/debug_print';
import { DiaryEditorHelper } from '../../editor_services';
import { pickFiles, uploadToCache } from '../../media_upload';
import type { EntryPageHost } from './entry_page_host';

const ATTACHMENT_EXTENSIONS = [
  'mp3',
  'wav',
  'aac',
  'ogg',
  'amr',
  'm4a',
  'wma',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'pdf',
  'md',
];

/** Where a taken-in attachment goes: the page adds it as an audio or a document block. */
export interface AttachmentSink {
  addAudioFile(path: string): void;
  addDocumentFile(path: string): void;
  /** The name an attached file is stored under; the picked name when absent. */
  attachmentName?(name: string): string;
}

/**
 * The attach button of an entry's page: a picked sound or document taken into the media folders
 * and handed to the page as a block.
 */
export class AttachmentController implements ReactiveController {
  /** `sink` takes what was attached. */
  constructor(
    host: EntryPageHost,
    private readonly sink: AttachmentSink,
  ) {
    host.widget.addController(this);
  }

  hostDisconnected(): void {
    // A pick under way is not cancelled: what the user picked is still stored.
  }

  async pickAttachment(): Promise<void> {
    const files = await pickFiles({ accept: ATTACHMENT_EXTENSIONS.map((e) => `.${e}`).join(',') });
    const file = files[0];
    if (!file) return;
    try {
      const picked = FileUtil.getFileName(file.name);
      const name = this.sink.attachmentName ? this.sink.attachmentName(picked) : picked;
      const cached = await uploadToCache(file, name);
      const taken = await DiaryEditorHelper().takeAttachment(cached.name, name);
      if (taken.kind === 'audio') this.sink.addAudioFile(taken.path);
      else this.sink.addDocumentFile(taken.path);
    } catch (e) {
      debugPrint(`pickAttachment: ${String(e)}`);
    }
  }
}
