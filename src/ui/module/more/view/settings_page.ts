/*
 * Shows switches and radio cards that write their setting as soon as they change; there is no save
 * step. The diary settings are read from their view model at each draw, while the cloud switches
 * and the AI flag come from one asynchronous load and are held in the state. Writes run through
 * #write, which awaits them, shows a toast for a failure and redraws. #cloudWrite wraps it to show
 * a new value at once and to put it back if the write fails.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { AppConfig } from '#ui/bridge/host_services';
import { remote } from '#ui/bridge/remote';
import { aiProvider, OpenAIManager } from '#ui/common/ai_provider';
import { AppUITool } from '#ui/common/app_ui_tool';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';
import { DiarySettingsViewModel } from '../../diary/view_model/diary_settings_view_model';
import { nonWifiRowEnabled } from '../me_rules';

/** The cloud switches the page shows, as the cloud settings' accessors answer them. */
interface CloudSwitches {
  /**
   * This and autoSync have no row here; they are loaded because nonWifiRowEnabled gets the whole
   * object.
   */
  autoBackup: boolean;
  autoSync: boolean;
  nonWifi: boolean;
  restoreOnLaunch: boolean;
}

/** The switches and provider choices of other subsystems that have no page of their own. */
export class SettingsPage extends VTBasePage {
  static override pageName = 'SettingsPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new SettingsPageState(this);
  }
}

/** A write whose failure its setter tells already. */
async function told(write: Promise<boolean>): Promise<void> {
  // Drops the boolean, so #write sees undefined instead of false and shows no second message. A
  // rejected write still passes through and is told there.
  await write;
}

interface RadioChoice {
  title: string;
  value: string;
}

class SettingsPageState extends VTBaseState<SettingsPage> {
  readonly diarySettings = new DiarySettingsViewModel();
  /**
   * Null until the load succeeds, and the cloud card is left out for as long.
   */
  cloud: CloudSwitches | null = null;
  showAI = false;

