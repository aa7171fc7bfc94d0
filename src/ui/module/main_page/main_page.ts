/*
 * Finishes the app's start behind the home page and renders the tabs. A start without the stored
 * firstLaunch mark passes the consent step first, others go straight to initApp(), and the launch
 * shortcut is handled on either way. initApp() awaits some steps in a chain and lets others run
 * beside it, among them the intake of shared media and the update prompt. Back presses end here
 * too: they lead to the first tab, and from there two quick presses leave the app.
 */
import { html } from 'lit';
import { AppConfigEvent } from '#shared/event/app_config_event';
import { AppEvent } from '#shared/event/app_event';
import { TabChangedEvent } from '#shared/event/tab_changed_event';
import { S } from '#shared/generated/l10n';
import { currentLocaleName } from '#shared/l10n/intl_messages';
// Registers the remote configuration's records, so they cross the bridge as themselves.
import '#shared/model/app_config_info';
import type { VersionConfig } from '#shared/model/version_config';
import { Clock } from '#shared/utils/clock';
import { AppChannel, AppConfig, type SharedMediaJson } from '../../bridge/host_services';
import { remote } from '../../bridge/remote';
import { LaunchIntent } from '../../common/launch_intent';
import { PageRoute, Route, VTNavigator } from '../../common/navigator';
import { SystemNavigator } from '../../common/system_navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { WebViewPage } from '../../common/web_view_page';
import { debugPrint } from '../../utils/debug_print';
import { showPermissionExplainDialog, showUpdateDialog } from '../../utils/dialog_util';
import { StoreUtil } from '../../utils/store_util';
import { showToast } from '../../utils/toast_util';
import { DiaryEditorPage, type DiaryEditorArgs } from '../diary/view/diary_editor_page';
import { TodayRecordsPage } from '../diary/view/today_records_page';
import { TabControllerPage, TabIndex } from '../tab_controller_page/tab_controller_page';
import { shouldPromptUpdate, updatePaused } from './update_rules';
import { LanUi } from '../localsend/lan_ui';
import { openLanPage } from '../localsend/transfer_pages';

/** The shortcuts the web manifest offers, in this order (their titles come from the host). */
const QUICK_ACTIONS = [
  'action_normal_diary',
  'action_chat_mode',
  'action_normal_camera',
  'action_chat_camera',
] as const;

/**
 * Waiting for a frame keeps dialogs and page pushes out of initState(), which runs before the home
 * page has been drawn.
 */
function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

/**
 * The start-up steps run in the background and the app works without any one of them, so a
 * failure goes to the debug log, not to the user.
 */
