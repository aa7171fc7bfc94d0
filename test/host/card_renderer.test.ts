/*
 * Renders an SVG saved in the cache folder through CardRenderer and reads the resulting PNG back
 * with sharp to check its size and pixels. A local HTTP server counts requests, so a link that the
 * drawing follows shows up as a hit. Setup creates the data root before it asks for the cache
 * folder, and teardown closes the server before the root is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { FileConfig } from '#host/common/file_config';
import { CardRenderer } from '#host/module/media/card_renderer';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
let cache: string;
let server: http.Server;
let hits = 0;
let origin: string;

beforeAll(async () => {
  root = freshDataRoot('card-renderer');
  cache = await FileConfig.getTmpDir();
  server = http.createServer((_req, res) => {
    hits += 1;
    res.end('x');
  });
  // Port 0 lets the system pick a free port, so origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  removeDataRoot(root);
});

describe('the host draws a card the page cannot', () => {
  it('draws the SVG at the ratio in strips, loads nothing and runs nothing', async () => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="5000">` +
      `<rect width="100" height="5000" fill="#2980b9"/><rect y="4900" width="100" height="100" fill="#c0392b"/>` +
      `<image href="${origin}/outside.png" width="10" height="10"/>` +
      `<foreignObject width="100" height="100"><div xmlns="http://www.w3.org/1999/xhtml">` +
      `<img src="${origin}/img.png"/><script>fetch('${origin}/script')</script></div></foreignObject></svg>`;
    writeFileSync(path.join(cache, 'card.svg'), svg);
    const drawn = await CardRenderer.render('card.svg', 100, 5000, 2);
    expect(drawn.media).toMatch(/^\/media\/.+\/card_\d+_[0-9a-f]+\.png$/);
    const file = path.join(cache, drawn.name);
    const meta = await sharp(file).metadata();
    // The ratio scales both sides: 100 × 2 = 200 and 5000 × 2 = 10,000.
    expect([meta.width, meta.height]).toEqual([200, 10_000]);
    // Below the first strip of 8192 rows: the last strip holds the red band at the end.
    const { data } = await sharp(file)
      .extract({ left: 100, top: 9900, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The red band starts at 4900 × 2 = 9800, so row 9900 lies inside it and must show c0392b
    // instead of the blue.
    expect([...data.subarray(0, 3)]).toEqual([0xc0, 0x39, 0x2b]);
    expect(hits).toBe(0);
    expect(existsSync(path.join(cache, 'card.svg'))).toBe(false);
  }, 60_000);

  it.each([
    ['a file that is not an SVG', 'page.svg', '<html><body>hi</body></html>', /not an SVG/],
    ['a name out of the cache folder', '../x.svg', null, /not an uploaded file/],
  ])('refuses %s', async (_what, name, body, error) => {
    // The second case has a null body: nothing is written, and the name alone must be refused.
    if (body) writeFileSync(path.join(cache, name), body);
    await expect(CardRenderer.render(name, 100, 100, 1)).rejects.toThrow(error);
  });
});
