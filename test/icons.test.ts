/*
 * Checks the icons in the public folder against the manifest that declares them and the generator
 * that draws them. The stored files are compared byte for byte with a fresh render, so a change to
 * the drawing needs the files written again. The last test works on rendered pixels and not on the
 * files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICONS, iconSvg, render } from '../tools/icons.ts';

const publicFile = (path: string) => readFileSync(new URL(`../public/${path}`, import.meta.url));
const manifest = JSON.parse(publicFile('manifest.webmanifest').toString('utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

describe('the app icons', () => {
  it('declare 192 and 512 px for both "any" and "maskable"', () => {
    expect(manifest.icons.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual([
      'any 192x192',
      'any 512x512',
      'maskable 192x192',
      'maskable 512x512',
    ]);
  });

  it.each(manifest.icons)('$src exists as a PNG of its declared size', ({ src, sizes, type }) => {
    const png = publicFile(src);
    expect(type).toBe('image/png');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
    // so the width is at byte 16 and the height at 20, both big-endian.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
  });

  it('are what the generator draws', () => {
    for (const { file, size, purpose } of ICONS) {
      expect(
        Buffer.from(render(iconSvg(purpose, size), size).asPng()).equals(
          publicFile(`icons/${file}`),
        ),
      ).toBe(true);
    }
  });

  it.each([192, 512])(
    'keep the leaf of the maskable %i px icon inside the central 80 %% circle',
    (size) => {
      const { pixels } = render(iconSvg('maskable', size), size);
      const radius = 0.4 * size;
      let outside = 0;
      let leaf = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const i = (y * size + x) * 4;
          const isBackground =
            pixels[i] === 0xf4 && pixels[i + 1] === 0x43 && pixels[i + 2] === 0x36;
          // Every pixel not exactly the background colour counts as leaf, blended edges included.
          if (isBackground) continue;
          leaf++;
          // Adding 0.5 measures from the pixel's centre; at 192 px the radius is 76.8.
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > radius) outside++;
        }
      }
      // Without this an empty drawing would pass; at 192 px it asks for more than 1843 leaf
      // pixels.
      expect(leaf).toBeGreaterThan(size * size * 0.05);
      expect(outside).toBe(0);
    },
  );
});
