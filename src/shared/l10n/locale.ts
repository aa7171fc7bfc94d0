// Deprecated codes arrive in their current form, as the platform reports them.
const LANGUAGE_REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);
const REGION_REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

/** A language with an optional script and country, as the UI reports a device locale. */
export class Locale {
  readonly languageCode: string;
  /** Four letters, title case ("Hant"); absent when the locale names none. */
  readonly scriptCode?: string;
  /** Two letters or three digits; absent when none, possibly present but empty. */
  readonly countryCode?: string;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    const language = languageCode.toLowerCase();
    this.languageCode = LANGUAGE_REPLACEMENTS.get(language) ?? language;
    if (scriptCode !== undefined) this.scriptCode = scriptCode;
    if (countryCode !== undefined) this.countryCode = REGION_REPLACEMENTS.get(countryCode) ?? countryCode;
  }

  static fromSubtags(subtags: { languageCode: string; scriptCode?: string; countryCode?: string }): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  /**
   * Reads a tag such as "zh-TW", "zh_Hant", "pt-br" or "de-DE-u-co-phonebk" (language, then an
   * optional script and region; later subtags are ignored). Null when it does not start with a
   * language subtag.
   */
  static parse(tag: string): Locale | null {
    const parts = tag.trim().split(/[-_]/);
    const language = parts[0] ?? '';
    if (!/^[A-Za-z]{2,3}$|^[A-Za-z]{5,8}$/.test(language)) return null;
    let i = 1;
    let script: string | undefined;
    let region: string | undefined;
    if (i < parts.length && /^[A-Za-z]{4}$/.test(parts[i]!)) {
      const s = parts[i++]!;
      script = s[0]!.toUpperCase() + s.substring(1).toLowerCase();
    }
    const next = parts[i];
    if (next !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(next)) region = next.toUpperCase();
    return new Locale(language, region, script);
  }

  /** Language, then "_" and the script, then "_" and the country, each only when not empty. */
  toString(): string {
    let out = this.languageCode;
    if (this.scriptCode) out += `_${this.scriptCode}`;
    if (this.countryCode) out += `_${this.countryCode}`;
    return out;
  }

  /** The name a load uses: the language alone when the country is present but empty. */
  get localeName(): string {
    return this.countryCode === '' ? this.languageCode : this.toString();
  }
}
