// The Material Design 3 colour scheme, generated from one seed colour with the
// published dynamic-colour algorithm: tonal spot, light, standard contrast.
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

export type ColourRoles = Record<string, string>;

/** Every colour role of the scheme, as `--md-sys-color-*` custom properties. */
export function colourScheme(seedArgb: number): ColourRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const roles: ColourRoles = {};
  for (const colour of allRoles()) {
    roles[`--md-sys-color-${colour.name.replace(/_/g, '-')}`] = hexFromArgb(colour.getArgb(scheme));
  }
  return roles;
}

// `allColors` leaves out shadow, scrim, surface tint and surface variant, so ask
// every role-making method instead. The palettes' key colours are not roles.
function allRoles(): DynamicColor[] {
  const colours = new MaterialDynamicColors();
  return Object.getOwnPropertyNames(MaterialDynamicColors.prototype)
    .filter((name) => name !== 'constructor' && !name.endsWith('PaletteKeyColor'))
    .map((name) => colours[name as keyof MaterialDynamicColors])
    .filter(
      (method): method is () => DynamicColor => typeof method === 'function' && method.length === 0,
    )
    .map((method) => method.call(colours))
    .filter((colour): colour is DynamicColor => colour instanceof DynamicColor);
}
