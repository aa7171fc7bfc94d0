/*
 * Turns one content block into the matching media element with its editing switched off, choosing
 * by the block's type and taking what differs between callers from the options. The bare imports
 * matter: they load the view modules behind the tags used here, though no name is taken from them.
 */
import { html, type TemplateResult } from 'lit';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import '../../common_ui/vt_attachment_view';
import '../../common_ui/vt_audio_view';
import '../../common_ui/vt_image_view';
import '../../common_ui/vt_location_view';
import '../../common_ui/vt_video_view';

export interface ReadOnlyMediaOptions {
  /** Test ids are "<prefix>-image", "<prefix>-audio", …: the reader's and the share card's differ. */
  prefix: string;
  /**
   * Gets the tapped image block; without it a tap on an image does nothing.
   */
  onImage?: (block: DiaryContent) => void;
  /** Null: the audio block offers no speech to text. */
  onTranscript?: ((block: DiaryContent) => void) | null;
  /**
   * Left out, it counts as false and the video keeps its tap.
   */
  videoTapDisabled?: boolean;
}

/** A media block as the reader and the share card draw it, nothing deletable; null for the other kinds. */
export function readOnlyMediaView(block: DiaryContent, o: ReadOnlyMediaOptions): TemplateResult | null {
  // The same id goes to the wrapper's `data-key` and the view's `blockKey`, so both point to one
  // block.
  const key = block.getContentId();
  switch (block.type) {
    case ContentType.image:
      // The view's own click is off, and the wrapper takes the tap and passes the block on.
      return html`<div data-testid="${o.prefix}-image" data-key=${key} @click=${() => o.onImage?.(block)}>
        <vt-image-view
          .diaryContent=${block}
          .blockKey=${key}
          .clickable=${false}
          .padded=${true}
          .onDelete=${null}
        ></vt-image-view>
      </div>`;
    case ContentType.audio:
      // One option drives two properties: a missing or null `onTranscript` gives
      // `transcriptEnabled` false and a null handler, so they cannot disagree.
      return html`<div data-testid="${o.prefix}-audio" data-key=${key}>
        <vt-audio-view
          .diaryContent=${block}
          .blockKey=${key}
          .fitWidth=${false}
          .raised=${true}
          .padded=${true}
          .transcriptEnabled=${!!o.onTranscript}
          .onTranscript=${o.onTranscript ?? null}
        ></vt-audio-view>
      </div>`;
    case ContentType.video:
      return html`<div data-testid="${o.prefix}-video" data-key=${key}>
        <vt-video-view
          .diaryContent=${block}
          .blockKey=${key}
          .showDelete=${false}
          .tapDisabled=${o.videoTapDisabled ?? false}
          .inlinePlay=${false}
          .padded=${true}
          .onDelete=${null}
        ></vt-video-view>
      </div>`;
    case ContentType.location:
      return html`<div data-testid="${o.prefix}-location" data-key=${key}>
        <vt-location-view
          .diaryContent=${block}
          .blockKey=${key}
          .showDelete=${false}
          .onDelete=${null}
        ></vt-location-view>
      </div>`;
    case ContentType.document:
      return html`<div data-testid="${o.prefix}-document" data-key=${key}>
        <vt-attachment-view
          .diaryContent=${block}
          .blockKey=${key}
          .padded=${true}
          .showDelete=${false}
          .onDelete=${null}
        ></vt-attachment-view>
      </div>`;
    // Callers must check for null and draw such blocks, text among them, themselves.
    default:
      return null;
  }
}
