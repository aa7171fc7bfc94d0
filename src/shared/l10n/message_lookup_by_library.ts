/** A message of a table: a plain text, or a function of the key's arguments. */
export type Message = string | ((...args: never[]) => string);

/** One locale's message table; each generated table module derives its `MessageLookup` from it. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  /** Key to message, in ascending order of the keys' code units. */
  abstract readonly messages: ReadonlyMap<string, Message>;

  /** The table's text for the key with the arguments in place, or null when it has no entry. */
  lookupMessage(name: string, args: readonly unknown[]): string | null {
    const message = this.messages.get(name);
    if (message === undefined) return null;
    if (typeof message === 'string') return message;
    return (message as (...a: unknown[]) => string)(...args);
  }
}
