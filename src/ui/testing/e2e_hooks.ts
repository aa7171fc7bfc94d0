// Only in the browser-test build (vite --mode e2e): handles for tests to open the shared
// dialogs on a page of their own, since the pages that use them come with later work.
import { html, render } from 'lit';
import { AppConfigEvent } from '#shared/event/app_config_event';
import { AppEvent } from '#shared/event/app_event';
import { AppConfig } from '../bridge/host_services';
import { remote } from '../bridge/remote';
import { markdownToSafeHtml } from '../utils/markdown_view';
import { DiaryAddEvent } from '#shared/event/diary_add_event';
import { ThemeEvent } from '#shared/event/theme_event';
import { AppTheme } from '../common/app_theme';
import { PageRoute, VTNavigator } from '../common/navigator';
import { VTBasePage, VTBaseState } from '../common/vt_base_page';
import { pickColor } from '../utils/color_picker_uitl';
import { showConfirmDialog, showStandardDialog } from '../utils/dialog_util';
import { PermissionUtil, type PermissionKind, type PermissionPlatform } from '../utils/permission_util';
import { LocationManager, type LocationResult } from '../manager/location_manager';
import { RichTextSegment, type TextStyle } from '#shared/utils/rich_text_util';
import { segmentRichText } from '../widgets/rich_text';

class ProbePage extends VTBasePage {
  static override pageName = 'ProbePage';
  protected createState(): VTBaseState<VTBasePage> {
    return new ProbeState(this);
  }
}

class ProbeState extends VTBaseState<ProbePage> {
  build(): unknown {
    return html`<ion-content><p data-testid="probe-page">probe</p></ion-content>`;
  }
}
customElements.define('e2e-probe-page', ProbePage);

let probe: ProbePage | null = null;
const nav = (): VTNavigator => VTNavigator.of(document.querySelector('vt-navigator'));
const log: string[] = [];

const hooks = {
  log,
  /**
   * Resolves once the host has answered every call sent before this one: it runs them in order.
   * Locked, the host refuses the call, and that answer comes in the same order.
   */
  async bridgeIdle(): Promise<void> {
    await remote('DBHelper')
      .getDamage()
      .catch(() => undefined);
  },
  openProbe(): void {
    probe = new ProbePage();
    void nav().push(new PageRoute(() => probe!, { name: 'probe' }));
  },
  probeState: (): VTBaseState<VTBasePage> => probe!.pageState,
  showLoading(msg?: string, barrierDismissible?: boolean): void {
    probe!.pageState.showLoadingDialog({ msg, barrierDismissible });
  },
  hideLoading(): void {
    probe!.pageState.hideLoadingDialog();
  },
  hasLoadingRecord: (): boolean => probe!.pageState.loadingDialog !== null,
  stackSize: (): number => nav().stack.length,
  showConfirm(content: string, withHandler: boolean): void {
    showConfirmDialog(probe!, content, withHandler ? { confirmClick: () => log.push('confirm') } : {});
  },
  showStandard(content: string, barrierDismissible = true): void {
    showStandardDialog(probe!, content, { onConfirm: () => log.push('confirm'), barrierDismissible });
  },
  pickColor: (initial?: number): Promise<number | null> => pickColor(probe!, initial),
  permissionDialog: (): void => probe!.pageState.showPermissionDialog(),
  requestCamera: (): Promise<boolean> => PermissionUtil.requestCameraPermission(probe!),
  requestLocation: (): Promise<boolean> => PermissionUtil.requestLocationPermission(probe!),
  /**
   * A stand-in for the browser's permission prompts: each kind's status and rationale, and a
   * request that waits until the test answers it.
   */
  fakePermissions(status: Record<string, 'granted' | 'denied' | 'prompt'>, rationale: boolean): void {
    const platform: PermissionPlatform & { answer?: (granted: boolean) => void } = {
      status: async (k: PermissionKind) => status[k] ?? 'prompt',
      shouldShowRationale: async () => rationale,
      request: (k: PermissionKind) =>
        new Promise<boolean>((resolve) => {
          log.push(`request ${k}`);
          platform.answer = (granted) => {
            if (granted) status[k] = 'granted';
            resolve(granted);
          };
        }),
    };
    PermissionUtil.platform = platform;
    (hooks as Record<string, unknown>).answerPermission = (granted: boolean) => platform.answer?.(granted);
  },
  requestPermission(kind: PermissionKind): Promise<boolean> {
    const ask = {
      storage: PermissionUtil.requestStoragePermission,
      camera: PermissionUtil.requestCameraPermission,
      microphone: PermissionUtil.requestMicrophonePermission,
      location: PermissionUtil.requestLocationPermission,
      calendar: PermissionUtil.requestCalendarPermission,
    }[kind];
    return ask(probe!);
  },
  /** Draws a sentence with its highlights on the probe page, as the statistics texts are drawn. */
  showRichText(sentence: string, plain: TextStyle, highlights: [string, TextStyle][]): void {
    const host = document.createElement('p');
    host.dataset.testid = 'rich-text';
    probe!.querySelector('ion-content')!.append(host);
    render(
      segmentRichText(
        sentence,
        plain,
        highlights.map(([t, s]) => new RichTextSegment(t, s)),
      ),
      host,
    );
  },
  fireDiaryAdd(id: string): void {
    AppEvent.event.fire(DiaryAddEvent.of(id));
  },
  /** What the theme page does: store the choice, then fire ThemeEvent. */
  chooseTheme(mode: number, scheme?: number): boolean {
    const changed = AppTheme.saveThemeModeIndex(mode);
    if (scheme !== undefined) AppTheme.saveCustomThemeIndex(scheme);
    AppEvent.event.fire(new ThemeEvent());
    return changed;
  },
  /** The overview page's Markdown renderer. */
  renderMarkdown(text: string): string {
    return markdownToSafeHtml(text);
  },
  /** What the update check does when the remote configuration arrives. */
  async setChannelConfigs(configs: Record<string, unknown> | null): Promise<void> {
    await AppConfig().setChannelConfigs(configs);
    AppEvent.event.fire(new AppConfigEvent());
  },
  /** The first result of the location stream, as the editors take it. */
  locate(): Promise<LocationResult> {
    const m = LocationManager.getInstance();
    return new Promise((resolve) => {
      const sub = m.onLocationChange().listen((r) => {
        sub.cancel();
        m.stopLocation();
        m.destroy();
        resolve(r);
      });
      m.startLocation();
    });
  },
};

(window as unknown as { nuvettaE2E: typeof hooks }).nuvettaE2E = hooks;
