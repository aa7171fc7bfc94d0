/*
 * Tests the bridge between a page and its host by joining a real client and a real host through an
 * in-process pair of transport ends. A small note service behind a facade keeps a log, which shows
 * what ran and in which order. A call travels from the client through the pair to the facade's
 * method, and records are encoded and revived on the way. A client has to connect before it calls;
 * some tests send raw frames instead, to reach the host's own checks. The last group hands over a
 * page's final writes as one text outside the channel.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import type { Transport } from '#shared/bridge/protocol';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { RecordCodec } from '#shared/bridge/record_codec';
import { BridgeHost } from '#host/bridge/bridge_host';
import { LongWork } from '#host/common/long_work';

class Note {
  constructor(
    public id: string,
    public text: string,
  ) {}
  /**
   * String() never fails on a missing field: a record without text revives with the text
   * "undefined".
   */
  static fromJson(m: Record<string, unknown>): Note {
    return new Note(String(m.id), String(m.text));
  }
  toJson(): Record<string, unknown> {
    return { id: this.id, text: this.text };
  }
}
// Both ends run in this process and share the registration, which has to stand before the first
// note is sent.
RecordCodec.register('TestNote', Note);

class NoteService {
  log: string[] = [];
  /**
   * Logs only after 20 ms, so a fastWrite that overlapped it would be logged first. The tests of
   * order rest on this.
   */
  async slowWrite(id: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 20));
    this.log.push(id);
  }
  fastWrite(id: string): void {
    this.log.push(id);
  }
  /**
   * Refuses a plain object, so an answer proves that the host revived the argument. The result is
   * a new note, which the client has to revive in its turn.
   */
  echo(note: Note): Note {
    if (!(note instanceof Note)) throw new Error('not revived');
    return new Note(note.id, note.text.toUpperCase());
  }
  fail(): void {
    throw new Error('nope');
  }
  _secret(): string {
    return 'hidden';
  }
}

/** The facade of the test service: its methods a page may call, and nothing else. */
function noteFacade(service: NoteService) {
  // The arrows are the object's own properties and call through the service, so its "this" is
  // right however the host invokes them. _secret and log are left out on purpose: the refusal
  // tests ask for them.
  return {
    slowWrite: (id: string) => service.slowWrite(id),
    fastWrite: (id: string) => service.fastWrite(id),
    echo: (note: Note) => service.echo(note),
    fail: () => service.fail(),
  };
}

/**
 * The service is registered and the host attached before the client says hello, so the connect
 * finds a host that answers. The page's transport end is returned too, because the last-write
 * tests put a beacon on it.
 */
async function connect(options: ConstructorParameters<typeof BridgeHost>[0] = {}) {
  const host = new BridgeHost<{ NoteService: ReturnType<typeof noteFacade> }>(options);
  const service = new NoteService();
  host.services.register('NoteService', noteFacade(service));
  const [ui, hostEnd] = inProcessPair();
  host.attach(hostEnd);
  const client = new BridgeClient(ui, 'de');
  await client.connect();
  return { host, client, service, ui };
}

