import * as v from 'valibot';
import { ServiceConfig } from '../../common/service_config';
import { DropboxClient } from '../../source/cloud_disk/dropbox/dropbox_client';
import { GoogleDriveClient } from '../../source/cloud_disk/google/google_drive_client';
import { BaiduDiskClient } from '../../source/cloud_disk/baidu/baidu_client';
import { BaiduViewModel } from '../../source/cloud_disk/baidu/baidu_view_model';
import { OneDriveClient } from '../../source/cloud_disk/onedrive/onedrive_client';
import { OneDriveViewModel } from '../../source/cloud_disk/onedrive/onedrive_view_model';
import { ThirdAuthModel } from '../../model/third_auth_model';
import type { OAuthProvider } from '../../source/cloud_disk/oauth/oauth_loopback';
import type { ClientParts } from '../../source/cloud_disk/cloud_disk_client';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import type { CloudDiskViewModel } from './cloud_disk_view_model';
import type { DiskAccount, OAuthCheck, RelayPoll } from '#shared/bridge/services/cloud_disk';
export type { DiskAccount, OAuthCheck, RelayPoll };

/** The scope that shows the app only the files it made itself. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

const OAuthDisk = v.picklist([
  CloudDiskIndex.googleDrive,
  CloudDiskIndex.dropbox,
  CloudDiskIndex.oneDrive,
  CloudDiskIndex.baidu,
]);
/** The disks whose sign-in this host redeems itself. */
type TokenDisk = CloudDiskIndex.googleDrive | CloudDiskIndex.dropbox;
type OAuthDisk = v.InferOutput<typeof OAuthDisk>;

/** The sign-in settings of a disk, read on the host at each flow. */
function oauthProvider(disk: TokenDisk, viewModel: CloudDiskViewModel): OAuthProvider {
  const c = ServiceConfig.get();
  if (disk === CloudDiskIndex.dropbox) {
    return {
      disk,
      authorizeUrl: c.dropboxAuthorizeUrl,
      tokenUrl: c.dropboxTokenUrl,
      clientId: c.dropboxAppKey,
      store: (token) => viewModel.saveDropboxAuth(token),
    };
  }
  return {
    disk,
    authorizeUrl: c.googleAuthorizeUrl,
    tokenUrl: c.googleTokenUrl,
    clientId: c.googleClientId,
    ...(c.googleClientSecret ? { clientSecret: c.googleClientSecret } : {}),
    scope: DRIVE_FILE_SCOPE,
    store: (token) => viewModel.saveGoogleDriveAuth(token),
  };
}

/**
 * The facade of the Dropbox and Google Drive pages. A flow's start gives an address on this
 * host; the token, the code and the app's keys stay here.
 */
