import { html, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import {
  generateWholeRichTextSegment,
  type RichTextSegment,
  type TextStyle,
} from '#shared/utils/rich_text_util';

function cssOf(style: TextStyle): Record<string, string> {
  const css: Record<string, string> = {};
  if (style.fontSize !== undefined) css['font-size'] = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css['font-weight'] = String(style.fontWeight);
  if (style.color !== undefined) css.color = style.color;
  return css;
}

/**
 * The sentence as rich text: one span per run of `generateWholeRichTextSegment`, inside an outer
 * span with the plain style, aligned to the start.
 */
export function segmentRichText(
  sentence: string,
  plainStyle: TextStyle,
  highlights: readonly RichTextSegment[],
): TemplateResult {
  const runs = generateWholeRichTextSegment(sentence, highlights, plainStyle);
  return html`<span class="vt-rich-text" style=${styleMap({ ...cssOf(plainStyle), 'text-align': 'start' })}
    >${runs.map((r) => html`<span style=${styleMap(cssOf(r.style))}>${r.text}</span>`)}</span
  >`;
}
