/*
 * Checks how a stored media address becomes one the page may load: http and https addresses pass
 * unchanged, host files are mapped below /media, and the rest becomes an empty string.
 */
import { describe, expect, it } from 'vitest';
import { MediaUrl } from '#ui/widgets/media_url';

describe('the address an entry picture is loaded from', () => {
  it.each([
    // Stored addresses from a peer, a restore or an archive.
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['vbscript:x', ''],
    ['file:///etc/passwd', ''],
    ['blob:http://127.0.0.1/x', ''],
    ['x.jpg', ''],
    ['https://example.org/a.jpg', 'https://example.org/a.jpg'],
    ['http://example.org/a.jpg', 'http://example.org/a.jpg'],
    // The host's own files, by their stored paths.
    ['/media/image/a.jpg', '/media/image/a.jpg'],
    ['/data/x/image/a b.jpg', '/media/image/a%20b.jpg'],
    ['', ''],
  ])('%j becomes %j', (stored, address) => {
    expect(MediaUrl.of(stored, 'image')).toBe(address);
  });

  it('keeps the device folder of another device and encodes each part', () => {
    // A raw "#" would start the URL fragment and cut the file name short, so it becomes %23.
    // Parentheses stay as they are.
    expect(MediaUrl.of('/x/image/Pad(1)/a#b.jpg', 'image', 'Pad(1)')).toBe('/media/image/Pad(1)/a%23b.jpg');
  });
});
