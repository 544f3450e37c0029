/**
 * Labels a number as seconds for readers only: the compiler accepts any number, milliseconds
 * included.
 */
export type Seconds = number;
