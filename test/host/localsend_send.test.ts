import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileConfig } from '../../src/host/common/file_config';
import type { CrossFile, SendSessionState } from '../../src/host/source/localsend/model/send_session';
import { crossFileText } from '../../src/host/source/localsend/model/send_session';
import type { StoredSecurityContext } from '../../src/host/source/localsend/model/stored_security_context';
import {
  persistenceProvider,
  PersistenceService,
} from '../../src/host/source/localsend/provider/persistence_provider';
import { progressProvider } from '../../src/host/source/localsend/provider/progress_provider';
import {
  selectedReceivingFilesProvider,
  selectedSendingFilesProvider,
} from '../../src/host/source/localsend/provider/selection_provider';
import { sendProvider } from '../../src/host/source/localsend/provider/send_provider';
import { sleepProvider } from '../../src/host/source/localsend/provider/settings_provider';
import { ProviderContainer } from '../../src/host/source/localsend/provider/state_container';
import { initLogger } from '../../src/host/source/localsend/util/logger';
import { generateSecurityContext } from '../../src/host/source/localsend/util/security_helper';
import { SecureStorage } from '../../src/host/utils/secure_storage';
import { Device } from '../../src/shared/localsend/model/device';
import { FileDto } from '../../src/shared/localsend/model/file_dto';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let identity: StoredSecurityContext | null = null;
let root: string;

async function container(prefs: Record<string, unknown> = {}): Promise<ProviderContainer> {
  writeFileSync(path.join(root, 'preferences.json'), JSON.stringify(prefs));
  identity ??= generateSecurityContext();
  const p = await PersistenceService.initialize(new SecureStorage(), () => identity!);
  return new ProviderContainer([persistenceProvider.overrideWith(p), sleepProvider.overrideWith(false)]);
}

const target = new Device({
  ip: '127.0.0.3',
  version: '2.0',
  port: 1,
  https: true,
  fingerprint: 'F',
  alias: 'R',
  deviceModel: null,
  deviceType: 'mobile',
  download: false,
});

function session(id: string, status: SendSessionState['status']): SendSessionState {
  return {
    sessionId: id,
    remoteSessionId: null,
    background: false,
    status,
    target,
    files: {},
    startTime: null,
    endTime: null,
    cancelToken: null,
    errorMessage: null,
  };
}

const pick: CrossFile = {
  name: 'a.jpg',
  fileType: 'image',
  size: 3,
  thumbnail: null,
  path: null,
  bytes: new Uint8Array(3),
};

beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-send');
  initLogger(() => undefined);
});
afterEach(async () => {
  await resetHost();
  removeDataRoot(root);
});

describe('the progress table', () => {
  it('counts only files at exactly 1.0 and drops a session whole', async () => {
    const c = await container();
    const p = c.notifier(progressProvider);
    let heard = 0;
    c.listen(progressProvider, () => heard++);
    p.setProgress('s', 'a', 0.999);
    p.setProgress('s', 'b', 1);
    p.setProgress('t', 'a', 1);
    expect([p.getProgress('s', 'a'), p.getProgress('s', 'x'), p.getProgress('none', 'a')]).toEqual([
      0.999, 0, 0,
    ]);
    expect([p.getFinishedCount('s'), p.getFinishedCount('none')]).toEqual([1, 0]);
    p.removeSession('s');
    expect(Object.keys(p.state)).toEqual(['t']);
    expect(heard).toBe(4);
  });
});

describe('send sessions in the state', () => {
  it('drops a change for a session that is gone, and takes its progress with it', async () => {
    const c = await container();
    const send = c.notifier(sendProvider);
    send.register(session('s', 'waiting'));
    c.notifier(progressProvider).setProgress('s', 'f', 0.5);
    send.removeSession('s');
    const before = send.state;
    send.updateSession('s', (s) => ({ ...s, status: 'sending' }));
    expect(send.state).toBe(before);
    expect(c.notifier(progressProvider).state).toEqual({});
  });

  it.each([
    ['finished', 'single', true],
    ['declined', 'single', false],
    ['finished', 'multiple', false],
  ] as const)('closing a %s session in %s mode empties the selection: %s', async (status, mode, cleared) => {
    const c = await container({ ls_send_mode: mode });
    const tmp = await FileConfig.getTmpDir();
    const leftover = path.join(tmp, 'picked.jpg');
    writeFileSync(leftover, 'x');
    const selection = c.notifier(selectedSendingFilesProvider);
    // The selection has no setter of its own yet: the pages fill it later.
    (selection as unknown as { state: CrossFile[] }).state = [pick];
    const send = c.notifier(sendProvider);
    send.register(session('s', status));
    send.closeSession('s');
    expect(send.state).toEqual({});
    expect(selection.state.length).toBe(cleared ? 0 : 1);
    if (cleared) await expect.poll(() => existsSync(leftover), { timeout: 10_000 }).toBe(false);
    else expect(existsSync(leftover)).toBe(true);
  });

  it('ends a session the receiver cancels: the request in flight is aborted', async () => {
    const c = await container();
    const send = c.notifier(sendProvider);
    const abort = new AbortController();
    send.register({ ...session('s', 'sending'), cancelToken: abort });
    send.cancelSessionByReceiver('s');
    expect(abort.signal.aborted).toBe(true);
    expect(send.state.s.status).toBe('canceledByReceiver');
    expect(send.state.s.endTime).not.toBeNull();
  });

  it('prints a picked file with its contents as lengths', () => {
    expect(crossFileText(pick)).toBe(
      'CrossFile(name: a.jpg, fileType: FileType.image, size: 3, thumbnail: null, path: null, bytes: 3)',
    );
  });
});

describe('the receive selection', () => {
  it('maps each offered file id to its name, in order, replacing what was there', async () => {
    const c = await container();
    const sel = c.notifier(selectedReceivingFilesProvider);
    const f = (id: string, n: string) => new FileDto({ id, fileName: n, size: 1, fileType: 'image' });
    sel.setFiles([f('x', 'old.jpg')]);
    sel.setFiles([f('b', 'b.jpg'), f('a', 'a.jpg')]);
    expect(Object.entries(sel.state)).toEqual([
      ['b', 'b.jpg'],
      ['a', 'a.jpg'],
    ]);
  });
});
