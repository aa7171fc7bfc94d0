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

/** A file's amplitudes as stored, with the length that came with them (seconds). */
export interface CachedWaveform {
  peaks: number[][];
  seconds: number | undefined;
}

/** The one extraction of a file's waveform under way: its holder ends it either way. */
export interface WaveformExtraction {
  /** Stores the amplitudes; the bubbles waiting on the file draw them. */
  done(peaks: number[][], seconds: number): void;
  /** Nothing came of it (the bubble went, the file did not load): a waiting bubble takes over. */
  abandon(): void;
}

/**
 * The page's audio service: the waveforms already computed in this run (path → amplitudes),
 * and the one recording that plays, so that starting another pauses it.
 */
export class AudioManager {
  static #instance: AudioManager | null = null;
  readonly #waveforms = new Map<string, number[][]>();
  readonly #durations = new Map<string, number>();
  /** Files whose waveform one bubble is extracting; settles when that extraction ends. */
  readonly #extracting = new Map<string, Promise<void>>();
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

  /**
   * The file's cached waveform, once the extraction of it under way (if any) has ended; with none
   * cached and none under way, the extraction to do instead. Two cards of one file decode it once.
   */
  async waveformFor(path: string): Promise<CachedWaveform | WaveformExtraction> {
    for (;;) {
      const peaks = this.#waveforms.get(path);
      if (peaks) return { peaks, seconds: this.#durations.get(path) };
      const running = this.#extracting.get(path);
      if (!running) return this.#startExtraction(path);
      await running;
    }
  }

  #startExtraction(path: string): WaveformExtraction {
    let settle = (): void => undefined;
    this.#extracting.set(path, new Promise<void>((resolve) => (settle = resolve)));
    let open = true;
    const end = (): void => {
      if (!open) return;
      open = false;
      this.#extracting.delete(path);
      settle();
    };
    return {
      done: (peaks, seconds) => {
        if (!open) return;
        this.extractions += 1;
        this.setWaveformData(path, peaks, seconds);
        debugPrint(`waveform extracted=${path}`);
        end();
      },
      abandon: end,
    };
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
