// The audio device goes while the user taps, and comes back. Firefox gives a page no
// sign of it: the output's clock runs on, its state stays 'running', no error comes, and
// no output device is listed to a page. So each press there starts its note as usual,
// into nothing; none may be left waiting, and the first tap once the device is back
// sounds. A sound server of the test's own, with one sink, so that there is no other
// device to fall back on.
import { unplug } from '../../lab/capture.ts';
import { loudestOfTap } from '../../lab/signal.ts';
import { launchFirefox } from '../../lab/firefox.ts';
import { SINK, startPrivatePulse } from '../../tools/system.ts';
import { expect, FirefoxApp, test } from './harness.ts';

test('unplugged while the user taps, and plugged back: no press waits, and the next tap sounds', async ({
  baseURL,
}) => {
  test.setTimeout(60_000);
  const pulse = await startPrivatePulse();
  const browser = await launchFirefox({ server: pulse.server, sink: SINK });
  try {
    const app = await FirefoxApp.open(await browser.newPage(), baseURL!);
    await app.load();
    await app.tap(5);
    await app.waitForVoices(1);

    const device = unplug(SINK, pulse.server);
    const taps = 8;
    for (let i = 0; i < taps; i++) {
      await app.tap(6);
      await new Promise((r) => setTimeout(r, 300));
    }
    await expect
      .poll(async () => (await app.voices()).length - 1 + app.pageErrors.length, {
        timeout: 2000,
      })
      .toBe(taps);
    for (const error of app.pageErrors) expect(error).toMatch(/^assets\/note6\.wav: /);

    // Firefox moves its output back to the device by itself, within a second here.
    device.restore();
    await new Promise((r) => setTimeout(r, 2000));
    expect(await loudestOfTap(app, 7, SINK, pulse, 800)).toBeGreaterThan(0.1);
  } finally {
    await browser.close();
    pulse.stop();
  }
});
