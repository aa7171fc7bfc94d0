import { debugPrint } from '../utils/debug_print';

/** A recording's length as the bubble shows it: "00:00" under a second, else m:ss. */
export function formatAudioDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 1) return '00:00';
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** What the player of one bubble offers the manager: it can be paused when another starts. */
export interface PlayingAudio {
  pause(): void;
}

/**
 * The page's audio service: the waveforms already computed in this run (path → amplitudes),
 * and the one recording that plays, so that starting another pauses it.
 */
export class AudioManager {
  static #instance: AudioManager | null = null;
  readonly #waveforms = new Map<string, number[][]>();
  readonly #durations = new Map<string, number>();
  #playing: PlayingAudio | null = null;
  /** How many waveforms were extracted from files in this run (a lookup that missed). */
  extractions = 0;

  static getInstance(): AudioManager {
    return (AudioManager.#instance ??= new AudioManager());
  }

  getWaveformData(path: string): number[][] | null {
    return this.#waveforms.get(path) ?? null;
  }

  /** Stores the amplitudes of a file, replacing earlier ones; never evicted during the run. */
  setWaveformData(path: string, peaks: number[][], durationSeconds?: number): void {
    this.#waveforms.set(path, peaks);
    if (durationSeconds !== undefined && Number.isFinite(durationSeconds))
      this.#durations.set(path, durationSeconds);
  }

  /** The length that came with the cached waveform, in seconds. */
  getDuration(path: string): number | undefined {
    return this.#durations.get(path);
  }

  /** A bubble started: the one that played before pauses. */
  started(player: PlayingAudio, path: string): void {
    if (this.#playing && this.#playing !== player) this.#playing.pause();
    this.#playing = player;
    debugPrint(`play path   ${path}`);
  }

  stopped(player: PlayingAudio): void {
    if (this.#playing === player) this.#playing = null;
  }
}
