import type { Transport } from '#shared/bridge/protocol';

/** The bridge over this page's WebSocket to the host (same origin; the cookie carries the token). */
export function webSocketTransport(
  url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
): {
  transport: Transport;
  opened: Promise<void>;
} {
  const socket = new WebSocket(url);
  const handlers: ((text: string) => void)[] = [];
  const closeHandlers: (() => void)[] = [];
  const queue: string[] = [];
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => {
      for (const text of queue.splice(0)) socket.send(text);
      resolve();
    });
    socket.addEventListener('error', () => reject(new Error('bridge connection failed')));
  });
  socket.addEventListener('message', (e) => {
    for (const h of handlers) h(String(e.data));
  });
  socket.addEventListener('close', () => {
    for (const h of closeHandlers) h();
  });
  return {
    opened,
    transport: {
      send: (text) => (socket.readyState === WebSocket.OPEN ? socket.send(text) : queue.push(text)),
      onMessage: (h) => handlers.push(h),
      onClose: (h) => closeHandlers.push(h),
      close: () => socket.close(),
      // The browser delivers a beacon even after the page is gone; the cookie goes with it.
      beacon: (text) =>
        typeof navigator.sendBeacon === 'function' &&
        navigator.sendBeacon('/bridge/last-write', new Blob([text], { type: 'text/plain' })),
    },
  };
}
