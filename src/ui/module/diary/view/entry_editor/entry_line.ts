import { html, nothing, type TemplateResult } from 'lit';
import type { Ref } from 'lit/directives/ref.js';
import { S } from '#shared/generated/l10n';
import { DiaryCategory } from '#shared/model/diary_category';
import { Clock } from '#shared/utils/clock';
import { VTNavigator } from '#ui/common/navigator';
import { PanPageRouteBuilder } from '#ui/common/pan_page_route_builder';
import { showDateTimeDialog } from '#ui/widgets/date_time_dialog';
import { CategoryMode, SelectCategoryPage } from '#ui/module/diary_category/select_category_page';
import { DiaryViewHelper } from '../../view_model/diary_view_helper';
import { menuButton } from './editor_chrome';
import type { EntryController } from './entry_controller';
import type { PlaceWeatherController } from './place_weather_controller';

/** What changes on the line beyond the entry's own write. */
export interface EntryLineOptions {
  /** After a new date or book was written (today's record stores and announces it). */
  afterChange?(): Promise<void>;
  /** The ⋮ menu's Remove Location Info; the entry forgets its place and its place tag by default. */
  removeLocation?(): Promise<void>;
}

/**
 * The head of an entry's page: the date, book and place line, the tag bar and the ⋮ menu that
 * removes the place.
 */
export class EntryLine {
  constructor(
    private readonly entry: EntryController,
    private readonly place: PlaceWeatherController,
    private readonly options: EntryLineOptions = {},
  ) {}

  get #context(): HTMLElement {
    return this.entry.owner.context;
  }

  /** The date, book and place line; each opens its chooser. */
  timeAddressView(): TemplateResult {
    return DiaryViewHelper.getTimeAddressView(this.#context, this.entry.currentDiary, this.place.isLocating, {
      hasLocationPermission: this.place.hasLocationPermission,
      onTimeTap: () => void this.pickDateTime(),
      onCategoryTap: () => void this.selectCategory(),
      onLocationTap: () => void this.place.onLocationTap(),
      showCategory: true,
      hideLocation: false,
    });
  }

  /** The entry's tag bar (the shared one); a tap opens the tag chooser. */
  tags(): TemplateResult {
    return this.entry.mixin.getTags(this.entry.currentDiary);
  }

  async pickDateTime(): Promise<void> {
    const entry = this.entry;
    const diary = entry.currentDiary;
    const before = diary.date;
    const picked = await showDateTimeDialog(this.#context, diary.date, S.current.handwriting_set_date);
    if (picked === undefined || picked >= Clock.now()) return;
    diary.updateCreateDate(picked);
    // A new date is a change: leaving then tells the timeline and the calendar.
    entry.isModified = true;
    if (!entry.isEditMode) {
      diary.isNewMakeupRecord = true;
      diary.setMakeupRecord();
    } else {
      diary.modifyDate = Clock.now();
    }
    entry.owner.setState();
    await entry.writeDiary();
    if (diary.date !== before) await this.options.afterChange?.();
  }

  async selectCategory(): Promise<void> {
    const entry = this.entry;
    const picked = await VTNavigator.of(this.#context).push(
      new PanPageRouteBuilder<DiaryCategory>(
        () => new SelectCategoryPage(entry.currentDiary.categoryId, CategoryMode.select),
      ),
    );
    if (picked instanceof DiaryCategory && typeof picked.categoryId === 'number') {
      if (picked.categoryId === entry.currentDiary.categoryId) return;
      entry.currentDiary.categoryId = picked.categoryId;
      entry.owner.setState();
      await entry.writeDiary();
      await this.options.afterChange?.();
    }
  }

  /** The entry forgets its place. */
  async removeLocation(): Promise<void> {
    if (this.options.removeLocation) return this.options.removeLocation();
    this.place.location = null;
    await this.entry.mixin.removeLocationInfo(this.entry.currentDiary);
  }

  /** The ⋮ menu of an entry's page: Remove Location Info, then the page's `more` items. */
  menu(
    menu: Ref<HTMLIonPopoverElement>,
    options: { itemStyle?: string; more?: TemplateResult | typeof nothing } = {},
  ): TemplateResult {
    return menuButton(
      menu,
      'editor-menu',
      'none',
      html`<ion-item
          button
          detail="false"
          data-testid="menu-remove-location"
          class="vt-menu-danger"
          style=${options.itemStyle ?? nothing}
          @click=${async () => {
            await menu.value?.dismiss();
            await this.removeLocation();
          }}
        >
          <ion-label>${S.current.remove_location_info}</ion-label>
        </ion-item>
        ${options.more ?? nothing}`,
    );
  }
}
