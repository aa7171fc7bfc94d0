/*
 * Records a voice clip while a bar is held, then gives the host its stored path and length. A long
 * enough press starts a one-second ticker, the panel and the recorder; sliding only changes the
 * cancel mark, and letting go or reaching the limit stops the recorder. The clip arrives later, in
 * the recorder's stop report, where the cancel mark decides whether it is uploaded or dropped. The
 * widget owns one recorder, which asks for the microphone when the widget connects and gives it up
 * when it disconnects.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import { uploadToCache } from '../diary/media_upload';
import { DiaryEditorHelper } from '../diary/editor_services';

/** Longest recording, in seconds. */
const MAX_RECORD_SECONDS = 60;
/** The countdown shows from here on. */
const COUNTDOWN_SECONDS = 10;
/** An upward slide of more than this cancels. */
const CANCEL_DISTANCE = 100;
/** How long a press must be held before it records. */
const LONG_PRESS_MS = 500;
/**
 * Each reading also redraws the open panel, so this paces the countdown's display too.
 */
const LEVEL_INTERVAL_MS = 100;
const NOTICE_SECONDS = 3;

/** The volume picture of an input level from 0 to 1; band bounds themselves show the first. */
function volumeImageOf(a: number): string {
  // For example 0.25 gives 3, and 0.65 and 0.75 both give 7.
  let n = 1;
  if (a > 0 && a < 0.1) n = 2;
  else if (a > 0.2 && a < 0.3) n = 3;
  else if (a > 0.3 && a < 0.4) n = 4;
  else if (a > 0.4 && a < 0.5) n = 5;
  else if (a > 0.5 && a < 0.6) n = 6;
  else if ((a > 0.6 && a < 0.7) || (a > 0.7 && a < 1)) n = 7;
  return `/images/voice_volume_${n}.svg`;
}

type RecorderResponse = { kind: 'onStart' } | { kind: 'onStop'; blob: Blob; type: string };

/**
 * The microphone as the recorder uses it: getUserMedia, a MediaRecorder per recording and an
 * analyser for the input level. Reports start and stop asynchronously, as the device's recorder does.
 */
