// The instrument as the lab hears it: the keys from top to bottom, and each note's
// fundamental, taken from the key table and the recordings' generator themselves.
import { KEYS } from '../src/instrument/key-table.ts';
import { DURATION, noteFrequency } from '../tools/notes.ts';

export const SCREEN_ORDER = KEYS.map((key) => key.nota) as readonly number[];

/** Hz, index 0 for note 1. */
export const FUNDAMENTALS = [1, 2, 3, 4, 5, 6, 7, 8].map(noteFrequency);

/** How long each recording lasts. */
export const NOTE_MS = DURATION * 1000;
