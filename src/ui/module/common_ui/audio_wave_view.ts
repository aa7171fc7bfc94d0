import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import type WaveSurfer from 'wavesurfer.js';
import { S } from '#shared/generated/l10n';
import { AudioManager, formatAudioDuration, type WaveformExtraction } from '../../manager/audio_manager';
import { debugPrint } from '../../utils/debug_print';
import { MediaUrl } from '../../widgets/media_url';
import { registerMediaIcons } from './media_icons';

export enum WaveformType {
  fitWidth = 'fitWidth',
  long = 'long',
}

type PlayerState = 'stopped' | 'initialized' | 'playing' | 'paused';

/** Loaded at first use: the waveform player is not needed for the first screen. */
let wavesurfer: Promise<typeof WaveSurfer> | null = null;
const loadWaveSurfer = (): Promise<typeof WaveSurfer> =>
  (wavesurfer ??= import('wavesurfer.js').then((m) => m.default));

function primaryColour(el: Element, alpha: number): string {
  const style = getComputedStyle(el);
  const rgb = style.getPropertyValue('--ion-color-primary-rgb').trim();
  if (rgb) return `rgba(${rgb}, ${alpha})`;
  return style.getPropertyValue('--ion-color-primary').trim() || `rgba(79, 177, 247, ${alpha})`;
}

/**
 * A recording as a waveform with a play button and its length. A file's waveform is extracted
 * once per run; later bubbles on the same path, also those that ask while it is being extracted,
 * draw the cached amplitudes.
 */
export class WaveBubble extends LitElement {
  static override properties = {
    path: {},
    fromDevice: {},
    width: { type: Number },
    seekable: { type: Boolean },
    waveformType: {},
    playerState: { state: true },
    loadError: { state: true },
    durationMs: { state: true },
  };
  declare path: string;
  declare fromDevice: string | null;
  declare width: number;
  declare seekable: boolean;
  declare waveformType: WaveformType;
  declare playerState: PlayerState;
  declare loadError: boolean;
  declare durationMs: number;
  #ws: WaveSurfer | null = null;
  #disposed = false;
  /** Counts the starts: a start overtaken by a newer one (another path) makes no player. */
  #starts = 0;
  /** This bubble's extraction of its file, until it ends. */
  #extraction: WaveformExtraction | null = null;
  readonly #player = { pause: (): void => void this.#ws?.pause() };

  constructor() {
    super();
    this.path = '';
    this.fromDevice = null;
    this.width = 200;
    this.seekable = true;
    this.waveformType = WaveformType.fitWidth;
    this.playerState = 'stopped';
    this.loadError = false;
    this.durationMs = 0;
    registerMediaIcons();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Put back after being taken out (a keyed list moves its rows so): a player anew, from the
    // cached waveform.
    if (!this.#disposed) return;
    this.#disposed = false;
    this.playerState = 'stopped';
    this.loadError = false;
    void this.#preparePlayer();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#disposed = true;
    AudioManager.getInstance().stopped(this.#player);
    this.#drop();
  }

  /** Ends the player and, unfinished, its extraction: a bubble waiting on the file takes it over. */
  #drop(): void {
    this.#extraction?.abandon();
    this.#extraction = null;
    this.#ws?.destroy();
    this.#ws = null;
  }

  protected override firstUpdated(): void {
    void this.#preparePlayer();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('path') && changed.get('path') !== undefined) {
      this.#drop();
      this.playerState = 'stopped';
      this.loadError = false;
      void this.#preparePlayer();
    }
  }

