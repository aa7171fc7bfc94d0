/*
 * Turns the host's LAN state into the values the pages read. There are two ways out:
 * `mirrorChanges` pushes each relevant change as a `LanStateEvent`, and `mirrorSnapshot` gathers
 * the current values in one object. Both work from the same two tables, so a value has the same
 * name and shape either way. Entries in `MIRRORED` go out as they are, while the transfer entries
 * in `VIEWS` are first reduced to plain page views. Nothing is stored here; the container given
 * holds the state.
 */
import { AppEvent } from '#shared/event/app_event';
import { LanStateEvent } from '#shared/localsend/lan_state_event';
import type { MIRRORED_ENTRIES } from '#shared/localsend/lan_state_mirror';
import type {
  ProgressView,
  ReceiveSessionView,
  SendSessionView,
  TransferFileView,
} from '#shared/localsend/session_views';
import type { SendSessionState } from './model/send_session';
import { deviceFullInfoProvider, serverProvider } from './provider/device_info_provider';
import { favoritesProvider } from './provider/favorites_provider';
import { lanStatusProvider } from './provider/lan_status_provider';
import { localIpProvider } from './provider/network/local_ip_provider';
import { nearbyDevicesProvider } from './provider/nearby_devices_provider';
import { progressProvider } from './provider/progress_provider';
import { sendProvider } from './provider/send_provider';
import { animationProvider, settingsProvider } from './provider/settings_provider';
import type { Entry, ProviderContainer } from './provider/state_container';
import { messageOf, type ReceiveSessionState } from './server/receive_session';
import type { ServerState } from './server/server_service';

/** The entries pages read, by the names the page's mirror knows. */
type MirroredName = (typeof MIRRORED_ENTRIES)[number];
/**
 * Names whose values are computed here, so `MIRRORED` leaves them out. `serverRunning` has no row
 * in `VIEWS`: that table holds one view per entry, and `serverProvider` already gives
 * `receiveSession`.
 */
type ViewName = 'receiveSession' | 'sendSessions' | 'progress' | 'serverRunning';
/**
 * Each key must equal the entry name that `onAnyChange` reports, since it is both the lookup key
 * and the name sent to the pages.
 */
const MIRRORED: Record<Exclude<MirroredName, ViewName>, Entry<unknown>> = {
  lanStatusProvider,
  settingsProvider,
  animationProvider,
  favoritesProvider,
  nearbyDevicesProvider,
  localIpProvider,
  deviceFullInfoProvider,
} as Record<Exclude<MirroredName, ViewName>, Entry<unknown>>;

function fileViews(
  files: Readonly<
    Record<
      string,
      {
        file: { fileName: string; fileType: string; size: number };
        status: string;
        errorMessage: string | null;
        path: string | null;
        desiredName?: string | null;
      }
    >
  >,
): TransferFileView[] {
  // A desired name wins over the original: 'a.txt' with desired name 'b.txt' is shown as 'b.txt',
  // and with null or no desired name as 'a.txt'.
  return Object.entries(files).map(([id, f]) => ({
    id,
    fileName: f.desiredName ?? f.file.fileName,
    fileType: f.file.fileType,
    size: f.file.size,
    status: f.status,
    errorMessage: f.errorMessage,
    path: f.path,
  }));
}

function receiveView(s: ReceiveSessionState | null): ReceiveSessionView | null {
  if (!s) return null;
  const message = messageOf(s);
  return {
    sessionId: s.sessionId,
    status: s.status,
    sender: s.sender,
    senderAlias: s.senderAlias,
    posingAs: s.posingAs,
    requestType: s.requestType,
    message,
    files: fileViews(s.files),
    startTime: s.startTime,
    endTime: s.endTime,
  };
}

function sendView(s: SendSessionState): SendSessionView {
  return {
    sessionId: s.sessionId,
    status: s.status,
    background: s.background,
    target: s.target,
    files: fileViews(s.files),
    startTime: s.startTime,
    endTime: s.endTime,
    errorMessage: s.errorMessage,
  };
}

/** The pages' views of the transfer entries, by the entry they come from. */
const VIEWS: Record<string, { name: ViewName; of: (c: ProviderContainer) => unknown }> = {
  serverProvider: {
    name: 'receiveSession',
    // Null both when the server state is null and when it has no session; `serverRunning` tells
    // the two apart.
    of: (c) => receiveView((c.read(serverProvider) as ServerState | null)?.session ?? null),
  },
  sendProvider: {
    name: 'sendSessions',
    of: (c) => Object.values(c.read(sendProvider)).map(sendView),
  },
  progressProvider: { name: 'progress', of: (c) => c.read(progressProvider) as ProgressView },
};

/** Every change of a mirrored entry, or of one a view comes from, goes to the pages as an event. */
export function mirrorChanges(c: ProviderContainer): void {
  c.onAnyChange((entry, value) => {
    if (entry in MIRRORED) AppEvent.event.fire(LanStateEvent.of(entry, value));
    const view = VIEWS[entry];
    // The view is read from the container, not from `value`, so the container must already hold
    // the new state when this listener runs.
    if (view) AppEvent.event.fire(LanStateEvent.of(view.name, view.of(c)));
    // A change of `serverProvider` therefore fires two events, `receiveSession` first.
    if (entry === 'serverProvider') AppEvent.event.fire(LanStateEvent.of('serverRunning', value !== null));
  });
}

/** The values of the mirrored entries now; an entry that cannot be read is left out. */
export function mirrorSnapshot(c: ProviderContainer): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(MIRRORED)) {
    try {
      out[name] = c.read(entry);
    } catch {
      // Not given yet (the device description before `init`), or the identity is missing.
    }
  }
  // Keyed by view name, as in the events: `sendProvider` appears as `sendSessions`.
  for (const view of Object.values(VIEWS)) out[view.name] = view.of(c);
  out.serverRunning = c.read(serverProvider) !== null;
  return out;
}
