import { localTimeText } from '../util/logger';

/** One line of the HTTP or discovery log, with the local time it was added. */
export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly log: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof LogEntry &&
      other.timestamp.getTime() === this.timestamp.getTime() &&
      other.log === this.log
    );
  }

  toString(): string {
    return `LogEntry(timestamp: ${localTimeText(this.timestamp)}, log: ${this.log})`;
  }
}
