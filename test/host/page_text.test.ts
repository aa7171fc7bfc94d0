/*
 * Checks that error texts lose the data folder's path before a page sees them, once through a
 * whole bridge call and then on the rewriting function alone. Every test has a fresh data folder,
 * set as the current root on which the cutting depends, and the host is reset before and after it.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost } from '#host/bridge/bridge_host';
import { DataRoot } from '#host/common/data_root';
import { withoutDataPaths } from '#host/common/page_text';
import { BridgeClient } from '#shared/bridge/bridge_client';
import { inProcessPair } from '#shared/bridge/in_process_transport';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('page-text');
  DataRoot.set(root);
});
afterEach(async () => {
  await resetHost();
  removeDataRoot(root);
});

describe('error texts a page is shown', () => {
  it('a system error of a file in the data folder reaches the page with the file name only', async () => {
    // As the host makes its bridge.
    const host = new BridgeHost<{ Files: { read: () => Promise<string> } }>({ pageText: withoutDataPaths });
    host.services.register('Files', {
      read: () => readFile(path.join(root, 'image', 'Pad(1)', 'gone photo.jpg'), 'utf8'),
    });
    const [ui, hostEnd] = inProcessPair();
    host.attach(hostEnd);
    const client = new BridgeClient(ui, 'en');
    await client.connect();
    const failure = await client.call('Files', 'read', []).catch((e: unknown) => e as Error);
    expect((failure as Error).message).toBe("ENOENT: no such file or directory, open 'gone photo.jpg'");
    expect((failure as Error).message).not.toContain(root);
  });

  // The rows are built before beforeEach has made a folder, so they carry a {root} mark that the
  // test replaces in both the text and the expected answer. The row with an x after the root is a
  // sibling folder whose path merely starts alike, and it must stay whole.
  it.each([
    ["open '{root}/image/a.jpg'", "open 'a.jpg'"],
    ['{root}/data/Pad(1)/data-1-x.nuvetta: bad', 'data-1-x.nuvetta: bad'],
    ['rename {root}/a -> {root}/b', 'rename a -> b'],
    ['in {root}', 'in '],
    ['{root}x/other is another folder', '{root}x/other is another folder'],
    ['/elsewhere/a.jpg stays', '/elsewhere/a.jpg stays'],
  ])('%j → %j', (text, shown) => {
    expect(withoutDataPaths(text.replaceAll('{root}', root))).toBe(shown.replaceAll('{root}', root));
  });

  it('a data folder reached through a link is cut in both spellings', () => {
    // Only the link is set as the root, yet a system call may report the resolved path, so both
    // have to be cut.
    const real = path.join(root, 'real');
    mkdirSync(real);
    const link = path.join(root, 'link');
    symlinkSync(real, link);
    DataRoot.set(link);
    expect(withoutDataPaths(`open '${link}/image/a.jpg' or '${real}/image/b.jpg'`)).toBe(
      "open 'a.jpg' or 'b.jpg'",
    );
  });
});
