import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HeldBytes,
  openReceivingFile,
  saveFile,
  type ReceivingFile,
} from '#host/source/localsend/server/file_saver';
import { resetHost } from './support/reset_host';
import { freshDataRoot, removeDataRoot } from './support/test_root';

let root: string;
beforeEach(async () => {
  await resetHost();
  root = freshDataRoot('lan-saver');
});
afterEach(() => removeDataRoot(root));

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A body of many chunks of uneven sizes, as a socket delivers them; counts what was read. */
function body(data: Buffer, read = { bytes: 0 }): Readable {
  let off = 0;
  return new Readable({
    read() {
      if (off >= data.length) return void this.push(null);
      const n = Math.min(data.length - off, 1 + ((off * 7919) % (96 * 1024)));
      read.bytes += n;
      this.push(data.subarray(off, off + n));
      off += n;
    },
  });
}

describe('saving a received file', () => {
  it('writes every byte in order, across writes that take only part of what they are given', async () => {
    const data = randomBytes(9 * 1024 * 1024 + 12_345);
    const f = await openReceivingFile('big.bin', root);
    // The disk takes at most 100,000 bytes a call, as a file system may.
    const writev = f.handle.writev.bind(f.handle);
    f.handle.writev = ((bufs: Buffer[]) => {
      const out: Buffer[] = [];
      let left = 100_000;
      for (const b of bufs) {
        if (left <= 0) break;
        out.push(b.subarray(0, left));
        left -= Math.min(left, b.length);
      }
      return writev(out);
    }) as typeof f.handle.writev;
    const progress: number[] = [];
    const saved = await saveFile(f, data.length, (n) => progress.push(n), body(data));
    expect(saved).toBe(path.join(root, 'big.bin'));
    expect(sha(readFileSync(saved))).toBe(sha(data));
    expect(progress.at(-1)).toBe(data.length);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(readdirSync(root)).toEqual(['big.bin']);
  });

  it('fails on a full disk, stops reading the peer and leaves no file', async () => {
    const f = await openReceivingFile('full.bin', root);
    await f.handle.close();
    const full: ReceivingFile = { ...f, handle: await fs.open('/dev/full', 'w') };
    const size = 64 * 1024 * 1024;
    const read = { bytes: 0 };
    await expect(saveFile(full, size, () => undefined, body(Buffer.alloc(size, 1), read))).rejects.toThrow(
      /ENOSPC/,
    );
    expect(read.bytes).toBeLessThan(size / 4);
    expect(existsSync(f.temp)).toBe(false);
    expect(readdirSync(root)).toEqual([]);
  });

  it('holds at most a few MiB of a fast peer while the disk is slow', async () => {
    const f = await openReceivingFile('slow.bin', root);
    const writev = f.handle.writev.bind(f.handle);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    f.handle.writev = (async (bufs: Buffer[]) => {
      if (calls++ === 1) await gate;
      return writev(bufs);
    }) as typeof f.handle.writev;
    const size = 48 * 1024 * 1024;
    const read = { bytes: 0 };
    const data = Buffer.alloc(size, 2);
    const saving = saveFile(f, size, () => undefined, body(data, read));
    // The second write waits. The saver reads on while it can queue, then no further: after as
    // many turns of the loop as would read the whole body, it has read a few MiB of it.
    await expect.poll(() => calls).toBe(2);
    await expect.poll(() => read.bytes).toBeGreaterThan(4 * 1024 * 1024);
    for (let i = 0; i < 2000; i++) await new Promise((r) => setImmediate(r));
    expect(read.bytes).toBeLessThan(10 * 1024 * 1024);
    release();
    expect(readFileSync(await saving).length).toBe(size);
  });

  it('40 uploads of one session at once hold a bounded amount together while the disk is slow', async () => {
    const MiB = 1024 * 1024;
    const size = 12 * MiB;
    // One buffer that every body reads from: the test itself holds 12 MiB, whatever the saver does.
    const data = Buffer.alloc(size, 3);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let written = 0;
    const reads = Array.from({ length: 40 }, () => ({ bytes: 0 }));
    const session = new HeldBytes();
    const saving = reads.map(async (read, i) => {
      const f = await openReceivingFile(`p${i}.bin`, root);
      const writev = f.handle.writev.bind(f.handle);
      f.handle.writev = (async (bufs: Buffer[]) => {
        await gate;
        const r = await writev(bufs);
        written += r.bytesWritten;
        return r;
      }) as typeof f.handle.writev;
      return saveFile(f, size, () => undefined, body(data, read), undefined, session);
    });
    const held = () => reads.reduce((n, r) => n + r.bytes, 0) - written;
    // Nothing is written: the uploads read until the session holds its most, then no further
    // (each alone would take 4 MiB, 160 MiB together).
    await expect.poll(held).toBeGreaterThan(8 * MiB);
    for (let i = 0; i < 2000; i++) await new Promise((r) => setImmediate(r));
    expect(held()).toBeLessThan(24 * MiB);
    // The disk catches up: every upload ends whole.
    release();
    const saved = await Promise.all(saving);
    expect(saved.map((p) => readFileSync(p).length)).toEqual(reads.map(() => size));
    expect(written).toBe(40 * size);
  });
});
