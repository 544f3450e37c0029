// The platform's start-up: services first, then the app's entry function. The screen
// paints before anything else runs; right after the first paint the audio output and
// the asset store's worker open, well before a person's first tap (a press that comes
// sooner opens them itself). Being an installed, offline app is the platform's
// business too.
import { assetStore, mediaService, silentWav } from './audio/index.ts';
import { KEYS } from './instrument/key-table.ts';
import { noteAssetPath } from './instrument/tocar-nota.ts';
import { main, registerPlatformServices } from './main.ts';
import { registerOfflineApp } from './platform/offline.ts';

registerPlatformServices();
// Evaluating the modules and building the screen are a task each: together they run
// past 50 ms on a cold start, and nothing may keep a first touch waiting that long.
setTimeout(() => {
  main();
  // The mark says that start-up has done all it does before the first press, for
  // anything that watches the app's reads from then on.
  afterFirstPaint(() => openTheRest().finally(() => performance.mark('trevanel:started')));
}, 0);

async function openTheRest(): Promise<void> {
  setTimeout(() => assetStore(), 0);
  registerOfflineApp();
  // Chromium's first AudioContext holds the main thread while the browser brings its
  // audio system up. Listing the audio devices does that same work asynchronously,
  // and the context then opens at once (docs/tuning.md, start-up's long task).
  await navigator.mediaDevices?.enumerateDevices().catch(() => {});
  // Each step below is a task of its own. Run together they make a task that a phone's
  // slower core turns into a long one, which a first touch would wait on.
  await nextTask();
  // An app installed to the home screen may sound without a gesture; in a browser tab
  // the output waits, suspended, for the first touch to lift.
  try {
    mediaService().open();
  } catch {
    // No Web Audio here: every press reports it, through its player's set-up.
    return;
  }
  // The first press would otherwise run its path cold: the worker's read and reply,
  // the samples, the buffer, several milliseconds in all. Go through it once; what it
  // reads is thrown away. The rate it asks at tells the worker the output's, which then
  // converts the recordings to it ahead of the presses where that is another.
  for (let i = 0; i < 3; i++) {
    await nextTask();
    await mediaService().prepare({ bytes: silentWav() });
  }
  await nextTask();
  const recording = await assetStore()
    .rehearse?.(noteAssetPath(KEYS[0]!.nota), { sampleRate: mediaService().sampleRate })
    .catch(() => undefined);
  if (recording)
    await mediaService()
      .prepare(recording)
      .catch(() => {});
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs `work` in a task of its own once a frame has been painted. The first frame's
 * animation callbacks can run before that frame is presented, so wait for the second.
 */
function afterFirstPaint(work: () => unknown): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}
