// Name forms of locale names ("zh_TW", "pt-br", "in") and the matching rule that tables and
// lookups share. The forms are deliberately simple text rules, not a full BCP 47 parser.

/** True when index i of name holds a separator. */
function isSeparator(name: string, i: number): boolean {
  const c = name[i];
  return c === '-' || c === '_';
}

/** Index of the separator after a two- or three-letter language part, or -1. */
function separatorIndex(name: string): number {
  if (name.length < 3) return -1;
  if (isSeparator(name, 2)) return 2;
  if (name.length < 4) return -1;
  if (isSeparator(name, 3)) return 3;
  return -1;
}

/**
 * "C" becomes "en_ISO"; names of up to 4 characters stay; otherwise the part after a separator at
 * index 2 (or else 3) is upper-cased when it has at most 3 characters and joined with "_".
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const i = separatorIndex(name);
  if (i === -1) return name;
  const language = name.substring(0, i);
  let region = name.substring(i + 1);
  if (region.length <= 3) region = region.toUpperCase();
  return `${language}_${region}`;
}

/** The language part in lower case ("pt_BR" → "pt"); "invalid" becomes "in". */
export function shortLocale(name: string): string {
  if (name === 'invalid') return 'in';
  if (name.length < 2) return name;
  const i = separatorIndex(name);
  if (i === -1) return name.length < 4 ? name.toLowerCase() : name;
  return name.substring(0, i).toLowerCase();
}

const ALTERNATES: ReadonlyMap<string, string> = new Map([
  ['iw', 'he'],
  ['he', 'iw'],
  ['fil', 'tl'],
  ['tl', 'fil'],
  ['id', 'in'],
  ['in', 'id'],
  ['no', 'nb'],
  ['nb', 'no'],
]);

/** The other spelling of a language that has two codes; every other name is its own. */
export function alternateLocale(name: string): string {
  return ALTERNATES.get(name) ?? name;
}

/**
 * The first of the name's forms that isKnown accepts: the name, its canonical form, its short
 * form, the alternates of the name, of the short and of the canonical form, then "fallback".
 * When none is known the caller decides (onFailure).
 */
export function verifiedLocale<T>(
  name: string,
  isKnown: (candidate: string) => boolean,
  onFailure: (name: string) => T,
): string | T {
  if (isKnown(name)) return name;
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(name);
  for (const candidate of [
    canonical,
    short,
    alternateLocale(name),
    alternateLocale(short),
    alternateLocale(canonical),
    'fallback',
  ]) {
    if (isKnown(candidate)) return candidate;
  }
  return onFailure(name);
}
