/*
 * Checks the key table in its two forms: KEY_TABLE, grouped rows that may leave options out, and
 * KEYS, a flat list with every option filled in. Order, icons and spacing are compared with
 * written-out values, and the last test keeps the rows free of options that merely repeat a
 * default.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_DEFAULTS,
  KEYS,
  KEY_TABLE,
  withDefaults,
  type KeyRow,
} from '../src/instrument/key-table.ts';

describe('a key description', () => {
  it.each([
    [{}, { icono: 'radio_button_checked', espacioArriba: 8, espacioAbajo: 8 }],
    [{ espacioAbajo: 0 }, { icono: 'radio_button_checked', espacioArriba: 8, espacioAbajo: 0 }],
    [
      { icono: 'eco', espacioArriba: 0 },
      { icono: 'eco', espacioArriba: 0, espacioAbajo: 8 },
    ],
  ] as const)('named %o takes the defaults for the rest', (named, whole) => {
    // The cases with 0 matter: a default applied to any falsy value would turn a spacing of 0 into
    // 8.
    expect(withDefaults(3, named)).toEqual({ nota: 3, ...whole });
  });
});

describe('the key table', () => {
  it('holds 7 6 5 | 8 3 4 2 | 1 from the top, each note once', () => {
    expect(KEY_TABLE.map((g) => [g.group, g.rows.map((f) => f.nota)])).toEqual([
      ['upper', [7, 6, 5]],
      ['middle', [8, 3, 4, 2]],
      ['lower', [1]],
    ]);
    expect(KEYS.map((k) => k.nota).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('gives key 4 the only remove icon and key 1 the only eco', () => {
    expect(
      KEYS.filter((k) => k.icono !== 'radio_button_checked').map((k) => [k.nota, k.icono]),
    ).toEqual([
      [4, 'remove'],
      [1, 'eco'],
    ]);
  });

  it('spaces neighbours within a group as the rows add up', () => {
    // A gap is the upper key's space below plus the lower key's space above: 8 + 8 = 16 for 7-6.
    // After slice(1), index i points at the key before k. A group of one key, such as 'lower',
    // yields no pair.
    const gaps = KEY_TABLE.flatMap(({ rows }) => {
      const keys = rows.map((f) => KEYS.find((k) => k.nota === f.nota)!);
      return keys
        .slice(1)
        .map((k, i) => [`${keys[i]!.nota}-${k.nota}`, keys[i]!.espacioAbajo + k.espacioArriba]);
    });
    expect(Object.fromEntries(gaps)).toEqual({
      '7-6': 16,
      '6-5': 16,
      '8-3': 16,
      '3-4': 0,
      '4-2': 0,
    });
    // The sums can't tell 8 + 8 from 16 + 0, nor show the outer edges of a group, so some keys are
    // checked side by side as well.
    const edges = KEYS.map((k) => [k.nota, k.espacioArriba, k.espacioAbajo]);
    expect(edges).toContainEqual([7, 8, 8]);
    expect(edges).toContainEqual([2, 0, 0]);
    expect(edges).toContainEqual([1, 0, 8]);
  });

  it('rows name only what differs from the defaults', () => {
    const rows: readonly KeyRow[] = KEY_TABLE.flatMap((g) => [...g.rows]);
    // Gathers a text for each repeated default instead of a yes or no, so a failure names the key
    // and option at fault.
    const sameAsDefault = rows.flatMap((row) =>
      Object.entries(row.options ?? {})
        .filter(([name, value]) => KEY_DEFAULTS[name as keyof typeof KEY_DEFAULTS] === value)
        .map(([name]) => `key ${row.nota}: ${name}`),
    );
    expect(sameAsDefault).toEqual([]);
  });
});
