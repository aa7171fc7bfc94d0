import { S } from '#shared/generated/l10n';
import { remote } from '#ui/bridge/remote';
import { PageRoute, VTNavigator } from '#ui/common/navigator';
import { showStandardDialog } from '#ui/utils/dialog_util';
import { showToast } from '#ui/utils/toast_util';
import { LoginPage } from '../../account/view/login_page';
import { BUILT, DiskIndex } from './cloud_disk_rules';
import {
  BaiduConfigPage,
  DropboxConfigPage,
  GoogleDriveConfigPage,
  OneDriveConfigPage,
} from './oauth_disk_page';
import { WebDavConfigPage } from './webdav_config_page';

/**
 * The sign-in test, then the WebDAV page. Without the maker's API server configured there is no
 * account to sign into, so the test passes: the user's own WebDAV server needs none.
 */
async function openWebDav(context: Element): Promise<unknown> {
  const s = S.current;
  const needsSignIn = await remote('AppConfig')
    .hasApiServer()
    .catch(() => true);
  const signedIn =
    !needsSignIn ||
    (await remote('UserManager')
      .isLogin()
      .catch(() => false));
  if (!signedIn) {
    const appName = await remote('AppConfig')
      .getAppName()
      .catch(() => 'Nuvetta');
    showStandardDialog(context, s.login_tip_for_backup1(appName), {
      barrierDismissible: false,
      confirmMsg: s.sign_in,
      cancelMsg: s.not_now,
      onConfirm: () => {
        const nav = VTNavigator.of(context);
        nav.pop();
        void nav.push(new PageRoute(() => new LoginPage()));
      },
    });
    return undefined;
  }
  return VTNavigator.of(context).push(new PageRoute(() => new WebDavConfigPage()));
}

/**
 * A disk's own page (the tile, or its radio while not set up); resolves with the page's result,
 * or undefined when the page closed without one or none opened.
 */
export async function openDiskPage(
  context: Element,
  index: number,
  unconfigured: Set<number>,
): Promise<unknown> {
  if (index === DiskIndex.webDav) return openWebDav(context);
  if (!BUILT.has(index)) {
    showToast(S.current.cloud_disk_not_available);
    return undefined;
  }
  if (unconfigured.has(index)) {
    showToast(S.current.not_config);
    return undefined;
  }
  const page = () =>
    index === DiskIndex.dropbox
      ? new DropboxConfigPage()
      : index === DiskIndex.oneDrive
        ? new OneDriveConfigPage()
        : index === DiskIndex.baidu
          ? new BaiduConfigPage()
          : new GoogleDriveConfigPage();
  return VTNavigator.of(context).push(new PageRoute(page));
}
