import DOMPurify from 'dompurify';
import { LitElement, html, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import MarkdownIt from 'markdown-it';
import taskLists from 'markdown-it-task-lists';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { DiaryTag } from '#shared/model/diary_tag';
import type { TagModel } from '#shared/model/tag_model';
import { FileUtil } from '#shared/utils/file_util';
import type { TranscriptionAnswer } from '#shared/bridge/services/ai';
import { answerText, failureText } from '#ui/bridge/failure_text';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { WebViewPage } from '#ui/common/web_view_page';
import { debugPrint } from '#ui/utils/debug_print';
import { PageWrites } from '#ui/utils/page_writes';
import { showToast } from '#ui/utils/toast_util';
import { ensureStyle } from '#ui/widgets/page_style';
import { findMarkdownBlock } from '../view_model/markdown_media';
import '../../common_ui/vt_attachment_view';
import '../../common_ui/vt_audio_view';
import '../../common_ui/vt_image_view';
import '../../common_ui/vt_video_view';
import type { VTAudioView } from '../../common_ui/vt_audio_view';
import { registerMediaIcons } from '../../common_ui/media_icons';
import { TagsPage } from '../../tags/tags_page';
import { DiaryListPage } from '../../tags/diary_list_page';

/** What a page gives the shared entry operations: its view, a redraw and its dialogs. */
export interface DiaryMixinHost {
  readonly context: Element;
  setState(): void;
  hideKeyboard(): void;
  showLoadingDialog(options?: { msg?: string | null }): void;
  hideLoadingDialog(): void;
  /** The page's writes; the reader has none of its own and gets one. */
  readonly writes?: PageWrites;
}

const WEB = /^https?:/i;
const LINKABLE = /^(https?:|mailto:)/i;
const MOMENT = 'dayone-moment';

const escapeAttr = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Raw HTML off. Links go to web pages and mail only; an image is a web picture, or a placeholder
// that the view replaces with the entry's own block.
const md = new MarkdownIt({ html: false, linkify: false });
// What the Markdown toolbar writes: "- [x]" and "- [ ]" items show as checkboxes. Not disabled,
// which greys them out of sight; the view keeps a tap from ticking them.
md.use(taskLists, { enabled: true });
md.validateLink = (url: string): boolean => {
  const u = url.trim();
  return LINKABLE.test(u) || u.startsWith('/') || u.startsWith(MOMENT);
};
md.renderer.rules.image = (tokens, idx) => {
  const t = tokens[idx];
  const src = String(t.attrGet('src') ?? '');
  const alt = t.content;
  if (WEB.test(src)) return `<img src="${escapeAttr(src)}" alt="${escapeAttr(alt)}" loading="lazy">`;
  if (src.startsWith('/') || src.startsWith(MOMENT))
    return `<span class="vt-md-media" data-src="${escapeAttr(src)}" data-alt="${escapeAttr(alt)}"></span>`;
  return escapeAttr(alt);
};
const defaultLinkOpen = md.renderer.rules.link_open;
md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  const href = String(tokens[idx].attrGet('href') ?? '');
  if (!LINKABLE.test(href)) tokens[idx].attrs = (tokens[idx].attrs ?? []).filter(([k]) => k !== 'href');
  return defaultLinkOpen
    ? defaultLinkOpen(tokens, idx, options, env, self)
    : self.renderToken(tokens, idx, options);
};

/** Markdown as sanitised HTML with placeholders for the entry's media. */
function markdownWithMediaHtml(text: string): string {
  return DOMPurify.sanitize(md.render(text), {
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
    // Not addresses: the address rule would strip a checkbox's type, a list's start and a table
    // column's alignment.
    ADD_URI_SAFE_ATTR: ['type', 'start', 'style'],
  });
}

function ensureMarkdownStyle(): void {
  ensureStyle(
    'vt-markdown-view-style',
    `.vt-md-view { font-size: 16px; line-height: 1.5; word-break: break-word; user-select: text; }
.vt-md-view img { max-width: 100%; }
.vt-md-view pre { overflow-x: auto; padding: 8px; border-radius: 4px; background: rgba(128,128,128,.12); }
.vt-md-view blockquote { margin: 0 0 0 4px; padding-left: 10px; border-left: 3px solid rgba(128,128,128,.4); }
.vt-md-view a { color: var(--ion-color-primary); }
.vt-md-view li { align-items: baseline; }
.vt-md-view .contains-task-list { list-style: none; padding-left: 4px; }
.vt-md-view .task-list-item-checkbox { margin: 0 6px 0 0; vertical-align: middle; accent-color: var(--ion-color-primary); }
.vt-md-view code { font-family: ui-monospace, monospace; font-size: .9em; padding: 1px 4px; border-radius: 4px; background: rgba(128,128,128,.16); }
.vt-md-view pre code { padding: 0; background: none; }
.vt-md-view table { display: block; max-width: 100%; overflow-x: auto; border-collapse: collapse; margin: 4px 0; }
.vt-md-view th, .vt-md-view td { border: 1px solid rgba(128,128,128,.45); padding: 4px 8px; }
.vt-md-view th { background: rgba(128,128,128,.12); }
.vt-md-view .vt-md-media { display: block; margin: 4px 0; }
.vt-md-view .vt-md-error { color: #f44336; }`,
  );
}

