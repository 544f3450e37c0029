import { PRESS_MAY_START_MS } from '../../src/audio/web-audio/rest.ts';
import { expect, test } from './harness.ts';

// Waking an output that Firefox suspended costs the next note some 14 ms over a page that
// never suspends one (Chromium lets a silent output go by itself, so there a page that
// never rests wakes as cold): here the outputs never rest.
test('left silent past the moment the outputs would rest, they keep running', async ({
  firefox,
}) => {
  test.setTimeout(PRESS_MAY_START_MS + 30_000);
  const { page } = firefox;
  await page.evaluateOnNewDocument(() => {
    const Original = AudioContext;
    const all: AudioContext[] = [];
    (window as unknown as { __contexts: AudioContext[] }).__contexts = all;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        all.push(this);
      }
    };
  });
  await firefox.load();
  await firefox.tap(4);
  await firefox.waitForVoices(1);
  const states = () =>
    page.evaluate(() =>
      (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.state),
    );
  await expect.poll(states).toContain('running');
  await new Promise((r) => setTimeout(r, PRESS_MAY_START_MS + 3_000));
  expect(await states()).not.toContain('suspended');
});
