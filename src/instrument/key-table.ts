// The instrument's eight keys, as plain data: no toolkit here.
//
// Naming: the instrument's own names are Spanish and spelled exactly as the design
// has them; everything else in the code is English.
//   Llave          a key: its note number, icon and the space above and below it
//   miLlave        "my key": the screen's key factory
//   tocarNota      "play note": a key's press handler
//   nota           a note number, 1 to 8, naming a key and its recording
//   icono          the key's icon
//   espacioArriba  empty space above the key's button, in logical pixels
//   espacioAbajo   empty space below it

import type { Px } from '../units.ts';

export type NoteNumber = number;

/** Icons of the Material icon set ("MaterialIcons"), by name. */
export type Icon = 'radio_button_checked' | 'remove' | 'eco';

export interface Llave {
  readonly nota: NoteNumber;
  readonly icono: Icon;
  readonly espacioArriba: Px;
  readonly espacioAbajo: Px;
}

/** What a key row may name; the rest takes the default. */
export type KeyOptions = Partial<Omit<Llave, 'nota'>>;

export const KEY_DEFAULTS = {
  icono: 'radio_button_checked',
  espacioArriba: 8,
  espacioAbajo: 8,
} as const satisfies Omit<Llave, 'nota'>;

export function withDefaults(nota: NoteNumber, options: KeyOptions = {}): Llave {
  return {
    nota,
    icono: options.icono ?? KEY_DEFAULTS.icono,
    espacioArriba: options.espacioArriba ?? KEY_DEFAULTS.espacioArriba,
    espacioAbajo: options.espacioAbajo ?? KEY_DEFAULTS.espacioAbajo,
  };
}

export type KeyGroup = 'upper' | 'middle' | 'lower';

export interface KeyRow {
  readonly nota: NoteNumber;
  readonly options?: KeyOptions;
}

/**
 * The keys from top to bottom in their three groups. Each row names only what
 * differs from the defaults, and the screen passes exactly that to its key factory.
 */
export const KEY_TABLE = [
  { group: 'upper', rows: [{ nota: 7 }, { nota: 6 }, { nota: 5 }] },
  {
    group: 'middle',
    rows: [
      { nota: 8 },
      { nota: 3, options: { espacioAbajo: 0 } },
      { nota: 4, options: { icono: 'remove', espacioArriba: 0, espacioAbajo: 0 } },
      { nota: 2, options: { espacioArriba: 0, espacioAbajo: 0 } },
    ],
  },
  { group: 'lower', rows: [{ nota: 1, options: { icono: 'eco', espacioArriba: 0 } }] },
] as const satisfies readonly { group: KeyGroup; rows: readonly KeyRow[] }[];

/** Every key in screen order, with its defaults filled in. */
export const KEYS: readonly (Llave & { group: KeyGroup })[] = KEY_TABLE.flatMap(({ group, rows }) =>
  rows.map((row: KeyRow) => ({ ...withDefaults(row.nota, row.options), group })),
);
