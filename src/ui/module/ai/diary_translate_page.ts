/*
 * Runs one translation round trip for a diary entry and keeps the result on the device. The page
 * element only carries the entry; its state holds three strings that the form fields show and
 * write back. On opening, the stored translation and the entry's plain text fill the form. A press
 * on the translate button checks the daily allowance, sends text and language to the remote
 * service, shows the answer and then stores it under a key made from the entry's id.
 */
import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { answerText, failureText } from '../../bridge/failure_text';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { debugPrint } from '../../utils/debug_print';
import { StoreUtil } from '../../utils/store_util';
import { showToast } from '../../utils/toast_util';

/** The preference that keeps an entry's last translation. */
const getKey = (diaryId: string): string => `translate_${diaryId}`;

/** "AI Translation": the entry's text into a language the user names; the last one is kept. */
export class DiaryTranslatePage extends VTBasePage {
  static override pageName = 'DiaryTranslatePage';
  /**
   * `declare` emits no class field, so the value exists only once the constructor has assigned it;
   * `createState` and the state rely on it through `widget`.
   */
  declare diary: Diary;

  constructor(diary: Diary) {
    super();
    this.diary = diary;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _DiaryTranslatePageState(this);
  }
}

class _DiaryTranslatePageState extends VTBaseState<DiaryTranslatePage> {
  translation = '';
  source = '';
  language = '';

  /**
   * Both fields are filled here so the first build already has them. With nothing stored the
   * translation is an empty string. The source is a copy: edits in the text box change what is
   * sent, not the entry.
   */
  override initState(): void {
    this.translation = StoreUtil.instance.getString(getKey(this.widget.diary.diaryId)) ?? '';
    super.initState();
    this.source = this.widget.diary.getPlainText();
  }

  /**
   * The allowance is asked before the text is sent, so a user over the limit gets a message and no
   * translation request goes out. Each early return leaves the translation on screen as it was.
   */
  async _handleTranslate(): Promise<void> {
    const ai = remote('DiaryAIText');
    try {
      if (!(await ai.allowedToday())) {
        showToast(S.current.beyond_the_limit);
        return;
      }
      const answer = await ai.aiTranslate(this.source, this.language);
      if (answer.code !== 0) {
        showToast(answerText(answer));
        return;
      }
      // Missing data, an empty list of choices or a missing message all end as undefined here, and
      // an empty string is treated the same way, so a blank answer never replaces the shown or
      // stored translation.
      const content = answer.data?.choices[0]?.message?.content;
      if (!content) {
        showToast(S.current.unknown_error);
        return;
      }
      // The user may have left during the request. The screen is then left alone, but the answer
      // is still stored and appears the next time the entry is opened here.
      if (this.mounted) this.setState(() => (this.translation = content));
      const saved = await StoreUtil.instance.putString(getKey(this.widget.diary.diaryId), content);
      if (!saved) showToast(S.current.save_fail);
    } catch (e) {
      debugPrint(`translate: ${String(e)}`);
      showToast(failureText(e));
    }
  }

  /**
   * Copies the result field as it stands, including changes typed by hand; those changes are not
   * written to the store.
   */
  async #copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.translation);
      showToast(S.current.copy_success);
    } catch (e) {
      debugPrint(`copy: ${String(e)}`);
    }
  }

  /**
   * The input handlers assign the fields without `setState`, since the control already shows what
   * was typed. A cleared field may report null, which becomes an empty string.
   */
  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.ai_translate)}
      <ion-content class="ion-padding" data-testid="diary-translate-page">
        <ion-textarea
          data-testid="translate-source"
          label=${s.origin_text}
          label-placement="stacked"
          fill="outline"
          auto-grow
          rows="5"
          .value=${this.source}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.source = e.detail.value ?? '')}
        ></ion-textarea>
        <!-- The tip is the field's label above it, so neither is cut on a narrow screen. -->
        <ion-input
          data-testid="translate-language"
          style="margin:16px 0"
          label=${s.translate_tip}
          label-placement="stacked"
          fill="outline"
          placeholder=${s.target_language}
          .value=${this.language}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.language = e.detail.value ?? '')}
        ></ion-input>
        <ion-textarea
          data-testid="translate-result"
          label=${s.translated_text}
          label-placement="stacked"
          fill="outline"
          auto-grow
          rows="5"
          .value=${this.translation}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.translation = e.detail.value ?? '')}
        ></ion-textarea>
        <ion-button expand="block" data-testid="translate-button" @click=${() => void this._handleTranslate()}
          >${s.translate}</ion-button
        >
        <ion-button
          expand="block"
          fill="outline"
          data-testid="translate-copy"
          @click=${() => void this.#copy()}
          >${s.copy_translated_text}</ion-button
        >
      </ion-content>`;
  }
}

// Defining the same tag twice throws, so the registration is skipped if the name is already taken.
if (!customElements.get('diary-translate-page'))
  customElements.define('diary-translate-page', DiaryTranslatePage);
