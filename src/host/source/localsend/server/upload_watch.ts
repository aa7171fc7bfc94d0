import type { IncomingMessage } from 'node:http';
import { Logger } from '../util/logger';

const log = new Logger('ReceiveController');

/** The least a session's uploads must bring in each idle period (or what is left, when less). */
const MIN_PROGRESS_BYTES = 1024;

/** The uploads of the sending session, watched for progress. */
export interface Watch {
  readonly sessionId: string;
  readonly timer: NodeJS.Timeout;
  /** Bytes the session's files still lack. */
  left: number;
  /** Bytes that came since the last look. */
  came: number;
  readonly uploads: Set<IncomingMessage>;
}

/**
 * Ends the sending session when its uploads bring less than a little (or what is left) in an
 * idle period: a peer that stops, or trickles, holds the one session slot for no longer.
 */
export class UploadWatch {
  private watch: Watch | null = null;

  constructor(
    private readonly idleMs: () => number,
    /** Whether that session is still the one sending. */
    private readonly sending: (sessionId: string) => boolean,
    private readonly end: (sessionId: string) => void,
  ) {}

  start(sessionId: string, left: number): void {
    this.stop();
    const timer = setInterval(() => this.check(), this.idleMs());
    timer.unref();
    this.watch = { sessionId, timer, left, came: 0, uploads: new Set() };
  }

  stop(): void {
    if (this.watch) clearInterval(this.watch.timer);
    this.watch = null;
  }

  /** The watch of that session, if it is the one watched. */
  of(sessionId: string): Watch | null {
    return this.watch?.sessionId === sessionId ? this.watch : null;
  }

  private check(): void {
    const w = this.watch;
    if (!w || !this.sending(w.sessionId)) return this.stop();
    const needed = Math.max(1, Math.min(MIN_PROGRESS_BYTES, w.left));
    const came = w.came;
    w.left -= came;
    w.came = 0;
    if (came >= needed) return;
    log.warning(`No progress for ${this.idleMs()} ms: the session ends`);
    this.stop();
    for (const r of w.uploads) r.destroy();
    this.end(w.sessionId);
  }
}
