/*
 * Builds the body of the cloud disk page as Lit templates and keeps no state of its own. The page
 * hands in an object that meets CloudConfigView: its fields are read while the template is built,
 * and its methods are called from the event handlers. The body maps the tile order to disk rows
 * and shares one toggle template among the switches. Nothing here writes a value back, so the page
 * has to update its fields and render again before texts and dependent rows change.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { DateTimeUtil } from '#shared/utils/date_time_util';
import type { CloudRunStatus } from '#shared/bridge/contract';
import { BUILT, backupRunning, diskPath, DiskIndex, syncRunning, tileOrder } from './cloud_disk_rules';

/** A switch of the page, each stored on its own. */
export type CloudSwitch = 'autoBackup' | 'autoSync' | 'nonWifi' | 'onLaunch';

/** What the page's view shows and what its controls ask of the page. */
export interface CloudConfigView {
  /**
   * Null counts as no run going and no times known: both buttons then offer a start and the two
   * time lines are left out.
   */
  readonly status: CloudRunStatus | null;
  /**
   * Matched against the radios' values and used to pick the path prefix, so it has to be a disk
   * index, not a position in the tile order.
   */
  readonly selectIndex: number;
  readonly deviceName: string;
  /**
   * An empty list draws no card, and the list is not looked at while deviceListFailed is true.
   */
  readonly deviceNameList: string[];
  /** The disk's device list could not be read (not: it holds none). */
  readonly deviceListFailed: boolean;
  readonly china: boolean;
  readonly webDavSet: boolean;
  /** Relay disks the host has no relay (API server) or client for. */
  readonly unconfigured: Set<number>;
  readonly autoBackup: boolean;
  /**
   * Also decides which rows exist: with autoBackup on and this off, the non-wifi switch shows but
   * the on-launch one does not; with both off, neither does.
   */
  readonly autoSync: boolean;
  readonly nonWifi: boolean;
  readonly onLaunch: boolean;
  /**
   * Called while the template is being built, so it has to answer at once from what the page
   * already holds.
   */
  isSetUp(index: number): boolean;
  /**
   * The handlers drop the promise of this and the other async methods, so an implementation has to
   * deal with its own failures.
   */
  choose(index: number): Promise<void>;
  openDisk(index: number): Promise<void>;
  setSwitch(name: CloudSwitch, on: boolean): Promise<void>;
  /**
   * Gets the kind but not whether a start or a stop is meant, as one button serves for both; the
   * implementation has to tell from the run's state.
   */
  press(kind: 'backup' | 'sync'): Promise<void>;
  openDeviceToDevice(): void;
}

/** One disk's row: its radio, its name and state, and the way to its page. */
function diskTile(view: CloudConfigView, index: DiskIndex): TemplateResult {
  const s = S.current;
  const built = BUILT.has(index);
  const title = {
    [DiskIndex.googleDrive]: 'GoogleDrive',
    [DiskIndex.oneDrive]: 'OneDrive',
    [DiskIndex.dropbox]: 'Dropbox',
    [DiskIndex.webDav]: s.webdav_title,
    [DiskIndex.baidu]: s.baidu_disk,
  }[index];
  // The first test that holds wins: not built, then unconfigured, then the disk's own state.
  // OneDrive in the unconfigured set thus reads not_config even if isSetUp(index) is true.
  const subtitle = !built
    ? s.cloud_disk_not_available
    : view.unconfigured.has(index)
      ? s.not_config
      : index === DiskIndex.webDav
        ? view.webDavSet
          ? s.already_config
          : s.not_config
        : view.isSetUp(index)
          ? s.authorized
          : s.not_auth;
  // The radio's value is bound as a property so that it stays a number for the group to match.
  // Choosing goes through the group's change event, while the label and the arrow button both call
  // openDisk, also for an unbuilt disk whose radio is disabled.
  return html`<ion-item
    lines="full"
    class="vt-disk-tile ${built ? '' : 'vt-disk-unbuilt'}"
    data-testid="disk-tile"
    data-index=${index}
  >
    <ion-radio slot="start" .value=${index} aria-label=${title} ?disabled=${!built}></ion-radio>
    <ion-label class="vt-disk-label" @click=${() => void view.openDisk(index)}>
      <h3>${title}</h3>
      <p data-testid="disk-subtitle">${subtitle}</p>
    </ion-label>
    <ion-button
      slot="end"
      fill="clear"
      aria-label=${title}
      data-testid="disk-open"
      @click=${() => void view.openDisk(index)}
      ><ion-icon aria-hidden="true" slot="icon-only" name="chevron-forward"></ion-icon
    ></ion-button>
  </ion-item>`;
}

/**
 * The new state comes from the toggle's own change event, so callers need not work it out from the
 * old one.
 */
