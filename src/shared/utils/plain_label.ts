// Control characters (C0, DEL, C1), the direction marks, embeddings, overrides and isolates, and
// the line and paragraph separators: in a name they make it read as another, or as more lines.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Longest name a peer gives itself that is shown, in characters. */
export const MAX_LABEL = 64;

/**
 * A name that came from the network (a peer's alias, its device model) as one line of plain
 * text: what changes how it reads becomes a space, runs of spaces one, at most `max` characters.
 */
export function plainLabel(text: string | null | undefined, max = MAX_LABEL): string {
  const flat = String(text ?? '')
    .replace(HIDDEN, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(flat);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : flat;
}
