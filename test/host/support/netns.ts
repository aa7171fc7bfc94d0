import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

let available: boolean | null = null;

/** Root, and `ip netns` works: a probe namespace can be made and removed. */
export function canMakeNamespaces(): boolean {
  if (available !== null) return available;
  available = false;
  if (process.getuid?.() !== 0) return false;
  const probe = `nvprobe${process.pid}`;
  try {
    ip('netns', 'add', probe);
    available = true;
  } catch {
    return false;
  } finally {
    try {
      ip('netns', 'del', probe);
    } catch {
      // Never made.
    }
  }
  return available;
}

/** A line-oriented child: each stdout line is one JSON value. */
export class NsChild {
  /** Every line so far, in order. */
  readonly lines: Record<string, unknown>[] = [];
  private waiters: { test: (v: unknown) => boolean; resolve: (v: unknown) => void }[] = [];
  private err = '';
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (line.trim() === '') continue;
        let v: unknown;
        try {
          v = JSON.parse(line);
        } catch {
          continue;
        }
        this.lines.push(v as Record<string, unknown>);
        for (const w of [...this.waiters]) {
          if (w.test(v)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(v);
          }
        }
      }
    });
    child.stderr!.on('data', (d: Buffer) => (this.err += d.toString()));
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }

  get stderr(): string {
    return this.err;
  }

  /** The first line, already printed or still to come, that passes `test`. */
  next<T = Record<string, unknown>>(
    test: (v: Record<string, unknown>) => boolean,
    timeoutMs = 30_000,
  ): Promise<T> {
    const t = test as (v: unknown) => boolean;
    const seen = this.lines.find(t);
    if (seen !== undefined) return Promise.resolve(seen as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such line; stderr:\n${this.err}`)), timeoutMs);
      this.waiters.push({
        test: t,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
      });
      void this.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`child exited (${code}); stderr:\n${this.err}`));
      });
    });
  }

  send(value: unknown): void {
    this.child.stdin!.write(`${JSON.stringify(value)}\n`);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      await this.exited;
    }
  }
}

/** A network namespace of the test's own; nothing in it reaches the machine's interfaces. */
export class Netns {
  constructor(readonly name: string) {}

  exec(...cmd: string[]): string {
    return ip('netns', 'exec', this.name, ...cmd);
  }

  /** Runs `test/host/support/lan_ns_child.ts` with the sources, inside the namespace. */
  node(args: string[], env: Record<string, string> = {}): NsChild {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.name,
        process.execPath,
        '--import',
        'tsx',
        path.join(ROOT, 'test/host/support/lan_ns_child.ts'),
        ...args,
      ],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    return new NsChild(child);
  }
}

/**
 * Namespaces joined by veth pairs to one bridge namespace, addresses from 198.18.0.0/24 (the
 * benchmarking range), no default route, multicast routed only onto the veth.
 */
export class TestNetwork {
  readonly hosts: Netns[] = [];
  private made: string[] = [];
  private readonly tag: string;

  private constructor() {
    this.tag = `${process.pid % 100000}${Math.random().toString(36).slice(2, 5)}`;
  }

  /** One namespace per entry, each with the given addresses on its veth end. */
  static create(addresses: string[][]): TestNetwork {
    const net = new TestNetwork();
    try {
      const br = `nvbr${net.tag}`;
      ip('netns', 'add', br);
      net.made.push(br);
      const brNs = new Netns(br);
      brNs.exec('ip', 'link', 'set', 'lo', 'up');
      brNs.exec('ip', 'link', 'add', 'br0', 'type', 'bridge');
      brNs.exec('ip', 'link', 'set', 'br0', 'up');
      addresses.forEach((addrs, i) => {
        const name = `nv${net.tag}h${i}`;
        ip('netns', 'add', name);
        net.made.push(name);
        const ns = new Netns(name);
        ns.exec('ip', 'link', 'set', 'lo', 'up');
        ns.exec('ip', 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', br);
        for (const a of addrs) ns.exec('ip', 'addr', 'add', `${a}/24`, 'dev', 'eth0');
        ns.exec('ip', 'link', 'set', 'eth0', 'up');
        ns.exec('ip', 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
        brNs.exec('ip', 'link', 'set', `p${i}`, 'master', 'br0');
        brNs.exec('ip', 'link', 'set', `p${i}`, 'up');
        net.hosts.push(ns);
      });
    } catch (e) {
      net.remove();
      throw e;
    }
    return net;
  }

  /** Packets each host's veth sent (the counters of its one link). */
  txPackets(i: number): number {
    const out = this.hosts[i].exec('cat', '/sys/class/net/eth0/statistics/tx_packets');
    return Number(out.trim());
  }

  remove(): void {
    for (const n of this.made.reverse()) {
      try {
        ip('netns', 'del', n);
      } catch {
        // Already gone.
      }
    }
    this.made = [];
  }
}