function report(what: string): (e: unknown) => void {
  return (e) => debugPrint(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** The home page of the root: it finishes the start and holds the four tabs. */
export class MainPage extends VTBasePage {
  static override pageName = 'MainPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _MainPageState(this);
  }
}

class _MainPageState extends VTBaseState<MainPage> {
  sharedMedia: SharedMediaJson | null = null;
  lastBackPressTime: number | null = null;
  /**
   * Created once with the state, so each build inserts the same object and a redraw does not
   * replace the tabs.
   */
  readonly tabs = new TabControllerPage();
  /**
   * Set at the first call of initApp() and never reset, so the start runs at most once for this
   * state, even if a step failed.
   */
  #initStarted = false;

  get #store(): StoreUtil {
    return StoreUtil.instance;
  }

  override initState(): void {
    super.initState();
    Route.of(this.context)?.addPopGuard(() => this.#onBackPress());
    // The key's presence decides, not its value: what gets stored is false, and that already means
    // the consent step is over.
    if (!this.#store.containsKey('firstLaunch')) {
      void nextFrame().then(() => this._showPermissionExplainDialog().catch(report('consent')));
    } else {
      void this.initApp().catch(report('initApp'));
      this._setQuickAction();
    }
    this._updateModifyDate();
  }

  /**
   * The dialog appears when the app counts as China or the channel is vivo. Any other start stores
   * the mark and goes on at once. Going on means the same three things here and after agreeing:
   * store firstLaunch, handle the shortcut, run initApp().
   */
  async _showPermissionExplainDialog(): Promise<void> {
    const config = AppConfig();
    const channel = await AppChannel().getChannel();
    if (!(await config.isChina()) && channel !== 'vivo') {
      await this.#store.putBool('firstLaunch', false);
      this._setQuickAction();
      void this.initApp().catch(report('initApp'));
      return;
    }
    const appName = await config.getAppName();
    const context = this.context;
    // Prefers the Chinese site's address and falls back to the general one when that is null or
    // its lookup fails. It runs at the tap on a link, so no address is asked for before it is
    // needed.
    const site = async (): Promise<string> =>
      (await config.getWebSiteUrlCn().catch(() => null)) ?? (await config.getWebSiteUrl());
    showPermissionExplainDialog(
      context,
      () => {
        // Lost, the consent is only asked again at the next start.
        this.#store.putBool('firstLaunch', false).catch(report('store firstLaunch'));
        // Popped first, so the consent has left the stack before a shortcut pushes its page a
        // frame later.
        VTNavigator.of(context).pop();
        this._setQuickAction();
        void this.initApp().catch(report('initApp'));
      },
      () => {
        // The consent is on top at the tap; only it closes once the channel is known.
        const dialog = VTNavigator.of(context).top;
        void (async () => {
          const again = await AppChannel().getChannel();
          // On the samsung channel the app stays open after a refusal, but initApp() has not run.
          // As firstLaunch is still unset, the consent comes back at the next start. On other
          // channels the app is ended.
          if (again === 'samsung') dialog?.closeIfCurrent();
          else await SystemNavigator.killApp();
        })().catch(report('disagree'));
      },
      () => {
        void site().then((url) => WebViewPage.start(context, `${url}/member_policy/`, 'Nuvetta日记服务协议'));
      },
      () => {
        void site().then((url) => WebViewPage.start(context, `${url}/privacy/`, 'Nuvetta日记隐私政策'));
      },
      { appName, channel },
    );
  }

  /** The background initialisation; an awaited step that fails ends it there. */
  async initApp(): Promise<void> {
    if (this.#initStarted) return;
    this.#initStarted = true;
    await remote('CrashReporter').initFireBase();
    // Calls marked void run beside the awaited chain, each with its own report, so a failure in
    // one of them does not stop the steps below.
    void this._initPlatformState().catch(report('initPlatformState'));
    void this.startPageCounts().catch(report('startPageCounts'));
    void AppChannel().authorizePermissions().catch(report('authorizePermissions'));
    await remote('CloudDiskConfig').getDeviceDirName();
    await AppConfig().getDeviceInfo();
    await remote('LocalSendManager').init();
    // The pages the LAN pushes, its toasts and its state mirror.
    LanUi.setOpener(openLanPage);
    // Started after the opener is set, so a page the LAN asks for right away can already be
    // opened.
    void LanUi.start().catch(report('LanUi.start'));
    await AppConfig().checkAccessServer();
    await this._updateUserInfo();
    void this._reportDevice().catch(report('reportDevice'));
    void this._refreshAuth().catch(report('refreshAuth'));
    void this._requestVersionInfo().catch(report('requestVersionInfo'));
  }

  async startPageCounts(): Promise<void> {
    const channel = await AppChannel().getChannel();
    await remote('Analytics').startPageCounts(channel);
  }

  /**
   * Skips the request when nobody is signed in. initApp() awaits this, so a failure here also
   * leaves out the device report, the token check and the version request.
   */
  async _updateUserInfo(): Promise<void> {
    const signedIn = await remote('UserManager').isLogin();
    if (signedIn) await remote('AccountViewModel').requestUserInfo();
  }

  async _reportDevice(): Promise<void> {
    await remote('DeviceViewModel').registerDevice();
  }

  async _refreshAuth(): Promise<void> {
    await remote('BaiduViewModel').checkNewAccessToken();
  }

  async _requestVersionInfo(): Promise<void> {
    const config = AppConfig();
    const info = await remote('HomeViewModel').requestVerInfo();
    // An answer without version info leaves the stored one alone, and the check below then judges
    // what AppConfig returns. The channel configuration, in contrast, is set to null when the
    // answer has none.
    if (info.versionInfo) await config.setVersionInfo(info.versionInfo);
    await config.setChannelConfigs(info.channelInfo ?? null);
    const build = await config.getAppBuildNumber();
    const current = await config.getVersionInfo();
    const channelConfig = await config.getChannelConfig();
    // Build 120 against version code 121 prompts only if reviewing is exactly 0. A missing channel
    // configuration gives undefined and so no prompt; a missing version code counts as 0, which no
    // positive build number is below.
    if (shouldPromptUpdate(build, current.newVersionCode ?? null, channelConfig?.reviewing)) {
      this._showNewVersion(current);
    }
    debugPrint('fire AppConfigEvent');
    // Fired with or without a prompt, and after the new configuration has been stored, so a
    // listener can read it from AppConfig.
    AppEvent.event.fire(new AppConfigEvent());
  }

  _showNewVersion(v: VersionConfig): void {
    // An answer keeps the prompt away for 604,800,000 ms, which is seven days, with the last
    // millisecond included: answered at 1,000, it is held back at 604,801,000 and due at
    // 604,801,001. A forceUpdate of 1 overrides the pause, and without a stored answer there is
    // none.
    if (updatePaused(this.#store.getInt('newVersion'), v.forceUpdate ?? null, Clock.now())) return;
    const s = S.current;
    const context = this.context;
    const answered = (): void => {
      VTNavigator.of(context).pop();
      // Lost, the prompt only comes back sooner.
      this.#store.putInt('newVersion', Clock.now()).catch(report('store newVersion'));
    };
    showUpdateDialog(
      context,
      s.new_version_tips(v.newVersion ?? '', v.newFeature ?? ''),
      s.upgrade,
      () => {
        VTNavigator.of(context).pop();
        void SystemNavigator.gotoAppMarket();
        // Accepting starts the same pause as declining, so the prompt does not return at the next
        // start while the update is still to be installed.
        this.#store.putInt('newVersion', Clock.now()).catch(report('store newVersion'));
      },
      answered,
      s.not_now,
    );
  }

  /**
   * Without a share id the media stays null, which _handleShareMedia() takes as the sign to clear
   * the cache. If the page has left the document by the time the media arrives, nothing is
   * handled.
   */
  async _initPlatformState(): Promise<void> {
    const id = LaunchIntent.shareId;
    if (id) this.sharedMedia = await remote('ShareIntake').take(id);
    if (this.mounted) {
      await nextFrame();
      this._handleShareMedia();
    }
  }

  /**
   * Text wins over attachments. Without text the first attachment decides: an image takes all
   * images of the list along, a video goes alone, another type gets a toast. For image a, video b,
   * image c the editor receives a and c. The paths that open the editor do not clear the cache,
   * since it is handed the files' paths.
   */
  _handleShareMedia(): void {
    const media = this.sharedMedia;
    const clearCache = (): void => {
      // Only copies are lost, and the next start clears them again.
      void remote('ClearCacheAction').clearCache().catch(report('clearCache'));
    };
    if (!media) {
      clearCache();
      return;
    }
    debugPrint(`media2: ${media.content ?? ''}, ${JSON.stringify(media.attachments)}`);
    if (media.content) {
      this.#pushEditor({ sharedText: media.content });
      return;
    }
    const attachments = media.attachments ?? [];
    if (attachments.length === 0) return;
    const first = attachments[0];
    if (first?.type === 'image') {
      // Missing entries fail the type test and drop out here, which is what makes the assertion in
      // the map step hold.
      const images = attachments.filter((a) => a?.type === 'image').map((a) => a!.path);
      this.#pushEditor({ sharedImages: images });
    } else if (first?.type === 'video') {
      this.#pushEditor({ sharedVideo: first.path });
    } else {
      showToast(S.current.unsupported_file_type);
      clearCache();
    }
  }

  #pushEditor(args: DiaryEditorArgs): Promise<unknown> {
    return VTNavigator.of(this.context).push(new PageRoute(() => new DiaryEditorPage(args)));
  }

  /** Shortcuts come from the web manifest; the one that opened the page is handled here. */
  _setQuickAction(): void {
    const launched = LaunchIntent.shortcutType;
    if (launched) this.#onShortcut(launched);
    void nextFrame().then(() => debugPrint(`shortcuts: ${QUICK_ACTIONS.join(', ')}`));
  }

  #onShortcut(type: string): void {
    debugPrint(`shortcutType=${type}`);
    void nextFrame().then(async () => {
      const nav = VTNavigator.of(this.context);
      switch (type) {
        case 'action_normal_diary':
          await this.#pushEditor({});
          break;
        case 'action_normal_camera':
          await this.#pushEditor({ action: 'camera' });
          break;
        case 'action_chat_mode':
        case 'action_chat_camera': {
          const before = await this.#todayNonEmpty();
          await nav.push(
            new PageRoute(() => new TodayRecordsPage(type === 'action_chat_camera' ? 'camera' : null)),
          );
          const after = await this.#todayNonEmpty();
          // Both changes count: from empty to filled and from filled to empty. If either check
          // gave null, the comparison would mean nothing, so addTodayRecord() is not called.
          if (before !== null && after !== null && before !== after) {
            await remote('DiaryDataManager').addTodayRecord();
          }
          break;
        }
        default:
          break;
      }
    });
  }

  /** Whether today's record holds anything; null when the host cannot tell. */
  async #todayNonEmpty(): Promise<boolean | null> {
    try {
      const today = await remote('TodayDiaryManager').getTodayDiary();
      return !today.isEmpty();
    } catch (e) {
      report("today's record")(e);
      return null;
    }
  }

  /**
   * Called from initState() in both branches, so it does not wait for the consent.
   */
  _updateModifyDate(): void {
    if (this.#store.containsKey('updateModifyDate')) return;
    // The mark follows the repair, so a repair that failed runs again at the next start.
    void remote('DiaryDataManager')
      .updateModifiedTime()
      .then(() => this.#store.putBool('updateModifyDate', true))
      .catch(report('updateModifiedTime'));
  }

  #onBackPress(): void {
    // From another tab the press only leads back to the first one. Setting the index tells nobody,
    // hence the event. Such a press leaves lastBackPressTime untouched, so it does not count
    // towards leaving the app.
    if (TabIndex.currentTabIndex !== 0) {
      TabIndex.currentTabIndex = 0;
      AppEvent.event.fire(new TabChangedEvent());
      return;
    }
    const now = Clock.now();
    // The second press has to come within 1000 ms. After a press at 5,000, one at 6,000 leaves the
    // app, while one at 6,001 shows the toast again and becomes the new first press.
    if (this.lastBackPressTime === null || now - this.lastBackPressTime > 1000) {
      this.lastBackPressTime = now;
      showToast(S.current.press_1more_exit);
      return;
    }
    SystemNavigator.pop();
  }

  build(): unknown {
    debugPrint(`activeLocale: ${currentLocaleName()}`);
    return html`<div class="vt-main-page" data-testid="main-page">${this.tabs}</div>`;
  }
}

// Registering a name twice throws, so the check lets this module be evaluated more than once.
if (!customElements.get('main-page')) customElements.define('main-page', MainPage);