  async #preparePlayer(): Promise<void> {
    const start = ++this.#starts;
    debugPrint(`audio file=${this.path}`);
    const url = MediaUrl.of(this.path, 'audio', this.fromDevice);
    if (!url) {
      this.loadError = true;
      return;
    }
    const manager = AudioManager.getInstance();
    // Keyed by the file's address: a block's path and an entry's stored path name one file alike.
    const WS = await loadWaveSurfer();
    // Another bubble extracting this file is waited for: its amplitudes are drawn here too.
    const found = await manager.waveformFor(url);
    const cached = 'peaks' in found ? found : null;
    const extraction = 'peaks' in found ? null : found;
    const container = this.querySelector<HTMLElement>('.vt-wave');
    if (this.#disposed || start !== this.#starts || !container) {
      extraction?.abandon();
      return;
    }
    this.#extraction = extraction;
    const long = this.waveformType === WaveformType.long;
    const ws = WS.create({
      container,
      height: 70,
      width: this.width,
      waveColor: primaryColour(this, 0.54),
      progressColor: primaryColour(this, 1),
      cursorColor: long ? primaryColour(this, 0.8) : 'transparent',
      cursorWidth: long ? 0.5 : 0,
      barWidth: 3,
      barGap: 6,
      barRadius: 1.5,
      normalize: true,
      interact: this.seekable,
      dragToSeek: this.seekable,
      hideScrollbar: true,
      autoCenter: long,
      autoScroll: long,
      minPxPerSec: long ? 60 : 0,
      fillParent: !long,
    });
    this.#ws = ws;
    ws.on('ready', (seconds) => {
      this.durationMs = Math.round(seconds * 1000);
      if (this.playerState === 'stopped') this.playerState = 'initialized';
      if (extraction && this.#extraction === extraction) {
        extraction.done(ws.exportPeaks() as number[][], seconds);
        this.#extraction = null;
      }
    });
    ws.on('play', () => {
      this.playerState = 'playing';
      manager.started(this.#player, this.path);
    });
    ws.on('pause', () => {
      this.playerState = 'paused';
      manager.stopped(this.#player);
    });
    ws.on('finish', () => {
      this.playerState = 'paused';
      manager.stopped(this.#player);
    });
    ws.on('error', (e) => {
      debugPrint(`audio load error: ${String(e)}`);
      this.#endExtraction(extraction);
      if (!this.#disposed) this.loadError = true;
    });
    // With cached amplitudes the file is not fetched and decoded again, only played.
    ws.load(url, cached?.peaks, cached?.seconds).catch((e: unknown) => {
      this.#endExtraction(extraction);
      if ((e as Error)?.name === 'AbortError') return;
      debugPrint(`audio load: ${String(e)}`);
      if (!this.#disposed) this.loadError = true;
    });
  }

  /** A load that failed ends this bubble's extraction unfinished. */
  #endExtraction(extraction: WaveformExtraction | null): void {
    if (!extraction || this.#extraction !== extraction) return;
    extraction.abandon();
    this.#extraction = null;
  }

  async #toggle(): Promise<void> {
    const ws = this.#ws;
    if (!ws) return;
    if (this.playerState === 'playing') ws.pause();
    else await ws.play();
  }

  #controls(): TemplateResult | typeof nothing {
    if (this.playerState === 'stopped') return nothing;
    const playing = this.playerState === 'playing';
    return html`<div style="display:flex;flex-direction:column;align-items:center;margin-right:4px">
      <span style="font-size:13px">&nbsp;</span>
      <button
        data-testid="audio-play"
        aria-label=${playing ? S.current.play_stop : S.current.play}
        style="background:none;border:0;padding:0;min-width:36px;min-height:36px;cursor:pointer;color:var(--ion-color-primary)"
        @click=${() => void this.#toggle()}
      >
        <ion-icon aria-hidden="true" name=${playing ? 'stop' : 'play'} style="font-size:24px"></ion-icon>
      </button>
      <span data-testid="audio-duration" style="font-size:13px">${formatAudioDuration(this.durationMs)}</span>
    </div>`;
  }

  override render(): TemplateResult {
    if (this.loadError) {
      return html`<div
        data-testid="audio-load-error"
        style="width:${this.width}px;height:70px;display:flex;align-items:center;justify-content:center"
      >
        ${S.current.load_audio_error}
      </div>`;
    }
    return html`<div
      data-testid="wave-bubble"
      data-state=${this.playerState}
      style="display:inline-flex;align-items:center;margin:0 0 8px 8px"
    >
      ${this.#controls()}
      <div class="vt-wave" style="width:${this.width}px;height:70px;overflow:hidden"></div>
    </div>`;
  }
}

if (!customElements.get('vt-wave-bubble')) customElements.define('vt-wave-bubble', WaveBubble);
