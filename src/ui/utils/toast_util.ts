import { debugPrint } from './debug_print';

let current: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** A short message near the bottom of the screen; a new one replaces the one showing. */
export function showToast(message: string, durationMs = 2000): void {
  debugPrint(`toast: ${message}`);
  current?.remove();
  if (timer) clearTimeout(timer);
  const el = document.createElement('div');
  el.className = 'vt-toast';
  el.dataset.testid = 'toast';
  el.setAttribute('role', 'status');
  el.textContent = message;
  document.body.append(el);
  current = el;
  timer = setTimeout(() => {
    el.remove();
    if (current === el) current = null;
  }, durationMs);
}
