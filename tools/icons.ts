// Draws the app icons from one SVG: a white leaf (the eco glyph of Material Icons,
// the instrument's lowest key) on the red seed colour.
//   npm run icons   → public/icons/*.png and public/icons/icon.svg
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PALETTE } from '../src/screen/colors.ts';

const RED = PALETTE.red500;
const require = createRequire(import.meta.url);
const leafPath = /<path d="([^"]+)"/.exec(
  readFileSync(require.resolve('@material-icons/svg/svg/eco/baseline.svg'), 'utf8'),
)![1]!;

/** The leaf glyph's bounding box in its 24-unit grid, measured by drawing it large. */
const GLYPH = (() => {
  const scale = 100;
  const side = 24 * scale;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 24 24"><path d="${leafPath}"/></svg>`;
  const { pixels } = new Resvg(svg).render();
  let [x0, y0, x1, y1] = [side, side, 0, 0];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (pixels[(y * side + x) * 4 + 3]! > 0) {
        [x0, y0, x1, y1] = [
          Math.min(x0, x),
          Math.min(y0, y),
          Math.max(x1, x + 1),
          Math.max(y1, y + 1),
        ];
      }
    }
  }
  return { x: x0 / scale, y: y0 / scale, width: (x1 - x0) / scale, height: (y1 - y0) / scale };
})();

/**
 * `leaf` is the share of the icon's side that the leaf's longer edge takes. For a
 * maskable icon the whole leaf must stay inside the central circle of 80 % diameter,
 * the part that every launcher mask keeps.
 */
export function iconSvg(kind: 'any' | 'maskable', size = 512): string {
  const leaf = kind === 'maskable' ? 0.5 : 0.62;
  const scale = (leaf * size) / Math.max(GLYPH.width, GLYPH.height);
  const tx = size / 2 - (GLYPH.x + GLYPH.width / 2) * scale;
  const ty = size / 2 - (GLYPH.y + GLYPH.height / 2) * scale;
  const background =
    kind === 'maskable'
      ? `<rect width="${size}" height="${size}" fill="${RED}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${RED}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    background +
    `<path transform="translate(${tx.toFixed(3)} ${ty.toFixed(3)}) scale(${scale.toFixed(5)})" fill="${PALETTE.white}" d="${leafPath}"/>` +
    `</svg>`
  );
}

export const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

export function render(svg: string, size: number) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'icon.svg'), iconSvg('any'));
  for (const { file, size, purpose } of ICONS) {
    writeFileSync(join(dir, file), render(iconSvg(purpose, size), size).asPng());
    console.log(join(dir, file));
  }
}
