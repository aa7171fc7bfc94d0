/*
 * Draws a tab of cards whose rows open other pages, with an account card on top and a version line
 * below. On mount the state subscribes to three events and loads one snapshot of host values; each
 * of those events loads it again, and setState then redraws through build, #rows and the card
 * getters. Only the header shows until the first load has settled, well or badly. Row taps mostly
 * go through #push, some of them after a dynamic import or a fetch that has to finish first.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { AppConfigEvent } from '#shared/event/app_config_event';
import { AppEvent } from '#shared/event/app_event';
import type { Subscription } from '#shared/event/event_bus';
import { LoginEvent } from '#shared/event/login_event';
import { UserUpdateEvent } from '#shared/event/user_update_event';
import { S } from '#shared/generated/l10n';
import '#shared/model/user_info';
import type { UserInfo } from '#shared/model/user_info';
import { AppConfig } from '#ui/bridge/host_services';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { PanPageRouteBuilder } from '#ui/common/pan_page_route_builder';
import { definePage, VTBasePage, type VTBaseState } from '#ui/common/vt_base_page';
import { VTDiaryState } from '#ui/common/vt_diary_state';
import { debugPrint } from '#ui/utils/debug_print';
import { BookmarkDiariesPage } from '../../bookmark/view/bookmark_diaries_page';
import { CloudDiskConfigPage } from '../../cloud_disk/view/cloud_disk_config_page';
import { CategoryListPage } from '../../diary_category/category_list_page';
import { OnThisDayPage } from '../../home/view/on_this_day_page';
import { TagDiaryPage } from '../../tags/tag_diary_page';
import { LoginPage } from '../../account/view/login_page';
import { UserInfoPage } from '../../account/view/user_info_page';
import { accountTexts, showAICard } from '../me_rules';
import { moreCard, type MoreRowOptions } from '../widgets/more_row';
import { AboutPage } from './about_page';
import { ImportDataPage } from '../../import/view/import_data_page';
import { AppLockSettingPage } from './app_lock_setting_page';
import { StorageStatPage } from '../../stats/view/storage_stat_page';
import { UsageStatPage } from '../../stats/view/usage_stat_page';
import { showToast } from '#ui/utils/toast_util';
import { TemplatesPage } from '../../template/view/templates_page';
import { ReminderPage } from './reminder_page';
import { SettingsPage } from './settings_page';
import { ThemePage } from './theme_page';
import { DeviceToDeviceSyncPage, FaceToFaceExchangePage } from '../../localsend/exchange_pages';
import { BatchExportDiariesPage } from './export/batch_export_diaries_page';

const DEVELOPER_TAPS = 7;
const DEVELOPER_TAP_WINDOW_MS = 3000;

/** What the tab shows of the host: the package, the channel, the remote switches, the sign-in. */
interface MeInfo {
  /**
   * Also goes into the title of the about row, which gets an empty string while no snapshot
   * exists.
   */
  appName: string;
  version: string;
  build: number;
  channel: string;
  /**
   * Not the whole condition for the AI card: showAICard gets the full snapshot and decides.
   */
  showAI: boolean;
  /**
   * Decides which page the account card opens; the texts on that card come from user instead.
   */
  signedIn: boolean;
  /**
   * May be null, and is passed on as null to accountTexts, which has to give texts for that case
   * too.
   */
  user: UserInfo | null;
}

/**
 * Asks for all values in parallel, so the wait is that of the slowest call. One rejected call
 * rejects the whole snapshot; #reload then keeps the previous one, and old and new fields are
 * never mixed.
 */
async function loadMeInfo(): Promise<MeInfo> {
  const config = AppConfig();
  const user = remote('UserManager');
  // Names and calls are matched by position, so a new value has to go in at the same index in both
  // lists.
  const [appName, version, build, channel, showAI, signedIn, record] = await Promise.all([
    config.getAppName(),
    config.getAppVersion(),
    config.getAppBuildNumber(),
    config.getAppStoreChannel(),
    config.showAI(),
    user.isLogin(),
    user.getUserInfo(),
  ]);
  return { appName, version, build, channel, showAI, signedIn, user: record };
}

/** The fourth tab: the account and every tool that is not on the other three tabs. */
export class MorePage extends VTBasePage {
  static override pageName = 'MorePage';

  protected createState(): VTBaseState<VTBasePage> {
    return new MePageState(this);
  }
}

