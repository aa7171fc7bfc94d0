/*
 * Turns photos, videos, sounds, places and drawings into blocks of an entry, and renders those
 * blocks. A camera shot or video goes from the browser's file picker through an upload to the
 * host's cache, then the host's takeMedia gives the path that the page's own add method receives.
 * Drawings and places come back from pages pushed over this one, and recordings from the recorder
 * bar. The abstract methods are the seam: this class obtains the media, the subclass decides how a
 * block enters its list and is written.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '../../../../shared/generated/l10n';
import { ContentType, DiaryContent } from '../../../../shared/model/diary_content';
import { Clock } from '../../../../shared/utils/clock';
import { FileUtil } from '../../../../shared/utils/file_util';
import { PageRoute, VTNavigator } from '../../../common/navigator';
import type { VTBasePage } from '../../../common/vt_base_page';
import { LocationManager } from '../../../manager/location_manager';
import { debugPrint } from '../../../utils/debug_print';
import { PermissionUtil } from '../../../utils/permission_util';
import '../../common_ui/vt_attachment_view';
import '../../common_ui/vt_audio_view';
import '../../common_ui/vt_image_view';
import '../../common_ui/vt_location_view';
import '../../common_ui/vt_video_view';
import '../../common_ui/vt_voice_widget';
import { DiaryEditorHelper } from '../editor_services';
import { pickFiles, takePicked, uploadToCache } from '../media_upload';
import { DiaryViewHelper } from '../view_model/diary_view_helper';
import { DiaryEditorBaseState } from './diary_editor_base_state';
import { DrawingPage } from './drawing_page';
import { AttachmentPicker } from './entry_editor/attachment_picker';
import { actionIcon } from './entry_editor/editor_chrome';

/** How a media block is shown: its save state, its time line (none: null) and its delete. */
export interface BlockViewOptions {
  unsaved: boolean;
  /**
   * Reaches only the photo, audio and video views; place and document blocks are drawn without it.
   */
  timeText: string | null;
  /**
   * Typed to receive a block's content id, the same value the views get as blockKey.
   */
  onDelete: (key: string) => void;
}

/**
 * The state under the pages that keep an entry as a list of blocks (the block editor and today's
 * record): photos, videos and places taken in, drawings, the recorder and the media block views.
 * Each page says how a block joins its list.
 */
export abstract class BlockEditorState<W extends VTBasePage> extends DiaryEditorBaseState<W> {
  showRecorder = false;
  /**
   * Built along with the state, before openEntry has set currentDiary, so the entry can't be read
   * while this is constructed.
   */
  readonly attachments = new AttachmentPicker(this);

  abstract _pickPhotos(): Promise<void>;
  /**
   * Awaited by _takePhoto inside takePicked, so a rejection here is logged and shown as an
   * unreadable file. _addVideo and _addAudio return nothing to wait for.
   */
  abstract _addImage(path: string): Promise<unknown>;
  /** A drawing, as PNG bytes. */
  abstract _addImage2(png: Uint8Array): Promise<void>;
  abstract _addVideo(path: string): void;
  abstract _addAudio(path: string, seconds: number): void;
  /** A place picked on the location page. */
  abstract _addLocationContent(block: DiaryContent): void;

  /** A new block of this entry, after all the others. */
  newBlock(type: ContentType, content?: string): DiaryContent {
    // Calling this uses up a position even if the block is then dropped, because nextPosition
    // advances lastPosition. With three blocks at positions 1, 2 and 7 and lastPosition 3, the new
    // block gets max(3, 3, 7) + 1 = 8.
    return new DiaryContent({
      diaryId: this.currentDiary.getDiaryId(),
      type,
      content,
      position: this.nextPosition(),
      time: Clock.now(),
    });
  }

  /** Runs before the camera opens. */
  protected beforeCamera(): void {}

  /** An attached sound joins as an audio block. */
  addAudioFile(path: string): void {
    // No length is known for an attached file at this point, so 0 seconds is passed; a recording
    // passes its measured seconds instead.
    this._addAudio(path, 0);
  }

  abstract addDocumentFile(path: string): void;

  // --- media sources ---

  async _takePhoto(): Promise<void> {
    // Runs ahead of the permission request, so a page's hook takes effect even when the camera is
    // then refused.
    this.beforeCamera();
    if (!(await PermissionUtil.requestCameraPermission(this.context))) {
      this.toast(S.current.no_permission_to_take_photo);
      return;
    }
    await takePicked('takePhoto', async () => {
      // `capture` asks for the rear camera on devices that support it; elsewhere the browser opens
      // its ordinary file chooser. A dismissed picker gives an empty list, so `file` is undefined
      // and nothing is added or reported.
      const [file] = await pickFiles({ accept: 'image/*', capture: 'environment' });
      if (!file) return;
      // A file whose name comes out empty still needs one for the upload and for takeMedia.
      const name = FileUtil.getFileName(file.name) || 'camera.jpg';
      const cached = await uploadToCache(file, name);
      // Two names travel here: cached.name is the host's own name for the uploaded file and finds
      // it in the cache, while `name` is the one the file came with. The block is then made from
      // taken.path, not from either name.
      const taken = await DiaryEditorHelper().takeMedia(cached.name, 'image', name);
      await this._addImage(taken.path);
    });
  }

  async _pickVideo(): Promise<void> {
    // Picking an existing video needs no camera, hence neither the beforeCamera hook nor the
    // permission request of _takeVideo.
    await takePicked('pickVideo', async () => {
      const [file] = await pickFiles({ accept: 'video/*' });
      if (file) await this.#takeVideoFile(file);
    });
  }

