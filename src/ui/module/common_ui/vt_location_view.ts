import { LitElement, html, nothing } from 'lit';
import { S } from '../../../shared/generated/l10n';
import type { DiaryContent } from '../../../shared/model/diary_content';
import { DateTimeUtil } from '../../../shared/utils/date_time_util';
import { cardStyle, getContentViewWithTime } from './vt_base_view';

/** The small remove box of the location and document cards. */
export function removeBox(onTap: () => void): unknown {
  return html`<div
    style="position:absolute;top:0;right:0;width:20px;height:20px;background:rgba(0,0,0,${47 / 255});display:flex;align-items:center;justify-content:center"
  >
    <button
      data-testid="block-remove"
      aria-label="remove"
      style="background:none;border:0;padding:2px;cursor:pointer;line-height:0"
      @click=${(e: Event) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <ion-icon name="close-circle-outline" style="font-size:16px;color:var(--ion-color-primary)"></ion-icon>
    </button>
  </div>`;
}

/** A location block: its place and weather, under its time. */
export class VTLocationView extends LitElement {
  declare diaryContent: DiaryContent;
  declare onDelete: ((key: string) => void) | null;
  declare blockKey: string;
  declare showDelete: boolean;

  static override properties = { diaryContent: { attribute: false } };

  constructor() {
    super();
    this.onDelete = null;
    this.blockKey = '';
    this.showDelete = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render(): unknown {
    const b = this.diaryContent;
    const loc = b.getLocation();
    const w = b.getWeather();
    const card = html`<div data-testid="location-block" style=${cardStyle(true)}>
      <div style="display:flex;align-items:center;padding:10px">
        <ion-icon name="location-outline" style="font-size:16px;color:var(--ion-color-primary)"></ion-icon>
        <span style="width:10px"></span>
        <span
          data-testid="location-text"
          style="font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:calc(100vw - 195px)"
          >${loc ? loc.getLocationStr() : S.current.unknown}</span
        >
        <span style="width:4px"></span>
        <span data-testid="location-weather" style="font-size:14px">${w ? `${w.text}, ${w.temp}℃` : ''}</span>
        ${
          w && w.icon
            ? html`<img
                src="/icons/${encodeURIComponent(w.icon)}.svg"
                alt=""
                style="width:16px;height:16px;margin:0 2px"
                @error=${(e: Event) => ((e.target as HTMLElement).style.display = 'none')}
              />`
            : nothing
        }
      </div>
      ${this.showDelete ? removeBox(() => this.onDelete?.(this.blockKey)) : nothing}
    </div>`;
    return getContentViewWithTime(DateTimeUtil.dateStringWithTS(b.time ?? 0, { formatStr: 'HH:mm' }), card);
  }
}

if (!customElements.get('vt-location-view')) customElements.define('vt-location-view', VTLocationView);
