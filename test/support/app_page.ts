import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HostProcess } from './host_process';

/** A phone-sized window. */
const PHONE = { width: 390, height: 844 };

export interface AppPage {
  page: Page;
  /** The page's debug lines so far. */
  lines: string[];
}

const open: BrowserContext[] = [];

/** Closes every window `openApp` opened (one session at a time: a window left open holds it). */
export async function closeApps(): Promise<void> {
  await Promise.all(open.splice(0).map((c) => c.close()));
}

/** Opens the app as its user does, from the address the host printed. */
export async function openApp(
  browser: Browser,
  host: HostProcess,
  options: BrowserContextOptions & { path?: string; clock?: boolean; hold?: HostCallHold } = {},
): Promise<AppPage> {
  const { path: at, clock, hold, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: PHONE, ...contextOptions });
  open.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message} ${e.stack ?? ''}`));
  // Before the app loads, so that the timers it arms at start run on the fake clock.
  if (clock) await page.clock.install();
  if (hold) await page.routeWebSocket(/\/bridge$/, (ws) => hold.route(ws));
  await page.goto(host.url);
  if (at) await page.goto(`${host.origin}${at}`);
  return { page, lines };
}

/**
 * Holds the host calls a test picks on their way from the page (the bridge's socket), until the
 * test lets them through: what the page does while an answer is outstanding. Pass it to `openApp`.
 */
export class HostCallHold {
  #pick: ((service: string, method: string) => boolean) | null = null;
  #held: (() => void)[] = [];
  #arrived: (() => void) | null = null;

  /** Holds the calls `pick` chooses from now on; resolves once the first of them has arrived. */
  next(pick: (service: string, method: string) => boolean): Promise<void> {
    this.#pick = pick;
    return new Promise((resolve) => (this.#arrived = resolve));
  }

  /** Sends the held calls on, in their order, and holds no more. */
  release(): void {
    this.#pick = null;
    for (const send of this.#held.splice(0)) send();
  }

  /** @internal */
  route(ws: WebSocketRoute): void {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString('utf8');
      let call: { type?: string; service?: string; method?: string } = {};
      try {
        call = JSON.parse(text) as typeof call;
      } catch {
        // Not a call: on it goes.
      }
      if (this.#pick && call.type === 'call' && this.#pick(call.service ?? '', call.method ?? '')) {
        this.#held.push(() => server.send(text));
        this.#arrived?.();
        this.#arrived = null;
      } else server.send(text);
    });
  }
}

/** The host's stored preferences (the file is written atomically). */
export function readPrefs(host: HostProcess): Record<string, unknown> {
  const file = path.join(host.dataDir, 'preferences.json');
  if (!existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

export function writePrefs(dataDir: string, prefs: Record<string, unknown>): void {
  // Before the host starts, so a plain write will do.
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify(prefs));
}

/**
 * Types into a field as a person does: a tap at its centre, what it held selected with the
 * keyboard and typed over. Given an Ionic field, its inner input is the one tapped.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  const own = await field.evaluate((el) => el.matches('input, textarea, [contenteditable]'));
  const target = own ? field : field.locator('input, textarea, [contenteditable]').first();
  await target.click();
  await expect(target).toBeFocused();
  const page = target.page();
  const held = await target.evaluate((el) =>
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? ''),
  );
  // Only what the field holds goes: a Backspace in an empty block would take the block.
  if (held) {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  if (text) await page.keyboard.type(text);
}

let marks = 0;

/**
 * Waits until what the page set going has landed: the host has answered every call the page sent
 * before (the browser-test build's handle; the host runs calls in order), and every console line
 * the page wrote before has reached `lines` (they arrive in order, so a line of our own marks it).
 */
export async function pageQuiet(page: Page, lines?: string[]): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { nuvettaE2E?: { bridgeIdle(): Promise<void> } }).nuvettaE2E?.bridgeIdle(),
  );
  if (!lines) return;
  const mark = `e2e-mark-${++marks}`;
  await page.evaluate((m) => console.log(m), mark);
  await expect.poll(() => lines.includes(mark)).toBe(true);
}

/**
 * What keeps the page from standing still: animations or transitions running (an endless one, as a
 * spinner's, aside), pictures and video frames in view not loaded, fonts loading; in the page and
 * in every shadow root. Runs in the page: with `describe` false it answers whether nothing does.
 */
function unrest(describe: boolean): string[] | boolean {
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  const name = (el: Element | null | undefined): string =>
    el ? `${el.tagName.toLowerCase()}${el.classList.length ? '.' : ''}${[...el.classList].join('.')}` : '?';
  const inView = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const reasons = [
    ...document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => `animation on ${name((a.effect as KeyframeEffect | null)?.target)}`),
    ...all
      .filter(
        (el) =>
          (el instanceof HTMLImageElement && el.src !== '' && !el.complete && inView(el)) ||
          (el instanceof HTMLVideoElement &&
            el.currentSrc !== '' &&
            el.preload !== 'none' &&
            el.readyState < 2 &&
            !el.error &&
            inView(el)),
      )
      .map((el) => `loading ${name(el)}`),
    ...(document.fonts.status === 'loaded' ? [] : ['fonts loading']),
  ];
  return describe ? reasons : reasons.length === 0;
}

/** Waits until the page stands still for a screenshot or a check (see `unrest`), two frames painted since. */
export async function settled(page: Page): Promise<void> {
  // Under a fake clock (page.clock) frames come only as the test moves it: then none is waited for.
  const frames = () =>
    page.evaluate(
      () =>
        new Promise<void>((r) => {
          if (!/\[native code\]/.test(String(requestAnimationFrame))) return r();
          requestAnimationFrame(() => requestAnimationFrame(() => r()));
        }),
    );
  // An animation a tap started begins with the next frame.
  await frames();
  try {
    await page.waitForFunction(unrest, false, { timeout: 30_000 });
  } catch (e) {
    const left = await page.evaluate(unrest, true).catch(() => null);
    throw new Error(`the page did not come to rest: ${JSON.stringify(left)}`, { cause: e });
  }
  await frames();
}

/** The system back, once the app has taken it: it answers every back by pushing its entry again. */
export async function systemBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => (history.state as { vt?: string } | null)?.vt === 'top');
  await settled(page);
}
