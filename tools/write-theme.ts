// npm run theme: writes src/theme-roles.ts, the app's colour scheme, from the seed colour.
import { writeFileSync } from 'node:fs';
import { RED_500_ARGB } from '../src/screen/colors.ts';
import { themeModule } from './theme.ts';

writeFileSync('src/theme-roles.ts', themeModule(RED_500_ARGB));
console.log('wrote src/theme-roles.ts');
