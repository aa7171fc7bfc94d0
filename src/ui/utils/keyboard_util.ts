/** Hiding the soft keyboard: the focused field gives up its focus. */
export class KeyboardUtil {
  /** Nothing when the view itself holds the focus or nothing inside it is focused. */
  static hideKeyboard(context: Element): void {
    const active = document.activeElement;
    if (!active || active === context || active === document.body) return;
    if (!context.contains(active)) return;
    (active as HTMLElement).blur?.();
  }

  /** Every field inside the view loses focus. */
  static unfocusWithin(context: Element): void {
    const active = document.activeElement;
    if (active && active !== document.body && context.contains(active)) (active as HTMLElement).blur?.();
  }

  /** Asks the platform to hide its keyboard, where it offers a way to. */
  static hideSoftKeyboard(): void {
    const vk = (navigator as Navigator & { virtualKeyboard?: { hide(): void } }).virtualKeyboard;
    try {
      vk?.hide();
    } catch {
      // Not available outside a secure context; losing focus hides it there.
    }
  }
}
