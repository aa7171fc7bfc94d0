import * as v from 'valibot';
import { ServiceConfig } from '../../common/service_config';
import { DropboxClient } from '../../source/cloud_disk/dropbox/dropbox_client';
import { GoogleDriveClient } from '../../source/cloud_disk/google/google_drive_client';
import { OAuthLoopback, type OAuthProvider } from '../../source/cloud_disk/oauth/oauth_loopback';
import type { PingResult } from '../../source/cloud_disk/oauth/ping_result';
import { CloudDiskIndex } from '../../../shared/model/cloud_disk_index';
import { CloudDiskViewModel } from './cloud_disk_view_model';

/** The scope that shows the app only the files it made itself. */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

const OAuthDisk = v.picklist([CloudDiskIndex.googleDrive, CloudDiskIndex.dropbox]);
type OAuthDisk = v.InferOutput<typeof OAuthDisk>;

/** The sign-in settings of a disk, read on the host at each flow. */
export function oauthProvider(disk: OAuthDisk, viewModel: CloudDiskViewModel): OAuthProvider {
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

/** What a disk page may learn: whether a credential is stored and what a test of it found. */
export interface OAuthCheck {
  stored: boolean;
  result: PingResult;
}

/**
 * The facade of the Dropbox and Google Drive pages. A flow's start gives an address on this
 * host; the token, the code and the app's keys stay here.
 */
export function cloudAuthService(viewModel = new CloudDiskViewModel()) {
  const disk = (d: unknown) => v.parse(OAuthDisk, d);
  const load = (d: OAuthDisk) =>
    d === CloudDiskIndex.dropbox ? viewModel.loadDropboxAuth() : viewModel.loadGoogleDriveAuth();
  const remove = (d: OAuthDisk) =>
    d === CloudDiskIndex.dropbox ? viewModel.removeDropboxAuth() : viewModel.removeGoogleDriveAuth();
  return {
    begin: async (d: number) => OAuthLoopback.instance.begin(oauthProvider(disk(d), viewModel)),
    /** Tests the stored credential; one the disk refused outright is removed, as expired. */
    check: async (d: number): Promise<OAuthCheck> => {
      const which = disk(d);
      const token = await load(which);
      if (token === null) return { stored: false, result: 'none' };
      const client =
        which === CloudDiskIndex.dropbox ? new DropboxClient(token, viewModel) : new GoogleDriveClient(token);
      const result = await client.ping();
      if (result === 'refused') await remove(which);
      return { stored: true, result };
    },
    /** Whether a credential is stored, without asking the disk. */
    isStored: async (d: number): Promise<boolean> => (await load(disk(d))) !== null,
    cancel: async (d: number): Promise<void> => {
      const which = disk(d);
      if (which === CloudDiskIndex.dropbox) {
        const token = await load(which);
        // The token ends at Dropbox too; a failure there still removes it here.
        if (token) await new DropboxClient(token, viewModel).unlink();
      }
      await remove(which);
    },
  };
}
