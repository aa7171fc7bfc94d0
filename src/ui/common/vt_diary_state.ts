/*
 * Keeps list pages in step with diary and login events from the app's event bus. While mounted, a
 * page reacts at once; otherwise a flag remembers the work until the route above is popped and
 * `didPopNext` calls `checkUpdate`. Subclasses supply the actual work by overriding the two hooks,
 * and must call `super` in the lifecycle methods to keep the subscriptions and their cleanup.
 */
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { DiaryDeleteEvent } from '#shared/event/diary_delete_event';
import { DiaryModifyEvent } from '#shared/event/diary_modify_event';
import { LoginEvent } from '#shared/event/login_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { debugPrint } from '../utils/debug_print';
import { appRouteObserver } from './app_route_observer';
import { Route, type RouteAware } from './navigator';
import { VTBaseState, type VTBasePage } from './vt_base_page';

/**
 * The base of list pages: follows added, changed and deleted entries, full reloads and sign-in
 * changes, and keeps what it missed while detached until the page is visible again.
 */
export abstract class VTDiaryState<W extends VTBasePage> extends VTBaseState<W> implements RouteAware {
  addSubscription: Subscription | null = null;
  deleteSubscription: Subscription | null = null;
  modifySubscription: Subscription | null = null;
  reloadSubscription: Subscription | null = null;
  loginSubscription: Subscription | null = null;
  /**
   * Flags rather than counters: several events missed in a row lead to one refresh.
   */
  refreshPending = false;
  reloadPending = false;

  onRefreshDiaries(): void {}

  onReloadDiaries(): void {}

  override initState(): void {
    super.initState();
    const bus = AppEvent.event;
    this.addSubscription = bus.on(DiaryAddEvent).listen((e) => {
      debugPrint(`${this.className} receive DiaryAddEvent=${String(e.diaryId)}`);
      this.#refresh();
    });
    this.deleteSubscription = bus.on(DiaryDeleteEvent).listen((e) => {
      debugPrint(`${this.className} receive DiaryDeleteEvent=${String(e.diaryId)}`);
      this.#refresh();
    });
    this.modifySubscription = bus.on(DiaryModifyEvent).listen((e) => {
      debugPrint(`${this.className} receive DiaryChangeEvent=${String(e.diaryId)}`);
      this.#refresh();
    });
    this.reloadSubscription = bus.on(ReloadDiariesEvent).listen(() => {
      debugPrint(`${this.className} receive ReloadDiariesEvent`);
      if (this.mounted) this.onReloadDiaries();
      else this.reloadPending = true;
    });
    this.loginSubscription = bus.on(LoginEvent).listen(() => {
      debugPrint(`${this.className} receive LoginEvent`);
      // A mounted page only renders again after a login event, whereas a missed one counts as a
      // pending refresh and runs `onRefreshDiaries` later.
      if (this.mounted) this.setState();
      else this.refreshPending = true;
    });
  }

  #refresh(): void {
    if (this.mounted) this.onRefreshDiaries();
    else this.refreshPending = true;
  }

  /**
   * Runs once, right after `initState`. The route observer is what delivers `didPopNext`; a page
   * outside a route is not subscribed and gets no such call.
   */
  override didChangeDependencies(): void {
    super.didChangeDependencies();
    const route = Route.of(this.context);
    if (route) appRouteObserver.subscribe(this, route);
  }

  /**
   * Cancelling matters because the bus outlives the page, and a live listener would keep this
   * state reachable. The fields are null if `initState` never ran.
   */
  override dispose(): void {
    super.dispose();
    for (const s of [
      this.addSubscription,
      this.deleteSubscription,
      this.modifySubscription,
      this.reloadSubscription,
      this.loginSubscription,
    ]) {
      s?.cancel();
    }
    appRouteObserver.unsubscribe(this);
  }

  /**
   * A pending refresh goes first and returns, so a reload pending at the same time keeps its flag
   * for the next call. The reload flag is cleared when the 100 ms timer fires, not when it is set.
   */
  checkUpdate(): void {
    if (this.refreshPending) {
      this.refreshPending = false;
      this.onRefreshDiaries();
      return;
    }
    if (this.reloadPending) {
      setTimeout(() => {
        this.reloadPending = false;
        this.onReloadDiaries();
      }, 100);
    }
  }

  didPopNext(): void {
    const name = Route.of(this.context)?.settings.name ?? null;
    debugPrint(`${this.className}-didPopNext route: ${name ?? 'null'}`);
    this.checkUpdate();
  }
}
