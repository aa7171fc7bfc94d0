/*
 * Shows two pages: a list of import sources, and the Day One page that the list's row pushes onto
 * the navigator. The second page explains the export and runs the import when its button is
 * tapped. The picked zip is first uploaded to the cache, then the host imports it by the uploaded
 * name, while progress notifications rewrite the text of the loading dialog. A successful import
 * fires a reload event before the success dialog is shown. A failed one is logged, reported and
 * shown to the user, and both outcomes end in the same cleanup.
 */
import { html, type TemplateResult } from 'lit';
import { AppEvent } from '#shared/event/app_event';
import { ReloadDiariesEvent } from '#shared/event/reload_diaries_event';
import { NOTIFY_IMPORT_PROGRESS } from '#shared/bridge/store_notifications';
import { S } from '#shared/generated/l10n';
import { bridge, remote } from '#ui/bridge/remote';
import { AppConfig } from '#ui/bridge/host_services';
import { AppUITool } from '#ui/common/app_ui_tool';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { VTBasePage, VTBaseState } from '#ui/common/vt_base_page';
import { debugPrint } from '#ui/utils/debug_print';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { PermissionUtil } from '#ui/utils/permission_util';
import { showToast } from '#ui/utils/toast_util';
import { pickFiles, uploadToCache } from '../../diary/media_upload';
import { addMoreIcons } from '../../more/widgets/more_icons';

// Runs once when the module loads, so the icons are registered before the row below draws its
// chevron.
addMoreIcons();

/** The sources entries can be brought in from; Day One is the only one. */
export class ImportDataPage extends VTBasePage {
  static override pageName = 'ImportDataPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new ImportDataState(this);
  }
}

class ImportDataState extends VTBaseState<ImportDataPage> {
  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.import_data)}
      <ion-content class="vt-more-page" data-testid="import-data-page">
        <ion-card class="vt-more-card vt-import-card">
          <ion-item
            button
            detail="false"
            data-testid="import-dayone-row"
            @click=${() => void VTNavigator.of(this.context).push(new PageRoute(() => new ImportDayOnePage()))}
          >
            <ion-label>${s.import_dayone}</ion-label>
            <ion-icon slot="end" name="chevron-forward" class="vt-more-icon" aria-hidden="true"></ion-icon>
          </ion-item>
        </ion-card>
      </ion-content>`;
  }
}

/** How to export from Day One, and the import of the archive the user picks. */
export class ImportDayOnePage extends VTBasePage {
  static override pageName = 'ImportDayOnePage';

  protected createState(): VTBaseState<VTBasePage> {
    return new ImportDayOneState(this);
  }
}

class ImportDayOneState extends VTBaseState<ImportDayOnePage> {
  /**
   * False until the host answers, so the location paragraph can appear a moment after the first
   * build.
   */
  china = false;
  /**
   * True from the moment a file is chosen until the import has ended either way; it disables the
   * button and makes pickFile return early.
   */
  busy = false;

  override initState(): void {
    super.initState();
    void AppConfig()
      .isChina()
      .then((c) => this.setState(() => (this.china = c)))
      // Unknown: the China-only paragraph stays hidden.
      .catch(() => undefined);
  }

  async pickFile(): Promise<void> {
    const s = S.current;
    if (this.busy) return;
    if (!(await PermissionUtil.requestStoragePermission(this.context))) {
      showToast(s.no_save_img_permission);
      return;
    }
    // A picker closed without a choice leaves file undefined. The method then returns before busy,
    // the loading dialog or the listener is set, so there is nothing to undo.
    const [file] = await pickFiles({ accept: '.zip,application/zip' });
    if (!file) return;
    this.setState(() => (this.busy = true));
    this.showLoadingDialog({ barrierDismissible: false, msg: s.importing_tip });
    // The listener is in place before the upload starts, so no early progress is missed. It looks
    // the dialog up on each notification and takes the last one in document order; with done 3 and
    // total 120 the text ends in "3/120". Without such a dialog the notification is ignored.
    const off = bridge().onNotify(NOTIFY_IMPORT_PROGRESS, ({ done, total }) => {
      const view = [...document.querySelectorAll('[data-testid="loading-dialog"]')].pop() as
        (HTMLElement & { msg: string | null }) | undefined;
      if (view) view.msg = `${s.importing_tip} ${done}/${total}`;
    });
    let wake: WakeLockSentinel | null = null;
    try {
      // A browser without the wake lock API gives undefined here and a refusal gives null. Both
      // let the import go on with a screen that may turn off.
      wake = await navigator.wakeLock?.request('screen').catch(() => null);
      // The host is handed a name, not the file itself, so the upload has to finish before the
      // import is called.
      const upload = await uploadToCache(file, file.name);
      await remote('ImportDayOne').importDayOne(upload.name);
      // Fired before the success dialog, so listeners hear of the new entries without waiting for
      // the user to confirm.
      AppEvent.event.fire(new ReloadDiariesEvent());
      this.hideLoadingDialog();
      showStandardDialog(this.context, s.import_success, {
        onConfirm: () => VTNavigator.of(this.context).pop(),
      });
    } catch (e) {
      // Anything can be thrown, so a value that is not an Error is turned into text before it is
      // logged, reported and shown.
      const message = e instanceof Error ? e.message : String(e);
      debugPrint(`ImportDayOne error: ${message}`);
      void remote('CrashReporter')
        .recordUiError({ message, context: 'ImportDayOne error' })
        // The error is shown below; a report that fails changes nothing for the user.
        .catch(() => undefined);
      this.hideLoadingDialog();
      showToast(message);
      showStandardDialog(this.context, `${s.error}: ${message}`, {
        onConfirm: () => VTNavigator.of(this.context).pop(),
      });
    } finally {
      // Runs after success and failure alike: without it the listener would outlive this import
      // and go on writing into later loading dialogs.
      off();
      await wake?.release().catch(() => undefined);
      // The page may have been closed while the import ran, and a disposed state must not be
      // updated.
      if (!this.disposed) this.setState(() => (this.busy = false));
    }
  }

  build(): TemplateResult {
    const s = S.current;
    return html`${AppUITool.makeAppBar(s.import_dayone)}
      <ion-content class="vt-more-page" data-testid="import-dayone-page">
        <div class="vt-import">
          <p>${s.import_dayone_tip}</p>
          <h3>${s.export_dayone}</h3>
          <p class="vt-import-steps">${s.export_dayone_step}</p>
          <p>${s.export_dayone_step4_other}</p>
          <p>${s.export_dayone_attention}</p>
          ${this.china ? html`<p>${s.export_dayone_location}</p>` : ''}
          <p>${s.export_dayone_tag}</p>
          <h3>${s.import_dayone}</h3>
          <p class="vt-import-steps">${s.import_dayone_step}</p>
          <div class="vt-import-button">
            <ion-button
              fill="outline"
              data-testid="import-dayone"
              ?disabled=${this.busy}
              @click=${() => void this.pickFile()}
              >${s.import}</ion-button
            >
          </div>
        </div>
      </ion-content>`;
  }
}

// Defining a tag name twice throws, so the check lets the module be evaluated again without an
// error.
if (!customElements.get('import-data-page')) customElements.define('import-data-page', ImportDataPage);
if (!customElements.get('import-dayone-page')) customElements.define('import-dayone-page', ImportDayOnePage);