function settingToggle(
  testid: string,
  label: string,
  on: boolean,
  change: (on: boolean) => void,
): TemplateResult {
  return html`<ion-item lines="full">
    <ion-toggle
      data-testid=${testid}
      .checked=${on}
      justify="space-between"
      @ionChange=${(e: CustomEvent<{ checked: boolean }>) => change(e.detail.checked)}
      >${label}</ion-toggle
    >
  </ion-item>`;
}

/** The page below its bar: the disks, the switches and runs, device to device, the other devices. */
export function cloudConfigBody(view: CloudConfigView): TemplateResult {
  const s = S.current;
  const st = view.status;
  // Takes milliseconds. Both uses first test that the time is above 0, which also rules out a null
  // status, so st! holds there.
  const fmt = (ms: number) => DateTimeUtil.dateStringWithTS(ms, { formatStr: 'yyyy-MM-dd HH:mm' });
  return html`<div class="vt-cloud-page">
    <p class="vt-cloud-tips">${s.backup_introduce2}</p>
    <p class="vt-cloud-tips">${s.transferring_tips}</p>
    <ion-card class="vt-cloud-card">
      <div class="vt-cloud-path">
        <span>${s.path_on_disk}</span>
        <span class="vt-selectable" data-testid="cloud-path"
          >${diskPath(view.selectIndex, view.deviceName)}</span
        >
      </div>
      <ion-radio-group
        .value=${view.selectIndex}
        @ionChange=${(e: CustomEvent<{ value: number }>) => void view.choose(Number(e.detail.value))}
      >
        <!-- Radios, not a list: a list would claim rows of its own. -->
        <div>${tileOrder(view.china).map((i) => diskTile(view, i))}</div>
      </ion-radio-group>
    </ion-card>
    <ion-card class="vt-cloud-card">
      <p class="vt-cloud-explain">${s.backup_explain}<br />${s.backup_method}</p>
      ${settingToggle(
        'switch-auto-backup',
        s.auto_backup,
        view.autoBackup,
        (on) => void view.setSwitch('autoBackup', on),
      )}
      ${
        (st?.lastBackupTime ?? 0) > 0
          ? html`<p class="vt-cloud-time" data-testid="last-backup">
              ${s.last_backup_time(fmt(st!.lastBackupTime))}
            </p>`
          : nothing
      }
      <p class="vt-cloud-explain">${s.sync_explain}<br />${s.sync_method}</p>
      ${settingToggle(
        'switch-auto-sync',
        s.auto_synchronize,
        view.autoSync,
        (on) => void view.setSwitch('autoSync', on),
      )}
      ${
        (st?.lastRestoreTime ?? 0) > 0
          ? html`<p class="vt-cloud-time" data-testid="last-sync">
              ${s.last_restore_time(fmt(st!.lastRestoreTime))}
            </p>`
          : nothing
      }
      ${
        view.autoBackup || view.autoSync
          ? settingToggle(
              'switch-non-wifi',
              s.non_wifi_backup,
              view.nonWifi,
              (on) => void view.setSwitch('nonWifi', on),
            )
          : nothing
      }
      ${
        view.autoSync
          ? settingToggle(
              'switch-on-launch',
              s.sync_on_launch,
              view.onLaunch,
              (on) => void view.setSwitch('onLaunch', on),
            )
          : nothing
      }
      <div class="vt-cloud-buttons">
        <ion-button data-testid="backup-button" @click=${() => void view.press('backup')}
          >${backupRunning(st) ? s.stop_backup : s.start_backup}</ion-button
        >
        <ion-button data-testid="sync-button" @click=${() => void view.press('sync')}
          >${syncRunning(st) ? s.stop_sync : s.start_sync}</ion-button
        >
      </div>
    </ion-card>
    <ion-card class="vt-cloud-card">
      <ion-item
        lines="none"
        button
        detail
        data-testid="device-to-device"
        @click=${() => view.openDeviceToDevice()}
      >
        <ion-icon slot="start" name="phone-portrait-outline" aria-hidden="true"></ion-icon>
        <ion-label
          ><h3>${s.device_to_device_sync}</h3>
          <p>${s.offline_backup}</p></ion-label
        >
      </ion-item>
    </ion-card>
    ${
      view.deviceListFailed
        ? html`<ion-card class="vt-cloud-card" data-testid="device-list">
            <p class="vt-cloud-heading">${s.sync_device_list}</p>
            <p class="vt-cloud-explain" role="alert" data-testid="device-list-failed">
              ${s.device_list_failed}
            </p>
          </ion-card>`
        : view.deviceNameList.length
          ? html`<ion-card class="vt-cloud-card" data-testid="device-list">
              <p class="vt-cloud-heading">${s.sync_device_list}</p>
              <ion-list lines="full">
                ${view.deviceNameList.map((d) => html`<ion-item data-testid="device-row"> ${d}</ion-item>`)}
              </ion-list>
            </ion-card>`
          : nothing
    }
  </div>`;
}
