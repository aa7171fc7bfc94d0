/**
 * Values that texts quote but that are configuration of the system, not words: a template names
 * one as {name}. The host and the UI set them from their configuration at start.
 */
export class MessageSettings {
  static readonly DEFAULT_SUPPORT_ADDRESS = 'support@example.com';
  /** The WebDAV provider's help page on turning WebDAV on, which some tables recommend. */
  static readonly DEFAULT_WEBDAV_HELP_ADDRESS = 'https://help.jianguoyun.com/?p=2064';
  private static values = MessageSettings.defaults();

  /** The names a template may use. */
  static readonly names: readonly string[] = ['supportAddress', 'webdavHelpAddress'];

  private static defaults(): Map<string, string> {
    return new Map([
      ['supportAddress', MessageSettings.DEFAULT_SUPPORT_ADDRESS],
      ['webdavHelpAddress', MessageSettings.DEFAULT_WEBDAV_HELP_ADDRESS],
    ]);
  }

  static get supportAddress(): string {
    return MessageSettings.get('supportAddress');
  }

  static set supportAddress(value: string) {
    MessageSettings.values.set('supportAddress', value);
  }

  static get webdavHelpAddress(): string {
    return MessageSettings.get('webdavHelpAddress');
  }

  static set webdavHelpAddress(value: string) {
    MessageSettings.values.set('webdavHelpAddress', value);
  }

  static get(name: string): string {
    return MessageSettings.values.get(name) ?? '';
  }

  /** Test hook: back to the defaults. */
  static resetForTest(): void {
    MessageSettings.values = MessageSettings.defaults();
  }
}

/**
 * The text form of an argument: texts unchanged, numbers in plain decimal, anything else as it
 * describes itself (an Error gives "Error: message"). Never throws.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (Object.create(null), a throwing toString).
    try {
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

const TOKEN = /\{(\d+|[A-Za-z][A-Za-z0-9]*)\}/g;

/**
 * Puts the arguments into a template in one pass: {0}, {1}, {2} take the argument of that
 * position and {name} a message setting. Inserted text is never scanned again, so an argument
 * that itself holds "{1}" or "$&" shows as it is. Tokens without a value stay as written.
 */
export function formatMessage(template: string, args: readonly unknown[] = []): string {
  return template.replace(TOKEN, (token: string, name: string) => {
    if (name.charCodeAt(0) <= 57) {
      const index = Number(name);
      return index < args.length ? textForm(args[index]) : token;
    }
    return MessageSettings.names.includes(name) ? MessageSettings.get(name) : token;
  });
}

/** How often each placeholder ("0", "supportAddress", …) occurs in a template. */
export function tokenCounts(template: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of template.matchAll(TOKEN)) counts.set(m[1]!, (counts.get(m[1]!) ?? 0) + 1);
  return counts;
}

/** The placeholders a template uses: argument positions, and setting names. */
export function templateTokens(template: string): { positions: number[]; settings: string[]; unknown: string[] } {
  const positions = new Set<number>();
  const settings = new Set<string>();
  const unknown = new Set<string>();
  for (const m of template.matchAll(TOKEN)) {
    const name = m[1]!;
    if (name.charCodeAt(0) <= 57) positions.add(Number(name));
    else if (MessageSettings.names.includes(name)) settings.add(name);
    else unknown.add(name);
  }
  return { positions: [...positions].sort((a, b) => a - b), settings: [...settings], unknown: [...unknown] };
}
