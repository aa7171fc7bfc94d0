import WebSocket from 'ws';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import '#shared/event/events';
import '#shared/model/diary';
import '#shared/model/diary_content';
import { RecordCodec } from '#shared/bridge/record_codec';
import { startHostProcess, type HostProcess } from '../../support/host_process';

export interface WireEvent {
  class: string;
  payload: Record<string, unknown>;
}

/** An event as a failed wait lists it: the class, and a little of what it says. */
const seenEvent = (e: WireEvent): string => `${e.class} ${JSON.stringify(e.payload).slice(0, 80)}`;

/** A page's bridge session to a host process, over its real WebSocket. */
export interface PageBridge {
  call<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T>;
  events: WireEvent[];
  /** The page's copy of the host's preferences. */
  prefs: Map<string, unknown>;
  /** The first event (from `from` on) the test accepts; waits for it. */
  waitEvent(test: (e: WireEvent) => boolean, timeoutMs?: number, from?: number): Promise<WireEvent>;
  close(): void;
  /** Closes, and resolves once the closing handshake with the host is done. */
  end(): Promise<void>;
}

export async function openBridge(h: HostProcess): Promise<PageBridge> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, {
    headers: { Cookie: `nuvetta_session_${h.port}=${h.token}`, Origin: h.origin },
  });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const events: WireEvent[] = [];
  const prefs = new Map<string, unknown>();
  const waiters = new Set<() => void>();
  let welcome!: () => void;
  let busy!: () => void;
  const welcomed = new Promise<void>((resolve, reject) => {
    welcome = resolve;
    busy = () => reject(new Error('busy: another page holds the host'));
  });
  ws.on('message', (text) => {
    const m = JSON.parse(String(text)) as {
      type: string;
      id?: number;
      value?: unknown;
      message?: string;
      event?: WireEvent;
      prefs?: Record<string, unknown>;
      kind?: string;
      payload?: { key: string; value: unknown };
    };
    if (m.type === 'busy') busy();
    if (m.type === 'welcome') {
      for (const [k, v] of Object.entries(m.prefs ?? {})) prefs.set(k, v);
      welcome();
    }
    if (m.type === 'notify' && m.kind === 'prefs' && m.payload) prefs.set(m.payload.key, m.payload.value);
    if (m.type === 'event' && m.event) {
      events.push(m.event);
      for (const w of [...waiters]) w();
    }
    if (m.id !== undefined) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.type === 'result') p?.resolve(RecordCodec.decode(m.value));
      else p?.reject(new Error(m.message));
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'hello', locale: 'en_US' }));
  try {
    await welcomed;
  } catch (e) {
    ws.close();
    throw e;
  }
  let id = 0;
  return {
    events,
    prefs,
    call: <T>(service: string, method: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        pending.set(++id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ type: 'call', id, service, method, args: RecordCodec.encode(args) }));
      }),
    waitEvent: (test, timeoutMs = 60_000, from = 0) =>
      new Promise<WireEvent>((resolve, reject) => {
        const check = () => {
          const found = events.slice(from).find(test);
          if (found) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no such event; seen: ${events
                .filter((e) => e.class !== 'LanStateEvent')
                .map(seenEvent)
                .join(', ')}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () => ws.close(),
    end: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** A new page session once the last one has gone. */
export async function reopenBridge(h: HostProcess): Promise<PageBridge> {
  for (let i = 0; ; i++) {
    try {
      return await openBridge(h);
    } catch (e) {
      if (i > 50) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** One simulated device: a host process on its own loopback address with its own data root. */
export interface LanHost {
  host: HostProcess;
  /** The page's session; a test that closes it may open another. */
  page: PageBridge;
  address: string;
  alias: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A /24 of loopback of its own, so parallel runs do not meet each other's devices. */
export function loopbackSubnet(): string {
  const a = 10 + Math.floor(Math.random() * 240);
  const b = 1 + Math.floor(Math.random() * 250);
  return `127.${a}.${b}`;
}

export async function startLanHost(
  name: string,
  address: string,
  alias: string,
  { env = {}, dataDir }: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<LanHost> {
  const host = await startHostProcess(name, [], {
    dataDir,
    env: {
      NUVETTA_LAN_INTERFACES: 'lo',
      NUVETTA_LAN_ADDRESS: address,
      ...(process.env.LAN_DEBUG ? { NUVETTA_DEBUG: '1' } : {}),
      ...env,
    },
    prepare: (dir) =>
      writeFileSync(
        path.join(dir, 'preferences.json'),
        JSON.stringify({ device_name_key: alias, ls_timeout: 2000 }),
      ),
  });
  const page = await openBridge(host);
  await page.call('LocalSendManager', 'init');
  const lanHost: LanHost = {
    host,
    page,
    address,
    alias,
    dataDir: host.dataDir,
    stop: async () => {
      lanHost.page.close();
      await host.stop();
    },
  };
  return lanHost;
}

/** Waits until `from` lists `to` among its nearby devices, scanning its subnet. */
export async function discover(from: LanHost, to: LanHost): Promise<void> {
  const deadline = Date.now() + 30_000;
  await from.page.call('LocalSendManager', 'scan', true, false);
  for (;;) {
    const snap = await from.page.call<Record<string, { devices?: Map<string, unknown> }>>(
      'LocalSendManager',
      'snapshot',
    );
    const devices = snap.nearbyDevicesProvider?.devices;
    if (devices instanceof Map && devices.has(to.address)) return;
    if (Date.now() > deadline) throw new Error(`${from.alias} did not find ${to.alias}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