class MePageState extends VTDiaryState<MorePage> {
  userSubscription: Subscription | null = null;
  configSubscription: Subscription | null = null;
  #signInSubscription: Subscription | null = null;
  /**
   * The last snapshot that loaded. It stays null until a load succeeds, and a later failed load
   * leaves it in place.
   */
  info: MeInfo | null = null;
  // The rows show once the host has answered (or failed to): a card that came in later would
  // move every row below it under a tap.
  #answered = false;
  /**
   * Number of the newest load. A load that finds a higher number here when it answers has been
   * overtaken.
   */
  #loads = 0;

  override initState(): void {
    super.initState();
    const bus = AppEvent.event;
    // The event's own content is not used: it only says that something changed, and the values are
    // read afresh from the host.
    this.userSubscription = bus.on(UserUpdateEvent).listen(() => this.#reload());
    this.configSubscription = bus.on(AppConfigEvent).listen(() => this.#reload());
    // The base rebuilds on a sign-in change; the account card also needs the new record.
    this.#signInSubscription = bus.on(LoginEvent).listen(() => this.#reload());
    // Comes after the subscriptions, so a change announced while this first load is running starts
    // a newer load instead of being missed.
    this.#reload();
  }

  override dispose(): void {
    // The bus outlives the page, so the listeners have to be cancelled here or they would go on
    // calling #reload for a page that is gone. The optional calls cover a state disposed before
    // initState set the fields.
    this.userSubscription?.cancel();
    this.configSubscription?.cancel();
    this.#signInSubscription?.cancel();
    super.dispose();
  }

  /** Reads the host's values again; only the latest answer is shown. */
  #reload(): void {
    // An event may still arrive around disposal; no new load is started then.
    if (this.disposed) return;
    // Loads can answer out of order. With loads 1 and 2 under way #loads is 2; if load 1 answers
    // last, 1 differs from 2 and show returns at once, so an older user record cannot replace a
    // newer one.
    const load = ++this.#loads;
    const show = (info: MeInfo | null): void => {
      if (load !== this.#loads) return;
      this.setState(() => {
        // A failed load passes null, which keeps the old snapshot. #answered still turns true
        // below, so the rows appear even when the very first load fails.
        this.info = info ?? this.info;
        this.#answered = true;
      });
    };
    // The catch is chained after the then, so it handles an error thrown inside show as well as a
    // rejected load.
    loadMeInfo()
      .then(show)
      .catch((e: unknown) => {
        debugPrint(`Me tab: ${e instanceof Error ? e.message : String(e)}`);
        show(null);
      });
  }

  /**
   * Times of the recent version taps in milliseconds, oldest first.
   */
  #versionTaps: number[] = [];

  /** Seven taps on the version within three seconds switch the developer tools on. */
  async #versionTapped(): Promise<void> {
    const now = Date.now();
    // Drops the taps that are 3000 ms old or older, then adds this one. Taps at 0, 400, 800, 1200,
    // 1600, 2000 and 2400 make seven entries and pass the check below. If the last one comes at
    // 3000 instead, the tap at 0 has age 3000, which is not below the window, and six entries are
    // left.
    this.#versionTaps = [...this.#versionTaps.filter((t) => now - t < DEVELOPER_TAP_WINDOW_MS), now];
    if (this.#versionTaps.length < DEVELOPER_TAPS) return;
    // Emptied before the await: an eighth quick tap starts again at one instead of calling enable
    // a second time.
    this.#versionTaps = [];
    try {
      // The toast waits for this call, so it appears only when the host has accepted; a failure
      // goes to the log alone.
      await remote('AppFolderBrowser').enable();
      showToast(S.current.developer_mode_on);
    } catch (e) {
      debugPrint(`developer mode: ${String(e)}`);
    }
  }

  /**
   * Takes a function that makes the page, so drawing the rows constructs none of the pages. The
   * promise of the push is dropped, which means that a page's closing result is not seen here; the
   * tab learns of changes through the events subscribed in initState.
   */
  #push(build: () => HTMLElement): void {
    void VTNavigator.of(this.context).push(new PageRoute(build));
  }

  /**
   * Texts and tap have different sources: the texts follow the user record, the tap follows
   * signedIn. Without a snapshot the texts are those for no user.
   */
  getAccountCard(): TemplateResult {
    const { title, subtitle } = accountTexts(this.info?.user ?? null);
    const tap = (): void => {
      // Read at the tap and not when the card is drawn, so the newest snapshot counts. Without a
      // snapshot the chain gives undefined and the login page opens.
      if (this.info?.signedIn) {
        this.#push(() => new UserInfoPage());
      } else {
        // Pushed directly because this page uses another kind of route than the PageRoute that
        // #push always makes.
        void VTNavigator.of(this.context).push(new PanPageRouteBuilder(() => new LoginPage()));
      }
    };
    return moreCard('me-account-card', [
      { icon: 'person-circle-outline', iconSize: 32, title, subtitle, testid: 'me-account', onTap: tap },
    ]);
  }

  getDeviceTransferCard(): TemplateResult {
    const s = S.current;
    return moreCard('me-transfer-card', [
      {
        icon: 'sync-circle-outline',
        iconSize: 32,
        title: s.backup_and_sync,
        subtitle: s.backup_short,
        testid: 'me-backup',
        onTap: () => this.#push(() => new CloudDiskConfigPage()),
      },
      {
        icon: 'laptop-outline',
        title: s.device_to_device_sync,
        subtitle: s.offline_backup,
        testid: 'me-device-sync',
        onTap: () => this.#push(() => new DeviceToDeviceSyncPage()),
      },
      {
        icon: 'swap-horizontal',
        title: s.face_to_face_exchange,
        subtitle: s.send_diary,
        testid: 'me-face-to-face',
        onTap: () => this.#push(() => new FaceToFaceExchangePage()),
      },
    ]);
  }

  getStatCard(): TemplateResult {
    const s = S.current;
    return moreCard('me-stat-card', [
      {
        icon: 'analytics-outline',
        title: s.usage_stat,
        testid: 'me-usage-stat',
        onTap: () => this.#push(() => new UsageStatPage()),
      },
      {
        icon: 'save-outline',
        title: s.storage_stat,
        testid: 'me-storage-stat',
        onTap: () => this.#push(() => new StorageStatPage()),
      },
    ]);
  }

  getDiaryFuncCard(): TemplateResult {
    const s = S.current;
    return moreCard('me-diary-card', [
      {
        icon: 'list-outline',
        title: s.diary_template,
        testid: 'me-templates',
        onTap: () => this.#push(() => new TemplatesPage()),
      },
      {
        icon: 'documents-outline',
        title: s.diary_category,
        testid: 'me-categories',
        onTap: () => {
          // The definition comes before the constructor call, because the browser refuses to
          // construct an element class that is not registered. This runs at every tap, so it
          // relies on definePage accepting a tag that is already defined.
          definePage('category-list-page', CategoryListPage);
          this.#push(() => new CategoryListPage());
        },
      },
      {
        icon: 'map-outline',
        title: s.map_diary,
        testid: 'me-map',
        onTap: () => void this.#openMap(),
      },
      {
        icon: 'bookmark-outline',
        title: s.bookmark_diaries,
        testid: 'me-bookmarks',
        onTap: () => {
          // Same order as for the categories: the tag first, then the page.
          definePage('bookmark-diaries-page', BookmarkDiariesPage);
          this.#push(() => new BookmarkDiariesPage());
        },
      },
      {
        icon: 'pricetag-outline',
        title: s.tag_diary,
        testid: 'me-tags',
        onTap: () => {
          definePage('tag-diary-page', TagDiaryPage);
          this.#push(() => new TagDiaryPage());
        },
      },
      {
        icon: 'calendar-number-outline',
        title: s.on_this_day,
        testid: 'me-on-this-day',
        onTap: () => void this.#openOnThisDay(),
      },
    ]);
  }

  /** The map and its base layer load only when the map is opened. */
  async #openMap(): Promise<void> {
    // The class exists only once the import has resolved, so both the definition and the push wait
    // for it. The browser keeps a loaded module, so later taps do not fetch it again.
    const { DiaryMapPage } = await import('../../map/view/diary_map_page');
    definePage('diary-map-page', DiaryMapPage);
    this.#push(() => new DiaryMapPage());
  }

