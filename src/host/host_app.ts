import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalEventBus } from '../shared/event/event_bus';
import { S } from '../shared/generated/l10n';
import { currentLocaleName } from '../shared/l10n/intl_messages';
import '../shared/event/events';
import { BridgeHost } from './bridge/bridge_host';
import { CrashLog } from './common/crash_log';
import type { HostOptions } from './common/host_options';
import { HostStatus } from './common/host_status';
import { LanInterfaces } from './common/lan_interfaces';
import { UiServer } from './server/ui_server';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = path.resolve(here, '..', '..');

export interface RunningHost {
  url: string;
  server: UiServer;
  bridge: BridgeHost;
  stop(): Promise<void>;
}

function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    return '0.0.0';
  }
}

/** Starts the host on a data root: crash log, LAN guard, the bridge and the UI server. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  CrashLog.open(opts.dataDir);
  CrashLog.installProcessHandlers();
  LocalEventBus.onHandlerError = (e) => CrashLog.record(e, { fatal: false, reason: 'event handler' });
  LanInterfaces.configure(opts.lanInterfaces);

  const cacheDir = path.join(opts.dataDir, 'cache', 'tmp');
  mkdirSync(cacheDir, { recursive: true });

  // Texts the host writes (default tags, book names) need a table before any page connects;
  // the page's locale replaces it at the handshake.
  await S.load('en_US');
  const bridge = new BridgeHost({
    onLocale: async (locale) => {
      await S.load(locale);
    },
    currentLocale: currentLocaleName,
    onError: (e) => CrashLog.record(e, { fatal: false, reason: 'bridge' }),
  });
  bridge.services.register('HostStatus', new HostStatus(packageVersion()));

  const server = new UiServer({
    dataRoot: opts.dataDir,
    cacheDir,
    uiDir: process.env.NUVETTA_UI_DIR ?? path.join(PROJECT_ROOT, 'dist', 'ui'),
    bridge,
    port: opts.port,
    onError: (e) => CrashLog.record(e, { fatal: false, reason: 'ui server' }),
  });
  const url = await server.start();
  return {
    url,
    server,
    bridge,
    stop: async () => {
      bridge.close();
      await server.stop();
    },
  };
}
