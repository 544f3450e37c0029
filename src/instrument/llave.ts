// The instrument's eight keys, as plain data: no toolkit here.

export type Px = number;
export type NoteNumber = number;

/** Icons of the Material icon set ("MaterialIcons"), by name. */
export type Icono = 'radio_button_checked' | 'remove' | 'eco';

export interface Llave {
  readonly nota: NoteNumber;
  readonly icono: Icono;
  readonly espacioArriba: Px;
  readonly espacioAbajo: Px;
}

/** What a key row may name; the rest takes the default. */
export type LlaveOpciones = Partial<Omit<Llave, 'nota'>>;

export const LLAVE_POR_DEFECTO = {
  icono: 'radio_button_checked',
  espacioArriba: 8,
  espacioAbajo: 8,
} as const satisfies Omit<Llave, 'nota'>;

export function llave(nota: NoteNumber, opciones: LlaveOpciones = {}): Llave {
  return {
    nota,
    icono: opciones.icono ?? LLAVE_POR_DEFECTO.icono,
    espacioArriba: opciones.espacioArriba ?? LLAVE_POR_DEFECTO.espacioArriba,
    espacioAbajo: opciones.espacioAbajo ?? LLAVE_POR_DEFECTO.espacioAbajo,
  };
}

export type Grupo = 'upper' | 'middle' | 'lower';

export interface Fila {
  readonly nota: NoteNumber;
  readonly opciones?: LlaveOpciones;
}

/**
 * The keys from top to bottom in their three groups. Each row names only what
 * differs from the defaults, and the screen passes exactly that to its key factory.
 */
export const TECLADO = [
  { grupo: 'upper', filas: [{ nota: 7 }, { nota: 6 }, { nota: 5 }] },
  {
    grupo: 'middle',
    filas: [
      { nota: 8 },
      { nota: 3, opciones: { espacioAbajo: 0 } },
      { nota: 4, opciones: { icono: 'remove', espacioArriba: 0, espacioAbajo: 0 } },
      { nota: 2, opciones: { espacioArriba: 0, espacioAbajo: 0 } },
    ],
  },
  { grupo: 'lower', filas: [{ nota: 1, opciones: { icono: 'eco', espacioArriba: 0 } }] },
] as const satisfies readonly { grupo: Grupo; filas: readonly Fila[] }[];

/** Every key in screen order, with its defaults filled in. */
export const LLAVES: readonly (Llave & { grupo: Grupo })[] = TECLADO.flatMap(({ grupo, filas }) =>
  filas.map((fila: Fila) => ({ ...llave(fila.nota, fila.opciones), grupo })),
);
