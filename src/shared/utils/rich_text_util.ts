/** The look of a run of text; the views map it onto their own styles. */
export interface TextStyle {
  fontSize?: number;
  fontWeight?: number | string;
  color?: string;
}

/** One run of text with its look. */
export class RichTextSegment {
  constructor(
    public text: string,
    public style: TextStyle,
  ) {}
}

/**
 * Cuts the sentence into runs: every occurrence of each highlight's text at or after the current
 * position becomes that highlight, the text between gets the plain style. Highlights are looked
 * for in list order and the position only moves forward.
 */
export function generateWholeRichTextSegment(
  sentence: string,
  highlights: readonly RichTextSegment[],
  plainStyle: TextStyle,
): RichTextSegment[] {
  const result: RichTextSegment[] = [];
  let p = 0;
  for (const h of highlights) {
    // An empty highlight would match forever at the same place.
    if (h.text.length === 0) continue;
    let i = sentence.indexOf(h.text, p);
    while (i >= 0) {
      if (i > p) result.push(new RichTextSegment(sentence.slice(p, i), plainStyle));
      result.push(h);
      p = i + h.text.length;
      i = sentence.indexOf(h.text, p);
    }
  }
  if (p < sentence.length) result.push(new RichTextSegment(sentence.slice(p), plainStyle));
  return result;
}
