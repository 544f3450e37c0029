// Pinch-zoom works outside the keys (the title bar, the background), for those who
// need it; no gesture that touches a key ever zooms, scrolls or selects: chords,
// two-finger taps and pinches included.
import type { CDPSession } from '@playwright/test';
import { expect, SCREEN_ORDER, test } from './harness/instrument.ts';

type Point = { x: number; y: number };

/**
 * Puts down one finger per point of `from`, moves them in straight lines in `steps` equal moves,
 * then lifts them. Points pair up by index, so `to` needs at least as many as `from`. Without `to`
 * the fingers stay in place, and with `steps` 0 no move is sent at all, which makes a plain tap.
 */
async function fingers(cdp: CDPSession, from: Point[], to: Point[] = from, steps = 8) {
  // Positions at the fraction `t` of the way: a finger going from x 100 to x 70 is at 85 when `t`
  // is 4 / 8. The index serves as the id, so the browser follows the same finger from one event to
  // the next.
  const at = (t: number) =>
    from.map((p, id) => ({
      id,
      x: p.x + (to[id]!.x - p.x) * t,
      y: p.y + (to[id]!.y - p.y) * t,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  }
  // An empty list lifts all the fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A pinch outward from `at`, both fingers on the same part of the screen. */
const spread = (at: Point): [Point[], Point[]] => [
  [at, { x: at.x + 10, y: at.y + 10 }],
  [
    { x: at.x - 30, y: at.y - 150 },
    { x: at.x + 40, y: at.y + 160 },
  ],
];

test.describe('a pinch outside the keys zooms the page', () => {
  for (const where of ['the title bar', 'the background'] as const) {
    test(where, async ({ app, page }) => {
      await app.open();
      const cdp = await page.context().newCDPSession(page);
      const body = await app.box(app.body());
      const header = await app.box(page.locator('my-home-page header'));
      const at =
        where === 'the title bar'
          ? { x: header.x + header.width / 2, y: header.y + header.height / 2 }
          : { x: body.x + 40, y: body.y + body.height / 2 };
      // From the title bar the fingers spread downwards only, staying on the screen.
      const [from, to] = spread(at);
      // The fingers still part enough to zoom: from about 14 px apart to about 175 px.
      if (where === 'the title bar') to[0] = { x: at.x - 30, y: at.y };
      await fingers(cdp, from, to);
      // Polled, since the zoom may show only after the last touch event has been sent.
      await expect.poll(() => page.evaluate(() => visualViewport!.scale)).toBeGreaterThan(1.2);
      expect(await app.voices()).toEqual([]);
      await cdp.detach();
    });
  }
});

test.describe('no gesture that touches a key zooms, scrolls or selects', () => {
  for (const gesture of [
    'an eight-finger chord',
    'a two-finger tap',
    'a pinch across two keys',
    'a two-finger drag',
  ] as const) {
    test(gesture, async ({ app, page }) => {
      await app.open();
      const cdp = await page.context().newCDPSession(page);
      const body = await app.box(app.body());
      // The same spot from which the background pinch above zooms, so a finger here is on no key.
      const free = { x: body.x + 40, y: body.y + body.height / 2 };
      const [k5, k8] = [await app.centre(5), await app.centre(8)];
      switch (gesture) {
        case 'an eight-finger chord':
          // One touchStart carries all the fingers, so the keys go down together.
          await fingers(
            cdp,
            await Promise.all(SCREEN_ORDER.map((n) => app.centre(n))),
            undefined,
            0,
          );
          break;
        case 'a two-finger tap':
          await fingers(cdp, [k5, k8], undefined, 0);
          break;
        case 'a pinch across two keys':
          await fingers(
            cdp,
            [k5, k8],
            [
              { x: k5.x, y: k5.y - 150 },
              { x: k8.x, y: k8.y + 150 },
            ],
          );
          break;
        case 'a two-finger drag':
          // Both fingers rise 300 px and keep their distance, which asks for a scroll rather than
          // a zoom; one starts beside the keys, the other on key 5.
          await fingers(
            cdp,
            [free, k5],
            [
              { x: free.x, y: free.y - 300 },
              { x: k5.x, y: k5.y - 300 },
            ],
          );
          break;
      }
      // A fixed wait, because the state expected below is also the state before the gesture: a
      // poll would pass at once and miss a late zoom or scroll.
      await page.waitForTimeout(300);
      const state = await page.evaluate(() => ({
        scale: visualViewport!.scale,
        offset: [visualViewport!.offsetLeft, visualViewport!.offsetTop],
        scroll: [scrollX, scrollY, document.scrollingElement!.scrollTop],
        selected: getSelection()?.toString() ?? '',
      }));
      expect(state).toEqual({ scale: 1, offset: [0, 0], scroll: [0, 0, 0], selected: '' });
      await cdp.detach();
    });
  }
});
