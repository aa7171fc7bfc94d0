import { Clock } from '../../shared/utils/clock';

/** What the shell shows before the real pages exist: that the host answers, and since when. */
export class HostStatus {
  private readonly startedAt = Clock.now();

  constructor(private readonly version: string) {}

  status(): { app: string; version: string; startedAt: number } {
    return { app: 'Nuvetta', version: this.version, startedAt: this.startedAt };
  }
}
