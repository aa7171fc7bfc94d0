import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/** The rule sets the app keeps: all of WCAG 2 at levels A and AA. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Colour pairs a theme fixes although they fail contrast. Each keeps its colour on the elements
 * the theme names; anything else with that pair still fails.
 */
const CONTRAST_ALLOWED: { fg: string; bg: string; reason: string }[] = [
  {
    fg: '#ffffff',
    bg: '#4fb1f7',
    reason:
      'the light theme paints the app bars, the editors bar, the reader bar, the drawer head and selected chips in its primary colour 0xFF4FB1F7 with white titles and icons',
  },
  {
    fg: '#ffffff',
    bg: '#4682b4',
    reason:
      'the dark theme’s primary colour 0xFF4682B4 with white: the home bar, the reader bar, selected chips and days',
  },
  {
    fg: '#4fb1f7',
    bg: '#f7f9ff',
    reason:
      'the light theme’s primary colour as text: the selected tab label, the book names of cards, the editor’s book button and links',
  },
  {
    fg: '#4fb1f7',
    bg: '#ffffff',
    reason: 'the light theme’s primary colour as text on a card: the book name of a timeline card',
  },
  {
    fg: '#4682b4',
    bg: '#1e1e1e',
    reason: 'the dark theme’s primary colour as text on a card: the book name of a timeline card',
  },
  { fg: '#999999', bg: '#f7f9ff', reason: 'the tab bar’s inactive labels are grey 0xFF999999 in light mode' },
  {
    fg: '#bee2fc',
    bg: '#4fb1f7',
    reason:
      'the media tab’s unselected tab labels are white at alpha 160 over the light theme’s primary colour',
  },
  { fg: '#757575', bg: '#101418', reason: 'the tab bar’s inactive labels are grey 0xFF757575 in dark mode' },
];

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}

/**
 * Findings inside Ionic's own components, which the app cannot reach; each with its reason.
 * Anything else of that rule still fails.
 */
