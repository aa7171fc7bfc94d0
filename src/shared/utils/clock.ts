/** The one clock of this runtime; tests pin it. */
export class Clock {
  private static source: () => number = () => Date.now();

  /** Epoch milliseconds now. */
  static now(): number {
    return Clock.source();
  }

  static nowDate(): Date {
    return new Date(Clock.source());
  }

  /** Test hook: a fixed time, or a function of real time. */
  static set(source: number | (() => number)): void {
    Clock.source = typeof source === 'number' ? () => source : source;
  }

  static reset(): void {
    Clock.source = () => Date.now();
  }
}
