import { peak } from '../lab/signal.ts';
import { expect, recordingOf, SCREEN_ORDER, test } from './harness/instrument.ts';

test.describe('presses', () => {
  test('each key, tapped, plays its own note once', async ({ app }) => {
    await app.open();
    // Reads of taps close together are under way at once, and may go out in any order:
    // each tap's read is awaited before the next tap, so that it is known to be its own.
    for (const [i, n] of SCREEN_ORDER.entries()) {
      await app.tap(n);
      await expect.poll(() => app.requested.length).toBe(i + 1);
    }
    await app.waitForVoices(8);
    expect(app.requested).toEqual([...SCREEN_ORDER]);
  });

  test('eight fingers at once sound eight notes together, unclipped', async ({
    app,
    capture,
    page,
  }) => {
    await app.open();
    await app.tap(1); // the first touch unlocks audio output
    await app.waitForVoices(1);
    await page.waitForTimeout(1600);
    const before = capture.samples().length;
    await app.chord([...SCREEN_ORDER]);
    await app.waitForVoices(9);
    await app.waitForEnds();
    // Whatever the output played before now, with room for its way into the sink.
    await capture.until(Date.now() + 300);

    // All eight sound at once: each starts before any of them has ended, and none is cut
    // short. How close together they start is the bench's to measure: on a busy machine
    // a chord's presses queue behind other work.
    const chord = (await app.voices()).slice(1);
    const lastStart = Math.max(...chord.map((v) => v.startedMs));
    expect(lastStart).toBeLessThan(Math.min(...chord.map((v) => v.endedMs!)));
    expect(chord.every((v) => !v.stopped)).toBe(true);
    expect(app.requested.slice(1).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const heard = capture.samples().subarray(before);
    expect(peak(heard)).toBeGreaterThan(0.6);
    expect(peak(heard)).toBeLessThan(0.99);
  });

  test('a note sounds at touch-down, while the finger is still on the key', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.tap(2); // the first touch unlocks audio output as it lifts
    await app.waitForVoices(1);
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await app.centre(3);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 0 }],
    });
    // The finger stays down: the note must start anyway, not wait for the lift.
    await app.waitForVoices(2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(app.requested).toEqual([2, 3]);
  });

  test('a press starts its note before it asks for any idle work', async ({ app, page }) => {
    // What is made ahead for the next presses is asked for once this one has sounded.
    await page.addInitScript(() => {
      const w = window as unknown as { __order: string[] };
      w.__order = [];
      addEventListener('pointerdown', () => w.__order.push('press'), { capture: true });
      const idle = window.requestIdleCallback.bind(window);
      window.requestIdleCallback = (then, options) => (w.__order.push('idle'), idle(then, options));
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...rest) {
        w.__order.push('start');
        return start.apply(this, rest);
      };
    });
    await app.open();
    for (const n of [2, 3, 4]) {
      await app.tap(n);
      await app.waitForVoices(n - 1);
      await page.waitForTimeout(300);
    }
    const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
    const presses = order.join(' ').split('press').slice(2);
    expect(presses.map((p) => p.trim().split(' ')[0])).toEqual(['start', 'start']);
  });

  test('a quick double tap gives two notes, and none is lost or doubled in a run', async ({
    app,
  }) => {
    await app.open();
    await app.tap(6);
    await app.tap(6);
    await app.waitForVoices(2);
    const run = [7, 7, 3, 4, 2, 2, 2, 1, 8, 5, 6, 6, 4, 3, 7, 1];
    for (const n of run) await app.tap(n);
    await app.waitForVoices(2 + run.length);
    // The same reads, in whatever order they went out.
    const sorted = (notas: number[]) => notas.toSorted((a, b) => a - b);
    expect(sorted(app.requested)).toEqual(sorted([6, 6, ...run]));
    expect((await app.voices()).every((v) => !v.stopped)).toBe(true);
  });

  test('the keyboard gives one press per activation, and so does a mouse click', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.key(3).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    await app.key(8).click();
    await app.waitForVoices(3);
    await page.waitForTimeout(300);
    expect(app.requested).toEqual([3, 3, 8]);
  });

  test('a missing recording fails that press on the console; every key keeps working', async ({
    app,
    page,
  }) => {
    await page.route(recordingOf(3), (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await app.open();
    await app.tap(3);
    await expect.poll(() => app.pageErrors.length).toBe(1);
    expect(app.pageErrors[0]).toContain('assets/note3.wav is missing');
    await app.tap(3);
    await expect.poll(() => app.pageErrors.length).toBe(2);
    await app.tap(5);
    await app.waitForVoices(1);
    await page.unroute(recordingOf(3));
    await app.tap(3);
    await app.waitForVoices(2);
    expect(app.requested).toEqual([3, 3, 5, 3]);
  });

  test('turning the phone mid-note lays the keys out anew and leaves the note sounding', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.tap(5);
    await app.waitForVoices(1);
    await page.setViewportSize({ width: 915, height: 412 });
    expect(await app.namesTopToBottom()).toEqual(SCREEN_ORDER.map((n) => `Note ${n}`));
    await expect(page).toHaveTitle('Trevanel');
    await app.waitForEnds();
    const [voice] = await app.voices();
    expect(voice!.stopped).toBe(false);
    expect(voice!.endedAt! - voice!.startedAt).toBeGreaterThanOrEqual(voice!.duration - 0.01);
  });
});