export function cloudAuthService(viewModel: CloudDiskViewModel, parts: ClientParts) {
  const disk = (d: unknown) => v.parse(OAuthDisk, d);
  const load = async (d: OAuthDisk): Promise<unknown> => {
    if (d === CloudDiskIndex.oneDrive) return viewModel.loadOneDriveAuth().catch(() => null);
    if (d === CloudDiskIndex.baidu) return viewModel.loadBaiduAuth().catch(() => null);
    return d === CloudDiskIndex.dropbox ? viewModel.loadDropboxAuth() : viewModel.loadGoogleDriveAuth();
  };
  const remove = (d: OAuthDisk) => {
    if (d === CloudDiskIndex.oneDrive) return viewModel.removeOneDriveAuth();
    if (d === CloudDiskIndex.baidu) return viewModel.removeBaiduAuth();
    return d === CloudDiskIndex.dropbox ? viewModel.removeDropboxAuth() : viewModel.removeGoogleDriveAuth();
  };
  const oneDrive = () => new OneDriveViewModel(viewModel, parts);
  /** With no Baidu record but a signed-in user, the relay may still hold one: it is taken. */
  const baiduFromRelay = async (): Promise<boolean> => {
    if (!parts.user().isLogin || !BaiduViewModel.configured()) return false;
    const got = await new BaiduViewModel(viewModel, parts).requestAccessToken();
    if (!(got.data instanceof ThirdAuthModel)) return false;
    await viewModel.saveBaiduAuth(got.data);
    return true;
  };
  return {
    /** The address the page opens: the disk's sign-in (relay disks) or a start address on this host. */
    begin: async (d: number) => {
      const which = disk(d);
      if (which === CloudDiskIndex.oneDrive) {
        if (!OneDriveViewModel.configured()) throw new Error('OneDrive is not configured on this host');
        return oneDrive().getAuthUrl();
      }
      if (which === CloudDiskIndex.baidu) {
        if (!BaiduViewModel.configured()) throw new Error('Baidu Netdisk is not configured on this host');
        return new BaiduViewModel(viewModel, parts).getAuthUrl();
      }
      return parts.oauth().begin(oauthProvider(which, viewModel));
    },
    /** Whether the host has what a disk's sign-in needs (its relay, or its client id). */
    isConfigured: async (d: number): Promise<boolean> => {
      const which = disk(d);
      if (which === CloudDiskIndex.oneDrive) return OneDriveViewModel.configured();
      if (which === CloudDiskIndex.baidu) return BaiduViewModel.configured();
      return oauthProvider(which, viewModel).clientId !== '';
    },
    /**
     * One ask of the relay for a disk's tokens; tokens that came are stored and tested with a
     * listing of the app folder, and removed again when that fails.
     */
    poll: async (d: number): Promise<RelayPoll> => {
      const which = disk(d);
      if (which === CloudDiskIndex.baidu) {
        // Baidu's record is tested before it is stored; only one that works is kept.
        const got = await new BaiduViewModel(viewModel, parts).requestAccessToken();
        if (!(got.data instanceof ThirdAuthModel)) return 'pending';
        if (!(await new BaiduDiskClient(parts, got.data.accessToken ?? '').checkPing())) return 'failed';
        await viewModel.saveBaiduAuth(got.data);
        return 'ok';
      }
      if (which !== CloudDiskIndex.oneDrive) throw new TypeError('not a relay disk');
      const answer = await oneDrive().requestAccessToken();
      if (!(answer.data instanceof ThirdAuthModel)) return 'pending';
      await viewModel.saveOneDriveAuth(answer.data);
      if (await new OneDriveClient(parts, viewModel).checkPing()) return 'ok';
      await viewModel.removeOneDriveAuth();
      return 'failed';
    },
    /** Tests the stored credential; one the disk refused outright is removed, as expired. */
    check: async (d: number): Promise<OAuthCheck> => {
      const which = disk(d);
      const stored = await load(which);
      if (stored === null && which === CloudDiskIndex.baidu && (await baiduFromRelay())) {
        return { stored: true, result: 'ok', taken: true };
      }
      if (stored === null) return { stored: false, result: 'none' };
      const client =
        which === CloudDiskIndex.oneDrive
          ? new OneDriveClient(parts, viewModel)
          : which === CloudDiskIndex.baidu
            ? new BaiduDiskClient(parts, (stored as ThirdAuthModel).accessToken ?? '')
            : which === CloudDiskIndex.dropbox
              ? new DropboxClient(parts, stored as string, viewModel)
              : new GoogleDriveClient(parts, stored as string);
      const result = await client.ping();
      if (result === 'refused') await remove(which);
      return { stored: true, result };
    },
    /** Baidu Netdisk's account names and whether its free space is low, read by a test of the record. */
    account: async (d: number): Promise<DiskAccount | null> => {
      if (disk(d) !== CloudDiskIndex.baidu) return null;
      const record = await viewModel.loadBaiduAuth().catch(() => null);
      if (!record) return null;
      const client = new BaiduDiskClient(parts, record.accessToken ?? '');
      await client.checkPing();
      if (!client.userInfo) return null;
      return {
        name: client.userInfo.netdisk_name ?? '',
        account: client.userInfo.baidu_name ?? '',
        lowSpace: !client.enoughSpace,
      };
    },
    /** Whether a credential is stored, without asking the disk. */
    isStored: async (d: number): Promise<boolean> => (await load(disk(d))) !== null,
    cancel: async (d: number): Promise<void> => {
      const which = disk(d);
      if (which === CloudDiskIndex.dropbox) {
        const token = await load(which);
        // The token ends at Dropbox too; a failure there still removes it here.
        if (token) await new DropboxClient(parts, token as string, viewModel).unlink();
      }
      // The relay drops its copy; its answer does not hold back the local removal.
      if (which === CloudDiskIndex.oneDrive) await oneDrive().cancelAuth();
      if (which === CloudDiskIndex.baidu) await new BaiduViewModel(viewModel, parts).cancelAuth();
      await remove(which);
    },
  };
}
