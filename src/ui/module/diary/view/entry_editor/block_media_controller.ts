import { html, nothing, type ReactiveController, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { ContentType, type DiaryContent } from '#shared/model/diary_content';
import { FileUtil } from '#shared/utils/file_util';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { LocationManager } from '#ui/manager/location_manager';
import { debugPrint } from '#ui/utils/debug_print';
import { PermissionUtil } from '#ui/utils/permission_util';
import '#ui/module/common_ui/vt_attachment_view';
import '#ui/module/common_ui/vt_audio_view';
import '#ui/module/common_ui/vt_image_view';
import '#ui/module/common_ui/vt_location_view';
import '#ui/module/common_ui/vt_video_view';
import '#ui/module/common_ui/vt_voice_widget';
import { DiaryEditorHelper } from '../../editor_services';
import { pickFiles, takePicked, uploadToCache } from '../../media_upload';
import { DiaryViewHelper } from '../../view_model/diary_view_helper';
import { DrawingPage } from '../drawing_page';
import { AttachmentController } from './attachment_controller';
import { actionIcon } from './editor_chrome';
import type { EntryPageHost } from './entry_page_host';

/** How a media block is shown: its save state, its time line (none: null) and its delete. */
export interface BlockViewOptions {
  unsaved: boolean;
  timeText: string | null;
  onDelete: (key: string) => void;
}

/** A page that keeps its entry as a list of blocks, as its media parts see it: how a block joins. */
export interface BlockMediaHost extends EntryPageHost {
  hideKeyboard(): void;
  _pickPhotos(): Promise<void>;
  _addImage(path: string): Promise<unknown>;
  /** A drawing, as PNG bytes. */
  _addImage2(png: Uint8Array): Promise<void>;
  _addVideo(path: string): void;
  _addAudio(path: string, seconds: number): void;
  /** A place picked on the location page. */
  _addLocationContent(block: DiaryContent): void;
  addDocumentFile(path: string): void;
  /** Runs before the camera opens. */
  beforeCamera?(): void;
}

/**
 * The media of the pages that keep an entry as a list of blocks (the block editor and today's
 * record): photos, videos and places taken in, drawings, the recorder, attachments, the action
 * row and the media block views. Each page says how a block joins its list.
 */
export class BlockMediaController implements ReactiveController {
  showRecorder = false;
  readonly attachments: AttachmentController;

  constructor(private readonly host: BlockMediaHost) {
    host.widget.addController(this);
    // An attached sound joins as an audio block.
    this.attachments = new AttachmentController(host, {
      addAudioFile: (path) => host._addAudio(path, 0),
      addDocumentFile: (path) => host.addDocumentFile(path),
    });
  }

  hostDisconnected(): void {
    // A photo, video or recording under way still joins the entry: what was taken is kept.
  }

  // --- media sources ---

  async takePhoto(): Promise<void> {
    this.host.beforeCamera?.();
    if (!(await PermissionUtil.requestCameraPermission(this.host.context))) {
      this.host.toast(S.current.no_permission_to_take_photo);
      return;
    }
    await takePicked('takePhoto', async () => {
      const [file] = await pickFiles({ accept: 'image/*', capture: 'environment' });
      if (!file) return;
      const name = FileUtil.getFileName(file.name) || 'camera.jpg';
      const cached = await uploadToCache(file, name);
      const taken = await DiaryEditorHelper().takeMedia(cached.name, 'image', name);
      await this.host._addImage(taken.path);
    });
  }

  async pickVideo(): Promise<void> {
    await takePicked('pickVideo', async () => {
      const [file] = await pickFiles({ accept: 'video/*' });
      if (file) await this.#takeVideoFile(file);
    });
  }

  async takeVideo(): Promise<void> {
    this.host.beforeCamera?.();
    if (!(await PermissionUtil.requestCameraPermission(this.host.context))) {
      this.host.toast(S.current.no_permission_to_take_video);
      return;
    }
    await takePicked('takeVideo', async () => {
      const [file] = await pickFiles({ accept: 'video/*', capture: 'environment' });
      if (file) await this.#takeVideoFile(file);
    });
  }

  /** The host refuses videos over 300 s. */
  async #takeVideoFile(file: File): Promise<void> {
    const name = FileUtil.getFileName(file.name) || 'video.mp4';
    const cached = await uploadToCache(file, name);
    const taken = await DiaryEditorHelper().takeMedia(cached.name, 'video', name);
    this.host._addVideo(taken.path);
  }

  async onLocationButton(): Promise<void> {
    const lm = LocationManager.getInstance();
    if (!(await lm.requestLocationPermission(this.host.context))) {
      this.host.showPermissionDialog();
      return;
    }
    if (lm.isStarted) {
      this.host.toast(S.current.requesting_info);
      return;
    }
    const block = await DiaryViewHelper.pickLocationContent(this.host.context);
    if (block) this.host._addLocationContent(block);
  }

  async openDrawing(): Promise<void> {
    const png = await VTNavigator.of(this.host.context).push<Uint8Array>(
      new PageRoute(() => new DrawingPage()),
    );
    if (png instanceof Uint8Array && png.length > 0) await this.host._addImage2(png);
  }

  // --- the recorder ---

  /** The record button: the recorder shows or hides, once the microphone may be used. */
  async toggleRecorder(): Promise<void> {
    if (await PermissionUtil.requestMicrophonePermission(this.host.context))
      this.host.setState(() => (this.showRecorder = !this.showRecorder));
    else this.host.toast(S.current.no_record_permission);
  }

  /** The hold-to-talk recorder; a finished recording becomes an audio block. */
  recorderBar(): TemplateResult {
    return html`<vt-voice-widget
      .height=${64}
      .startRecord=${() => debugPrint('startRecord')}
      .stopRecord=${(path: string, seconds: number) =>
        this.host.setState(() => {
          this.showRecorder = false;
          this.host._addAudio(path, seconds);
        })}
    ></vt-voice-widget>`;
  }

  // --- the action row ---

  /**
   * The action row's buttons, photos to attachments. `cameraHidesKeyboard`: the camera, video
   * camera and drawing buttons hide the keyboard first, as the others do; `onTemplate` adds the
   * template button after the format one.
   */
  actionButtons(o: {
    cameraHidesKeyboard: boolean;
    onFormat: () => void;
    onTemplate?: () => void;
  }): TemplateResult {
    const hk = (f: () => unknown) => () => {
      this.host.hideKeyboard();
      void f();
    };
    const camera = (f: () => unknown) => (o.cameraHidesKeyboard ? hk(f) : () => void f());
    return html`${actionIcon(
      'images-outline',
      hk(() => this.host._pickPhotos()),
      'action-photos',
      S.current.rt_photo,
    )}
    ${actionIcon(
      'camera-outline',
      camera(() => this.takePhoto()),
      'action-camera',
      S.current.rt_take_photo,
    )}
    ${actionIcon(
      'film-outline',
      hk(() => this.pickVideo()),
      'action-video',
      S.current.rt_video,
    )}
    ${actionIcon(
      'videocam-outline',
      camera(() => this.takeVideo()),
      'action-video-camera',
      S.current.rt_record_video,
    )}
    ${actionIcon(
      'mic-outline',
      hk(() => this.toggleRecorder()),
      'action-record',
      S.current.rt_record_audio,
    )}
    ${actionIcon(
      'color-palette-outline',
      camera(() => this.openDrawing()),
      'action-draw',
      S.current.drawing,
    )}
    ${actionIcon('location-outline', () => void this.onLocationButton(), 'action-location', S.current.rt_place)}
    ${actionIcon('text-outline', o.onFormat, 'action-format', S.current.rt_text_format)}
    ${o.onTemplate ? actionIcon('document-text-outline', o.onTemplate, 'action-template', S.current.rt_template) : nothing}
    ${actionIcon(
      'attach-outline',
      hk(() => this.attachments.pickAttachment()),
      'action-attach',
      S.current.rt_attach_file,
    )}`;
  }

  // --- block views ---

  /** The view of a photo, audio, video, place or document block; null for any other block. */
  mediaBlockView(block: DiaryContent, o: BlockViewOptions): TemplateResult | null {
    const key = block.getContentId();
    switch (block.type) {
      case ContentType.image:
        return html`<vt-image-view
          data-key=${key}
          ?data-unsaved=${o.unsaved}
          .diaryContent=${block}
          .blockKey=${key}
          .timeText=${o.timeText}
          .clickable=${true}
          .padded=${true}
          .onDelete=${o.onDelete}
        ></vt-image-view>`;
      case ContentType.audio:
        return html`<vt-audio-view
          data-key=${key}
          ?data-unsaved=${o.unsaved}
          .diaryContent=${block}
          .blockKey=${key}
          .timeText=${o.timeText}
          .actionIcon=${'close-circle-outline'}
          .actionLabel=${S.current.delete}
          .onAction=${o.onDelete}
          .fitWidth=${false}
          .raised=${true}
          .padded=${true}
          .transcriptEnabled=${true}
          .onTranscript=${(b: DiaryContent) => void this.host.entry.mixin.getAudioTranscript(b)}
        ></vt-audio-view>`;
      case ContentType.video:
        return html`<vt-video-view
          data-key=${key}
          ?data-unsaved=${o.unsaved}
          .diaryContent=${block}
          .blockKey=${key}
          .timeText=${o.timeText}
          .showDelete=${true}
          .tapDisabled=${false}
          .padded=${true}
          .onDelete=${o.onDelete}
        ></vt-video-view>`;
      case ContentType.location:
        return html`<vt-location-view
          data-key=${key}
          ?data-unsaved=${o.unsaved}
          .diaryContent=${block}
          .blockKey=${key}
          .showDelete=${true}
          .onDelete=${o.onDelete}
        ></vt-location-view>`;
      case ContentType.document:
        return html`<vt-attachment-view
          data-key=${key}
          ?data-unsaved=${o.unsaved}
          .diaryContent=${block}
          .blockKey=${key}
          .padded=${true}
          .showDelete=${true}
          .onDelete=${o.onDelete}
        ></vt-attachment-view>`;
      default:
        return null;
    }
  }
}