  get #cloudModel() {
    return remote('CloudDiskViewModel');
  }

  override initState(): void {
    super.initState();
    void this.#load();
  }

  async #load(): Promise<void> {
    try {
      const m = this.#cloudModel;
      // The answers are matched by position. One rejected call drops them all, so after a failed
      // load neither the cloud card nor the provider cards appear, while the display switches
      // still work.
      const [autoBackup, autoSync, nonWifi, restoreOnLaunch, showAI] = await Promise.all([
        m.isOpenAutoBackup(),
        m.isOpenAutoSyncData(),
        m.isOpenNonWifiBackup(),
        m.isRestoreOnLaunch(),
        AppConfig().showAI(),
      ]);
      this.setState(() => {
        this.cloud = { autoBackup, autoSync, nonWifi, restoreOnLaunch };
        this.showAI = showAI;
      });
    } catch (e) {
      debugPrint(`settings: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Awaits the write; a failure is told and the page shows what is stored. */
  async #write(what: string, value: unknown, write: () => Promise<boolean | void>): Promise<void> {
    debugPrint(`${what}: ${String(value)}`);
    // True and undefined both count as stored; false and a thrown error count as failed.
    let stored: boolean | void;
    try {
      stored = await write();
    } catch (e) {
      debugPrint(`${what} not stored: ${String(e)}`);
      stored = false;
    }
    // Compared with false exactly, because a write without an answer gives undefined and is no
    // failure.
    if (stored === false) showToast(S.current.save_fail);
    // Nothing is changed here; the redraw makes build read the view model's getters again.
    this.setState();
  }

  /**
   * These setters answer nothing and fail by throwing, so the wrapper turns a normal return into
   * true. If switching nonWifi from false to true fails, the row shows true while the write runs
   * and the field then goes back to !true, which is false.
   */
  #cloudWrite(what: keyof CloudSwitches, value: boolean, write: () => Promise<void>): void {
    const before = this.cloud;
    if (before) this.setState(() => (this.cloud = { ...before, [what]: value }));
    void this.#write(what, value, async () => {
      try {
        // After a failure the value is put back into this.cloud and not into the copy taken
        // before, so another switch changed in the meantime keeps its new value.
        await write();
        return true;
      } catch (e) {
        // What is stored stays shown.
        if (this.cloud) this.cloud = { ...this.cloud, [what]: !value };
        // Thrown on so that #write shows the toast and redraws; the field was put back without
        // setState, so it relies on that redraw.
        throw e;
      }
    });
  }

  #switchRow(o: {
    title: string;
    checked: boolean;
    testid: string;
    /**
     * Adds a style class only; the toggle itself is not disabled by it.
     */
    greyed?: boolean;
    onChange: (on: boolean) => void;
  }): TemplateResult {
    return html`<ion-item class="vt-settings-row ${o.greyed ? 'vt-greyed' : ''}" lines="full">
      <ion-toggle
        data-testid=${o.testid}
        .checked=${o.checked}
        justify="space-between"
        @ionChange=${(e: CustomEvent<{ checked: boolean }>) => o.onChange(e.detail.checked)}
        >${o.title}</ion-toggle
      >
    </ion-item>`;
  }

  /**
   * The test id also names the setting in the log and begins the id of each radio: llm-provider
   * with the value deepseek gives llm-provider-deepseek.
   */
  #radioCard(
    testid: string,
    heading: string,
    choices: RadioChoice[],
    selected: string,
    choose: (value: string) => Promise<boolean | void>,
  ): TemplateResult {
    // A stored value that is none of the choices leaves every radio unselected.
    return html`<ion-card class="vt-more-card" data-testid=${testid}>
      <div>
        <ion-list-header class="vt-settings-heading"><h2>${heading}</h2></ion-list-header>
        <ion-radio-group
          .value=${selected}
          @ionChange=${(e: CustomEvent<{ value: string }>) =>
            void this.#write(testid, e.detail.value, () => choose(e.detail.value))}
        >
          ${choices.map(
            (c) =>
              html`<ion-item lines="full">
                <ion-radio data-testid=${`${testid}-${c.value}`} value=${c.value} justify="space-between"
                  >${c.title}</ion-radio
                >
              </ion-item>`,
          )}
        </ion-radio-group>
      </div>
    </ion-card>`;
  }

  /**
   * The setter's answer goes to #write as it is, without told, so a false from it does bring up
   * the toast.
   */
  aiSettingCard(): TemplateResult {
    return this.#radioCard(
      'llm-provider',
      S.current.llm_provider,
      [
        { title: 'OpenAI', value: 'ai' },
        { title: 'DeepSeek', value: 'deepseek' },
      ],
      aiProvider(),
      (v) => OpenAIManager.setAIProvider(v),
    );
  }

  /**
   * Goes through told because this setter reports its own failure. The values differ in form from
   * those of the card above, so the choices cannot be shared between the two.
   */
  asrSettingCard(): TemplateResult {
    return this.#radioCard(
      'asr-provider',
      S.current.asr,
      [
        { title: 'OpenAI', value: 'OPENAI' },
        { title: 'Tencent', value: 'TENCENT' },
      ],
      this.diarySettings.getASRProvider(),
      (v) => told(this.diarySettings.setASRProvider(v)),
    );
  }

  /**
   * Offers the same choices as the speech card but stores them under a setting of its own.
   */
  imageAISettingCard(): TemplateResult {
    return this.#radioCard(
      'image-provider',
      S.current.text_to_image,
      [
        { title: 'OpenAI', value: 'OPENAI' },
        { title: 'Tencent', value: 'TENCENT' },
      ],
      this.diarySettings.getImageAIProvider(),
      (v) => told(this.diarySettings.setImageAIProvider(v)),
    );
  }

  build(): TemplateResult {
    const s = S.current;
    const d = this.diarySettings;
    // Held in a constant, so the null check in the template also covers the values read inside
    // that branch.
    const cloud = this.cloud;
    // Called in the change handlers, so the bridge object is fetched when a switch is moved and
    // not at each draw.
    const cloudModel = (): ReturnType<typeof remote<'CloudDiskViewModel'>> => this.#cloudModel;
    return html`${AppUITool.makeAppBar(s.settings)}
      <ion-content class="vt-more-page" data-testid="settings-page">
        <ion-card class="vt-more-card" data-testid="settings-display">
          <ion-list lines="full">
            ${this.#switchRow({
              title: s.show_exif_on_photo,
              checked: d.getShowLocationTimeOnImage(),
              testid: 'switch-exif',
              onChange: (on) => void this.#write('exif', on, () => told(d.setShowLocationTimeOnImage(on))),
            })}
            ${this.#switchRow({
              title: s.show_top_cover_on_diary,
              checked: d.getShowTopCoverOnDiary(),
              testid: 'switch-top-cover',
              onChange: (on) => void this.#write('top cover', on, () => told(d.setShowTopCoverOnDiary(on))),
            })}
          </ion-list>
        </ion-card>
        ${
          cloud
            ? html`<ion-card class="vt-more-card" data-testid="settings-cloud">
                <ion-list lines="full">
                  ${this.#switchRow({
                    title: s.non_wifi_backup,
                    checked: cloud.nonWifi,
                    testid: 'switch-non-wifi',
                    greyed: !nonWifiRowEnabled(cloud),
                    onChange: (on) =>
                      this.#cloudWrite('nonWifi', on, () => cloudModel().setOpenNonWifiBackup(on)),
                  })}
                  ${this.#switchRow({
                    title: s.sync_on_launch,
                    checked: cloud.restoreOnLaunch,
                    testid: 'switch-sync-launch',
                    onChange: (on) =>
                      this.#cloudWrite('restoreOnLaunch', on, () => cloudModel().setRestoreOnLaunch(on)),
                  })}
                </ion-list>
              </ion-card>`
            : nothing
        }
        ${this.showAI ? html`${this.aiSettingCard()} ${this.asrSettingCard()} ${this.imageAISettingCard()}` : nothing}
      </ion-content>`;
  }
}

// The check keeps a second evaluation of the module from throwing on a name already defined.
if (!customElements.get('settings-page')) customElements.define('settings-page', SettingsPage);
