/** Adds a style sheet to the document once (views here render into the light DOM). */
export function ensureStyle(id: string, cssText: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = cssText;
  document.head.append(el);
}
