import { canonicalizedLocale, verifiedLocale } from './locale_names';
import type { MessageLookupByLibrary } from './message_lookup_by_library';

/** The tables registered in this run, by locale name, and the table of the last name looked up. */
export class CompositeMessageLookup {
  private readonly available = new Map<string, MessageLookupByLibrary>();
  private lastLocale: string | null = null;
  private lastLookup: MessageLookupByLibrary | null = null;

  /** The registered names. */
  get localeNames(): string[] {
    return [...this.available.keys()];
  }

  tableFor(localeName: string): MessageLookupByLibrary | undefined {
    return this.available.get(localeName);
  }

  /**
   * Registers the table that findLocale gives for the canonical form of the name, under the name
   * and under that form. A name registered before is left alone.
   */
  addLocale(localeName: string, findLocale: (name: string) => MessageLookupByLibrary | null): void {
    if (this.available.has(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const table = findLocale(canonical);
    if (table) {
      this.available.set(localeName, table);
      this.available.set(canonical, table);
      // A table added for the remembered name must serve its next lookup.
      this.lastLocale = null;
      this.lastLookup = null;
    }
  }

  /** The current locale's text for the key, or the English text the accessor built. */
  lookupMessage(messageText: string, name: string, args: readonly unknown[]): string {
    const locale = IntlMessages.defaultLocale;
    let table: MessageLookupByLibrary | null;
    if (locale === this.lastLocale) {
      table = this.lastLookup;
    } else {
      const verified = verifiedLocale(locale, (l) => this.available.has(l), (l) => l);
      table = this.available.get(verified) ?? null;
      this.lastLocale = locale;
      this.lastLookup = table;
    }
    if (!table) return messageText;
    return table.lookupMessage(name, args) ?? messageText;
  }
}

/**
 * The message lookup of this runtime: the current locale name and the registered tables. Host and
 * UI each hold their own; the bridge handshake makes both load the same locale.
 */
export class IntlMessages {
  private static _defaultLocale: string | null = null;
  private static _lookup: CompositeMessageLookup | null = null;

  /** The current locale name; "en_US" from the first read until a load sets another. */
  static get defaultLocale(): string {
    if (IntlMessages._defaultLocale === null) IntlMessages._defaultLocale = 'en_US';
    return IntlMessages._defaultLocale;
  }

  static set defaultLocale(name: string) {
    IntlMessages._defaultLocale = name;
  }

  /** The lookup state, or null while no table has been registered in this run. */
  static get messageLookup(): CompositeMessageLookup | null {
    return IntlMessages._lookup;
  }

  static initializeInternalMessageLookup(build: () => CompositeMessageLookup): CompositeMessageLookup {
    if (!IntlMessages._lookup) IntlMessages._lookup = build();
    return IntlMessages._lookup;
  }

  /** One lookup: messageText is the English text with the arguments already in place. */
  static message(messageText: string, name: string, args: readonly unknown[] = []): string {
    const lookup = IntlMessages._lookup;
    if (!lookup) return messageText;
    return lookup.lookupMessage(messageText, name, args);
  }

  /** Test hook: back to the state at start (no locale name, no tables registered). */
  static resetForTest(): void {
    IntlMessages._defaultLocale = null;
    IntlMessages._lookup = null;
  }
}

/** The current locale name, which every locale test of the system reads. */
export function currentLocaleName(): string {
  return IntlMessages.defaultLocale;
}
