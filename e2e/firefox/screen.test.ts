import { readFileSync } from 'node:fs';
import { readPng, type Picture } from '../../lab/png.ts';
import { expect, test } from './harness.ts';

const colourAt = (p: Picture, i: number) =>
  (p.rgb[i * 3]! << 16) | (p.rgb[i * 3 + 1]! << 8) | p.rgb[i * 3 + 2]!;

/**
 * Pixels where the screenshot and the picture differ though both are one of the
 * picture's flat colours (the colours that fill whole areas of it). Each engine blends a
 * glyph's or an icon's edge with the colour behind it in its own way; a colour, a size
 * or a place that differs turns flat pixels of one colour into another's.
 */
function flatDifferences(
  shot: Picture,
  picture: Picture,
  except: { x: number; y: number; width: number; height: number },
): { x: number; y: number }[] {
  expect([shot.width, shot.height]).toEqual([picture.width, picture.height]);
  const count = new Map<number, number>();
  for (let i = 0; i < picture.width * picture.height; i++) {
    count.set(colourAt(picture, i), (count.get(colourAt(picture, i)) ?? 0) + 1);
  }
  const flat = new Set([...count].filter(([, n]) => n >= 400).map(([colour]) => colour));
  const off: { x: number; y: number }[] = [];
  for (let i = 0; i < picture.width * picture.height; i++) {
    const [x, y] = [i % shot.width, Math.floor(i / shot.width)];
    const excepted =
      x >= except.x && x < except.x + except.width && y >= except.y && y < except.y + except.height;
    const [a, b] = [colourAt(shot, i), colourAt(picture, i)];
    if (!excepted && a !== b && flat.has(a) && flat.has(b)) off.push({ x, y });
  }
  return off;
}

for (const [name, viewport] of [
  ['portrait', { width: 412, height: 915 }],
  ['landscape', { width: 915, height: 412 }],
] as const) {
  test(`in ${name}, the screen is the picture's, but for how its edges are blended`, async ({
    firefox,
  }) => {
    const { page } = firefox;
    await page.setViewport({ ...viewport, hasTouch: true, isMobile: true });
    await firefox.load();
    // The title's glyphs, which each engine's font rasteriser places to its own pixel.
    const title = await firefox.box('my-home-page h1, h1');
    const shot = readPng(await page.screenshot({ type: 'png' }));
    const picture = readPng(readFileSync(`docs/screen-${name}.png`));
    expect(flatDifferences(shot, picture, title).slice(0, 10)).toEqual([]);
  });
}