const IONIC_INSIDE: { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: 'aria-allowed-attr',
    target: /^\[\["ion-datetime",/,
    reason:
      'the date picker’s day buttons, in its shadow root, carry aria-selected, which a plain button does not take',
  },
];

function allowed(rule: string, node: AxeNode): boolean {
  if (IONIC_INSIDE.some((i) => i.rule === rule && i.target.test(JSON.stringify(node.target)))) return true;
  if (rule !== 'color-contrast') return false;
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  return CONTRAST_ALLOWED.some((a) => a.fg === data?.fgColor && a.bg === data?.bgColor);
}

/** The axe findings of the page, less the allowed colour pairs. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const out: string[] = [];
  for (const v of result.violations) {
    for (const node of v.nodes as AxeNode[]) {
      if (allowed(v.id, node)) continue;
      const data = node.any.find((c) => c.data?.fgColor)?.data;
      out.push(
        `${v.id}: ${JSON.stringify(node.target)} ${node.html.slice(0, 120)}${data ? ` (${data.fgColor} on ${data.bgColor})` : ''}`,
      );
    }
  }
  return out;
}

/** One control of the page: what it is called and where its centre is. */
interface Control {
  name: string;
  x: number;
  y: number;
  /** Whose element elementFromPoint finds at the centre, when not the control itself. */
  hit: string | null;
}

/**
 * The visible buttons, links and menu items of the top layer (the last shown route, or the
 * given layer), each with what elementFromPoint finds at its centre.
 */
async function controls(page: Page, layer: string | null): Promise<Control[]> {
  return page.evaluate((layerSelector) => {
    const SELECTOR =
      'button, a[href], [role="button"], [role="link"], [role="menuitem"], [role="tab"], ion-button, ion-item[button], ion-tab-button, ion-back-button';
    const describe = (el: Element): string => {
      const label =
        el.getAttribute('aria-label') ||
        el.getAttribute('data-testid') ||
        (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}[${label}]`;
    };
    const routes = [...document.querySelectorAll('.vt-route')].filter((r) => !(r as HTMLElement).hidden);
    const roots: Element[] = [];
    if (layerSelector) {
      roots.push(...document.querySelectorAll(layerSelector));
    } else if (routes.length) {
      roots.push(routes[routes.length - 1]);
    } else {
      roots.push(document.body);
    }
    const found: Element[] = [];
    const walk = (root: Element | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        if (el.matches(SELECTOR)) found.push(el);
        // Our own widgets' shadow roots count; Ionic's hold the inner parts of one control.
        if (el.shadowRoot && !el.tagName.startsWith('ION-')) walk(el.shadowRoot);
      }
    };
    for (const r of roots) walk(r);
    const composedParent = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const insideAnother = (el: Element): boolean => {
      for (let p = composedParent(el); p; p = composedParent(p)) if (found.includes(p)) return true;
      return false;
    };
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      for (let p: Element | null = el; p; p = composedParent(p)) {
        // A scroller shows only what is scrolled into it.
        if (p !== el && p.tagName === 'ION-CONTENT') {
          const c = p.getBoundingClientRect();
          if (cx < c.left || cx > c.right || cy < c.top || cy > c.bottom) return false;
        }
        const s = getComputedStyle(p);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
    };
    return found
      .filter((el) => !insideAnother(el) && visible(el))
      .map((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hitEl = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(x, y);
        let own = false;
        for (let p = hitEl; p; p = composedParent(p)) if (p === el) own = true;
        return { name: describe(el), x, y, hit: own ? null : hitEl ? describe(hitEl) : 'nothing' };
      });
  }, layer);
}

/**
 * Starts counting what changes on the page: the DOM (less Ionic's tap states), the address, and
 * what the text fields hold (a value set by a control is no change of the DOM).
 */
async function watchChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __changes: string[];
      __observer?: MutationObserver;
      __href: string;
      __values: string[];
      __fieldValues: () => string[];
    };
    w.__fieldValues = () => {
      const out: string[] = [];
      const walk = (root: Document | ShadowRoot): void => {
        for (const el of root.querySelectorAll('*')) {
          if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) out.push(el.value);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      return out;
    };
    w.__observer?.disconnect();
    w.__changes = [];
    w.__href = location.href;
    w.__values = w.__fieldValues();
    const tapState = /^(ion-activated|ion-focused|ion-touched|ion-activatable.*|ion-focusable|hydrated)$/;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.attributeName === 'class') {
          const before = new Set((r.oldValue ?? '').split(/\s+/).filter(Boolean));
          const after = new Set(
            ((r.target as Element).getAttribute('class') ?? '').split(/\s+/).filter(Boolean),
          );
          const changed = [...before, ...after].filter((c) => before.has(c) !== after.has(c));
          if (changed.every((c) => tapState.test(c))) continue;
        }
        w.__changes.push(r.type);
      }
    });
    const watch = (root: Node): void => {
      observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeOldValue: true,
        characterData: true,
      });
    };
    watch(document.documentElement);
    // Our own widgets' shadow roots (dialogs) change too.
    for (const el of document.querySelectorAll('*'))
      if (el.shadowRoot && !el.tagName.startsWith('ION-')) watch(el.shadowRoot);
    w.__observer = observer;
  });
}

async function changed(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __changes?: string[];
      __href: string;
      __values: string[];
      __fieldValues: () => string[];
    };
    if ((w.__changes?.length ?? 0) > 0 || location.href !== w.__href) return true;
    const now = w.__fieldValues();
    return now.length !== w.__values.length || now.some((v, i) => v !== w.__values[i]);
  });
}

/**
 * Taps every control of a page: each reaches its own element and changes something. A page with
 * many controls is tapped by several tests, each taking every `part.of`-th control from `part.index`.
 */
export async function hitTest(
  page: Page,
  setUp: () => Promise<void>,
  layer: string | null,
  exempt: Record<string, string> = {},
  part: { index: number; of: number } = { index: 0, of: 1 },
): Promise<string[]> {
  await setUp();
  const first = await controls(page, layer);
  expect(first.length, 'the page has controls').toBeGreaterThan(0);
  const mine = first.map((_, i) => i).filter((i) => i % part.of === part.index);
  const faults = mine
    .map((i) => first[i])
    .filter((c) => c.hit !== null)
    .map((c) => `${c.name} is covered by ${c.hit}`);
  // Every control sets the page up again: the time the test needs grows with their number.
  test.info().setTimeout(Math.max(test.info().timeout, 60_000 + mine.length * 10_000));
  for (const [j, i] of mine.entries()) {
    if (j > 0) await setUp();
    // The same control again: the k-th of its name (other rows may have come since). A control
    // drawn once its media has loaded (a player's button) may come a little later on a busy machine.
    const k = first.slice(0, i).filter((f) => f.name === first[i].name).length;
    const again = async () => (await controls(page, layer)).filter((n) => n.name === first[i].name)[k];
    let c = await again();
    if (!c) {
      await expect
        .poll(async () => (c = await again()) !== undefined, { timeout: 10_000 })
        .toBe(true)
        .catch(() => undefined);
    }
    if (!c) {
      faults.push(`${first[i].name} is not there again after the same steps`);
      continue;
    }
    if (c.hit !== null || c.name in exempt) continue;
    await watchChanges(page);
    let outside = false;
    const onPopup = (): void => void (outside = true);
    page.context().once('page', onPopup);
    page.once('filechooser', onPopup);
    await page.mouse.click(c.x, c.y);
    await expect
      .poll(async () => outside || (await changed(page)), { timeout: 10_000 })
      .toBe(true)
      .catch(() => faults.push(`${c.name} does nothing when tapped`));
    page.context().off('page', onPopup);
    page.off('filechooser', onPopup);
  }
  return faults;
}

/**
 * Icons of the app bars against the bar (axe measures text only): 3:1 at least, as WCAG asks of
 * graphics, unless the theme fixes the pair.
 */
export async function barIconFindings(page: Page): Promise<string[]> {
  const pairs = await page.evaluate(() => {
    const rgb = (c: string): [number, number, number] | null => {
      const probe = document.createElement('i');
      probe.style.color = c;
      document.body.append(probe);
      const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(probe).color);
      probe.remove();
      if (!m || (m[4] !== undefined && Number(m[4]) === 0)) return null;
      return [Number(m[1]), Number(m[2]), Number(m[3])];
    };
    const hex = (c: [number, number, number]): string =>
      `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
    const out: { icon: string; fg: string; bg: string }[] = [];
    for (const bar of document.querySelectorAll('ion-toolbar')) {
      const r = bar.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const bg = rgb(getComputedStyle(bar).getPropertyValue('--background').trim());
      if (!bg) continue;
      for (const icon of bar.querySelectorAll('ion-icon')) {
        const ir = icon.getBoundingClientRect();
        if (ir.width === 0) continue;
        const fg = rgb(getComputedStyle(icon).color);
        if (fg) out.push({ icon: icon.getAttribute('name') ?? '?', fg: hex(fg), bg: hex(bg) });
      }
    }
    return out;
  });
  const lum = (h: string): number => {
    const c = [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
    const l = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
  };
  const ratio = (a: string, b: string): number => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  return pairs
    .filter((p) => ratio(p.fg, p.bg) < 3 && !CONTRAST_ALLOWED.some((a) => a.fg === p.fg && a.bg === p.bg))
    .map((p) => `icon ${p.icon}: ${p.fg} on ${p.bg} (${ratio(p.fg, p.bg).toFixed(2)}:1)`);
}

/**
 * One-line texts cut at the top or bottom by their own box (overflow hidden): the ink of the
 * text, measured in its font, stays inside the box, so descenders such as g, y and p show.
 */
export async function clippedTextFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const s = getComputedStyle(el);
      if (s.overflowY === 'visible' || s.whiteSpace !== 'nowrap') continue;
      // Words for a screen reader only are drawn nowhere.
      if (el.closest('.vt-sr-only')) continue;
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const r = el.getBoundingClientRect();
      if (!text || r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const m = ctx.measureText(text);
      const fontBox = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
      const line = s.lineHeight === 'normal' ? fontBox : parseFloat(s.lineHeight);
      const top = parseFloat(s.paddingTop) + parseFloat(s.borderTopWidth);
      const baseline = top + (line - fontBox) / 2 + m.fontBoundingBoxAscent;
      const inkTop = baseline - m.actualBoundingBoxAscent;
      const inkBottom = baseline + m.actualBoundingBoxDescent;
      const box = el.clientHeight + parseFloat(s.borderTopWidth);
      if (inkTop < -0.5 || inkBottom > box + 0.5) {
        out.push(
          `"${text.slice(0, 30)}" is cut (${inkTop.toFixed(1)}..${inkBottom.toFixed(1)} in 0..${box})`,
        );
      }
    }
    return out;
  });
}

