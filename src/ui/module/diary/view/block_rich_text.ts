import { html, nothing, type TemplateResult } from 'lit';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { textToDeltaOps } from '../../common_ui/quill/delta_json';
import type { MyQuillEditor } from '../../common_ui/quill/my_quill_editor';
import '../../common_ui/quill/my_quill_toolbar';
import type { VTTextField } from '../../common_ui/vt_text_field';
import type { EditorViewModel } from '../view_model/editor_view_model';
import { focusFirstTextBlock } from './entry_editor/title_field_controller';

/** What the block editor gives its rich text. */
export interface BlockRichTextHost {
  readonly context: HTMLElement;
  readonly mounted: boolean;
  readonly entry: {
    readonly currentDiary: Diary;
    readonly contents: DiaryContent[];
    readonly viewModel: EditorViewModel;
    isModified: boolean;
  };
  setState(change?: () => void): void;
}

/**
 * The block editor's rich text: the format button turns every plain block rich once, for the
 * rest of the page's life, and the format bar works on the rich block reported last.
 */
export class BlockRichText {
  showFormatBar = false;
  isRichText = false;
  /** The rich block the format bar works on. */
  quillController: MyQuillEditor | null = null;
  quillContent: DiaryContent | null = null;

  constructor(private readonly host: BlockRichTextHost) {}

  /** The format button: shows or hides the format bar; the first press makes the blocks rich. */
  toggleRichText(): void {
    const host = this.host;
    this.showFormatBar = !this.showFormatBar;
    const focusFirst = this.showFormatBar && !this.quillController;
    if (!this.isRichText) {
      this.isRichText = true;
      for (const block of host.entry.contents) {
        if (block.type !== ContentType.text) continue;
        block.type = ContentType.richText;
        if (!isEmptyOrNull(block.content?.trim()))
          block.content = JSON.stringify(textToDeltaOps(block.content as string));
        void host.entry.viewModel.writeBlock(block);
      }
    }
    host.setState();
    // The text views hold the same block objects: they are told that their blocks turned rich.
    const fields = [...host.context.querySelectorAll('vt-text-field')] as VTTextField[];
    for (const f of fields) f.requestUpdate();
    void Promise.all(fields.map((f) => f.updateComplete)).then(async () => {
      await Promise.all(fields.map((f) => f.quillEditor?.ready));
      if (focusFirst && host.mounted) focusFirstTextBlock(host.context);
    });
  }

  /** A rich block reports itself: the format bar follows the last one reported. */
  quillChanged(block: DiaryContent, editor: MyQuillEditor): void {
    if (editor === this.quillController) return;
    this.quillContent = block;
    this.quillController = editor;
    this.host.entry.isModified = true;
    this.host.setState();
  }

  /** The format bar over the rich block reported last, while it is shown. */
  formatBar(): TemplateResult | typeof nothing {
    const editor = this.quillController;
    if (!this.showFormatBar || !editor || !editor.isConnected) return nothing;
    return html`<quill-text-format-bar
      .editor=${editor}
      .diary=${this.host.entry.currentDiary}
    ></quill-text-format-bar>`;
  }
}
