/*
 * Runs one list of event bus cases twice, first on the host's own bus and then on a UI client's
 * bus joined to a host by an in-process transport, so both must keep the same rules. Each case
 * gets a rig with a bus to fire on and a bus to listen on, subscribes, lets the queues settle,
 * fires, settles again and compares a log. A last test subscribes on both sides at once and checks
 * that they see a single order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { AppEvent } from '#shared/event/app_event';
import type { EventBus } from '#shared/event/event_bus';
import {
  CloudDiskEvent,
  DiaryAddEvent,
  DiaryModifyEvent,
  ReloadDiariesEvent,
  LocalSyncEvent,
} from '#shared/event/events';
import { BackupState, RestoreState } from '#shared/model/backup_state';
import { BridgeHost } from '#host/bridge/bridge_host';

/**
 * Delivery is asynchronous, so the cases wait on a 10 ms timer before they look at a log.
 * Microtasks that are already queued run before that timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** Each case gets the bus to fire on and the bus to listen on. */
type Rig = { fire: EventBus; listen: EventBus; close(): void };

/**
 * Fire and listen are the same bus here and nothing is opened, so close has nothing to do.
 */
async function hostRig(): Promise<Rig> {
  AppEvent.resetForTest();
  return { fire: AppEvent.event, listen: AppEvent.event, close: () => {} };
}

async function bridgeRig(): Promise<Rig> {
  // The host bus is global, so it is reset before a host and a client are attached to it.
  AppEvent.resetForTest();
  const host = new BridgeHost();
  const [ui, hostEnd] = inProcessPair();
  host.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  // The rig is handed out only after the connection stands, so a case can subscribe and fire at
  // once.
  await client.connect();
  // Fired in the UI, heard in the UI: the fire travels through the host bus.
  return { fire: client.bus, listen: client.bus, close: () => host.close() };
}

/**
 * Each entry is a title and a body that knows its rig only through fire and listen. A new entry
 * therefore runs on both buses, and must not rely on delivery being quick or direct.
 */
