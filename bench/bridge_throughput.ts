// Bridge throughput: calls per second over the real WebSocket against the in-process transport.
import type { HostServices } from '#shared/bridge/contract';
import WebSocket from 'ws';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import type { Transport } from '#shared/bridge/protocol';
import { BridgeHost } from '#host/bridge/bridge_host';
import { UiServer } from '#host/server/ui_server';
import { testDataDir } from '../test/support/host_process';

/**
 * The method hands its argument straight back, so the time of a call is what the bridge and its
 * transport add.
 */
class Echo {
  echo(value: unknown): unknown {
    return value;
  }
}

async function measure(client: BridgeClient, calls: number, payload: unknown): Promise<number> {
  const echo = client.remote<Echo>('Echo');
  // These 200 calls run one after another before the clock starts, so first-call costs stay out of
  // the rate.
  for (let i = 0; i < 200; i++) await echo.echo(payload);
  const start = performance.now();
  // A window of 32 calls in flight, as a busy page would have.
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      // The 32 workers share `next`. Nothing is awaited between the check and the increment, so
      // exactly `calls` calls are made, whichever worker is free taking the next. With `calls` at
      // 10, 22 workers end without sending one.
      while (next < calls) {
        next++;
        await echo.echo(payload);
      }
    }),
  );
  // The elapsed time is in milliseconds: 20,000 calls in 2,000 ms give 10,000 per second.
  return calls / ((performance.now() - start) / 1000);
}

function socketTransport(url: string, headers: Record<string, string>): Promise<Transport> {
  const ws = new WebSocket(url, { headers });
  // Resolves only on `open`, because `ws` throws when `send` is called on a socket that is still
  // connecting. An error after that finds the promise already settled and changes nothing.
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        send: (t) => ws.send(t),
        onMessage: (h) => ws.on('message', (d) => h(d.toString())),
        onClose: (h) => ws.on('close', h),
        close: () => ws.close(),
      }),
    );
    ws.on('error', reject);
  });
}

async function main(): Promise<void> {
  const calls = Number(process.env.BENCH_CALLS ?? 20000);
  const payloads: [string, unknown][] = [
    ['small', { id: 'a1b2', n: 1 }],
    ['1 KiB', { text: 'x'.repeat(1024) }],
    ['64 KiB', { text: 'x'.repeat(64 * 1024) }],
  ];

  const host = new BridgeHost<HostServices & { Echo: Echo }>();
  host.services.register('Echo', new Echo());
  const [ui, hostEnd] = inProcessPair();
  host.attach(hostEnd);
  const inProc = new BridgeClient(ui, 'en');
  await inProc.connect();

  const wsHost = new BridgeHost<HostServices & { Echo: Echo }>();
  wsHost.services.register('Echo', new Echo());
  const root = testDataDir('bench');
  // Port 0 lets the system pick a free port, which is read back from `server.url` and so only
  // after `start`.
  const server = new UiServer({ dataRoot: root, cacheDir: root, uiDir: root, bridge: wsHost, port: 0 });
  await server.start();
  const port = new URL(server.url).port;
  const transport = await socketTransport(`ws://127.0.0.1:${port}/bridge`, {
    Origin: `http://127.0.0.1:${port}`,
    Cookie: `${server.guard.cookieName}=${server.guard.token}`,
  });
  const overWs = new BridgeClient(transport, 'en');
  await overWs.connect();

  console.log(`bridge echo calls per second (${calls} calls each)`);
  console.log('payload   in-process   websocket   ratio');
  for (const [name, payload] of payloads) {
    // The largest payload runs a tenth of the calls, rounded up: 20,000 become 2,000, and 5 become
    // 1.
    const n = name === '64 KiB' ? Math.ceil(calls / 10) : calls;
    const a = await measure(inProc, n, payload);
    const b = await measure(overWs, n, payload);
    console.log(
      `${name.padEnd(9)} ${a.toFixed(0).padStart(10)}   ${b.toFixed(0).padStart(9)}   ${(b / a).toFixed(2)}`,
    );
  }
  overWs.close();
  host.close();
  await server.stop();
}

main().catch((e) => {
  console.error(e);
  // The exit is explicit because a server or socket still open after a failure would keep the
  // process running.
  process.exit(1);
});
