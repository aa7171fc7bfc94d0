import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HostProcess } from './host_process';

/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 };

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
  options: BrowserContextOptions & { path?: string; clock?: boolean } = {},
): Promise<AppPage> {
  const { path: at, clock, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: PHONE, ...contextOptions });
  open.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message} ${e.stack ?? ''}`));
  // Before the app loads, so that the timers it arms at start run on the fake clock.
  if (clock) await page.clock.install();
  await page.goto(host.url);
  if (at) await page.goto(`${host.origin}${at}`);
  return { page, lines };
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