const cases: [string, (rig: Rig) => Promise<void>][] = [
  [
    'delivers after the firing code has run',
    async ({ fire, listen }) => {
      const log: string[] = [];
      listen.on(DiaryAddEvent).listen((e) => log.push(`got ${e.diaryId}`));
      await settle();
      fire.fire(DiaryAddEvent.of('a'));
      log.push('after fire');
      await settle();
      // Delivery inside the fire call would put "got a" first. This order shows that the firing
      // code finishes before a handler runs.
      expect(log).toEqual(['after fire', 'got a']);
    },
  ],
  [
    'keeps firing order per subscription',
    async ({ fire, listen }) => {
      const log: string[] = [];
      listen.on(DiaryAddEvent).listen((e) => log.push(e.diaryId));
      await settle();
      for (const id of ['1', '2', '3']) fire.fire(DiaryAddEvent.of(id));
      await settle();
      expect(log).toEqual(['1', '2', '3']);
    },
  ],
  [
    'filters by class',
    async ({ fire, listen }) => {
      const log: string[] = [];
      listen.on(DiaryAddEvent).listen((e) => log.push(`add ${e.diaryId}`));
      await settle();
      fire.fire(DiaryModifyEvent.of('x'));
      // Two events of other classes are fired ahead of the wanted one, so a subscription that did
      // not filter would log more than "add y".
      fire.fire(new ReloadDiariesEvent());
      fire.fire(DiaryAddEvent.of('y'));
      await settle();
      expect(log).toEqual(['add y']);
    },
  ],
  [
    'loses an event fired with no subscriber',
    async ({ fire, listen }) => {
      const log: string[] = [];
      // Nobody listens yet and the bus keeps no backlog, so a subscription made afterwards
      // receives only "late".
      fire.fire(DiaryAddEvent.of('early'));
      await settle();
      listen.on(DiaryAddEvent).listen((e) => log.push(e.diaryId));
      await settle();
      fire.fire(DiaryAddEvent.of('late'));
      await settle();
      expect(log).toEqual(['late']);
    },
  ],
  [
    'delivers nothing to a cancelled subscription, even when already fired',
    async ({ fire, listen }) => {
      const log: string[] = [];
      const sub = listen.on(DiaryAddEvent).listen((e) => log.push(e.diaryId));
      await settle();
      fire.fire(DiaryAddEvent.of('1'));
      // Event 1 is fired but not yet delivered when the cancel comes, so it must be dropped on its
      // way. Event 2 is fired after the cancel.
      sub.cancel();
      fire.fire(DiaryAddEvent.of('2'));
      await settle();
      expect(log).toEqual([]);
    },
  ],
  [
    'delivers an event fired inside a handler after that handler returns',
    async ({ fire, listen }) => {
      const log: string[] = [];
      listen.on(DiaryAddEvent).listen((e) => {
        // The nested fire stands before the log line on purpose: if it delivered at once, "handled
        // inner" would come ahead of "handled outer".
        if (e.diaryId === 'outer') fire.fire(DiaryAddEvent.of('inner'));
        log.push(`handled ${e.diaryId}`);
      });
      await settle();
      fire.fire(DiaryAddEvent.of('outer'));
      await settle();
      expect(log).toEqual(['handled outer', 'handled inner']);
    },
  ],
  [
    'keeps the absent state of a progress event absent',
    async ({ fire, listen }) => {
      const got: (CloudDiskEvent | LocalSyncEvent)[] = [];
      listen.on(CloudDiskEvent).listen((e) => got.push(e));
      listen.on(LocalSyncEvent).listen((e) => got.push(e));
      await settle();
      fire.fire(CloudDiskEvent.restore(RestoreState.RESTORED, 'done'));
      fire.fire(LocalSyncEvent.backup(BackupState.BACKUPING));
      await settle();
      expect(got[0]).toBeInstanceOf(CloudDiskEvent);
      // The unused state must be null, not undefined or a default, because toMatchObject tells
      // null from undefined. This matters on the bridge, where the event is rebuilt from its
      // payload.
      expect(got[0]).toMatchObject({
        backupState: null,
        restoreState: RestoreState.RESTORED,
        message: 'done',
      });
      expect(got[1]).toBeInstanceOf(LocalSyncEvent);
      expect(got[1]).toMatchObject({ backupState: BackupState.BACKUPING, restoreState: null, message: null });
    },
  ],
];

describe.each([
  ['host bus', hostRig],
  ['through the bridge', bridgeRig],
])('event bus, %s', (_name, makeRig) => {
  let rig: Rig | null = null;
  afterEach(() => rig?.close());
  it.each(cases)('%s', async (_title, run) => {
    // A new rig for each case keeps subscriptions and logs of one case out of the next.
    rig = await makeRig();
    await run(rig);
  });
});

describe('one order across the bridge', () => {
  it('an event fired in the UI reaches host and UI subscribers in the order of the host bus', async () => {
    AppEvent.resetForTest();
    const host = new BridgeHost();
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const client = new BridgeClient(ui, 'en');
    await client.connect();
    const hostLog: string[] = [];
    const uiLog: string[] = [];
    AppEvent.event.on(DiaryAddEvent).listen((e) => hostLog.push(e.diaryId));
    client.bus.on(DiaryAddEvent).listen((e) => uiLog.push(e.diaryId));
    // Interleave fires from both sides; the host's bus decides the one order.
    client.bus.fire(DiaryAddEvent.of('ui-1'));
    AppEvent.event.fire(DiaryAddEvent.of('host-1'));
    client.bus.fire(DiaryAddEvent.of('ui-2'));
    await settle();
    // The length is checked before the two logs are compared, since two empty logs would also be
    // equal.
    expect(hostLog).toHaveLength(3);
    expect(uiLog).toEqual(hostLog);
    expect(new Set(hostLog)).toEqual(new Set(['ui-1', 'ui-2', 'host-1']));
    // Only the order of the two UI events is fixed. Where host-1 falls between them is left open,
    // as long as both logs agree on it.
    expect(hostLog.indexOf('ui-1')).toBeLessThan(hostLog.indexOf('ui-2'));
    host.close();
  });
});