/** What a person types into a field of this input type. */
function keysFor(type: string): string {
  return type === 'number' || type === 'tel' ? '42' : 'Qz7';
}

/**
 * Every visible text field of the top layer, tapped at its centre and typed into with key
 * presses: each must hold what was typed. A field covered at its centre is a fault too. The page's
 * context has touch (`hasTouch`).
 */
export async function typingFindings(page: Page, layer: string | null): Promise<string[]> {
  const fields = await page.evaluate((layerSelector) => {
    const FIELD =
      'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="range"]):not([type="button"]):not([type="submit"]):not([type="color"]), textarea, [contenteditable="true"], [contenteditable=""]';
    const routes = [...document.querySelectorAll('.vt-route')].filter((r) => !(r as HTMLElement).hidden);
    const roots: Element[] = layerSelector
      ? [...document.querySelectorAll(layerSelector)]
      : [routes.at(-1) ?? document.body];
    const composedParent = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const found: Element[] = [];
    const walk = (root: Element | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        if (el.matches(FIELD)) found.push(el);
        if (el.shadowRoot && !el.tagName.startsWith('ION-')) walk(el.shadowRoot);
      }
    };
    for (const r of roots) walk(r);
    const out: { n: number; name: string; type: string }[] = [];
    found.forEach((el, n) => {
      const input = el as HTMLInputElement;
      if (input.disabled || input.readOnly) return;
      // A field inside another field (Quill's clipboard) is not one a person taps.
      if (el.parentElement?.closest('[contenteditable="true"], [contenteditable=""]')) return;
      const r = el.getBoundingClientRect();
      if (r.width < 4 || r.height < 4 || r.bottom <= 0 || r.top >= innerHeight) return;
      for (let p: Element | null = el; p; p = composedParent(p)) {
        const s = getComputedStyle(p);
        if (s.visibility === 'hidden' || s.display === 'none') return;
        // A field under a floating label shows once it has the focus.
        if (p !== el && Number(s.opacity) === 0) return;
        if (p !== el && p.tagName === 'ION-CONTENT') {
          const c = p.getBoundingClientRect();
          const cy = r.top + r.height / 2;
          if (cy < c.top || cy > c.bottom) return;
        }
      }
      el.setAttribute('data-typing-probe', String(n));
      const host = el.closest('[data-testid]') ?? el;
      out.push({
        n,
        name: `${el.tagName.toLowerCase()}[${host.getAttribute('data-testid') ?? el.getAttribute('placeholder') ?? n}]`,
        type: input.type ?? '',
      });
    });
    return out;
  }, layer);
  const faults: string[] = [];
  for (const f of fields) {
    const field = page.locator(`[data-typing-probe="${f.n}"]`);
    if (!(await field.isVisible())) continue;
    const box = await field.boundingBox();
    if (!box) continue;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const covered = await field.evaluate(
      (el, [px, py]) => {
        const hit = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(px, py);
        for (let p: Node | null = hit; p; p = p.parentNode ?? (p as ShadowRoot).host ?? null)
          if (p === el) return null;
        return hit ? hit.tagName.toLowerCase() : 'nothing';
      },
      [x, y] as const,
    );
    if (covered) {
      faults.push(`${f.name} is covered by ${covered} at its centre`);
      continue;
    }
    const keys = keysFor(f.type);
    await page.touchscreen.tap(x, y);
    await page.keyboard.type(keys);
    const held = await field.evaluate((el) =>
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? ''),
    );
    if (!held.includes(keys)) faults.push(`${f.name} does not hold what was typed ("${held.slice(0, 40)}")`);
  }
  return faults;
}

