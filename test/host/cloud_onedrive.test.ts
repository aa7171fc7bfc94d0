import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '#host/common/app_config';
import { DataRoot } from '#host/common/data_root';
import { DebugLog } from '#host/common/debug_log';
import { ServiceConfig } from '#host/common/service_config';
import { ThirdAuthModel } from '#host/model/third_auth_model';
import { CloudDiskViewModel } from '#host/module/cloud_disk/cloud_disk_view_model';
import { OneDriveClient, RANGE_BYTES } from '#host/source/cloud_disk/onedrive/onedrive_client';
import {
  NO_TOKEN,
  ONEDRIVE_SCOPE,
  OneDriveViewModel,
} from '#host/source/cloud_disk/onedrive/onedrive_view_model';
import { S } from '#shared/generated/l10n';
import { Clock } from '#shared/utils/clock';
import { AUTHORIZE_KEYS, FakeOneDrive, REFRESH_KEYS } from './support/fake_onedrive';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';
import { bytesOf } from './support/bytes';
import { currentParts } from './support/current_parts';

const NOW_S = 1_710_000_000;
const fake = new FakeOneDrive();
let root: string;
let vm: CloudDiskViewModel;

beforeAll(() => fake.start());
afterAll(() => fake.stop());
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('onedrive');
  DataRoot.set(root);
  await S.load('en');
  Clock.set(NOW_S * 1000);
  fake.faults.length = 0;
  fake.requests.length = 0;
  fake.ranges.length = 0;
  fake.refuse = false;
  fake.tokenAnswer = null;
  ServiceConfig.override({
    oneDriveGraphHost: fake.url,
    oneDriveLoginHost: fake.url,
    apiPrimaryHost: fake.url,
  });
  vm = new CloudDiskViewModel(currentParts().store);
});
afterEach(async () => {
  Clock.reset();
  expect(fake.faults).toEqual([]);
  await resetHost();
  removeDataRoot(root);
});

function record(expiredAt: number | undefined, refresh = fake.refreshToken): ThirdAuthModel {
  const r = new ThirdAuthModel();
  r.accessToken = 'stored-access';
  r.refreshToken = refresh;
  r.expiresIn = 3600;
  r.expiredAt = expiredAt;
  return r;
}

const tokenCalls = () => fake.requests.filter((r) => r.url.pathname === '/common/oauth2/v2.0/token');

