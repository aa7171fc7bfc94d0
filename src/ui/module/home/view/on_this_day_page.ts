/*
 * Shows a list of entries handed in by the caller, with a button that appends a randomly picked
 * one. The page element carries the entries, while its state object holds the pick and builds the
 * markup. A pick goes through setState so that the list is drawn again with it at the end.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { S } from '#shared/generated/l10n';
import type { Diary } from '#shared/model/diary';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { showToast } from '#ui/utils/toast_util';
import '../widgets/diary_item_view';
import { pickRandomDiary } from './random_pick';

/** The entries written on today's day in earlier years, and one random pick below them. */
export class OnThisDayPage extends VTBasePage {
  static override pageName = 'OnThisDayPage';
  /**
   * Declared without emitting a class field, which would be defined after super() and hide any
   * accessor of that name.
   */
  declare diaries: Diary[];

  constructor(diaries: Diary[] = []) {
    super();
    this.diaries = diaries;
  }

  protected createState(): VTBaseState<VTBasePage> {
    return new _OnThisDayPageState(this);
  }
}

class _OnThisDayPageState extends VTBaseState<OnThisDayPage> {
  randomDiary: Diary | null = null;

  /**
   * Each pick replaces the one before; when none comes back, the earlier pick stays and a toast
   * explains.
   */
  async _pickRandomDiary(): Promise<void> {
    const d = await pickRandomDiary();
    if (d) this.setState(() => (this.randomDiary = d));
    else showToast(S.current.too_less_diary);
  }

  build(): TemplateResult {
    const s = S.current;
    const list = [...this.widget.diaries, ...(this.randomDiary ? [this.randomDiary] : [])];
    const button = html`<ion-button
      fill="clear"
      data-testid="pick-random"
      @click=${() => void this._pickRandomDiary()}
      >${s.pick_a_random_diary}</ion-button
    >`;
    // The pick may repeat a listed entry, so its key gets an r: with three entries, the pick at
    // index 3 is 7-r beside 7-, keeping the keys unique for repeat.
    return html`${AppUITool.makeAppBar(s.on_this_day)}
      <ion-content>
        ${
          list.length > 0
            ? html`${repeat(
                  list,
                  (d, i) => `${d.diaryId}-${i === this.widget.diaries.length ? 'r' : ''}`,
                  (d) => html`<diary-item-view .diary=${d} forceDayStr></diary-item-view>`,
                )}
                <div style="display:flex;justify-content:center;padding:8px 0 24px">${button}</div>`
            : html`<div
                style="height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:0 24px"
                data-testid="on-this-day-empty"
              >
                <p>${s.no_diary_this_day}<br />${s.no_diary_this_day_tip}</p>
                ${button}
              </div>`
        }
        ${nothing}
      </ion-content>`;
  }
}

if (!customElements.get('on-this-day-page')) customElements.define('on-this-day-page', OnThisDayPage);
