// The audio layer's composition root: the one place that builds its real pieces and
// installs them as the facility's defaults, and the warm-up that rehearses a press's read
// and preparation once.
import {
  assetStore,
  mediaService,
  provideAssetStore,
  provideMediaService,
  type PlayerOutput,
} from './facility/index.ts';
import { silentWav } from './helpers/index.ts';
import { appAssetStore } from './store/index.ts';
import { WebAudioService } from './web-audio/index.ts';

/**
 * Provides the asset store (its worker) and the Web Audio service. Each is made on first
 * use: start-up makes them once the screen has painted, or a press that comes sooner.
 */
export function installAudio(): void {
  provideAssetStore(appAssetStore);
  provideMediaService(() => new WebAudioService());
}

/**
 * Opens the output and rehearses a press's read (by message) and preparation once, with
 * `path`, so that the first press does not run them cold: the worker's read and reply, the
 * samples, the buffer, several milliseconds in all. The read through shared memory is not
 * rehearsed: its first press runs it cold. What it reads is thrown away. The rate it asks
 * at tells the worker the output's, which then converts the recordings to it ahead of the
 * presses where that is another. Each step is a task of its own: run together they make a
 * task that a phone's slower core turns into a long one, which a first touch would wait on.
 */
export async function warmUp(path: string): Promise<void> {
  setTimeout(() => assetStore(), 0);
  // Chromium's first AudioContext holds the main thread while the browser brings its
  // audio system up. Listing the audio devices does that same work asynchronously,
  // and the context then opens at once (docs/tuning.md, start-up's long task).
  await navigator.mediaDevices?.enumerateDevices().catch(() => {});
  await nextTask();
  // An app installed to the home screen may sound without a gesture; in a browser tab
  // the output waits, suspended, for the first touch to lift.
  let output: PlayerOutput;
  try {
    output = mediaService().open();
  } catch {
    // No Web Audio here: every press reports it, through its player's set-up.
    return;
  }
  for (let i = 0; i < 3; i++) {
    await nextTask();
    await output.prepare({ bytes: silentWav() });
  }
  await nextTask();
  const recording = await assetStore()
    .rehearse?.(path, { sampleRate: output.sampleRate })
    .catch(() => undefined);
  if (recording) await output.prepare(recording).catch(() => {});
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
