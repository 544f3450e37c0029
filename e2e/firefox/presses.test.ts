/*
 * Plays the instrument in Firefox by touch and by keyboard, and checks how many notes the presses
 * start. Both tests load the page through the harness, then press, then wait for a number of
 * voices. That number is a running total for the page, so the chord after eight single taps is
 * awaited as 16, not 8.
 */
import { SCREEN_ORDER } from '../../lab/notes.ts';
import { expect, test } from './harness.ts';

test('each key, tapped, plays its own note once; eight fingers sound eight notes', async ({
  firefox,
  prefs,
}) => {
  await firefox.load();
  // The project's settings took: Atomics.waitAsync is there unless turned off.
  const waitAsync =
    prefs['javascript.options.atomics_wait_async'] === false ? 'undefined' : 'function';
  expect(await firefox.page.evaluate(() => typeof Atomics.waitAsync)).toBe(waitAsync);
  for (const n of SCREEN_ORDER) await firefox.tap(n);
  await firefox.waitForVoices(8);
  await firefox.chord([...SCREEN_ORDER]);
  await firefox.waitForVoices(16);
  const voices = await firefox.voices();
  expect(voices.every((v) => !v.stopped)).toBe(true);
  expect(firefox.consoleErrors).toEqual([]);
});

test('the keyboard reaches the keys in screen order, and Enter and Space each press once', async ({
  firefox,
}) => {
  const { page } = firefox;
  await firefox.load();
  const order: (string | null)[] = [];
  for (let i = 0; i < SCREEN_ORDER.length; i++) {
    await page.keyboard.press('Tab');
    order.push(await firefox.focused());
  }
  expect(order).toEqual(SCREEN_ORDER.map((n) => `Note ${n}`));
  await page.keyboard.press('Enter');
  await page.keyboard.press(' ');
  await firefox.waitForVoices(2);
  // Held down, a key still presses once.
  await page.keyboard.down('Enter');
  await new Promise((r) => setTimeout(r, 600));
  await page.keyboard.up('Enter');
  await new Promise((r) => setTimeout(r, 300));
  // One voice each from Enter, Space and the held Enter; the pauses before this leave time for a
  // repeat or the release to start a fourth.
  expect(await firefox.voices()).toHaveLength(3);
});
