/**
 * How a view context finds the messages object of the localisation scope above it. The UI root
 * installs the finder for its views (it knows the element tree); without one, no context lies
 * inside a scope.
 */
export class Localizations {
  private static finder: ((context: unknown) => unknown) | null = null;

  static setScopeFinder(finder: ((context: unknown) => unknown) | null): void {
    Localizations.finder = finder;
  }

  /** The scope's messages object for the context, or null outside any scope. */
  static find(context: unknown): unknown {
    return Localizations.finder ? (Localizations.finder(context) ?? null) : null;
  }
}