/** Rendered Markdown with the entry's photos, recordings, videos and documents in place of their links. */
export class VTMarkdownView extends LitElement {
  static override properties = { text: {}, diary: { attribute: false }, width: { type: Number } };
  declare text: string;
  declare diary: Diary | null;
  declare width: number | null;
  /** The Markdown page's preview: no top margin. */
  preview = false;
  /** The host's speech to text for recordings of file links; none: no transcript button. */
  onTranscript: ((block: DiaryContent) => void) | null = null;

  constructor() {
    super();
    this.text = '';
    this.diary = null;
    this.width = null;
    ensureMarkdownStyle();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  #onClick(e: MouseEvent): void {
    // The text says what is ticked; the view only shows it.
    if ((e.target as Element | null)?.closest?.('.task-list-item-checkbox')) {
      e.preventDefault();
      return;
    }
    const a = (e.target as Element | null)?.closest?.('a');
    if (!a || !this.contains(a)) return;
    e.preventDefault();
    const href = a.getAttribute('href') ?? '';
    const title = a.getAttribute('title');
    debugPrint(`onTapLink: ${a.textContent ?? ''}, ${href}, ${title ?? ''}`);
    if (href.startsWith('http')) void WebViewPage.start(this, href, title);
  }

  #mediaView(src: string, alt: string): HTMLElement {
    debugPrint(`imageBuilder: ${src}, , ${alt}`);
    const found = findMarkdownBlock(src, this.diary?.contents ?? []);
    if (!found) {
      if (src.startsWith('/media/')) {
        const img = document.createElement('img');
        img.src = src;
        img.alt = alt;
        return img;
      }
      const err = document.createElement('span');
      err.className = 'vt-md-error';
      err.dataset.testid = 'markdown-media-error';
      err.textContent = `${S.current.media_load_error}${src}`;
      return err;
    }
    const { block, moment } = found;
    const key = block.getContentId();
    const set = <T extends HTMLElement>(el: T, props: Record<string, unknown>): T => {
      Object.assign(el, { diaryContent: block, blockKey: key, onDelete: null, ...props });
      el.dataset.key = key;
      return el;
    };
    switch (block.type) {
      case ContentType.image:
        return set(document.createElement('vt-image-view'), { clickable: true, padded: false });
      case ContentType.audio: {
        const view = document.createElement('vt-audio-view') as VTAudioView;
        const transcript = !moment && !!this.onTranscript;
        return set(view, {
          fitWidth: true,
          raised: true,
          padded: false,
          transcriptEnabled: transcript,
          onTranscript: transcript ? this.onTranscript : null,
        });
      }
      case ContentType.video:
        return set(document.createElement('vt-video-view'), {
          padded: false,
          tapDisabled: false,
          showDelete: false,
        });
      default:
        return set(document.createElement('vt-attachment-view'), { padded: false, showDelete: false });
    }
  }

  protected override updated(): void {
    for (const slot of this.querySelectorAll<HTMLElement>('.vt-md-media:not([data-filled])')) {
      slot.dataset.filled = '1';
      slot.append(this.#mediaView(slot.dataset.src ?? '', slot.dataset.alt ?? ''));
    }
    for (const box of this.querySelectorAll('.task-list-item-checkbox')) {
      box.setAttribute('aria-readonly', 'true');
      // The item's own words name its box.
      const words = box.closest('li')?.textContent?.trim();
      if (words) box.setAttribute('aria-label', words);
    }
  }

  override render(): TemplateResult {
    const margin = this.preview ? '0 15px 8px' : '8px 15px';
    const width = this.width ? `width:${this.width}px;` : '';
    return html`<div
      class="vt-md-view"
      data-testid="markdown-view"
      style="margin:${margin};${width}"
      @click=${(e: MouseEvent) => this.#onClick(e)}
    >
      ${unsafeHTML(markdownWithMediaHtml(this.text ?? ''))}
    </div>`;
  }
}

if (!customElements.get('vt-markdown-view')) customElements.define('vt-markdown-view', VTMarkdownView);

/**
 * The operations every page that shows one entry shares: its tag bar and tag choice, removing its
 * place, speech to text of a recording, and its Markdown with its own media.
 */
export class DiaryMixin {
  readonly #host: DiaryMixinHost;
  readonly #ownWrites = new PageWrites();
  /** Editing pages show chips that cannot be pressed; the reader's open the tag's entries. */
  readonly editing: boolean;