describe('services registered for later', () => {
  /** A host whose note service is made by `make` at the first call, and the client of its page. */
  async function lazyHost(make: () => ReturnType<typeof noteFacade>) {
    const errors: unknown[] = [];
    const host = new BridgeHost<{ NoteService: ReturnType<typeof noteFacade> }>({
      onError: (e) => errors.push(e),
    });
    // Nothing is made here: the host runs the function when a call first needs a service.
    host.services.registerLater(() => ({ NoteService: make() }));
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const client = new BridgeClient(ui, 'de');
    await client.connect();
    return { client, errors };
  }

  it('are made at the first call, once, and answer it', async () => {
    const service = new NoteService();
    const make = vi.fn(() => noteFacade(service));
    const { client } = await lazyHost(make);
    const r = client.remote<NoteService>('NoteService');
    expect(await r.echo(new Note('1', 'hi'))).toEqual(new Note('1', 'HI'));
    await r.fastWrite('b');
    expect(service.log).toEqual(['b']);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('that cannot be made fail the call as failed, are reported, and are tried again at the next', async () => {
    const service = new NoteService();
    let tries = 0;
    const { client, errors } = await lazyHost(() => {
      // The first making fails and the second succeeds, so the host must not remember the failure.
      // The failed call itself is not run again later, which is why the log below holds "b"
      // without "a".
      if (++tries === 1) throw new Error('schema table missing');
      return noteFacade(service);
    });
    const r = client.remote<NoteService>('NoteService');
    await expect(r.fastWrite('a')).rejects.toMatchObject({ kind: 'failed', message: 'schema table missing' });
    expect(errors).toEqual([new Error('schema table missing')]);
    await r.fastWrite('b');
    expect(service.log).toEqual(['b']);
    expect(tries).toBe(2);
  });
});

describe('bridge calls', () => {
  it('revives records on both sides', async () => {
    const { client } = await connect();
    const out = await client.remote<NoteService>('NoteService').echo(new Note('1', 'hi'));
    // Checked apart from the content, because toEqual ignores the class and would accept a plain
    // object with the same fields.
    expect(out).toBeInstanceOf(Note);
    expect(out).toEqual(new Note('1', 'HI'));
  });

  it('handles calls in the order sent, even when an earlier one is slower', async () => {
    const { client, service } = await connect();
    const r = client.remote<NoteService>('NoteService');
    // All three are sent without waiting for an answer. Run side by side, they would log b first,
    // as only a and c take 20 ms.
    await Promise.all([r.slowWrite('a'), r.fastWrite('b'), r.slowWrite('c')]);
    expect(service.log).toEqual(['a', 'b', 'c']);
  });

  // toString and constructor are found on any plain object through its prototype, so a lookup by
  // mere presence would let them pass. The last row differs from the others: its method is found
  // and run, and the error it throws has to reach the caller.
  it.each([
    ['an unregistered service', 'Other', 'echo', /unknown service/],
    ['a method the facade does not carry', 'NoteService', '_secret', /not callable/],
    ['an inherited member', 'NoteService', 'toString', /not callable/],
    ['the constructor', 'NoteService', 'constructor', /not callable/],
    ['a data field', 'NoteService', 'log', /not callable/],
    ['a throwing method', 'NoteService', 'fail', /nope/],
  ])('refuses %s', async (_n, service, method, message) => {
    const { client } = await connect();
    await expect(client.call(service, method, [])).rejects.toThrow(message);
  });

  it('sends the locale before the first call and loads the preferences mirror', async () => {
    const seen: string[] = [];
    const prefs = { sortType: 1 };
    // Holds the listener the host hands to subscribe, so the test can play the part of the
    // preference store and push changes itself.
    let push: ((k: string, v: unknown) => void) | null = null;
    const { client } = await connect({
      onLocale: (l) => void seen.push(l),
      prefs: {
        snapshot: () => prefs,
        subscribe: (l) => {
          push = l;
          return () => {};
        },
      },
    });
    // Filled by the connect alone, as no call has been made yet.
    expect(seen).toEqual(['de']);
    expect(client.prefs.get('sortType')).toBe(1);
    push!('today', 'x');
    // A null value takes the key out of the mirror instead of storing null, hence the check with
    // has below.
    push!('sortType', null);
    await new Promise((r) => setTimeout(r, 5));
    expect(client.prefs.get('today')).toBe('x');
    expect(client.prefs.has('sortType')).toBe(false);
  });

  it('refuses calls before the hello', async () => {
    const host = new BridgeHost<{ NoteService: ReturnType<typeof noteFacade> }>();
    host.services.register('NoteService', noteFacade(new NoteService()));
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const replies: string[] = [];
    ui.onMessage((t) => replies.push(t));
    // Written by hand, since the helper's client has already said hello. The error must carry the
    // call's id, or a page could not tell which call it answers.
    ui.send(
      JSON.stringify({ type: 'call', id: 1, service: 'NoteService', method: 'fastWrite', args: ['x'] }),
    );
    await new Promise((r) => setTimeout(r, 5));
    expect(JSON.parse(replies[0])).toMatchObject({ type: 'error', id: 1 });
  });

  // The bad names are chosen to trip a careless conversion: turning { toString: 1 } into text
  // throws, and ['NoteService'] turns into the name of a service that exists.
  it.each([
    [
      'a method that is not a text',
      { service: 'NoteService', method: { toString: 1 } },
      /method name must be a string/,
    ],
    [
      'a service that is not a text',
      { service: ['NoteService'], method: 'echo' },
      /service name must be a string/,
    ],
    [
      'arguments that are not a list',
      { service: 'NoteService', method: 'fastWrite', args: 'x' },
      /must be a list/,
    ],
  ])('answers a frame with %s with an error', async (_n, frame, message) => {
    const host = new BridgeHost<{ NoteService: ReturnType<typeof noteFacade> }>();
    host.services.register('NoteService', noteFacade(new NoteService()));
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const replies: { type: string; id?: number; message?: string }[] = [];
    ui.onMessage((t) => replies.push(JSON.parse(t)));
    ui.send(JSON.stringify({ type: 'hello', locale: 'en' }));
    // Without this wait the call could be refused for coming before the hello, and the test would
    // see an error for another reason.
    await vi.waitFor(() => expect(replies[0]).toMatchObject({ type: 'welcome' }));
    // The row's fields are spread last, so its own args replace the empty list: the third row
    // sends 'x'.
    ui.send(JSON.stringify({ type: 'call', id: 7, args: [], ...frame }));
    await new Promise((r) => setTimeout(r, 5));
    const answer = replies.find((r) => r.id === 7);
    expect(answer).toMatchObject({ type: 'error' });
    expect(answer?.message).toMatch(message);
  });

  it('takes only facade objects, so no class instance exposes all its methods', () => {
    const host = new BridgeHost<{ NoteService: object }>();
    expect(() => host.services.register('NoteService', new NoteService())).toThrow(/facade object/);
  });

  it('admits one session at a time; taking over displaces the first', async () => {
    const { host, client: first } = await connect();
    const [ui2, hostEnd2] = inProcessPair();
    host.attach(hostEnd2);
    const second = new BridgeClient(ui2, 'en');
    // The refusal does not use the client up: the same one takes over two lines below.
    await expect(second.connect()).rejects.toThrow('busy');
    expect(second.status).toBe('busy');
    await second.takeOver();
    expect(second.status).toBe('connected');
    // The first page learns of it through its own channel, which needs a moment.
    await new Promise((r) => setTimeout(r, 5));
    expect(first.status).toBe('displaced');
    await expect(first.remote<NoteService>('NoteService').fastWrite('x')).rejects.toThrow();
  });
});

describe('waiting for a quiet bridge', () => {
  // The start's background reads wait for it, so a page's first load has the machine to itself.
  it('resolves once no call has run for the quiet time, a call waiting for a long read not counting, and at most after the longest wait', async () => {
    // The clock behind performance is faked along with the timers, so measured time and timeouts
    // move together, and only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Registered at once, so real timers come back even when an expectation fails halfway.
    onTestFinished(() => void vi.useRealTimers());
    let release = (): void => undefined;
    // Each call gets a promise that ends only when the test calls release. A new call overwrites
    // release, so one has to be ended before the next begins.
    const held = (): Promise<void> => new Promise<void>((r) => (release = r));
    const host = new BridgeHost<{ Held: { hold(): Promise<void>; read(): Promise<void> } }>();
    host.services.register('Held', {
      hold: held,
      // Differs from hold only in telling LongWork that a long read has begun, so the two cases
      // below isolate that signal.
      read: () => {
        LongWork.started();
        return held();
      },
    });
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const client = new BridgeClient(ui, 'de');
    await client.connect();
    const remote = client.remote<{ hold(): Promise<void>; read(): Promise<void> }>('Held');
    // Returns an object instead of a boolean, so the caller sees done change after the wait has
    // begun: 100 ms of quiet, at most 1000 ms in all.
    const quiet = (): { done: boolean } => {
      const state = { done: false };
      void host.whenQuiet(100, 1000).then(() => (state.done = true));
      return state;
    };

    // A call running holds it until it has ended and the quiet time has passed.
    let call = remote.hold();
    // Lets the call reach the host before the wait starts; otherwise the bridge could still look
    // idle.
    await vi.advanceTimersByTimeAsync(0);
    let q = quiet();
    await vi.advanceTimersByTimeAsync(500);
    expect(q.done).toBe(false);
    release();
    await call;
    // The quiet time counts from the end of the call: 50 ms is short of 100, and the next 60 make
    // 110.
    await vi.advanceTimersByTimeAsync(50);
    expect(q.done).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(q.done).toBe(true);

    // One waiting for a long read does not.
    call = remote.read();
    await vi.advanceTimersByTimeAsync(0);
    q = quiet();
    await vi.advanceTimersByTimeAsync(110);
    expect(q.done).toBe(true);
    release();
    await call;

    // Calls that keep coming hold it no longer than the longest wait.
    call = remote.hold();
    await vi.advanceTimersByTimeAsync(0);
    q = quiet();
    // The call is never released during the wait, so only the limit can end it: 990 ms is just
    // short of 1000, and 20 more pass it.
    await vi.advanceTimersByTimeAsync(990);
    expect(q.done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(q.done).toBe(true);
    release();
    await call;
  });
});

describe("a going page's last write", () => {
  /** A host whose last-write service writes into the note log, slowly like a real store. */
  async function lastWriteHost(options: ConstructorParameters<typeof BridgeHost>[0] = {}) {
    const { host, client, service, ui } = await connect(options);
    // The cast is needed because the host's type names NoteService alone. The "last:" prefix tells
    // these writes in the log from those made by ordinary calls.
    (host.services as unknown as { register(n: string, s: object): void }).register('LastWrite', {
      note: async (note: Note) => {
        if (!(note instanceof Note)) throw new Error('not revived');
        await new Promise((r) => setTimeout(r, 5));
        service.log.push(`last:${note.text}`);
      },
    });
    return { host, client, service, ui };
  }
  /** What the page's beacon carries for these calls: its session's name and the hand-over's number. */
  function handed(ui: Transport, client: BridgeClient, calls: { method: string; args: unknown[] }[]): string {
    // Catches the beacon's text instead of sending it: the test passes it to lastWrite itself,
    // when and as often as it likes. The beacon is taken off again in any case, so the transport
    // is left without one.
    let text = '';
    ui.beacon = (t) => ((text = t), true);
    try {
      expect(client.handOver('LastWrite', calls)).toBe(true);
    } finally {
      delete ui.beacon;
    }
    return text;
  }
  /** A beacon of the page holding these raw calls in place of its own. */
  const raw = (ui: Transport, client: BridgeClient, calls: unknown[]): string =>
    JSON.stringify({
      ...(JSON.parse(handed(ui, client, [{ method: 'note', args: [new Note('0', 'x')] }])) as object),
      calls,
    });

  it('runs after every call received before it, so an older write cannot land over it', async () => {
    const { host, client, service, ui } = await lastWriteHost();
    const slow = client.call('NoteService', 'slowWrite', ['older']);
    // The bridge call is under way when the beacon arrives.
    await vi.waitFor(() => expect(host.hasActiveSession).toBe(true));
    // Gives the slow call time to reach the host while its 20 ms are still running. A hand-over
    // that did not wait would finish after 5 ms and be logged before "older".
    await new Promise((r) => setTimeout(r, 1));
    const result = await host.lastWrite(
      handed(ui, client, [{ method: 'note', args: [new Note('1', 'newest')] }]),
    );
    await slow;
    expect(result).toEqual({ stored: 1, refused: 0 });
    expect(service.log).toEqual(['older', 'last:newest']);
  });

  it.each([
    ['a method of another service', { method: 'slowWrite', args: ['x'] }],
    ['a method that is not its own', { method: 'toString', args: [] }],
    ['arguments that are no list', { method: 'note', args: 'x' as unknown as unknown[] }],
    ['a record that does not revive', { method: 'note', args: [{ $type: 'Nothing' }] }],
  ])('skips and reports %s, and still writes the others', async (_name, bad) => {
    const errors: unknown[] = [];
    const { host, service, client, ui } = await lastWriteHost({ onError: (e) => errors.push(e) });
    // The bad call stands between two good ones, so the result shows that it neither stops the
    // later write nor undoes the earlier. The arguments are encoded by hand because these calls
    // replace the client's own.
    const text = raw(ui, client, [
      { method: 'note', args: RecordCodec.encode([new Note('1', 'before')]) },
      bad,
      { method: 'note', args: RecordCodec.encode([new Note('2', 'after')]) },
    ]);
    expect(await host.lastWrite(text)).toEqual({ stored: 2, refused: 1 });
    expect(service.log).toEqual(['last:before', 'last:after']);
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['no JSON', '{"calls": ['],
    ['no list of calls', '{"calls": 3}'],
    [
      'too many calls',
      JSON.stringify({ calls: Array.from({ length: 201 }, () => ({ method: 'note', args: [] })) }),
    ],
  ])('refuses %s whole', async (_name, text) => {
    const { host, service } = await lastWriteHost();
    // A body that is wrong as a whole rejects, where a single bad call would only be counted as
    // refused.
    await expect(host.lastWrite(text)).rejects.toThrow(TypeError);
    expect(service.log).toEqual([]);
  });

  it('writes nothing while the app lock holds', async () => {
    // allows agrees to everything, so it is the locked flag that keeps the write out.
    const gate = { locked: true, onSession: async () => undefined, allows: () => true };
    const { host, service, client, ui } = await lastWriteHost({ gate, onError: () => undefined });
    expect(
      await host.lastWrite(handed(ui, client, [{ method: 'note', args: [new Note('1', 'x')] }])),
    ).toEqual({
      stored: 0,
      refused: 1,
    });
    expect(service.log).toEqual([]);
  });

  it('is taken once: a replayed or an older hand-over, one of a displaced page or of none, changes nothing', async () => {
    const errors: unknown[] = [];
    const { host, service, client, ui } = await lastWriteHost({ onError: (e) => errors.push(e) });
    const first = handed(ui, client, [{ method: 'note', args: [new Note('1', 'first')] }]);
    const second = handed(ui, client, [{ method: 'note', args: [new Note('1', 'second')] }]);
    // The hand-overs are numbered in the order they were made. Once the second is taken, the first
    // has a lower number and the second an equal one, so both are refused below.
    expect(await host.lastWrite(second)).toEqual({ stored: 1, refused: 0 });
    // The older one arrives late, the newer one again.
    expect(await host.lastWrite(first)).toEqual({ stored: 0, refused: 1 });
    expect(await host.lastWrite(second)).toEqual({ stored: 0, refused: 1 });
    // A body that names no session, or another one.
    const { calls } = JSON.parse(second) as { calls: unknown[] };
    expect(await host.lastWrite(JSON.stringify({ calls }))).toEqual({ stored: 0, refused: 1 });
    // The number 99 is higher than any used here, so the refusal can only come from the session's
    // name.
    expect(await host.lastWrite(JSON.stringify({ session: 'x', seq: 99, calls }))).toEqual({
      stored: 0,
      refused: 1,
    });
    // Another tab takes the app over: the first page's next hand-over comes from a displaced page.
    const late = handed(ui, client, [{ method: 'note', args: [new Note('1', 'displaced')] }]);
    const [ui2, hostEnd2] = inProcessPair();
    host.attach(hostEnd2);
    const other = new BridgeClient(ui2, 'de');
    // Connecting with true takes the session over at once, where a plain connect would be told
    // that the host is busy.
    await other.connect(true);
    expect(await host.lastWrite(late)).toEqual({ stored: 0, refused: 1 });
    expect(
      await host.lastWrite(handed(ui2, other, [{ method: 'note', args: [new Note('1', 'here')] }])),
    ).toEqual({
      stored: 1,
      refused: 0,
    });
    expect(service.log).toEqual(['last:second', 'last:here']);
    // One report for each refusal: the late one, the replay, the body without a session, the one
    // with a wrong session, and the displaced page's.
    expect(errors).toHaveLength(5);
  });

  it('goes as ordinary calls where the channel has no beacon', async () => {
    const { client, service } = await lastWriteHost();
    // False says that no beacon took the calls. They went through the channel without being
    // awaited, so the log has to be polled.
    expect(client.handOver('LastWrite', [{ method: 'note', args: [new Note('1', 'by socket')] }])).toBe(
      false,
    );
    await vi.waitFor(() => expect(service.log).toEqual(['last:by socket']));
  });
});
