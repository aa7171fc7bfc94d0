import { debugPrint } from '../utils/debug_print';

/** Waveforms computed in this run, and playback of an audio file by its media address. */
export class AudioManager {
  static #instance: AudioManager | null = null;
  readonly waveformDataMap = new Map<string, number[]>();
  readonly recordPlayer: HTMLAudioElement;
  #playing = '';

  private constructor() {
    this.recordPlayer = new Audio();
    // One listener per client, not per call: each state change is printed once.
    for (const state of ['play', 'pause', 'ended', 'error'] as const) {
      this.recordPlayer.addEventListener(state, () => {
        debugPrint(`播放路径   ${this.#playing}`);
        debugPrint(`播放状态   ${state}`);
      });
    }
  }

  static _getInstance(): AudioManager {
    return (AudioManager.#instance ??= new AudioManager());
  }

  setWaveformData(path: string, data: number[]): void {
    this.waveformDataMap.set(path, data);
  }

  getWaveformData(path: string): number[] | null {
    return this.waveformDataMap.get(path) ?? null;
  }

  /** Starts playing the file; returns at once. */
  playByPath(path: string): void {
    this.#playing = path;
    this.recordPlayer.src = path;
    // A refused start leaves the player paused, its controls at hand.
    this.recordPlayer.play().catch((e: Error) => debugPrint(`playByPath: ${e.message}`));
  }
}
