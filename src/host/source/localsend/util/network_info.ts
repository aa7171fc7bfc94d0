import { existsSync } from 'node:fs';
import type { LanAddress, LanInterfaces } from '#host/common/lan_interfaces';

/** What the platform tells of the network; tests give their own. */
export interface NetworkInfo {
  /** The IPv4 addresses of the interfaces the LAN guard allows, in the order listed. */
  interfaces(): LanAddress[];
  /** The address of the wireless interface, or null without one. */
  wifiIp(): Promise<string | null>;
  /** Calls `listener` when the interfaces' addresses change; answers the function that stops it. */
  onConnectivityChanged(listener: () => void): () => void;
}

const POLL_MS = 5000;

/** Polls the interface list: the host has no connectivity events of its own. */
class SystemNetworkInfo implements NetworkInfo {
  private listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private last = '';

  constructor(private readonly lan: () => LanInterfaces) {}

  interfaces(): LanAddress[] {
    return this.lan().addresses();
  }

  wifiIp(): Promise<string | null> {
    const wireless = this.interfaces().find((a) => existsSync(`/sys/class/net/${a.name}/wireless`));
    return Promise.resolve(wireless?.address ?? null);
  }

  onConnectivityChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.last = this.key();
      this.timer = setInterval(() => {
        const now = this.key();
        if (now === this.last) return;
        this.last = now;
        for (const l of [...this.listeners]) l();
      }, POLL_MS);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private key(): string {
    return this.interfaces()
      .map((a) => `${a.name}=${a.address}`)
      .join(',');
  }
}

/** The system's interfaces, those the guard allows (read at each call). */
export function systemNetworkInfo(lan: () => LanInterfaces): NetworkInfo {
  return new SystemNetworkInfo(lan);
}
