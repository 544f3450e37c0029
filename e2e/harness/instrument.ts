// The browser tests' fixtures: each worker's browser playing into a sink of its own, the
// instrument, and a capture of what it played.
import { test as base, expect } from '@playwright/test';
import { addSink, startCapture, type Capture } from '../../lab/capture.ts';
import { Instrument } from '../../lab/instrument.ts';
import { SAMPLE_RATE } from '../../tools/system.ts';
import { soundServer } from './sound-servers.ts';
import { watchVoices } from '../../lab/voices.ts';
import { bootAudio } from '../../lab/boot-audio.ts';

export {
  hashOf,
  Instrument,
  recordingOf,
  SCREEN_ORDER,
  type Box,
  type Reads,
} from '../../lab/instrument.ts';

export const test = base.extend<
  { app: Instrument; capture: Capture },
  { sink: string; outputRate: number }
>({
  /** The rate the output device runs at: the project's. */
  outputRate: [SAMPLE_RATE, { option: true, scope: 'worker' }],
  // Each worker's browser plays into a null sink of its own, so that a test hears
  // only its own notes while other workers play too.
  sink: [
    async ({ outputRate }, use, workerInfo) => {
      const { server } = soundServer(outputRate);
      const sink = await addSink(`trevanel-w${workerInfo.parallelIndex}`, server, outputRate);
      await use(sink.name);
      sink.remove();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, sink, outputRate }, use) => {
      const { server } = soundServer(outputRate);
      await use({
        ...launchOptions,
        env: { ...process.env, PULSE_SERVER: server, PULSE_SINK: sink },
      });
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ browser }, use) => {
      await bootAudio(browser);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  app: async ({ page }, use) => {
    await watchVoices(page);
    const app = new Instrument(page);
    await use(app);
    // A press that fails goes to the page's report of uncaught errors, naming its
    // recording; anything else uncaught (a stray rejection, a TypeError) fails the test.
    expect(
      app.pageErrors.filter((error) => !/assets\/note\d+\.wav/.test(error)),
      'uncaught errors that are no press failure',
    ).toEqual([]);
  },
  capture: async ({ sink, outputRate }, use) => {
    const capture = await startCapture(sink, soundServer(outputRate));
    await use(capture);
    await capture.stop();
  },
});

export { expect };
