/*
 * Exercises the Dropbox and Google Drive request layers and the OAuth loopback flow against local
 * fake servers. Each group starts its fakes once and shares them between its tests, so the inner
 * setup clears recorded state and points ServiceConfig at them again after the outer setup has
 * reset the host. The API tests compare what was sent, as recorded by the fake, with what came
 * back. The OAuth tests play the browser: they open the start address, follow the redirect by
 * hand, call back with a code and state, and then check the token request, the stored token and
 * the posted event.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceConfig } from '#host/common/service_config';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { cloudAuthService, DRIVE_FILE_SCOPE } from '#host/module/cloud_disk/cloud_auth_services';
import { Dropbox, DropboxFile, rPath } from '#host/source/cloud_disk/dropbox/dropbox';
import { filePathExcludeAppFolder } from '#host/source/cloud_disk/dropbox/dropbox_client';
import {
  DropboxFileEntry,
  DropboxFileResult,
  UNREADABLE,
} from '#host/source/cloud_disk/dropbox/dropbox_model';
import { DriveApi, Folder } from '#host/source/cloud_disk/google/folder';
import { GoogleAuthClient } from '#host/source/cloud_disk/google/google_auth_client';
import { GoogleDriveQueryHelper } from '#host/source/cloud_disk/google/google_drive_query_helper';
import { OAuthLoopback } from '#host/source/cloud_disk/oauth/oauth_loopback';
import { AppEvent } from '#shared/event/app_event';
import { CloudAuthEvent } from '#shared/event/cloud_auth_event';
import { CloudDiskIndex } from '#shared/model/cloud_disk_index';
import { FakeDrive, FOLDER } from './support/fake_drive';
import { FakeDropbox } from './support/fake_dropbox';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { DataRoot } from '#host/common/data_root';
import { S } from '#shared/generated/l10n';
import { bytesOf } from './support/bytes';
import { currentParts } from './support/current_parts';

let root: string;
beforeEach(async () => {
  // The host is reset before the new data root is set, so nothing held from the previous test is
  // used with this one.
  await resetHost();
  root = freshDataRoot('oauth-apis');
  DataRoot.set(root);
  await S.load('en');
});
afterEach(async () => {
  await resetHost();
  removeDataRoot(root);
});

describe('Dropbox API layer', () => {
  const fake = new FakeDropbox();
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  beforeEach(() => {
    // Emptied in place because the fake outlives the test; later expectations compare the complete
    // request list.
    fake.faults.length = 0;
    fake.requests.length = 0;
    fake.refuse = false;
    ServiceConfig.override({ dropboxApiHost: fake.url, dropboxContentHost: fake.url });
  });

  // An empty path stays empty, a missing leading slash is added and an existing one isn't doubled.
  it.each([
    ['', ''],
    ['Dev/Data', '/Dev/Data'],
    ['/Dev/Data', '/Dev/Data'],
  ])('rPath(%j) is %j', (given, want) => expect(rPath(given)).toBe(want));

  // The app folder and the trailing slash are removed, so the app folder itself becomes the empty
  // path. A path outside it loses just the trailing slash.
  it.each([
    ['/Nuvetta/', ''],
    ['/Nuvetta/Dev/', '/Dev'],
    ['/Nuvetta/Dev/Images/', '/Dev/Images'],
    ['/Other/', '/Other'],
  ])('filePathExcludeAppFolder(%j) is %j', (given, want) =>
    expect(filePathExcludeAppFolder(given)).toBe(want),
  );

  it('list_folder sends its eight keys in order with limit 100; a 409 comes back unread', async () => {
    const api = new DropboxFile(Dropbox.initializeApp(fake.token));
    const a = await api.listFolder('');
    expect(a.success).toBe(true);
    const sent = fake.requests.at(-1)!;
    // Compared as text, so a change in key order or in a default fails here.
    expect(sent.body).toBe(
      '{"path":"","include_deleted":false,"include_has_explicit_shared_members":false,' +
        '"include_media_info":false,"include_mounted_folders":true,' +
        '"include_non_downloadable_files":true,"recursive":false,"limit":100}',
    );
    expect(sent.headers.authorization).toBe(`Bearer ${fake.token}`);
    expect(sent.headers['content-type']).toBe('application/json');
    const missing = await api.listFolder('no/such');
    expect(missing).toMatchObject({ success: false, status: 409 });
    // A failed call hands over the body as raw text, which is why the test parses it. The check of
    // success also narrows the type, as error exists on failures alone.
    expect(!missing.success && JSON.parse(missing.error).error_summary).toBe('path/not_found/');
    const del = await api.deleteFileOrFolder('no-slash');
    // The path is sent exactly as given: unlike rPath, this call adds no leading slash.
    expect(fake.requests.at(-1)!.body).toBe('{"path":"no-slash"}');
    expect(del.success).toBe(false);
    expect(fake.faults).toEqual([]);
  });

  it('the records read every field, refuse a wrong type and leave absent lists out of toJson', () => {
    const r = DropboxFileResult.fromJson({ cursor: 'c', has_more: false });
    // An absent list reads as null and is left out of toJson, while an empty list stays an empty
    // list. The difference tells a missing field from an empty folder.
    expect(r.entries).toBeNull();
    expect(r.toJson()).toEqual({ cursor: 'c', has_more: false });
    expect(Object.keys(r.toJson())).toEqual(['cursor', 'has_more']);
    expect(DropboxFileResult.fromJson({ entries: [] }).entries).toEqual([]);
    expect(() => DropboxFileEntry.fromJson({ size: '12' })).toThrow(TypeError);
    expect(() => DropboxFileResult.fromJson({ entries: 1 })).toThrow(TypeError);
    // An entry of a listing that does not read spoils only itself; its name, if any, is kept to tell it.
    const mixed = DropboxFileResult.fromJson({
      entries: [1, { name: 'a', size: '12' }, { '.tag': 'file', name: 'b' }],
    });
    // Three entries go in and two come out: the bare number has no name to keep and is gone, the
    // entry with a text as its size is marked UNREADABLE but keeps its name, and the good one is
    // unaffected.
    expect(mixed.entries?.map((x) => [x.tag, x.name])).toEqual([
      [UNREADABLE, 'a'],
      ['file', 'b'],
    ]);
    const e = DropboxFileEntry.fromJson({
      '.tag': 'file',
      name: 'a.jpg',
      size: 3,
      sharing_info: { read_only: true },
      property_groups: [{ template_id: 't', fields: [{ name: 'n', value: 'v' }] }],
    });
    // The nested record is rebuilt too: modified_by, absent in the input, appears as null.
    expect(e.toJson()).toMatchObject({
      '.tag': 'file',
      name: 'a.jpg',
      size: 3,
      sharing_info: { read_only: true, modified_by: null },
      property_groups: [{ template_id: 't', fields: [{ name: 'n', value: 'v' }] }],
    });
  });

  it('an upload above the session limit goes in chunks of one session; names outside ASCII are escaped in the header', async () => {
    const file = path.join(root, 'big.bin');
    const bytes = Buffer.alloc(2500, 9);
    // Values repeat every 251 bytes, which doesn't fit evenly into 1,000. The second chunk
    // therefore begins with 1000 % 251 = 247 instead of 0, and chunks swapped or sent twice would
    // change the result.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
    writeFileSync(file, bytes);
    // Limits of 1,000 bytes make 2,500 bytes take the session route without a large file.
    const api = new DropboxFile(Dropbox.initializeApp(fake.token), 1000, 1000);
    await api.upload(file, '/Dev/Images/日記 (1).jpg');
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/2/files/upload_session/start',
      '/2/files/upload_session/append_v2',
      '/2/files/upload_session/append_v2',
      '/2/files/upload_session/finish',
    ]);
    expect(fake.requests.at(-1)!.headers['dropbox-api-arg']).toContain('\\u65e5\\u8a18');
    expect(bytesOf(fake.file('/Dev/Images/日記 (1).jpg'))).toBe(bytesOf(bytes));
    // With the default limits the same 2,500 bytes go up in a single request.
    const small = new DropboxFile(Dropbox.initializeApp(fake.token));
    await small.upload(file, '/Dev/Images/small.jpg');
    expect(fake.requests.at(-1)!.path).toBe('/2/files/upload');
    const back = path.join(root, 'back.bin');
    await small.download('/Dev/Images/日記 (1).jpg', back, bytes.length);
    expect(bytesOf(readFileSync(back))).toBe(bytesOf(bytes));
    await expect(small.download('/Dev/none.jpg', path.join(root, 'none.jpg'), 100)).rejects.toThrow(/409/);
    // A failed download must leave nothing behind; filtering on part of the name also catches a
    // partial file with something added to it.
    expect(readdirSync(root).filter((n) => n.includes('none'))).toEqual([]);
    expect(fake.faults).toEqual([]);
  });
});

describe('Google Drive folder operations', () => {
  const fake = new FakeDrive();
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  // Builds a new client for each call, once the fake is running and has its address.
  const api = () => new DriveApi(new GoogleAuthClient(fake.token));
  beforeEach(() => {
    fake.nodes.clear();
    fake.queries.length = 0;
    fake.faults.length = 0;
    fake.uploads.length = 0;
    ServiceConfig.override({ googleDriveHost: fake.url });
  });

  it('the queries escape a quote and a backslash, and such a name is found and nothing wider', async () => {
    // Inside the quoted name, a quote becomes \' and a backslash becomes two. Without a parent the
    // clause is dropped, and fileQuery2 leaves out the folder type so that it matches files as
    // well.
    expect(GoogleDriveQueryHelper.fileQuery("it's \\ x", 'p1')).toBe(
      "mimeType='application/vnd.google-apps.folder' and name='it\\'s \\\\ x' and trashed = false and 'p1' in parents",
    );
    expect(GoogleDriveQueryHelper.fileQuery('a')).toBe(
      "mimeType='application/vnd.google-apps.folder' and name='a' and trashed = false ",
    );
    expect(GoogleDriveQueryHelper.fileQuery2("o'k", 'p')).toBe(
      "name='o\\'k' and trashed = false and 'p' in parents",
    );
    expect(GoogleDriveQueryHelper.fileListQuery('id')).toBe("'id' in parents and trashed = false");
    const top = fake.add('Nuvetta', 'root', FOLDER);
    fake.add("Jo's Tab", top.id, FOLDER);
    fake.add('Jo', top.id, FOLDER);
    expect((await Folder.getFolder(api(), "Jo's Tab", top.id))?.name).toBe("Jo's Tab");
    // The name contains query syntax. Unescaped it would read as name='Jo' or name='Jo' and find
    // the folder Jo; escaped, it is one literal that matches nothing.
    expect(await Folder.getFolder(api(), "Jo' or name='Jo", top.id)).toBeNull();
    expect(fake.faults).toEqual([]);
  });

  it('listAllFiles joins every page, listFiles gives the first; every call carries the token and X-Goog-AuthUser', async () => {
    const top = fake.add('Nuvetta', 'root', FOLDER);
    for (let i = 0; i < 7; i++) fake.add(`f${i}`, top.id, 'text/plain', Buffer.from('x'));
    expect((await Folder.listAllFiles(api(), top.id)).files?.map((f) => f.name)).toEqual(
      Array.from({ length: 7 }, (_, i) => `f${i}`),
    );
    // The first page holds three files, so the seven above took three pages of 3, 3 and 1.
    expect((await Folder.listFiles(api(), top.id)).files).toHaveLength(3);
    // Without a folder id the listing is that of the root.
    expect((await Folder.listAllFiles(api())).files?.map((f) => f.name)).toEqual(['Nuvetta']);
    expect(fake.faults).toEqual([]);
    // An empty token is refused with an error instead of being sent.
    await expect(new DriveApi(new GoogleAuthClient('')).list('x')).rejects.toThrow('User not authenticated');
  });

  it('a path resolves to ids; a missing folder stops the queries', async () => {
    // A folder that doesn't exist keeps its place in the result, but without an id.
    expect(await Folder.getFolderPathAsIds(api(), '/Nuvetta/')).toEqual([{ name: 'Nuvetta' }]);
    const top = fake.add('Nuvetta', 'root', FOLDER);
    fake.queries.length = 0;
    expect(await Folder.getFolderPathAsIds(api(), '/Nuvetta/dev/Images/')).toEqual([
      { name: 'Nuvetta', id: top.id },
      { name: 'dev' },
      { name: 'Images' },
    ]);
    // Three path parts but two queries: Nuvetta is found and dev is not, so Images, which could
    // only lie inside dev, is never asked for.
    expect(fake.queries).toHaveLength(2);
  });

  it('a multipart upload has the metadata part and the bytes; the download is exact and replaces a file there', async () => {
    const top = fake.add('Nuvetta', 'root', FOLDER);
    const file = path.join(root, 'a.jpg');
    // The bytes include 0, 255 and a CR LF pair, which text decoding or careless splitting of the
    // multipart body would damage.
    writeFileSync(file, Buffer.from([0, 1, 2, 255, 13, 10]));
    // The parent comes from the id passed in; of the path, only the last part shows up in the
    // metadata, as the file's name.
    const made = await Folder.pushFile(api(), file, '/Nuvetta/dev/Images/a.jpg', top.id);
    expect(fake.uploads[0]).toMatchObject({
      meta: { name: 'a.jpg', mimeType: 'image/jpeg', parents: [top.id] },
      partType: 'image/jpeg',
    });
    expect(Object.keys(fake.uploads[0]!.meta)).toEqual(['name', 'mimeType', 'parents']);
    expect(fake.nodes.get(made.id!)?.data).toEqual(readFileSync(file));
    const back = path.join(root, 'back.jpg');
    // The existing file has 24 bytes against 6 in the download, so content that was overwritten
    // without being cut short would leave a visible tail.
    writeFileSync(back, 'older and longer content');
    expect(await Folder.downloadFile(api(), made, back, 1 << 20)).toBe(true);
    expect(readFileSync(back)).toEqual(readFileSync(file));
    expect(await Folder.deleteFile(api(), made.id!)).toBe(true);
    // The id still held in made now points to a deleted file. The call must throw and must not
    // create the target.
    await expect(Folder.downloadFile(api(), made, path.join(root, 'gone.jpg'), 1 << 20)).rejects.toThrow(
      /404/,
    );
    expect(existsSync(path.join(root, 'gone.jpg'))).toBe(false);
    expect(fake.faults).toEqual([]);
  });
});

describe('the OAuth loopback helper', () => {
  const dropbox = new FakeDropbox();
  const drive = new FakeDrive();
  beforeAll(() => Promise.all([dropbox.start(), drive.start()]));
  afterAll(() => Promise.all([dropbox.stop(), drive.stop()]));
  beforeEach(() => {
    ServiceConfig.override({
      dropboxAppKey: dropbox.appKey,
      dropboxAuthorizeUrl: `${dropbox.url}/oauth2/authorize`,
      dropboxTokenUrl: `${dropbox.url}/oauth2/token`,
      dropboxApiHost: dropbox.url,
      googleClientId: 'fake-client.apps',
      googleClientSecret: 'fake-secret',
      googleAuthorizeUrl: `${drive.url}/auth`,
      googleTokenUrl: `${drive.url}/token`,
      googleDriveHost: drive.url,
    });
  });

  /** Opens the start address as a browser would and gives the authorisation address it leads to. */
  async function authorizeAddress(start: string): Promise<URL> {
    // The redirect isn't followed, because the address in its Location header is what the test
    // needs.
    const r = await fetch(start, { redirect: 'manual' });
    expect(r.status).toBe(302);
    return new URL(r.headers.get('location')!);
  }

  // The fakes are passed as functions and looked up when the test runs. Dropbox expects no scope
  // and no client secret; Google Drive expects both.
  it.each([
    ['Dropbox', CloudDiskIndex.dropbox, () => dropbox, undefined, undefined] as const,
    ['Google Drive', CloudDiskIndex.googleDrive, () => drive, DRIVE_FILE_SCOPE, 'fake-secret'] as const,
  ])(
    '%s: PKCE S256 and a random state; a wrong state is refused; the right one stores the token and tells only "authorised"',
    async (_name, disk, server, scope, secret) => {
      const vm = new CloudDiskViewModel(currentParts().store);
      const svc = cloudAuthService(vm, currentParts());
      const seen: CloudAuthEvent[] = [];
      AppEvent.event.on(CloudAuthEvent).listen((e) => seen.push(e));
      const start = await svc.begin(disk);
      expect(start).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/start\/[\w-]+$/);
      // The page's address carries neither the key nor the state.
      expect(start).not.toContain(disk === CloudDiskIndex.dropbox ? dropbox.appKey : 'fake-client');
      const auth = await authorizeAddress(start);
      const p = auth.searchParams;
      expect(p.get('client_id')).toBe(disk === CloudDiskIndex.dropbox ? dropbox.appKey : 'fake-client.apps');
      expect(p.get('response_type')).toBe('code');
      expect(p.get('code_challenge_method')).toBe('S256');
      expect(p.get('scope')).toBe(scope ?? null);
      const state = p.get('state')!;
      expect(state.length).toBeGreaterThanOrEqual(32);
      const redirect = new URL(p.get('redirect_uri')!);
      expect(redirect.hostname).toBe('127.0.0.1');
      // A second flow has another state.
      const other = await authorizeAddress(await svc.begin(disk));
      expect(other.searchParams.get('state')).not.toBe(state);
      // The second begin takes over: from here on the state and challenge of the newer flow are
      // the ones that count.
      const current = other.searchParams;

      // An x added to the state makes it match no flow. The refusal has to come before any token
      // request, so the fake has seen no form and nothing is stored.
      const wrong = await fetch(`${redirect.href}?code=fake-code&state=${encodeURIComponent(state)}x`);
      expect(wrong.status).toBe(400);
      expect(server().tokenForm).toBeNull();
      expect(await svc.isStored(disk)).toBe(false);

      const ok = await fetch(
        `${redirect.href}?code=fake-code&state=${encodeURIComponent(current.get('state')!)}`,
      );
      expect(ok.status).toBe(200);
      const html = await ok.text();
      expect(html).toContain('Authorization Successful');
      expect(html).not.toContain(server().token);
      const form = server().tokenForm!;
      expect(form.get('grant_type')).toBe('authorization_code');
      expect(form.get('redirect_uri')).toBe(current.get('redirect_uri'));
      // PKCE with S256: the challenge sent at the start must be the base64url SHA-256 of the
      // verifier sent with the code, which ties the token request to this flow.
      const challenge = createHash('sha256').update(form.get('code_verifier')!).digest('base64url');
      expect(challenge).toBe(current.get('code_challenge'));
      expect(form.get('client_secret')).toBe(secret ?? null);
      expect(await svc.isStored(disk)).toBe(true);
      // Exactly one event is expected, so neither the abandoned first flow nor the refused
      // callback posted one. It carries flags and the disk, not the token.
      expect(seen.map((e) => ({ ...e }))).toEqual([{ disk, authorised: true, expired: false }]);
      expect(JSON.stringify(seen)).not.toContain(server().token);
      // The flow is over (its port closed with it): the same callback again changes nothing.
      const again = await fetch(`${redirect.href}?code=fake-code&state=${current.get('state')}`).then(
        (r) => r.status,
        () => 0,
      );
      expect(again).not.toBe(200);
      server().tokenForm = null;
      // The loopback helper is a shared instance, so it is closed before the next case begins a
      // flow.
      await OAuthLoopback.instance.close();
    },
  );

  it('a disk without an OAuth client on the host starts no flow', async () => {
    // An empty client id counts as not configured, and begin must reject before it opens a flow.
    // WebDAV is rejected too.
    ServiceConfig.override({ googleClientId: '' });
    await expect(
      cloudAuthService(new CloudDiskViewModel(currentParts().store), currentParts()).begin(
        CloudDiskIndex.googleDrive,
      ),
    ).rejects.toThrow(/no OAuth client/);
    await expect(
      cloudAuthService(new CloudDiskViewModel(currentParts().store), currentParts()).begin(
        CloudDiskIndex.webDav,
      ),
    ).rejects.toThrow();
  });

  it('check drops a token the disk refuses and keeps one it could not test', async () => {
    const vm = new CloudDiskViewModel(currentParts().store);
    const svc = cloudAuthService(vm, currentParts());
    await vm.saveDropboxAuth(dropbox.token);
    expect(await svc.check(CloudDiskIndex.dropbox)).toEqual({ stored: true, result: 'ok' });
    // Nothing is expected to listen at this address, so the call fails without an answer from the
    // disk. That says nothing about the token, which must be kept.
    ServiceConfig.override({ dropboxApiHost: 'http://127.0.0.1:1' });
    expect(await svc.check(CloudDiskIndex.dropbox)).toEqual({ stored: true, result: 'unreachable' });
    expect(await vm.loadDropboxAuth()).toBe(dropbox.token);
    ServiceConfig.override({ dropboxApiHost: dropbox.url });
    dropbox.refuse = true;
    try {
      // stored still says true here, describing what was found when the check began; the token
      // itself is gone afterwards, as the next line shows.
      expect(await svc.check(CloudDiskIndex.dropbox)).toEqual({ stored: true, result: 'refused' });
      expect(await vm.loadDropboxAuth()).toBeNull();
    } finally {
      // Put back even when an expectation fails, because the setup of this group doesn't reset it
      // and the fake is shared.
      dropbox.refuse = false;
    }
    await vm.saveDropboxAuth(dropbox.token);
    // Cancelling does two things: it revokes the token at Dropbox and removes the local copy.
    await svc.cancel(CloudDiskIndex.dropbox);
    expect(dropbox.requests.at(-1)?.path).toBe('/2/auth/token/revoke');
    expect(await vm.loadDropboxAuth()).toBeNull();
  });
});
