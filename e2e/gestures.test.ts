// The page may zoom (for those who need it), but no gesture on the instrument ever
// zooms, scrolls or selects it: chords, two-finger taps and pinches included.
import type { CDPSession } from '@playwright/test';
import { expect, SCREEN_ORDER, test } from './harness/instrument.ts';

type Point = { x: number; y: number };

async function fingers(cdp: CDPSession, from: Point[], to: Point[] = from, steps = 8) {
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
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the viewport lets people zoom', async ({ app, page }) => {
  await app.open();
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
});

test.describe('no gesture on the instrument zooms, scrolls or selects', () => {
  for (const gesture of [
    'an eight-finger chord',
    'a two-finger tap',
    'a pinch on the body',
    'a pinch across two keys',
    'a two-finger drag',
  ] as const) {
    test(gesture, async ({ app, page }) => {
      await app.open();
      const cdp = await page.context().newCDPSession(page);
      const body = await app.box(app.body());
      const free = { x: body.x + 40, y: body.y + body.height / 2 };
      const [k5, k8] = [await app.centre(5), await app.centre(8)];
      switch (gesture) {
        case 'an eight-finger chord':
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
        case 'a pinch on the body':
          await fingers(
            cdp,
            [free, { x: free.x + 10, y: free.y + 10 }],
            [
              { x: free.x - 30, y: free.y - 150 },
              { x: free.x + 40, y: free.y + 160 },
            ],
          );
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
