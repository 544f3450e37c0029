/*
 * Reads each colour out of the place that repeats it, by pattern, JSON or bit arithmetic, and
 * compares it with the palette entry it must equal.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PALETTE, RED_500_ARGB } from '../src/screen/colors.ts';

const file = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('every copy of a palette colour agrees with the palette', () => {
  it.each([
    [
      'the page background',
      () => /background:\s*(#[0-9a-f]{6})/i.exec(file('src/page.css'))?.[1],
      PALETTE.red500,
    ],
    [
      'the browser chrome',
      () => /name="theme-color" content="(#[0-9a-f]{6})"/i.exec(file('index.html'))?.[1],
      PALETTE.grey900,
    ],
    [
      'the manifest theme',
      () => JSON.parse(file('public/manifest.webmanifest')).theme_color,
      PALETTE.grey900,
    ],
    [
      'the splash screen',
      () => JSON.parse(file('public/manifest.webmanifest')).background_color,
      PALETTE.red500,
    ],
    [
      'the theme seed, fully opaque',
      () => (RED_500_ARGB >>> 24 === 0xff ? `#${(RED_500_ARGB & 0xffffff).toString(16)}` : 'alpha'),
      PALETTE.red500,
    ],
  ] as const)('%s', (_, found, expected) => {
    // A pattern that finds nothing gives undefined, which fails here instead of passing unnoticed.
    // Only the found value is lowered, so palette entries have to be written in lower case.
    expect(found()?.toLowerCase()).toBe(expected);
  });
});
