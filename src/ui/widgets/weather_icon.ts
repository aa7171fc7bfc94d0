import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import { ensureStyle } from './page_style';

/**
 * A weather icon of the shipped set (/icons/<code>.svg). The picture is a mask painted in the
 * text colour, so it reads in light and dark themes alike.
 */
export function weatherIcon(code: string | null | undefined, size = 16): TemplateResult | typeof nothing {
  if (!code || !/^\d{1,5}$/.test(code)) return nothing;
  ensureStyle(
    'vt-weather-icon-style',
    `.vt-weather-icon { display: inline-block; flex: none; vertical-align: middle; background-color: currentColor;
  -webkit-mask: var(--vt-icon) center / contain no-repeat; mask: var(--vt-icon) center / contain no-repeat; }`,
  );
  return html`<span
    class="vt-weather-icon"
    data-testid="weather-icon"
    data-icon=${code}
    aria-hidden="true"
    style=${styleMap({ '--vt-icon': `url(/icons/${code}.svg)`, width: `${size}px`, height: `${size}px` })}
  ></span>`;
}
