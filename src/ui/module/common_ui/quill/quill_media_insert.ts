/*
 * Takes a photo or video from a file, the camera or a web address and puts it into both the text
 * and the diary. The public menus ask for the source, the private helpers obtain an address or a
 * file, and both paths end in insert(). There a file is stored first, then the embed goes into
 * Quill, the block into the diary's list and the view model, and last a local video gets its
 * metadata.
 */
import type { LitElement } from 'lit';
import type { Diary } from '#shared/model/diary';
import { ContentType } from '#shared/model/diary_content';
import { S } from '#shared/generated/l10n';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { chooseFromSheet } from '#ui/widgets/action_sheet';
import { showTextInputDialog } from '#ui/widgets/text_input_dialog';
import { DiaryEditorHelper } from '../../diary/editor_services';
import { pickFiles } from '../../diary/media_upload';
import type { EditorViewModel } from '../../diary/view_model/editor_view_model';
import type { MyQuillEditor } from './my_quill_editor';
import { isWebAddress, newMediaBlock, storeBlockFile } from './quill_media';

/**
 * Photos and videos put into rich text: each becomes a block of the entry, its file named after
 * the block's content id, and an embed of the stored path (or the address) in the text.
 */
export class QuillMediaInsert {
  constructor(
    private readonly host: LitElement,
    private readonly editor: () => MyQuillEditor | null,
    private readonly diary: () => Diary | null,
    private readonly viewModel: () => EditorViewModel | null,
  ) {}

  async choose(kind: 'image' | 'video'): Promise<void> {
    const s = S.current;
    const source = await chooseFromSheet<'gallery' | 'camera' | 'link'>(
      kind === 'image' ? s.rt_photo : s.rt_video,
      [
        { text: s.rt_source_gallery, value: 'gallery', testid: 'source-gallery' },
        { text: s.rt_source_camera, value: 'camera', testid: 'source-camera' },
        { text: s.rt_source_link, value: 'link', testid: 'source-link' },
        { text: s.cancel, role: 'cancel', testid: 'source-cancel' },
      ],
      'media-source',
    );
    if (source === 'link') return this.#askLink(kind);
    if (source) await this.#pick(kind, source === 'camera');
  }

  async camera(): Promise<void> {
    const s = S.current;
    const kind = await chooseFromSheet<'image' | 'video'>(
      s.rt_camera,
      [
        { text: s.rt_take_photo, value: 'image', testid: 'camera-photo' },
        { text: s.rt_record_video, value: 'video', testid: 'camera-video' },
        { text: s.cancel, role: 'cancel' },
      ],
      'camera-choice',
    );
    if (kind) await this.#pick(kind, true);
  }

  #askLink(kind: 'image' | 'video'): void {
    showTextInputDialog(this.host, {
      title: kind === 'image' ? S.current.rt_photo : S.current.rt_video,
      hint: S.current.rt_link_hint,
      confirmLabel: S.current.ok,
      onSubmit: async (text) => {
        const url = text.trim();
        // Returns false without inserting anything unless the trimmed text has an http or https
        // scheme.
        if (!isWebAddress(url)) return false;
        await this.insert(kind, { url });
        return true;
      },
    });
  }

  async #pick(kind: 'image' | 'video', capture: boolean): Promise<void> {
    // Only the first picked file is used; an empty result gives undefined and ends here.
    // 'environment' is the HTML capture value for the outward-facing camera.
    const [file] = await pickFiles({
      accept: kind === 'image' ? 'image/*' : 'video/*',
      capture: capture ? 'environment' : null,
    });
    if (file) await this.insert(kind, { file });
  }

  /** Puts one photo or video into the text at the caret, then a line break. */
  async insert(kind: 'image' | 'video', from: { file?: File; url?: string }): Promise<boolean> {
    const d = this.diary();
    const vm = this.viewModel();
    const q = this.editor()?.quill;
    if (!d || !vm || !q) return false;
    const at = q.getSelection(true)?.index ?? q.getLength() - 1;
    const block = newMediaBlock(d, kind === 'image' ? ContentType.image : ContentType.video);
    let source: string;
    if (from.url) {
      source = from.url;
    } else if (from.file) {
      // A failed upload returns before the text or the diary is touched, so no embed is left
      // without a file.
      try {
        source = await storeBlockFile(from.file, from.file.name, block, kind);
      } catch (e) {
        debugPrint(`insert ${kind}: ${String(e)}`);
        showToast(S.current.read_file_failed);
        return false;
      }
    } else return false;
    // Block and embed hold the same string, which lets getContent() find the block that belongs to
    // an embed.
    block.content = source;
    q.insertEmbed(at, kind, source, 'user');
    // The embed takes one position: inserted at 4, it puts the break at 5 and the caret at 6.
    q.insertText(at + 1, '\n', 'user');
    q.setSelection(at + 2, 0, 'user');
    // newMediaBlock() numbers by the list's length: with three blocks this one got position 4, and
    // after the push the next gets 5.
    d.contents?.push(block);
    const local = !from.url;
    let coverChanged = false;
    // Each local photo replaces imageUrl, a local video fills videoUrl only while that is empty,
    // and a web address changes neither.
    if (kind === 'image' && local) {
      d.imageUrl = source;
      coverChanged = true;
    } else if (kind === 'video' && local && isEmptyOrNull(d.videoUrl)) {
      d.videoUrl = source;
      coverChanged = true;
    }
    const inserted = await vm.insertBlock(block);
    if (coverChanged) await vm.writeDiary();
    // Metadata is made only once the block was inserted and has a local file. A failure here is
    // logged and does not change the result.
    if (inserted && kind === 'video' && block.isLocalFile()) {
      try {
        const r = await DiaryEditorHelper().generateVideoMeta(block, d);
        block.extra = r.block.extra;
        block.extraMap = undefined;
        block.cachedVideoMetadata = undefined;
      } catch (e) {
        // The thumbnail is derived: the host makes a missing one again.
        debugPrint(`video meta: ${String(e)}`);
      }
    }
    return inserted;
  }
}