class AudioRecorder {
  /**
   * Stays open between recordings, until dispose().
   */
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;
  #analyser: AnalyserNode | null = null;
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];
  #levelTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set once and never cleared: a disposed recorder starts no more recordings.
   */
  #disposed = false;
  onResponse: (r: RecorderResponse) => void = () => undefined;
  onAmplitude: (level: number) => void = () => undefined;

  /**
   * The request that is pending or was granted, shared by all callers; null before the first one
   * and after a failed one.
   */
  #init: Promise<boolean> | null = null;

  /** Asks for the microphone once; a start before the answer waits for it. */
  init(): Promise<boolean> {
    this.#init ??= this.#open().then((ok) => {
      // A refusal is forgotten, so the next start asks again instead of getting the old answer.
      if (!ok) this.#init = null;
      return ok;
    });
    return this.#init;
  }

  /**
   * A failure becomes false, not a rejection, so callers of init() need no catch.
   */
  async #open(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The widget can go while the permission prompt is still up. dispose() had no stream to stop
      // then, so the late one is stopped here.
      if (this.#disposed) {
        for (const t of stream.getTracks()) t.stop();
        return false;
      }
      this.#stream = stream;
      return true;
    } catch (e) {
      debugPrint(`recorder init: ${String(e)}`);
      return false;
    }
  }

  get isRecording(): boolean {
    return this.#recorder?.state === 'recording';
  }

  async start(): Promise<void> {
    // The disposed flag is checked after the wait, since it can change during it.
    if (!(await this.init()) || this.#disposed) return;
    if (this.isRecording || !this.#stream) return;
    const recorder = new MediaRecorder(this.#stream);
    this.#recorder = recorder;
    this.#chunks = [];
    recorder.ondataavailable = (e) => {
      // Empty pieces are skipped, so a recording that captured nothing ends as a blob of size 0.
      if (e.data.size > 0) this.#chunks.push(e.data);
    };
    recorder.onstart = () => this.onResponse({ kind: 'onStart' });
    // A MediaRecorder delivers its last piece before it fires stop, so the pieces are complete
    // here.
    recorder.onstop = () => {
      this.#stopLevels();
      const type = recorder.mimeType || 'audio/webm';
      this.onResponse({ kind: 'onStop', blob: new Blob(this.#chunks, { type }), type });
      this.#chunks = [];
    };
    // Data is handed over every 250 ms instead of in one piece at the end.
    recorder.start(250);
    this.#startLevels(this.#stream);
  }

  /** Nothing when not recording: a recording ends once. */
  stop(): void {
    // The state turns inactive at once, but the clip comes only later, through onstop.
    if (this.isRecording) this.#recorder?.stop();
  }

  /**
   * Measures the input level beside the recording. A failure here costs only the volume picture;
   * the recording goes on.
   */
  #startLevels(stream: MediaStream): void {
    try {
      this.#context ??= new AudioContext();
      const source = this.#context.createMediaStreamSource(stream);
      const analyser = this.#context.createAnalyser();
      analyser.fftSize = 1024;
      // The analyser is not connected on to the speakers, so the user does not hear the
      // microphone.
      source.connect(analyser);
      this.#analyser = analyser;
      const data = new Float32Array(analyser.fftSize);
      this.#levelTimer = setInterval(() => {
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const v of data) sum += v * v;
        // The root mean square of the samples, doubled and capped at 1: 0.125 gives 0.25, and 0.6
        // gives 1.
        this.onAmplitude(Math.min(1, Math.sqrt(sum / data.length) * 2));
      }, LEVEL_INTERVAL_MS);
    } catch (e) {
      debugPrint(`recorder level: ${String(e)}`);
    }
  }

  #stopLevels(): void {
    if (this.#levelTimer) clearInterval(this.#levelTimer);
    this.#levelTimer = null;
    this.#analyser?.disconnect();
    this.#analyser = null;
  }

  dispose(): void {
    // Set first, so that a microphone request still under way sees it when it resolves.
    this.#disposed = true;
    if (this.#recorder) {
      // Taken off before the stop, so a recording cut short by the widget's removal is not
      // reported or uploaded. The level timer, which onstop would have ended, is therefore stopped
      // below.
      this.#recorder.onstop = null;
      if (this.isRecording) this.#recorder.stop();
    }
    this.#stopLevels();
    // Stopping the tracks is what releases the microphone.
    for (const t of this.#stream?.getTracks() ?? []) t.stop();
    this.#stream = null;
    void this.#context?.close().catch(() => undefined);
  }
}

/**
 * The hold-to-talk bar: press and hold to record, slide up to cancel, let go to finish; a panel
 * shows the level, the last ten seconds and what letting go will do. 60 s end a recording.
 */
export class VTVoiceWidget extends LitElement {
  static override properties = {
    buttonLabel: { state: true },
    overlayHint: { state: true },
    volumeImage: { state: true },
    panel: { state: true },
    notice: { state: true },
  };
  /**
   * Only declared: a real class field would hide the accessor Lit makes for the property, and
   * assignments would no longer redraw.
   */
  declare buttonLabel: string;
  declare overlayHint: string;
  declare volumeImage: string;
  declare panel: boolean;
  declare notice: boolean;
  /** Told when the recorder has started. */
  startRecord: () => void = () => undefined;
  /** Given each recording that is not dropped: its stored path and its length in seconds. */
  stopRecord: (path: string, seconds: number) => void = () => undefined;
  height = 64;
  /**
   * Whole seconds of the current hold, not the clip's length; that comes from the stored
   * recording.
   */
  seconds = 0;
  startY = 0;
  currentY = 0;
  /**
   * Set by a slide past the limit or by a hold that was too short, read when the stop report
   * arrives, and cleared by the next long press.
   */
  cancelMark = false;
  readonly #recorder = new AudioRecorder();
  /**
   * Set only while a hold is being counted, which is how hideVoiceView tells a first call from a
   * repeated one.
   */
  #tick: ReturnType<typeof setInterval> | null = null;
  #pressTimer: ReturnType<typeof setTimeout> | null = null;
  #noticeTimer: ReturnType<typeof setInterval> | null = null;
  #pressing = false;
  /** The seconds counted when the panel was last drawn: the countdown moves with the level. */
  #shownSeconds = 0;

  constructor() {
    super();
    this.buttonLabel = S.current.press_to_speak;
    this.overlayHint = S.current.move_up_cancel;
    this.volumeImage = volumeImageOf(0);
    this.panel = false;
    this.notice = false;
    this.#recorder.onResponse = (r) => void this.#onResponse(r);
    this.#recorder.onAmplitude = (a) => this.#onAmplitude(a);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Asked for now, so that the prompt is not left to the first hold.
    void this.#recorder.init().then((ok) => debugPrint(`recorder init: ${ok}`));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#recorder.dispose();
    this.#clearTimers();
  }

  #clearTimers(): void {
    if (this.#tick) clearInterval(this.#tick);
    if (this.#pressTimer) clearTimeout(this.#pressTimer);
    if (this.#noticeTimer) clearInterval(this.#noticeTimer);
    this.#tick = this.#pressTimer = this.#noticeTimer = null;
  }

  // --- gestures ---

  #onPointerDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    // With capture, moves and the release still arrive after the finger leaves the bar, which a
    // cancelling slide has to do.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    this.#pressing = true;
    // Taken at the press, so the slide is measured from there and not from where the finger is
    // when the long press begins.
    const y = e.clientY;
    this.#pressTimer = setTimeout(() => {
      this.#pressTimer = null;
      if (this.#pressing) this.#longPressStart(y);
    }, LONG_PRESS_MS);
  }

  #onPointerMove(e: PointerEvent): void {
    // Ignores moves before the long press and plain hovering.
    if (this.#tick || this.panel) this.moveVoiceView(e.clientY);
  }

  #onPointerUp(): void {
    this.#pressing = false;
    if (this.#pressTimer) {
      // Let go before the long press: no recording started.
      clearTimeout(this.#pressTimer);
      this.#pressTimer = null;
      return;
    }
    // After the time limit has ended the recording, this second call finds no ticker and no active
    // recording, so it only sets the idle label and panel again.
    this.hideVoiceView();
  }

  #longPressStart(y: number): void {
    this.cancelMark = false;
    this.startY = y;
    this.currentY = y;
    this.seconds = 0;
    this.#shownSeconds = 0;
    this.#tick = setInterval(() => this.#onTick(), 1000);
    this.showVoiceView();
  }

  showVoiceView(): void {
    this.buttonLabel = S.current.release_to_end;
    this.overlayHint = S.current.move_up_cancel;
    this.panel = true;
    // Not awaited: the panel and the ticker run before the microphone reports its start.
    void this.#recorder.start();
  }

  moveVoiceView(y: number): void {
    this.currentY = y;
    // Pressed at 600, a finger at 500 has moved 100 and still records; at 499 it cancels. Sliding
    // back down clears the mark.
    this.cancelMark = this.startY - this.currentY > CANCEL_DISTANCE;
    if (this.cancelMark) {
      this.buttonLabel = S.current.release_to_cancel;
      this.overlayHint = S.current.release_to_cancel;
    } else {
      this.buttonLabel = S.current.release_to_end;
      this.overlayHint = S.current.move_up_cancel;
    }
  }

  #onTick(): void {
    this.seconds += 1;
    debugPrint(`_count is 👉 ${this.seconds}`);
    // Ends the hold just as letting go does, so a cancel mark set at that moment still drops the
    // clip.
    if (this.seconds >= MAX_RECORD_SECONDS) this.hideVoiceView();
  }

  hideVoiceView(): void {
    if (this.#tick) {
      // No tick yet, so less than a second since the long press began: let go 1.4 s after touching
      // the bar, the hold has counted only 0.9 s.
      if (this.seconds < 1) {
        this.#showNotice();
        // Must be set before the recorder is stopped below, because the stop report reads it.
        this.cancelMark = true;
      }
      clearInterval(this.#tick);
      this.#tick = null;
      this.seconds = 0;
    }
    this.buttonLabel = S.current.press_to_speak;
    this.#recorder.stop();
    this.panel = false;
    debugPrint(this.cancelMark ? 'recording dropped' : 'recording sent');
  }

  #showNotice(): void {
    this.notice = true;
    let ticks = 0;
    // The timer of an earlier notice would otherwise hide this one too soon.
    if (this.#noticeTimer) clearInterval(this.#noticeTimer);
    this.#noticeTimer = setInterval(() => {
      ticks += 1;
      if (ticks >= NOTICE_SECONDS) {
        if (this.#noticeTimer) clearInterval(this.#noticeTimer);
        this.#noticeTimer = null;
        this.notice = false;
      }
    }, 1000);
  }

  // --- the recorder's reports ---

  #onAmplitude(a: number): void {
    this.volumeImage = volumeImageOf(a);
    this.#shownSeconds = this.seconds;
    // Asked for explicitly, because the copied seconds are a plain field and a steady level leaves
    // the picture unchanged; the countdown would stand still.
    if (this.panel) this.requestUpdate();
  }

  async #onResponse(r: RecorderResponse): Promise<void> {
    if (r.kind === 'onStart') {
      debugPrint('onStart --');
      this.startRecord();
      return;
    }
    // The mark as of the stop decides; a dropped recording is never uploaded.
    const dropped = this.cancelMark;
    debugPrint(`onStop  ${dropped ? 'dropped' : 'kept'} ${r.blob.size} bytes`);
    if (dropped || r.blob.size === 0) return;
    try {
      // Searched for within the type, as codecs may follow it: "audio/ogg;codecs=opus" gives ogg.
      // Whatever is neither ogg nor mp4 is named webm.
      const ext = r.type.includes('ogg') ? 'ogg' : r.type.includes('mp4') ? 'mp4' : 'webm';
      const cached = await uploadToCache(r.blob, `record.${ext}`);
      // The upload only puts the clip in the cache; this call takes it from there by name and
      // returns the path and length the host is given.
      const taken = await DiaryEditorHelper().takeRecording(cached.name);
      debugPrint(`recording stored ${taken.path} ${taken.seconds}`);
      this.stopRecord(taken.path, taken.seconds);
    } catch (e) {
      // The recording is lost; the user is told, as of every write that fails.
      debugPrint(`recording not stored: ${String(e)}`);
      showToast(S.current.save_fail);
    }
  }

  // --- view ---

  #panelView(): TemplateResult | typeof nothing {
    if (!this.panel && !this.notice) return nothing;
    const box =
      'position:fixed;left:calc(50vw - 80px);top:calc(50vh - 80px);width:160px;height:160px;border-radius:20px;' +
      'background:rgba(66,66,66,.8);color:#fff;display:flex;flex-direction:column;align-items:center;z-index:1000;pointer-events:none';
    // The panel goes first: a new hold begun while the notice is up shows the panel.
    if (this.notice && !this.panel) {
      return html`<div data-testid="record-too-short" style=${box}>
        <div style="font-size:80px;line-height:1;margin-top:10px">!</div>
        <div style="height:10px"></div>
        <div style="font-size:16px">${S.current.speak_too_short}</div>
      </div>`;
    }
    // At 49 seconds 11 are left and the volume picture still shows; at 50 the countdown starts
    // with 10.
    const left = MAX_RECORD_SECONDS - this.#shownSeconds;
    return html`<div data-testid="record-panel" style=${box}>
      <div style="margin-top:10px"></div>
      ${
        left > COUNTDOWN_SECONDS
          ? html`<img data-testid="record-volume" src=${this.volumeImage} alt="" width="100" height="100" />`
          : html`<div
              data-testid="record-countdown"
              style="font-size:70px;line-height:100px;margin-bottom:15px"
            >
              ${left}
            </div>`
      }
      <div data-testid="record-hint" style="font-size:14px">${this.overlayHint}</div>
    </div>`;
  }

  override render(): TemplateResult {
    // touch-action:none keeps the browser from taking the slide for a scroll and cancelling the
    // pointer, and the context menu is suppressed because a long press would open it. A cancelled
    // pointer counts as letting go.
    return html`<div
        data-testid="voice-bar"
        role="button"
        aria-label=${this.buttonLabel}
        style="height:${this.height}px;margin:5px 50px 20px;border:1px solid #eeeeee;border-radius:6px;display:flex;align-items:center;justify-content:center;user-select:none;-webkit-user-select:none;touch-action:none;cursor:pointer"
        @pointerdown=${(e: PointerEvent) => this.#onPointerDown(e)}
        @pointermove=${(e: PointerEvent) => this.#onPointerMove(e)}
        @pointerup=${() => this.#onPointerUp()}
        @pointercancel=${() => this.#onPointerUp()}
        @contextmenu=${(e: Event) => e.preventDefault()}
      >
        ${this.buttonLabel}
      </div>
      ${this.#panelView()}`;
  }
}

if (!customElements.get('vt-voice-widget')) customElements.define('vt-voice-widget', VTVoiceWidget);
