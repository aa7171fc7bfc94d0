/*
 * Scans the sources for event registrations and checks that each registered name can be decoded
 * after importing the event list alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
// Only the list every runtime imports: an event it does not load cannot be read from the bridge.
import '#shared/event/events';
import { decodeEvent } from '#shared/event/event_registry';

/**
 * Walks the folder tree depth first and returns the paths of the .ts files, skipping other files.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

it('the event list loads every event class the sources register', () => {
  const root = path.resolve(__dirname, '../../src');
  const names = sources(root).flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(/registerEvent\('(\w+)'/g)].map((m) => m[1]),
  );
  // Guards the scan itself: if the folder or the pattern no longer matched, names would be empty
  // and the check below would pass without testing anything.
  expect(names.length).toBeGreaterThan(15);
  const unknown = names.filter((name) => {
    try {
      // A throw of any kind counts as unknown, so a registered event must also decode from an
      // empty payload.
      decodeEvent({ class: name, payload: {} });
      return false;
    } catch {
      return true;
    }
  });
  expect(unknown).toEqual([]);
});
