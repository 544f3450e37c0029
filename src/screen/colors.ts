import { unsafeCSS } from 'lit';

// The Material Design palette's swatches that the screen uses.
export const RED_500_ARGB = 0xfff44336;
export const RED_500 = unsafeCSS('#f44336');
export const GREY_900 = unsafeCSS('#212121');
export const WHITE = unsafeCSS('#ffffff');
