// The Material Design palette's swatches that the app uses, in one place. The page's
// CSS, index.html and the manifest repeat some of them where nothing can be imported;
// test/colors.test.ts holds those to these.
export const PALETTE = {
  red500: '#f44336',
  grey900: '#212121',
  white: '#ffffff',
} as const;

/** The seed colour, as the colour-scheme generator takes it. */
export const RED_500_ARGB = (0xff000000 | parseInt(PALETTE.red500.slice(1), 16)) >>> 0;
