import { readFileSync } from 'node:fs';
import { audibleSeconds, peak } from '../lab/signal.ts';
import { NOTE_MS } from '../lab/notes.ts';
import { readPcmWav } from '../src/audio/helpers/index.ts';
import { expect, test } from './harness/instrument.ts';

test('a tap plays the real recording, and a quick second tap sounds over the first', async ({
  app,
  capture,
  page,
}) => {
  await app.open();
  await app.tap(5);
  await app.waitForVoices(1);
  await page.waitForTimeout(150);
  await app.tap(5);
  await app.waitForVoices(2);
  await app.waitForEnds();
  // Whatever the output played before now, with room for its way into the sink.
  await capture.until(Date.now() + 300);

  const [first, second] = await app.voices();
  for (const v of [first, second]) {
    expect(v?.stopped).toBe(false);
    expect(v?.duration).toBeCloseTo(NOTE_MS / 1000, 2);
    // Each note ran to its own end: the second did not cut the first short.
    expect(v!.endedAt! - v!.startedAt).toBeGreaterThanOrEqual(v!.duration - 0.01);
  }
  // On the page's clock: on a busy machine the output may have stepped to a larger
  // buffer between the taps, and a new output's own clock starts at 0.
  expect(second!.startedMs - first!.startedMs).toBeGreaterThan(100);

  const heard = capture.samples();
  // Two notes started ~0.15 s apart are audible for longer than one of them alone.
  const file = readFileSync('public/assets/note5.wav');
  const one = readPcmWav(file.buffer.slice(file.byteOffset, file.byteOffset + file.length))!;
  expect(audibleSeconds(heard)).toBeGreaterThan(audibleSeconds(one.channels[0]!) + 0.1);
  expect(peak(heard)).toBeGreaterThan(0.3);
  expect(peak(heard)).toBeLessThan(1);
});