  async _takeVideo(): Promise<void> {
    this.beforeCamera();
    if (!(await PermissionUtil.requestCameraPermission(this.context))) {
      this.toast(S.current.no_permission_to_take_video);
      return;
    }
    await takePicked('takeVideo', async () => {
      const [file] = await pickFiles({ accept: 'video/*', capture: 'environment' });
      if (file) await this.#takeVideoFile(file);
    });
  }

  /** The host refuses videos over 300 s. */
  async #takeVideoFile(file: File): Promise<void> {
    // Runs inside the callers' takePicked, so a failed upload or a refusal thrown by the host ends
    // in its log line and toast, and _addVideo is not reached.
    const name = FileUtil.getFileName(file.name) || 'video.mp4';
    const cached = await uploadToCache(file, name);
    const taken = await DiaryEditorHelper().takeMedia(cached.name, 'video', name);
    this._addVideo(taken.path);
  }

  protected async onLocationButton(): Promise<void> {
    const lm = LocationManager.getInstance();
    if (!(await lm.requestLocationPermission(this.context))) {
      this.showPermissionDialog();
      return;
    }
    // While a location request is already running, the button only tells the user so and opens no
    // second one.
    if (lm.isStarted) {
      this.toast(S.current.requesting_info);
      return;
    }
    // A falsy result means no place was chosen, and the entry stays as it was.
    const block = await DiaryViewHelper.pickLocationContent(this.context);
    if (block) this._addLocationContent(block);
  }

  protected async openDrawing(): Promise<void> {
    const png = await VTNavigator.of(this.context).push<Uint8Array>(new PageRoute(() => new DrawingPage()));
    // The drawing page can close without a result, so only a non-empty byte array becomes a block.
    if (png instanceof Uint8Array && png.length > 0) await this._addImage2(png);
  }

  // --- the recorder ---

  /** The record button: the recorder shows or hides, once the microphone may be used. */
  protected async toggleRecorder(): Promise<void> {
    // Permission is requested on every press, also on the one that hides the recorder; a refusal
    // leaves showRecorder as it is.
    if (await PermissionUtil.requestMicrophonePermission(this.context))
      this.setState(() => (this.showRecorder = !this.showRecorder));
    else this.toast(S.current.no_record_permission);
  }

  /** The hold-to-talk recorder; a finished recording becomes an audio block. */
  protected recorderBar(): TemplateResult {
    // When a recording stops, hiding the recorder and adding the audio block happen in one
    // setState, so both show in the same update.
    return html`<vt-voice-widget
      .height=${64}
      .startRecord=${() => debugPrint('startRecord')}
      .stopRecord=${(path: string, seconds: number) =>
        this.setState(() => {
          this.showRecorder = false;
          this._addAudio(path, seconds);
        })}
    ></vt-voice-widget>`;
  }

  // --- the action row ---

  /**
   * The action row's buttons, photos to attachments. `cameraHidesKeyboard`: the camera, video
   * camera and drawing buttons hide the keyboard first, as the others do; `onTemplate` adds the
   * template button after the format one.
   */
  protected actionButtons(o: {
    cameraHidesKeyboard: boolean;
    onFormat: () => void;
    onTemplate?: () => void;
  }): TemplateResult {
    // Hides the keyboard before the action starts and drops the action's result. The place, format
    // and template buttons are not wrapped in it, so this row leaves the keyboard alone for them.
    const hk = (f: () => unknown) => () => {
      this.hideKeyboard();
      void f();
    };
    // With cameraHidesKeyboard false, the photo camera, video camera and drawing buttons run their
    // action directly; the gallery, recorder and attachment buttons go through hk either way.
    const camera = (f: () => unknown) => (o.cameraHidesKeyboard ? hk(f) : () => void f());
    return html`${actionIcon(
      'images-outline',
      hk(() => this._pickPhotos()),
      'action-photos',
      S.current.rt_photo,
    )}
    ${actionIcon(
      'camera-outline',
      camera(() => this._takePhoto()),
      'action-camera',
      S.current.rt_take_photo,
    )}
    ${actionIcon(
      'film-outline',
      hk(() => this._pickVideo()),
      'action-video',
      S.current.rt_video,
    )}
    ${actionIcon(
      'videocam-outline',
      camera(() => this._takeVideo()),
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
  protected mediaBlockView(block: DiaryContent, o: BlockViewOptions): TemplateResult | null {
    // The content id serves twice: as the data-key attribute on the element, and as blockKey, by
    // which the view names its block.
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
      // Audio has no onDelete of its own here: its action button carries the close icon and is
      // wired to the delete callback. A transcript request goes to the mixin that the base state
      // shares with the reader.
      case ContentType.audio:
        return html`<vt-audio-view
          data-key=${key}
          ?data-unsaved=${o.unsaved}
          .diaryContent=${block}
          .blockKey=${key}
          .timeText=${o.timeText}
          .actionIcon=${'close-circle-outline'}
          .onAction=${o.onDelete}
          .fitWidth=${false}
          .raised=${true}
          .padded=${true}
          .transcriptEnabled=${true}
          .onTranscript=${(b: DiaryContent) => void this.mixin.getAudioTranscript(b)}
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
      // Text and rich-text blocks end here, so a caller must render them itself when it gets null.
      default:
        return null;
    }
  }
}