  /** The list as the data manager holds it at the tap; it is not reloaded. */
  async #openOnThisDay(): Promise<void> {
    // Read before the push because the page takes the list through its constructor. A failed read
    // is logged and turned into null here rather than ending the method.
    let diaries = await remote('DiaryDataManager')
      .getOnThisDayDiaries()
      .catch((e: unknown) => {
        debugPrint(`on this day: ${String(e)}`);
        return null;
      });
    // A failed read becomes an empty list, so the tap opens the page in that case too.
    diaries ??= [];
    definePage('on-this-day-page', OnThisDayPage);
    this.#push(() => new OnThisDayPage(diaries));
  }

  getImportExportCard(): TemplateResult {
    const s = S.current;
    return moreCard('me-import-card', [
      {
        icon: 'create-outline',
        title: s.ink_to_digital,
        subtitle: s.handwriting_import_subtitle,
        testid: 'me-handwriting',
        onTap: () => void this.#openHandwriting(),
      },
      {
        icon: 'cloud-upload-outline',
        title: s.import_data,
        testid: 'me-import',
        onTap: () => this.#push(() => new ImportDataPage()),
      },
      {
        icon: 'cloud-download-outline',
        title: s.export_diaries,
        subtitle: s.batch_export_subTitle,
        testid: 'me-export',
        onTap: () => this.#push(() => new BatchExportDiariesPage()),
      },
    ]);
  }

  /** The handwriting import loads only when it is opened. */
  async #openHandwriting(): Promise<void> {
    const { ImportHandwritingDiaryPage } = await import('../../ai/import_handwriting_diary_page');
    // This page has a static push of its own that takes the context, so #push is not involved.
    await ImportHandwritingDiaryPage.push(this.context);
  }

  /** The chat page loads only when it is opened. */
  async #openChat(): Promise<void> {
    const { ChatTextPage } = await import('../../ai/chat_text_page');
    // Needed before the constructor runs in #push, as with the other pages defined on opening.
    definePage('chat-text-page', ChatTextPage);
    this.#push(() => new ChatTextPage());
  }

  /** The image page loads only when it is opened. */
  async #openImages(): Promise<void> {
    const { ChatImagePage } = await import('../../ai/chat_image_page');
    this.#push(() => new ChatImagePage(false));
  }

  /**
   * Called by #rows only when a snapshot exists and showAICard accepts it; the card itself makes
   * no check.
   */
  getAICard(): TemplateResult {
    const s = S.current;
    return moreCard('me-ai-card', [
      {
        icon: 'chatbubble-outline',
        title: s.ai_qNa,
        testid: 'me-ai-chat',
        onTap: () => void this.#openChat(),
      },
      {
        icon: 'image-outline',
        title: s.openai_gimage,
        testid: 'me-ai-image',
        onTap: () => void this.#openImages(),
      },
    ]);
  }

  getSettingsCard(): TemplateResult {
    const s = S.current;
    // The rows are built anew at each draw, so the about title picks up the app name as soon as a
    // snapshot brings it.
    const rows: MoreRowOptions[] = [
      {
        icon: 'notifications-outline',
        title: s.journal_reminder,
        testid: 'me-reminder',
        onTap: () => this.#push(() => new ReminderPage()),
      },
      {
        icon: 'lock-closed-outline',
        title: s.app_lock,
        testid: 'me-app-lock',
        onTap: () => this.#push(() => new AppLockSettingPage()),
      },
      {
        icon: 'contrast-outline',
        title: s.app_theme,
        testid: 'me-theme',
        onTap: () => this.#push(() => new ThemePage()),
      },
      {
        icon: 'information-circle-outline',
        title: s.about_t(this.info?.appName ?? ''),
        testid: 'me-about',
        onTap: () => this.#push(() => new AboutPage()),
      },
    ];
    return moreCard('me-settings-card', rows);
  }

  /**
   * The header does not wait for the host, so the settings button works from the first draw; only
   * the content depends on #answered.
   */
  build(): TemplateResult {
    const s = S.current;
    const info = this.info;
    return html`<ion-header class="vt-app-bar">
        <ion-toolbar>
          <ion-title class="vt-app-bar-title"><span class="vt-app-bar-text">${s.tab_more}</span></ion-title>
          <ion-buttons slot="end">
            <ion-button
              data-testid="me-settings"
              aria-label=${s.settings}
              @click=${() => this.#push(() => new SettingsPage())}
            >
              <ion-icon
                aria-hidden="true"
                slot="icon-only"
                name="settings-outline"
                style="font-size:24px"
              ></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="vt-more-page" data-testid="me-tab">
        ${this.#answered ? this.#rows(info) : nothing}
      </ion-content>`;
  }

  /**
   * Null arrives here when no load has succeeded yet. The AI card is then left out and the version
   * line is empty, while the other cards are drawn as usual. With version 2.3.1 and build 45 the
   * line reads V2.3.1(45).
   */
  #rows(info: MeInfo | null): TemplateResult {
    return html`${this.getAccountCard()} ${this.getDeviceTransferCard()} ${this.getStatCard()}
      ${this.getDiaryFuncCard()} ${this.getImportExportCard()}
      ${info && showAICard(info) ? this.getAICard() : nothing} ${this.getSettingsCard()}
      <div class="vt-more-version" data-testid="me-version" @click=${() => void this.#versionTapped()}>
        ${info ? `V${info.version}(${info.build})` : ''}
      </div>`;
  }
}

// Defining a name twice throws, so the check lets this module be evaluated again without an error.
if (!customElements.get('more-page')) customElements.define('more-page', MorePage);