  constructor(host: DiaryMixinHost, options: { editing: boolean }) {
    this.#host = host;
    this.editing = options.editing;
    registerMediaIcons();
  }

  get writes(): PageWrites {
    return this.#host.writes ?? this.#ownWrites;
  }

  getTags(diary: Diary): TemplateResult {
    const open = (e: Event): void => {
      e.stopPropagation();
      void this.selectTags(diary);
    };
    const tags = diary.tags ?? [];
    return html`<div
      data-testid="tag-bar"
      style="display:flex;align-items:center;flex-wrap:wrap;gap:5px;margin:5px 15px 8px;cursor:pointer"
      @click=${open}
    >
      <ion-icon
        aria-hidden="true"
        name="pricetag-outline"
        style="font-size:16px;color:var(--ion-color-primary)"
      ></ion-icon>
      <button
        data-testid="tag-add"
        style="min-width:56px;height:26px;padding:0 10px;border:.5px solid var(--ion-color-primary);border-radius:14px;background:none;color:inherit;font-size:11px;font-weight:700;cursor:pointer"
        @click=${open}
      >
        ${`${S.current.tag_t} +`}
      </button>
      ${tags.map(
        (t) =>
          html`<span
            data-testid="tag-chip"
            style="font-size:13px;padding:5px 16px;border-radius:16px;border:1px solid var(--ion-color-primary);background:rgba(var(--ion-color-primary-rgb,79,177,247),.12)"
            @click=${(e: Event) => {
              if (this.editing) return;
              e.stopPropagation();
              if (t.tagId !== undefined) void this.#openTag(t.tagId);
            }}
            >${t.tagName ?? ''}</span
          >`,
      )}
    </div>`;
  }

  /** The entries that carry the tag. */
  async #openTag(tagId: number): Promise<void> {
    await VTNavigator.of(this.#host.context).push(new PageRoute(() => new DiaryListPage(tagId)));
  }

  /** The tag chooser; the tags it returns become the entry's links at once. */
  async selectTags(diary: Diary): Promise<void> {
    this.#host.hideKeyboard();
    const chosen = await VTNavigator.of(this.#host.context).push<TagModel[]>(
      new PageRoute(() => new TagsPage(diary.tags ?? [], true)),
    );
    if (!Array.isArray(chosen)) return;
    const id = diary.getDiaryId();
    const tags = chosen.map(
      (t) => new DiaryTag(t.tagName, { tagId: t.tagId, tagType: t.tagType, diaryId: id }),
    );
    const held = diary.tags ?? [];
    held.splice(0, held.length, ...tags);
    diary.tags = held;
    this.#host.setState();
    await this.writes.write('tags', async () => {
      if (tags.length === 0) await remote('TagManager').deleteTags(id);
      else await remote('TagManager').addDiaryTags(tags);
    });
  }

  /** The entry forgets its place (the weather stays). */
  async removeLocationInfo(diary: Diary): Promise<boolean> {
    diary.setDLocation(null);
    this.#host.setState();
    return this.writes.write('diary', () => remote('DiaryDataManager').updateDiary(diary));
  }

  /** Speech to text of a recording, stored as its transcript. */
  async getAudioTranscript(block: DiaryContent): Promise<void> {
    const name = FileUtil.getFileName(block.content ?? '').toLowerCase();
    if (!(name.endsWith('.mp3') || name.endsWith('.wav') || name.endsWith('m4a'))) {
      showToast(S.current.unsupported_file);
      return;
    }
    this.#host.showLoadingDialog({ msg: S.current.speech_to_text_ing });
    let answer: TranscriptionAnswer;
    try {
      answer = await remote('DiaryAIViewModel').getAudioTranscription(
        block.getFileLocalPath() ?? block.content ?? '',
      );
    } catch (e) {
      answer = { code: -1, message: failureText(e), data: null };
    } finally {
      this.#host.hideLoadingDialog();
    }
    if (answer.code !== 0 || !answer.data) {
      showToast(answerText(answer));
      return;
    }
    block.setVoiceText(answer.data);
    this.#host.setState();
    // The audio view holds the same block object, so it does not see the change by itself.
    for (const view of this.#host.context.querySelectorAll<VTAudioView>('vt-audio-view')) {
      if (view.diaryContent === block) view.requestUpdate();
    }
    await this.writes.write(`block:${block.getContentId()}`, () =>
      remote('DiaryDataManager').updateContent(block),
    );
  }

  /** The entry's Markdown, rendered with its own media; the preview passes its width. */
  getMarkdownView(text: string | null | undefined, diary: Diary, width?: number): TemplateResult {
    return html`<vt-markdown-view
      .text=${text ?? ''}
      .diary=${diary}
      .width=${width ?? null}
      .preview=${width !== undefined}
      .onTranscript=${(b: DiaryContent) => void this.getAudioTranscript(b)}
    ></vt-markdown-view>`;
  }
}
