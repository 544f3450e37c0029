// Material Icons (filled, "baseline"), inlined at build: nothing to fetch at run time
// and no text showing while an icon font loads.
import eco from '@material-icons/svg/svg/eco/baseline.svg?raw';
import radioButtonChecked from '@material-icons/svg/svg/radio_button_checked/baseline.svg?raw';
import remove from '@material-icons/svg/svg/remove/baseline.svg?raw';
import type { Icon } from '../instrument/key-table.ts';

export const ICON_SVGS: Record<Icon, string> = {
  radio_button_checked: radioButtonChecked,
  remove,
  eco,
};
