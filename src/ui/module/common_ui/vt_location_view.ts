/*
 * Shows a location block as a card with its place, weather and an optional remove box. Everything
 * is read from the block at render time; the class keeps no copy. A missing place or weather does
 * not drop the card, and the time label is put above it in either case.
 */
import { html, nothing } from 'lit';
import { S } from '#shared/generated/l10n';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import { VTBlockView, cardStyle, getContentViewWithTime, removeBox } from './vt_base_view';
import { weatherIcon } from '../../widgets/weather_icon';

/** A location block: its place and weather, under its time. */
export class VTLocationView extends VTBlockView {
  /**
   * A plain field and no reactive property, so set it before the first render.
   */
  declare showDelete: boolean;

  constructor() {
    super();
    this.showDelete = false;
  }

  override render(): unknown {
    const b = this.diaryContent;
    const loc = b.getLocation();
    const w = b.getWeather();
    // Without a place the word for unknown stands in. Without weather the text is empty, and
    // weatherIcon is still called, with undefined.
    const card = html`<div data-testid="location-block" style=${cardStyle(true)}>
      <div style="display:flex;align-items:center;padding:10px">
        <ion-icon
          aria-hidden="true"
          name="location-outline"
          style="font-size:16px;color:var(--ion-color-primary)"
        ></ion-icon>
        <span style="width:10px"></span>
        <span
          data-testid="location-text"
          style="font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:calc(100vw - 195px)"
          >${loc ? loc.getLocationStr() : S.current.unknown}</span
        >
        <span style="width:4px"></span>
        <span data-testid="location-weather" style="font-size:14px">${w ? `${w.text}, ${w.temp}℃` : ''}</span>
        <span style="width:2px"></span>${weatherIcon(w?.icon)}
      </div>
      ${this.showDelete ? removeBox(() => this.deleteBlock()) : nothing}
    </div>`;
    return getContentViewWithTime(DateTimeUtil.dateStringWithTS(b.time ?? 0, { formatStr: 'HH:mm' }), card);
  }
}

if (!customElements.get('vt-location-view')) customElements.define('vt-location-view', VTLocationView);
