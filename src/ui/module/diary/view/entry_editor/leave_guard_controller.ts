import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { S } from '#shared/generated/l10n';
import { Route, VTNavigator } from '#ui/common/navigator';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';

/** What the guard asks of its page. */
export interface LeaveGuardHost {
  readonly widget: ReactiveControllerHost & HTMLElement;
  readonly entry: {
    readonly isEditMode: boolean;
    readonly isModified: boolean;
    /** The page is hidden or going: what it has not stored goes to the host now. */
    handOverUnsaved(): void;
  };
}

/**
 * How an entry's page is left: the system back's guard, one run of the leave rules at a time,
 * and what is unsaved handed over when the page is hidden or closed without them.
 */
export class LeaveGuardController implements ReactiveController {
  #removeGuard: (() => void) | null = null;
  #leaving = false;
  #left = false;
  // A hidden page may never come back, and a closing one cannot wait for answers.
  readonly #onGoing = (e: Event): void => {
    if (e.type === 'visibilitychange' && document.visibilityState !== 'hidden') return;
    if (!this.#left) this.host.entry.handOverUnsaved();
  };

  constructor(private readonly host: LeaveGuardHost) {
    host.widget.addController(this);
  }

  /** Left: what the page held is stored (or deleted), and nothing may write it again. */
  get left(): boolean {
    return this.#left;
  }

  hostConnected(): void {
    window.addEventListener('pagehide', this.#onGoing);
    document.addEventListener('visibilitychange', this.#onGoing);
  }

  hostDisconnected(): void {
    window.removeEventListener('pagehide', this.#onGoing);
    document.removeEventListener('visibilitychange', this.#onGoing);
    this.releaseSystemBack();
  }

  /** The system back leaves (with `result`) only an existing entry that was not changed. */
  guardSystemBack(result?: boolean): void {
    const widget = this.host.widget;
    this.#removeGuard =
      Route.of(widget)?.addPopGuard(() => {
        if (this.host.entry.isEditMode && !this.host.entry.isModified) VTNavigator.of(widget).pop(result);
      }) ?? null;
  }

  releaseSystemBack(): void {
    this.#removeGuard?.();
  }

  /** The page closes with `result`, past its guard (what it holds could not be edited). */
  close(result?: boolean): void {
    this.releaseSystemBack();
    Route.of(this.host.widget)?.closeIfCurrent(result);
  }

  /**
   * The page closes with `result` once its leave rules have run, if it is still on top. When the
   * user opened another page or dialog over it meanwhile, it stays, and stays guarded as before.
   */
  finish(result?: unknown): boolean {
    if (Route.of(this.host.widget)?.closeIfCurrent(result)) return true;
    this.#left = false;
    return false;
  }

  /** Runs the leave rules, one run at a time; one that throws shows save_fail and gives `failed`. */
  async runLeave<R>(rules: () => Promise<R>, failed: R): Promise<R> {
    if (this.#leaving) return failed;
    this.#leaving = true;
    try {
      const result = await rules();
      if (result !== failed) this.#left = true;
      return result;
    } catch (e) {
      debugPrint(`leave: ${String(e)}`);
      showToast(S.current.save_fail);
      return failed;
    } finally {
      this.#leaving = false;
    }
  }
}
