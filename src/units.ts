// Units, named in types so that a number says what it measures.

export type Seconds = number;
/** Logical pixels: the toolkit's device-independent unit. */
export type Px = number;