describe('OneDrive tokens', () => {
  it.each([
    ['more than 120 s away', NOW_S + 121, 'stored-access', 0],
    ['exactly 120 s away', NOW_S + 120, 'stored-access', 0],
    ['119 s away', NOW_S + 119, fake.token, 1],
  ])('expiredAt %s', async (_what, expiredAt, token, refreshes) => {
    await vm.saveOneDriveAuth(record(expiredAt));
    expect(await new OneDriveViewModel(vm, currentParts()).getAccessToken()).toBe(token);
    expect(tokenCalls()).toHaveLength(refreshes);
  });

  it('a record without expiredAt gives no token and asks nothing', async () => {
    await vm.saveOneDriveAuth(record(undefined));
    expect(await new OneDriveViewModel(vm, currentParts()).getAccessToken()).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  it('a refresh posts its five form fields in order without a secret and stores the answer with its expiry', async () => {
    await vm.saveOneDriveAuth(record(NOW_S - 10));
    const odvm = new OneDriveViewModel(vm, currentParts());
    expect(await odvm.getAccessToken()).toBe(fake.token);
    const form = new URLSearchParams(tokenCalls()[0]!.body);
    expect([...form.keys()]).toEqual(REFRESH_KEYS);
    expect(Object.fromEntries(form)).toMatchObject({
      client_id: ServiceConfig.get().oneDriveClientId,
      grant_type: 'refresh_token',
      scope: ONEDRIVE_SCOPE,
      refresh_token: fake.refreshToken,
      redirect_uri: `${fake.url}/api/callback/onedriveAuth`,
    });
    const stored = (await vm.loadOneDriveAuth())!;
    expect(stored.expiredAt).toBe(NOW_S + 3600);
    expect(stored.refreshToken).toBe(fake.refreshToken);
    // Within the next 3480 s the new token comes without a request.
    Clock.set((NOW_S + 3480) * 1000);
    expect(await odvm.getAccessToken()).toBe(fake.token);
    expect(tokenCalls()).toHaveLength(1);
  });

  it('400 invalid_grant removes the record; no answer and a service fault keep it', async () => {
    const lines: string[] = [];
    const stop = DebugLog.listen((l) => lines.push(l));
    const odvm = new OneDriveViewModel(vm, currentParts());
    await vm.saveOneDriveAuth(record(NOW_S - 10));
    fake.tokenAnswer = { status: 503, body: { error: 'temporarily_unavailable' } };
    expect(await odvm.getAccessToken()).toBeNull();
    expect(await vm.loadOneDriveAuth()).not.toBeNull();

    ServiceConfig.override({ oneDriveLoginHost: 'http://127.0.0.1:1' });
    expect(await odvm.getAccessToken()).toBeNull();
    expect(await vm.loadOneDriveAuth()).not.toBeNull();

    ServiceConfig.override({ oneDriveLoginHost: fake.url });
    fake.tokenAnswer = { status: 400, body: { error: 'invalid_grant' } };
    expect(await odvm.getAccessToken()).toBeNull();
    expect(await vm.loadOneDriveAuth()).toBeNull();
    expect(await odvm.getAccessToken()).toBeNull();
    stop();
    expect(lines.join('\n')).not.toContain(fake.refreshToken);
    expect(lines.join('\n')).not.toContain('stored-access');
  });

  it('no refresh token when one is due: no token and the record stays', async () => {
    await vm.saveOneDriveAuth(record(NOW_S - 10, ''));
    expect(await new OneDriveViewModel(vm, currentParts()).getAccessToken()).toBeNull();
    expect(await vm.loadOneDriveAuth()).not.toBeNull();
    expect(tokenCalls()).toEqual([]);
  });

  it('the authorisation address carries its six parameters in order', async () => {
    const u = new URL(await new OneDriveViewModel(vm, currentParts()).getAuthUrl());
    expect(u.origin + u.pathname).toBe(`${fake.url}/common/oauth2/v2.0/authorize`);
    expect([...u.searchParams.keys()]).toEqual(AUTHORIZE_KEYS);
    expect(u.searchParams.get('scope')).toBe(ONEDRIVE_SCOPE);
    expect(u.searchParams.get('redirect_uri')).toBe(`${fake.url}/api/callback/onedriveAuth`);
    expect(u.searchParams.get('state')).toMatch(/^[0-9a-f-]{36}$/);
    expect(u.searchParams.get('t')).toBe(String(NOW_S * 1000));
  });

  it('the relay: a record in "data", a code and message without it, -1 when it cannot be reached', async () => {
    await AppConfig.init();
    AppConfig.appBaseUrl = fake.url;
    const odvm = new OneDriveViewModel(vm, currentParts());
    fake.relayAnswer = {
      code: 0,
      data: { accessToken: 'relay-access', refreshToken: 'r', expiredAt: NOW_S + 99 },
    };
    const ok = await odvm.requestAccessToken();
    expect(ok.message).toBe('');
    expect(ok.code).toBe(0);
    expect((ok.data as ThirdAuthModel).accessToken).toBe('relay-access');
    expect(await vm.loadOneDriveAuth()).toBeNull();
    fake.relayAnswer = { code: 1, message: 'waiting' };
    const wait = await odvm.requestAccessToken();
    expect([wait.code, wait.message, wait.data]).toEqual([1, 'waiting', undefined]);
    expect((await odvm.cancelAuth()).code).toBe(0);
    expect(fake.requests.at(-1)).toMatchObject({ method: 'POST', body: '' });
    const relayCalls = fake.requests.filter((r) => r.url.pathname.startsWith('/api/onedriveAuth/'));
    expect(relayCalls.map((r) => r.headers.authorization)).toEqual(['Bearer', 'Bearer', 'Bearer']);
    AppConfig.appBaseUrl = 'http://127.0.0.1:1';
    expect((await odvm.requestAccessToken()).code).toBe(-1);
  });

  it('a loopback sign-in redeems the code here and hands the record to the same poll', async () => {
    ServiceConfig.override({ oneDriveAuthMode: 'pkce' });
    const odvm = new OneDriveViewModel(vm, currentParts());
    const start = await odvm.getAuthUrl();
    expect(new URL(start).hostname).toBe('127.0.0.1');
    // The browser: the start address, the sign-in page, back to the callback.
    let at = start;
    for (let i = 0; i < 3; i++) {
      const r = await fetch(at, { redirect: 'manual' });
      if (r.status !== 302) {
        expect(r.status).toBe(200);
        break;
      }
      at = r.headers.get('location')!;
    }
    const exchange = tokenCalls().at(-1)!;
    const form = new URLSearchParams(exchange.body);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code_verifier')).toBeTruthy();
    const auth = fake.requests.find((r) => r.url.pathname.endsWith('/authorize'))!;
    expect(auth.url.searchParams.get('code_challenge_method')).toBe('S256');
    const got = await odvm.requestAccessToken();
    expect((got.data as ThirdAuthModel).accessToken).toBe(fake.token);
    expect((got.data as ThirdAuthModel).expiredAt).toBe(NOW_S + 3600);
    expect((await odvm.requestAccessToken()).data).toBeUndefined();
  });
});

describe('OneDrive client', () => {
  beforeEach(async () => {
    const r = record(NOW_S + 3600);
    r.accessToken = fake.token;
    await vm.saveOneDriveAuth(r);
  });

  it('an upload session sends a file in consecutive 1 MiB ranges read from the disk, without the bearer token', async () => {
    const file = path.join(root, 'big.mp4');
    const bytes = randomBytes(2 * RANGE_BYTES + 12_345);
    writeFileSync(file, bytes);
    fake.put('/dev (1)/Videos/older.mp4', Buffer.from('x'));
    const c = new OneDriveClient(currentParts(), vm) as unknown as {
      upload(f: string, p: string): Promise<void>;
    };
    await c.upload(file, '/Nuvetta/dev (1)/Videos/big.mp4');
    const total = bytes.length;
    expect(fake.ranges).toEqual([
      `0-${RANGE_BYTES - 1}/${total}`,
      `${RANGE_BYTES}-${2 * RANGE_BYTES - 1}/${total}`,
      `${2 * RANGE_BYTES}-${total - 1}/${total}`,
    ]);
    expect(bytesOf(fake.file('/dev (1)/Videos/big.mp4'))).toBe(bytesOf(bytes));
  }, 60_000);

  it('a download follows the content redirect without the token; no token at all sends nothing', async () => {
    fake.put('/dev/Images/a b.jpg', Buffer.from('photo'));
    const local = path.join(root, 'out', 'a b.jpg');
    mkdirSync(path.dirname(local), { recursive: true });
    expect(
      await new OneDriveViewModel(vm, currentParts()).downloadFile('/dev/Images/a b.jpg', local, 5),
    ).toBe(true);
    expect(readFileSync(local, 'utf8')).toBe('photo');
    await vm.removeOneDriveAuth();
    fake.requests.length = 0;
    await expect(
      new OneDriveViewModel(vm, currentParts()).downloadFile('/dev/Images/a b.jpg', local, 5),
    ).rejects.toThrow(NO_TOKEN);
    expect(fake.requests).toEqual([]);
  });

  it('checkPing tells a refusal from no answer', async () => {
    const c = new OneDriveClient(currentParts(), vm);
    expect(await c.ping()).toBe('ok');
    fake.refuse = true;
    expect(await c.ping()).toBe('refused');
    fake.refuse = false;
    ServiceConfig.override({ oneDriveGraphHost: 'http://127.0.0.1:1' });
    expect(await c.ping()).toBe('unreachable');
  });
});