/**
 * Texts that do not fit: cut by their box (an ellipsis, a clipped line or a clipped last line)
 * or running out of it, and the placeholders of empty fields cut by their field. Our own
 * widgets' and Ionic's shadow roots count, since Ionic clips its labels there. Boxes that scroll
 * are meant to hold more than they show. `exempt` is keyed by CSS selectors of the boxes left out.
 */
export async function overflowFindings(page: Page, exempt: Record<string, string> = {}): Promise<string[]> {
  return page.evaluate((exemptSelectors) => {
    const out = new Set<string>();
    const ctx = document.createElement('canvas').getContext('2d')!;
    const routes = [...document.querySelectorAll('.vt-route')].filter((r) => !(r as HTMLElement).hidden);
    const composedParent = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) return false;
      // Words for a screen reader only are drawn nowhere.
      if (el.closest('.vt-sr-only')) return false;
      for (let p: Element | null = el; p; p = composedParent(p)) {
        const s = getComputedStyle(p);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
        if (p.classList.contains('vt-route') && (p as HTMLElement).hidden) return false;
      }
      return true;
    };
    const scrolls = (el: Element): boolean => {
      for (let p = composedParent(el); p; p = composedParent(p)) {
        const s = getComputedStyle(p);
        if (/auto|scroll/.test(s.overflowX) && p.scrollWidth > p.clientWidth + 1) return true;
      }
      return false;
    };
    // The text nodes an element shows, its own and those slotted into it.
    const textNodes = (el: Element): Text[] => {
      const out: Text[] = [];
      const collect = (root: Node): void => {
        const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let n: Node | null = w.currentNode; n; n = w.nextNode()) {
          if (n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) out.push(n as Text);
          if (n instanceof HTMLSlotElement) for (const a of n.assignedNodes({ flatten: true })) collect(a);
        }
      };
      collect(el);
      return out;
    };
    const name = (el: Element): string => {
      let host: Element | null = el;
      while (host && !host.getAttribute('data-testid')) host = composedParent(host);
      return `${el.tagName.toLowerCase()}${host ? `[${host.getAttribute('data-testid')}]` : ''}`;
    };
    const quoted = (text: string): string => `"${text.trim().slice(0, 40)}"`;
    // The placeholder shows only while the field is empty, outside the text nodes measured below:
    // a text field's wraps into its scroll height, a one-line field's is measured in its font,
    // the rich editor's is its ::before.
    const placeholderCut = (el: Element, s: CSSStyleDeclaration): 'at its end' | 'at its bottom' | null => {
      if (el instanceof HTMLTextAreaElement && el.placeholder && !el.value)
        return el.scrollHeight > el.clientHeight + 1 ? 'at its bottom' : null;
      if (el instanceof HTMLInputElement && el.placeholder && !el.value) {
        const ps = getComputedStyle(el, '::placeholder');
        ctx.font = `${ps.fontStyle} ${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`;
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        return ctx.measureText(el.placeholder).width > room + 1 ? 'at its end' : null;
      }
      if (el.classList.contains('ql-blank') && el.getAttribute('data-placeholder')) {
        const ps = getComputedStyle(el, '::before');
        if (ps.content === 'none') return null;
        const bottom =
          ps.position === 'absolute'
            ? parseFloat(ps.top) + parseFloat(ps.height)
            : parseFloat(s.paddingTop) + parseFloat(ps.height);
        return bottom > el.clientHeight + 1 ? 'at its bottom' : null;
      }
      return null;
    };
    const check = (el: Element): void => {
      const s = getComputedStyle(el);
      if (s.display === 'inline' || s.display === 'contents') return;
      for (let p: Element | null = el; p; p = composedParent(p))
        if (exemptSelectors.some((sel) => p.matches(sel))) return;
      const placeholder = placeholderCut(el, s);
      if (placeholder && shown(el)) {
        const text = (el as HTMLInputElement).placeholder ?? el.getAttribute('data-placeholder') ?? '';
        out.add(`placeholder ${quoted(text)} is cut ${placeholder} in ${name(el)}`);
      }
      const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      if (!clipsX && !clipsY) {
        // Own text lines that run out of their box.
        const direct = [...el.childNodes].filter(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        if (!direct.length) return;
        const r = el.getBoundingClientRect();
        for (const n of direct) {
          const range = document.createRange();
          range.selectNodeContents(n);
          const t = range.getBoundingClientRect();
          if (t.width > 0 && (t.right > r.right + 1 || t.left < r.left - 1)) {
            if (!shown(el) || scrolls(el)) return;
            out.add(`"${(n.textContent ?? '').trim().slice(0, 40)}" runs out of ${name(el)}`);
          }
        }
        return;
      }
      if (el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1) return;
      if (!shown(el) || scrolls(el)) return;
      // The clip box is the padding box; text laid out past it is not seen.
      const r = el.getBoundingClientRect();
      const box = {
        left: r.left + el.clientLeft,
        top: r.top + el.clientTop,
        right: r.left + el.clientLeft + el.clientWidth,
        bottom: r.top + el.clientTop + el.clientHeight,
      };
      for (const n of textNodes(el)) {
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const t of range.getClientRects()) {
          if (t.width === 0) continue;
          const cutX = clipsX && (t.right > box.right + 1 || t.left < box.left - 1);
          const cutY = clipsY && (t.bottom > box.bottom + 1 || t.top < box.top - 1);
          if (cutX || cutY) {
            out.add(
              `"${(n.textContent ?? '').trim().slice(0, 40)}" is cut ${cutX ? 'at its end' : 'at its bottom'} in ${name(el)}`,
            );
            return;
          }
        }
      }
    };
    const walk = (root: Element | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        check(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(routes.at(-1) ?? document.body);
    // Dialogs, menus and toasts lie outside the routes.
    for (const layer of document.querySelectorAll('ion-popover, ion-modal, ion-toast, .vt-dialog-layer'))
      walk(layer);
    return [...out];
  }, Object.keys(exempt));
}
