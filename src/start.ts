// The platform's start-up: services first, then the app's entry function. The screen
// paints before anything else runs; right after the first paint the audio layer warms
// up, well before a person's first tap (a press that comes sooner opens what it needs
// itself). Being an installed, offline app is the platform's business too.
import { installAudio, warmUp } from './audio/index.ts';
import { KEYS } from './instrument/key-table.ts';
import { noteAssetPath } from './instrument/tocar-nota.ts';
import { main, registerPlatformServices } from './main.ts';
import { registerOfflineApp } from './platform/offline.ts';

registerPlatformServices();
installAudio();
// Evaluating the modules and building the screen are a task each: together they run
// past 50 ms on a cold start, and nothing may keep a first touch waiting that long.
setTimeout(() => {
  main();
  afterFirstPaint(() => {
    const warming = warmUp(noteAssetPath(KEYS[0]!.nota));
    registerOfflineApp();
    // The mark says that start-up has done all it does before the first press, for
    // anything that watches the app's reads from then on.
    return warming.finally(() => performance.mark('trevanel:started'));
  });
}, 0);

/**
 * Runs `work` in a task of its own once a frame has been painted. The first frame's
 * animation callbacks can run before that frame is presented, so wait for the second.
 */
function afterFirstPaint(work: () => unknown): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}
