import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { RED_500_ARGB } from '../src/screen/colors.ts';
import { COLOUR_SCHEME } from '../src/theme-roles.ts';
import { colourScheme } from '../tools/theme.ts';

const hct = (hex: string | undefined) => Hct.fromInt(argbFromHex(hex!));

describe('the colour scheme from the red seed', () => {
  const roles = colourScheme(RED_500_ARGB);

  it('is what the app ships, role for role (npm run theme writes it)', () => {
    expect(COLOUR_SCHEME).toEqual(roles);
  });

  it('is the light tonal-spot scheme at standard contrast', () => {
    const seed = Hct.fromInt(RED_500_ARGB);
    const primary = hct(roles['--md-sys-color-primary']);
    // Tonal spot: the seed's hue at chroma 36; light at contrast 0: primary at tone 40.
    // (8-bit rounding of the hex value moves the hue by up to a degree.) The fidelity
    // and content variants would keep the seed's own chroma, about 87.
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(1.5);
    expect(primary.chroma).toBeGreaterThan(33);
    expect(primary.chroma).toBeLessThan(40);
    expect(primary.tone).toBeCloseTo(40, 0);
    expect(roles['--md-sys-color-on-primary']).toBe('#ffffff');
    expect(hct(roles['--md-sys-color-surface']).tone).toBeCloseTo(98, 0);
    expect(hct(roles['--md-sys-color-on-surface']).tone).toBeCloseTo(10, 0);
  });

  it('names every role as a --md-sys-color-* custom property', () => {
    for (const name of [
      'primary',
      'on-surface-variant',
      'surface-variant',
      'shadow',
      'scrim',
      'surface-tint',
    ]) {
      expect(roles).toHaveProperty(`--md-sys-color-${name}`);
    }
    for (const [name, value] of Object.entries(roles)) {
      expect(name).toMatch(/^--md-sys-color-[a-z]+(-[a-z]+)*$/);
      expect(value).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
