import type { Transport } from './protocol';

class Side implements Transport {
  peer!: Side;
  private handlers: ((text: string) => void)[] = [];
  private closeHandlers: (() => void)[] = [];
  closed = false;
  private closing = false;

  send(text: string): void {
    if (this.closing) return;
    const peer = this.peer;
    // Asynchronous like a socket, in order.
    queueMicrotask(() => {
      if (!peer.closed) for (const h of peer.handlers) h(text);
    });
  }
  onMessage(handler: (text: string) => void): void {
    this.handlers.push(handler);
  }
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }
  close(): void {
    if (this.closing) return;
    this.closing = true;
    // Like a socket, what was sent before the close still arrives.
    queueMicrotask(() => {
      this.closed = true;
      for (const h of this.closeHandlers) h();
      this.peer.close();
    });
  }
}

/** Two connected ends in one process, for tests and for benchmarks. */
export function inProcessPair(): [Transport, Transport] {
  const a = new Side();
  const b = new Side();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
