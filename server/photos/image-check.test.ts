// The image check: whole photos of each format pass, from memory or from a file; photos cut off
// or with stray bytes in a JPEG's coded data are refused as damaged.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkImage, imageDecodesInUse, limitImageDecodes, defaultImageDecodes } from './image-check.js';
import { photoDhash } from './perceptual-hash.js';

const DAMAGED = /damaged or incomplete/;

/** A noisy picture, so its coded data is long enough to cut and spoil. */
async function picture(format: 'jpeg' | 'progressive' | 'png' | 'webp'): Promise<Buffer> {
  let seed = 3;
  const pixels = Buffer.alloc(320 * 240 * 3, 0).map(() => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23);
  const image = sharp(pixels, { raw: { width: 320, height: 240, channels: 3 } });
  if (format === 'png') return image.png().toBuffer();
  if (format === 'webp') return image.webp().toBuffer();
  return image.jpeg({ progressive: format === 'progressive' }).toBuffer();
}

const cut = (b: Buffer, keep: number) => b.subarray(0, Math.round(b.length * keep));
const spoiled = (b: Buffer) =>
  Buffer.concat([b.subarray(0, b.length >> 1), Buffer.alloc(64, 0xff), Buffer.from([0x12, 0x34]), b.subarray((b.length >> 1) + 66)]);

describe('image check', () => {
  const pictures = new Map<string, Buffer>();
  let dir: string;
  beforeAll(async () => {
    for (const f of ['jpeg', 'progressive', 'png', 'webp'] as const) pictures.set(f, await picture(f));
    dir = mkdtempSync(join(tmpdir(), 'zel-image-check-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Checks the bytes from memory and from a file: both must give the same answer. */
  async function outcome(bytes: Buffer): Promise<string> {
    const file = join(dir, 'photo');
    writeFileSync(file, bytes);
    const answers = await Promise.all(
      [bytes, file].map((src) =>
        checkImage(src).then(
          (r) => `${r.format} ${r.width}x${r.height}`,
          (e: Error) => e.message,
        ),
      ),
    );
    expect(answers[1]).toBe(answers[0]);
    return answers[0]!;
  }

  it.each([
    ['jpeg', 'jpeg 320x240'],
    ['progressive', 'jpeg 320x240'],
    ['png', 'png 320x240'],
    ['webp', 'webp 320x240'],
  ])('accepts a whole %s photo', async (format, expected) => {
    expect(await outcome(pictures.get(format)!)).toBe(expected);
    // Data after a JPEG's end-of-image marker, as some cameras append, is not a fault.
    if (format === 'jpeg') expect(await outcome(Buffer.concat([pictures.get(format)!, Buffer.from('trailer')]))).toBe(expected);
  });

  it.each([
    ['a JPEG cut in half', 'jpeg', (b: Buffer) => cut(b, 0.5)],
    ['a JPEG without its last two bytes', 'jpeg', (b: Buffer) => b.subarray(0, b.length - 2)],
    ['a JPEG with stray bytes in its coded data', 'jpeg', spoiled],
    ['a progressive JPEG cut short', 'progressive', (b: Buffer) => cut(b, 0.7)],
    ['a PNG cut short', 'png', (b: Buffer) => cut(b, 0.7)],
  ])('refuses %s as damaged', async (_name, format, spoil) => {
    expect(await outcome(spoil(pictures.get(format)!))).toMatch(DAMAGED);
  });

  it.each([
    ['upright', 1],
    ['turned a quarter by its orientation tag', 6],
  ])('gives the perceptual hash of a photo %s from its one decode, as the hash of the stored file', async (_case, orientation) => {
    // A photo wider than tall, so that a turn moves the stamp's corner.
    const photo = await sharp(pictures.get('png')!).resize(320, 180, { fit: 'fill' }).jpeg().withMetadata({ orientation }).toBuffer();
    const file = join(dir, 'hashed.jpg');
    writeFileSync(file, photo);
    const checked = await checkImage(file);
    expect(checked.dhash).toMatch(/^[0-9a-f]{16}$/);
    expect(checked.dhash).toBe(await photoDhash(file));
  });

  it('runs no more decodes at once than allowed, and finishes every waiting one', async () => {
    limitImageDecodes(2);
    try {
      let most = 0;
      let waited = 0;
      let done = false;
      const watch = (async () => {
        while (!done) {
          const { running, waiting } = imageDecodesInUse();
          most = Math.max(most, running);
          waited = Math.max(waited, waiting);
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const results = await Promise.all(Array.from({ length: 8 }, () => checkImage(pictures.get('jpeg')!)));
      done = true;
      await watch;
      expect(results.map((r) => r.format)).toEqual(Array(8).fill('jpeg'));
      expect(most).toBe(2);
      expect(waited).toBeGreaterThan(0);
    } finally {
      limitImageDecodes(defaultImageDecodes());
    }
  });
});
