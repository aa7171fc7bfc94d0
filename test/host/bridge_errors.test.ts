/*
 * Runs a real bridge host and client over an in-process pair and checks that a failure on the host
 * reaches the page as an error with the right kind and message. Calls go through the client to a
 * plain object of failing methods or to a facade that checks its arguments, and come back as
 * rejections. Where the client would hide too much, a test takes over one end of the pair and
 * exchanges raw JSON frames itself. The hello must be answered before calls are accepted, so the
 * tests that are not about that order connect first.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as v from 'valibot';
import { describe, expect, it, vi } from 'vitest';
import { BridgeHost, type BridgeHostOptions } from '#host/bridge/bridge_host';
import { args, facade } from '#host/bridge/facade';
import { UnsafePathError } from '#host/common/file_config';
import { BridgeClient, RemoteError } from '#shared/bridge/bridge_client';
import { BridgeError } from '#shared/bridge/bridge_error';
import { inProcessPair } from '#shared/bridge/in_process_transport';

/** A service whose methods fail each its own way. */
const failing = {
  // Fails through a rejected promise, unlike the methods below that throw at once, so both ways of
  // failing are covered.
  missingFile: () => readFile(path.join(import.meta.dirname, 'no-such-file.txt')),
  leavingName: () => {
    throw new UnsafePathError('refused file name: "../escape"');
  },
  broken: () => {
    throw new Error('disk full');
  },
  refusedByHost: () => {
    throw new BridgeError('refused', 'the peer is not a favourite');
  },
  ok: () => 'fine',
};
/**
 * The schema stops the string '1' before the method runs; unchecked, '1' + 1 would quietly answer
 * '11'.
 */
const checkedService = facade('Checked', () => ({ count: (n: number) => n + 1 }), {
  count: args(v.pipe(v.number(), v.safeInteger())),
});

/**
 * Awaits the handshake before handing out the client, since a call ahead of the hello is refused.
 */
async function connect(options: BridgeHostOptions = {}) {
  const host = new BridgeHost<Record<string, object>>(options);
  host.services.register('Failing', failing);
  host.services.register('Checked', checkedService);
  const [ui, hostEnd] = inProcessPair();
  host.attach(hostEnd);
  const client = new BridgeClient(ui, 'en');
  await client.connect();
  return client;
}

describe('an error crosses the bridge with its kind', () => {
  // Columns are title, service, method, arguments, expected kind and message pattern. The toString
  // row matters because every plain object inherits that method: a bare lookup by name would find
  // it and call it.
  it.each([
    ['an unregistered service', 'Other', 'ok', [], 'not_found', /unknown service: Other/],
    ['a method the facade does not carry', 'Failing', 'toString', [], 'not_found', /not callable/],
    [
      'arguments that do not fit',
      'Checked',
      'count',
      ['1'],
      'bad_arguments',
      /bad arguments to Checked.count/,
    ],
    ['a name that would leave its folder', 'Failing', 'leavingName', [], 'refused', /refused file name/],
    ['a refusal the host names', 'Failing', 'refusedByHost', [], 'refused', /not a favourite/],
    ['a file that is not there', 'Failing', 'missingFile', [], 'not_found', /ENOENT/],
    ['a method that breaks', 'Failing', 'broken', [], 'failed', /disk full/],
  ])('%s', async (_what, service, method, given, kind, message) => {
    const client = await connect();
    // Turns the rejection into a value. A call that wrongly succeeds yields null and fails the
    // instance check below.
    const error = await client.call(service, method, given).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RemoteError);
    expect(error).toMatchObject({ kind });
    expect((error as Error).message).toMatch(message);
  });

  it('a call the lock holds back is locked; what the lock allows still answers', async () => {
    const client = await connect({
      gate: { onSession: async () => {}, locked: true, allows: (s) => s === 'Checked' },
    });
    // Failing.ok would answer 'fine' if it were let through, so this rejection can come only from
    // the gate.
    await expect(client.call('Failing', 'ok', [])).rejects.toMatchObject({
      kind: 'locked',
      message: 'locked: unlock the app first',
    });
    await expect(client.call('Checked', 'count', [1])).resolves.toBe(2);
  });

  it('a malformed frame is bad arguments, and a call before the hello is refused', async () => {
    const host = new BridgeHost<Record<string, object>>();
    host.services.register('Failing', failing);
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const replies: { type: string; id?: number; kind?: string }[] = [];
    ui.onMessage((t) => replies.push(JSON.parse(t)));
    ui.send(JSON.stringify({ type: 'call', id: 1, service: 'Failing', method: 'ok', args: [] }));
    // Replies may arrive later than the send, so the test polls and picks them out by call id.
    await vi.waitFor(() => expect(replies.find((r) => r.id === 1)).toMatchObject({ kind: 'refused' }));
    // The handshake is completed first so that the refusals below come from the shape of the
    // frames and not from a missing hello.
    ui.send(JSON.stringify({ type: 'hello', locale: 'en' }));
    await vi.waitFor(() => expect(replies.some((r) => r.type === 'welcome')).toBe(true));
    // One fault per frame: a service that is not a string, arguments that are not an array, and a
    // record tag naming an unknown record.
    const frames = [
      { id: 2, service: 7, method: 'ok', args: [] },
      { id: 3, service: 'Failing', method: 'ok', args: 'x' },
      { id: 4, service: 'Failing', method: 'ok', args: [{ $record: 'NoSuchRecord' }] },
    ];
    for (const f of frames) ui.send(JSON.stringify({ type: 'call', ...f }));
    for (const f of frames) {
      await vi.waitFor(() =>
        expect(replies.find((r) => r.id === f.id)).toMatchObject({ kind: 'bad_arguments' }),
      );
    }
  });

  it('a kind the page does not know is a failure; the bridge failing under a call is one too', async () => {
    const [ui, hostEnd] = inProcessPair();
    // Plays the host by hand, because the kind 'odd' has to be put on the wire directly. The
    // client must turn it into 'failed' and keep the message.
    hostEnd.onMessage((text) => {
      const msg = JSON.parse(text) as { type: string; id?: number };
      if (msg.type === 'hello') hostEnd.send(JSON.stringify({ type: 'welcome', locale: 'en', prefs: {} }));
      if (msg.type === 'call')
        hostEnd.send(JSON.stringify({ type: 'error', id: msg.id, message: 'x', kind: 'odd' }));
    });
    const client = new BridgeClient(ui, 'en');
    await client.connect();
    await expect(client.call('Any', 'thing', [])).rejects.toMatchObject({ kind: 'failed', message: 'x' });
    client.close();
    // After close the call has to reject; a promise left pending would hang the page's caller.
    await expect(client.call('Any', 'thing', [])).rejects.toMatchObject({ kind: 'failed' });
  });
});

describe('what a page shows of a refused call', () => {
  it('reads as it did before errors had kinds', async () => {
    const host = new BridgeHost<Record<string, object>>();
    host.services.register('Failing', failing);
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const client = new BridgeClient(ui, 'en');
    await client.connect();
    const error = await client.call('Failing', 'broken', []).catch((e: unknown) => e);
    // String() on an error joins its name and message by default, so the text must start with
    // 'Error' even though the class is RemoteError.
    expect(String(error)).toBe('Error: disk full');
    expect(error).toBeInstanceOf(Error);
  });
});
