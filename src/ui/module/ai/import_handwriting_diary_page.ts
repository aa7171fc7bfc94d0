/*
 * Turns a picture of a handwritten page into a diary entry in two stages, with the user's check
 * between them. A picked file goes to the host's cache, the remote service reads it, and the
 * recognised text becomes a model that the page shows with its date and weather. The user may
 * correct the date, then import the model with the cached picture, or clear it and start over.
 * Whether `diaryModel` is set decides which of the two views is built, and `#busy` keeps
 * recognition and import from overlapping.
 */
import { addIcons } from 'ionicons';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { getDiaryModel, type HandwritingDiaryModel } from '#shared/model/handwriting_diary_model';
import type { Diary } from '#shared/model/diary';
import { Clock } from '#shared/utils/clock';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { FileUtil } from '#shared/utils/file_util';
import { answerText } from '../../bridge/failure_text';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { PageRoute, VTNavigator } from '../../common/navigator';
import { definePage, VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { showStandardDialog } from '../../utils/dialog_util';
import { debugPrint } from '../../utils/debug_print';
import { PermissionUtil } from '../../utils/permission_util';
import { showToast } from '../../utils/toast_util';
import { showDateDialog } from '../../widgets/date_time_dialog';
import { pickFiles, uploadToCache } from '../diary/media_upload';
import { DiaryViewPage } from '../diary/view/diary_view_page';
import { DiaryZone } from '#shared/utils/diary_zone';

// The templates refer to these two icons by name, so the names here and in the buttons must match.
addIcons({ 'camera-outline': cameraOutline, 'images-outline': imagesOutline });

const service = () => remote('ImportHandwritingViewModel');

/**
 * Each selector starts with the page's own tag, which keeps these rules from reaching other pages.
 */
const STYLE = html`<style>
  import-handwriting-diary-page .hw-page {
    padding: 16px 16px calc(24px + env(safe-area-inset-bottom));
  }
  import-handwriting-diary-page .hw-head {
    text-align: center;
    font-weight: 700;
    margin: 8px 0 4px;
  }
  import-handwriting-diary-page h2.hw-head {
    font-size: 22px;
  }
  import-handwriting-diary-page h3.hw-head {
    font-size: 17px;
    margin-bottom: 16px;
  }
  import-handwriting-diary-page .hw-guide {
    line-height: 1.6;
    color: var(--ion-text-color);
  }
  import-handwriting-diary-page .hw-buttons {
    display: flex;
    flex-direction: column;
    gap: 12px;
    margin-top: 24px;
  }
  import-handwriting-diary-page .hw-meta {
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 4px;
  }
  import-handwriting-diary-page .hw-weather {
    margin-left: auto;
  }
  import-handwriting-diary-page .hw-content {
    white-space: pre-wrap;
    overflow-wrap: anywhere;
    line-height: 1.6;
    user-select: text;
  }
  import-handwriting-diary-page .hw-actions {
    display: flex;
    justify-content: center;
    gap: 16px;
    margin: 8px 0;
  }
  import-handwriting-diary-page .hw-image {
    display: block;
    width: 100%;
    border-radius: 8px;
  }
</style>`;

/** "Import Handwritten Diaries": a photographed paper page read by the AI into a new entry. */
export class ImportHandwritingDiaryPage extends VTBasePage {
  static override pageName = 'ImportHandwritingDiaryPage';

  /**
   * The tag is registered before the route builds the page, because a custom element class cannot
   * be constructed until it is defined.
   */
  static push(context: Element): Promise<unknown> {
    definePage('import-handwriting-diary-page', ImportHandwritingDiaryPage);
    return VTNavigator.of(context).push(new PageRoute(() => new ImportHandwritingDiaryPage()));
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _ImportHandwritingDiaryPageState(this);
  }
}

class _ImportHandwritingDiaryPageState extends VTBaseState<ImportHandwritingDiaryPage> {
  /** The upload's name in the host's cache folder, and its address to show it. */
  imagePath: string | null = null;
  imageUrl: string | null = null;
  /**
   * Null shows the guide with the two picture buttons; a model shows the recognised result.
   */
  diaryModel: HandwritingDiaryModel | null = null;
  /** The year a recognised date without one is given; a picked date's year from then on. */
  _preferYear = DiaryZone.wall(Clock.now()).year;
  /**
   * True while a picture is being recognised or an entry imported; both paths release it in
   * `finally`, so a failure does not lock the page.
   */
  #busy = false;

  /**
   * Gets one picture and hands it to `parseImage`. The busy flag is taken there and not here, so
   * refusing the permission or closing the chooser leaves nothing to undo.
   */
  async #pick(camera: boolean): Promise<void> {
    if (this.#busy) return;
    // Only the camera path asks for the permission; picking from the gallery skips the question.
    if (camera && !(await PermissionUtil.requestCameraPermission(this.context))) {
      showToast(S.current.no_permission_to_take_photo);
      return;
    }
    // Only the first file is used, and an empty selection gives undefined. `capture:
    // 'environment'` asks for the camera that faces away from the user.
    const [file] = await pickFiles(
      camera ? { accept: 'image/*', capture: 'environment' } : { accept: 'image/*' },
    );
    if (!file) return;
    await this.parseImage(file);
  }

  /**
   * Uploads the picture, has it read and shows the result. An exception is turned into an answer
   * with code -1, so transport failures and refusals by the service leave through the same check
   * below.
   */
  async parseImage(file: File): Promise<void> {
    this.#busy = true;
    this.showLoadingDialog({ barrierDismissible: false });
    let answer;
    try {
      const cached = await uploadToCache(file, FileUtil.getFileName(file.name) || 'photo.jpg');
      // Both are set before recognition starts. If it fails they stay, but without a model the
      // guide is still shown, and the next upload overwrites them.
      this.imagePath = cached.name;
      this.imageUrl = cached.media;
      answer = await service().getImageDiaryRecognition(cached.name);
    } catch (e) {
      debugPrint(`handwriting recognition: ${String(e)}`);
      answer = { code: -1, message: S.current.read_file_failed, data: null };
    } finally {
      // The dialog closes and the flag is released before any message is shown, so the user can
      // pick another picture straight away.
      this.hideLoadingDialog();
      this.#busy = false;
    }
    if (answer.code !== 0) {
      showToast(answerText(answer));
      return;
    }
    // Missing data, no choices and a message without content all become an empty string, and the
    // user is told that nothing was found.
    const text = answer.data?.choices[0]?.message?.content ?? '';
    if (!text) {
      showToast(S.current.handwriting_no_content);
      return;
    }
    const model = getDiaryModel(text);
    // The date may stay null when none can be read from the text; the page still shows the result,
    // and `_importDiary` asks for a date before it saves.
    model.dateTime = model.parseTime(this._preferYear);
    this.setState(() => (this.diaryModel = model));
  }

  /**
   * Lets the user correct or supply the date. The picker starts at the model's date, else at one
   * parsed with the current year, else at today.
   */
  async _showDatePicker(): Promise<void> {
    const model = this.diaryModel;
    if (!model) return;
    const initial = model.dateTime ?? model.parseTime(DiaryZone.wall(Clock.now()).year) ?? Clock.nowDate();
    // A recognised date outside the picker's range starts it at the nearest end.
    const first = DiaryZone.epoch(2000, 0, 1);
    const last = DiaryZone.epoch(2100, 0, 1);
    // A page dated 1985 opens the picker at 1 January 2000, and one dated 2150 opens it at 1
    // January 2100; a date in between is kept.
    const start = Math.min(Math.max(initial.getTime(), first), last);
    const picked = await showDateDialog(
      this.context,
      start,
      S.current.handwriting_set_date,
      '2000-01-01',
      '2100-01-01',
    );
    // Undefined means no date was chosen. The model is compared by identity because the result may
    // have been cleared or replaced while the dialog was open, and the date must not land on
    // another page's result.
    if (picked === undefined || this.diaryModel !== model) return;
    const date = new Date(picked);
    // The text and the date are changed together so they stay in step. Picking a day in 2019 also
    // makes 2019 the year passed to `parseTime` for the next picture, which suits a run of pages
    // from one notebook.
    this.setState(() => {
      model.date = DateTimeUtil.dateString(date);
      model.dateTime = date;
      this._preferYear = DiaryZone.wall(date).year;
    });
  }

  /**
   * The picture is dropped along with the model, so a later import cannot pair new text with an
   * old picture. The page goes back to the guide.
   */
  #clear(): void {
    this.setState(() => {
      this.diaryModel = null;
      this.imagePath = null;
      this.imageUrl = null;
    });
  }

  /**
   * Saves the recognised entry. Content is checked first, then the date, each with its own
   * message; a null model counts as having no content.
   */
  async _importDiary(): Promise<void> {
    const model = this.diaryModel;
    if (!model?.content) {
      showToast(S.current.handwriting_no_content);
      return;
    }
    if (!model.dateTime) {
      showToast(S.current.handwriting_set_date);
      return;
    }
    // A second tap during a running import is ignored, so it does not create a second entry.
    if (this.#busy || !this.imagePath) return;
    this.#busy = true;
    let diary: Diary;
    try {
      diary = await service().importDiary(model.toFields(), this.imagePath);
    } catch (e) {
      // The result stays on the page, so the import can be tried again.
      debugPrint(`handwriting import: ${String(e)}`);
      showToast(S.current.save_fail);
      return;
    } finally {
      this.#busy = false;
    }
    const s = S.current;
    // Shared by both dialog buttons: after the pop, the page is cleared and ready for the next
    // picture.
    const close = (): void => {
      VTNavigator.of(this.context).pop();
      this.#clear();
    };
    showStandardDialog(this.context, s.handwriting_success, {
      barrierDismissible: false,
      confirmMsg: s.handwriting_view,
      cancelMsg: s.continueStr,
      cancelClick: close,
      // `close` clears the page's model and picture, but the new entry is held in the local
      // `diary`, so it can still be opened afterwards. The push waits 100 ms after the pop and is
      // dropped if this page has been closed in the meantime.
      onConfirm: () => {
        close();
        setTimeout(() => {
          if (!this.mounted) return;
          void VTNavigator.of(this.context).push(
            new PageRoute(() => new DiaryViewPage(diary.diaryId, diary, false)),
          );
        }, 100);
      },
    });
  }

  /**
   * Shown while there is no model. The two buttons differ only in the flag given to `#pick`: false
   * for the gallery, true for the camera.
   */
  _buildGuideView(): TemplateResult {
    const s = S.current;
    return html`<p class="hw-guide" data-testid="hw-guide">${s.handwriting_guide}</p>
      <div class="hw-buttons">
        <ion-button expand="block" data-testid="hw-from-gallery" @click=${() => void this.#pick(false)}>
          <ion-icon aria-hidden="true" slot="start" name="images-outline"></ion-icon
          >${s.handwriting_from_gallery}
        </ion-button>
        <ion-button
          expand="block"
          fill="outline"
          data-testid="hw-from-camera"
          @click=${() => void this.#pick(true)}
        >
          <ion-icon aria-hidden="true" slot="start" name="camera-outline"></ion-icon
          >${s.handwriting_from_camera}
        </ion-button>
      </div>`;
  }

  _buildDiaryContent(model: HandwritingDiaryModel): TemplateResult {
    const s = S.current;
    // Only null and undefined hide the weather; an empty string would still show the label.
    const hasWeather = model.weather !== null && model.weather !== undefined;
    return html`<div class="hw-result" data-testid="hw-result">
      <div class="hw-meta">
        <span>${s.handwriting_date}</span>
        <ion-button
          fill="clear"
          size="small"
          data-testid="hw-date"
          @click=${() => void this._showDatePicker()}
          >${model.getDateStr() ?? s.unknown}</ion-button
        >
        ${
          hasWeather
            ? html`<span class="hw-weather" data-testid="hw-weather"
                >${s.handwriting_weather}${model.weather}</span
              >`
            : nothing
        }
      </div>
      <p class="hw-content" data-testid="hw-content">${model.content ?? ''}</p>
      <div class="hw-actions">
        <ion-button fill="clear" data-testid="hw-import" @click=${() => void this._importDiary()}
          >${s.handwriting_import_btn}</ion-button
        >
        <ion-button fill="clear" color="medium" data-testid="hw-clear" @click=${() => this.#clear()}
          >${s.handwriting_clear}</ion-button
        >
      </div>
      ${
        this.imageUrl
          ? html`<img class="hw-image" data-testid="hw-image" alt="" src=${this.imageUrl} />`
          : nothing
      }
    </div>`;
  }

  /**
   * The heading stays in both stages, and only the part below it changes with `diaryModel`.
   */
  build(): TemplateResult {
    const s = S.current;
    return html`${STYLE}${AppUITool.makeAppBar(s.handwriting_import)}
      <ion-content data-testid="import-handwriting-page">
        <div class="hw-page">
          <h2 class="hw-head">${s.ink_to_digital}</h2>
          <h3 class="hw-head">${s.handwriting_title}</h3>
          ${this.diaryModel ? this._buildDiaryContent(this.diaryModel) : this._buildGuideView()}
        </div>
      </ion-content>`;
  }
}
