// The keys floor: the app's own screen, element for element and style for style, with
// the floor's press in place of the app's (the bundler swaps the module). What the
// browser does before a key's first listener, hit testing the Material buttons among
// it, is the app's; what the press does after it is the floor's.
import { main } from '../../src/main.ts';

main();
