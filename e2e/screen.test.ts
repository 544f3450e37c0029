/*
 * Checks the screen of keys as a browser renders it: where the keys stand, the icons they draw,
 * their hover, the title bar, the look under a dark system and the colour roles the page carries.
 * What is measured (boxes, computed styles, path data, pixels) is held against numbers written
 * here, or against a source outside the page: the icon set's own files and COLOUR_SCHEME. The
 * tests start from the app fixture, which has to be opened before it is measured, except the mouse
 * hover test, which makes its own context. The forced dark check adds a second browser and
 * compares its screenshot with the fixture page's.
 */
import { readFileSync } from 'node:fs';
import { findChromium } from '../tools/system.ts';
import { readPng } from '../lab/png.ts';
import type { Page } from '@playwright/test';
import { expect, SCREEN_ORDER, test, type Box } from './harness/instrument.ts';
import { COLOUR_SCHEME } from '../src/theme-roles.ts';

/** The path data of a Material Icons glyph, from the icon set itself. */
const glyph = (name: string) =>
  [
    ...readFileSync(`node_modules/@material-icons/svg/svg/${name}/baseline.svg`, 'utf8').matchAll(
      /<path[^>]* d="([^"]+)"/g,
    ),
  ]
    .map((m) => m[1])
    .filter((d) => !/^M0 0h24v24H0z$/.test(d!));

const bottom = (b: Box) => b.y + b.height;
const centreX = (b: Box) => b.x + b.width / 2;

test.describe('the key column', () => {
  for (const viewport of [
    { width: 412, height: 915 }, // portrait phone
    { width: 915, height: 412 }, // the same phone turned
    { width: 360, height: 640 }, // a body lower than the keys need
    { width: 800, height: 1280 }, // a tablet
  ]) {
    test(`stands as laid down at ${viewport.width}×${viewport.height}`, async ({ app, page }) => {
      // Set before the app opens, so that the first layout is already at this size.
      await page.setViewportSize(viewport);
      await app.open();
      expect(await app.namesTopToBottom()).toEqual(SCREEN_ORDER.map((n) => `Note ${n}`));

      const body = await app.box(app.body());
      const k: Record<number, Box> = {};
      for (const n of SCREEN_ORDER) k[n] = await app.box(app.key(n));
      const B = k[7]!.height;
      for (const n of SCREEN_ORDER) expect(k[n]).toMatchObject({ width: 66, height: 66 });

      // Within the groups.
      expect(k[7]!.y - body.y).toBeCloseTo(28, 1);
      // Each row is upper key, lower key and the gap in px between them. Keys 5 and 8, and keys 2
      // and 1, are left out: a free gap lies between them, measured below.
      for (const [upper, lower, gap] of [
        [7, 6, 16],
        [6, 5, 16],
        [8, 3, 16],
        [3, 4, 0],
        [4, 2, 0],
      ]) {
        expect(k[lower!]!.y - bottom(k[upper!]!), `${upper} to ${lower}`).toBeCloseTo(gap!, 1);
      }

      // The two free gaps: equal, and zero when the body is too low.
      const firstGap = k[8]!.y - 28 - (bottom(k[5]!) + 28);
      // Only the free part counts: the fixed space is taken off first, 28 px below key 5 and 28
      // above key 8 for the first gap, 20 below key 2 for this one.
      const secondGap = k[1]!.y - (bottom(k[2]!) + 20);
      // The 160 is all the fixed space: 28 above key 7, 16 + 16 in the first group, 28 + 28 around
      // the first gap, 16 between keys 8 and 3, 20 below key 2 and 8 below key 1. With 66 px keys
      // the column needs 528 + 160 = 688. A body 851 high leaves 163, so 81.5 for each gap; one
      // 576 high gives -112, and both gaps must be 0.
      const leftover = body.height - (8 * B + 160);
      if (leftover >= 0) {
        expect(firstGap).toBeCloseTo(leftover / 2, 0);
        expect(secondGap).toBeCloseTo(firstGap, 1);
        expect(bottom(body) - bottom(k[1]!)).toBeCloseTo(8, 1);
      } else {
        expect(firstGap).toBeCloseTo(0, 1);
        expect(secondGap).toBeCloseTo(0, 1);
        // With both gaps at 0, key 1 ends 680 px below the body's top, so this branch expects a
        // body lower than that. The column keeps its spacing and runs past the edge; it does not
        // shrink.
        expect(bottom(k[1]!)).toBeGreaterThan(bottom(body));
      }

      // Across: one centre line for seven keys, key 1 50 px to its left.
      const mid = centreX(body);
      for (const n of SCREEN_ORDER.filter((n) => n !== 1))
        expect(centreX(k[n]!)).toBeCloseTo(mid, 0);
      expect(centreX(k[1]!)).toBeCloseTo(mid - 50, 0);

      // Nothing scrolls.
      const scroll = await page.evaluate(() => [
        document.scrollingElement!.scrollHeight <= innerHeight,
        document.scrollingElement!.scrollWidth <= innerWidth,
      ]);
      // Holds for the low body too, where key 1 reaches past the bottom edge.
      expect(scroll).toEqual([true, true]);
    });
  }

  test('shows the remove icon on key 4, the leaf on key 1, white at 50 px', async ({ app }) => {
    await app.open();
    for (const n of SCREEN_ORDER) {
      const icon = app.page.locator(`md-icon-button[data-nota="${n}"] md-icon`);
      const expected = n === 4 ? 'remove' : n === 1 ? 'eco' : 'radio_button_checked';
      // The glyph drawn, against the icon set's own drawing of that name.
      const drawn = await icon
        .locator('svg path')
        .evaluateAll((paths) =>
          paths.map((p) => p.getAttribute('d')).filter((d) => d && !/^M0 0h24v24H0z$/.test(d)),
        );
      // Compares whole lists, so a missing, extra or reordered path fails. Both sides drop the
      // empty 24×24 frame path first.
      expect(drawn, `key ${n}`).toEqual(glyph(expected));
      await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');
      const svg = await app.box(icon.locator('svg'));
      expect([svg.width, svg.height]).toEqual([50, 50]);
    }
  });

  test('keeps its icons white when hovered, focused and pressed', async ({ app, page }) => {
    await app.open();
    const icon = page.locator('md-icon-button[data-nota="5"] md-icon');
    // Tab makes the keyboard the last input used, so the focus set on key 5 below counts as
    // keyboard focus, with its focus styling.
    await page.keyboard.press('Tab');
    await expect(app.key(7)).toBeFocused();
    await app.key(5).focus();
    await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');
    const { x, y } = await app.centre(5);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Checked between down and up, while the key is still held.
    await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.mouse.up();
  });

  test('has no tooltip and no visible label on any key', async ({ app, page }) => {
    await app.open();
    expect(await page.locator('[title]').count()).toBe(0);
    for (const n of SCREEN_ORDER) await expect(app.key(n)).toHaveText('');
  });
});

test.describe('hover', () => {
  /** The type of every listener in the page, shadow roots included. */
  async function listenerTypes(page: Page): Promise<string[]> {
    // A page's own script cannot list its listeners; the DevTools protocol can.
    const cdp = await page.context().newCDPSession(page);
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
    // A depth of -1 takes the whole tree under the document, and pierce carries on into shadow
    // roots, where the keys' inner parts live.
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId!,
      depth: -1,
      pierce: true,
    });
    await cdp.detach();
    return listeners.map((l) => l.type);
  }
  const ENTER_LEAVE = /^(pointer|mouse)(enter|leave)$/;

  test('on a screen where nothing hovers, no key listens for a pointer entering or leaving it', async ({
    app,
    page,
  }) => {
    await app.open();
    const types = await listenerTypes(page);
    // The keys are listening: the press and the ripple are both there.
    expect(types.filter((t) => t === 'pointerdown').length).toBeGreaterThanOrEqual(16);
    // The count above keeps this from passing on a page whose keys are not wired up yet.
    expect(types.filter((t) => ENTER_LEAVE.test(t))).toEqual([]);
  });

  test('with a mouse, a key shows its hover and loses it when the mouse leaves', async ({
    browser,
    baseURL,
  }) => {
    // A context made in a test takes the phone's options unless told otherwise.
    const context = await browser.newContext({ baseURL, hasTouch: false, isMobile: false });
    const page = await context.newPage();
    await page.goto('./');
    const key = page.getByRole('button', { name: 'Note 5', exact: true });
    // The listeners are read once, with no retry, so the keys must be on screen first.
    await expect(key).toBeVisible();
    // One for each of the eight keys.
    expect((await listenerTypes(page)).filter((t) => t === 'pointerenter')).toHaveLength(8);
    const surface = page.locator('md-icon-button[data-nota="5"] md-ripple .surface');
    await key.hover();
    await expect(surface).toHaveClass(/\bhovered\b/);
    await page.mouse.move(5, 5);
    await expect(surface).not.toHaveClass(/\bhovered\b/);
    await context.close();
  });
});

test.describe('the title bar', () => {
  test('shows "Trevanel" in white on grey 900, the same as the document title', async ({
    app,
    page,
  }) => {
    await app.open();
    const heading = page.locator('my-home-page header h1');
    await expect(heading).toHaveText('Trevanel');
    await expect(heading).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(heading).toHaveCSS('font-size', '22px');
    await expect(page.locator('my-home-page header')).toHaveCSS(
      'background-color',
      'rgb(33, 33, 33)',
    );
    await expect(page.locator('my-home-page header')).toHaveCSS('height', '64px');
    await expect(app.body()).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(page).toHaveTitle('Trevanel');
    expect(
      await page.locator('my-home-page header').locator('button, a, md-icon-button').count(),
    ).toBe(0);
  });
});

test('a dark system, even with forced dark on, still gets the light screen, pixel for pixel', async ({
  app,
  page,
  playwright,
}) => {
  await app.open();
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await page.screenshot();
  await page.emulateMedia({ colorScheme: 'dark' });
  // Compares the PNG files byte for byte, so one changed pixel fails.
  expect((await page.screenshot()).equals(light)).toBe(true);

  // Chromium's forced dark recolours pages that do not say they are light only.
  const forced = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: ['--enable-features=WebContentsForceDark', '--force-dark-mode'],
  });
  try {
    // The project's own options give this context the same viewport and scale as the fixture's
    // page; without them the two screenshots could not be equal.
    const context = await forced.newContext({ ...test.info().project.use, colorScheme: 'dark' });
    const dark = await context.newPage();
    await dark.goto(page.url());
    await expect(dark.getByRole('button', { name: 'Note 1', exact: true })).toBeVisible();
    await dark.waitForTimeout(300);
    expect((await dark.screenshot()).equals(light)).toBe(true);
    // Nothing on the screen is light enough for forced dark to change, so probe it:
    // a white patch stays white only where the page has opted out.
    await dark.evaluate(() => {
      // Added only after the comparison, since it covers the whole viewport.
      const patch = document.body.appendChild(document.createElement('div'));
      Object.assign(patch.style, { position: 'fixed', inset: '0', background: '#ffffff' });
    });
    // A single pixel, so three colour values are expected back.
    const shot = await dark.screenshot({ clip: { x: 200, y: 400, width: 1, height: 1 } });
    expect([...readPng(shot).rgb]).toEqual([255, 255, 255]);
  } finally {
    await forced.close();
  }
});

test('exposes the generated MD3 colour roles to the toolkit', async ({ app, page }) => {
  await app.open();
  const names = Object.keys(COLOUR_SCHEME);
  // Runs in the page, which cannot see this file's variables, so the names go in as an argument. A
  // role the page does not set reads as an empty string and fails the comparison; roles outside
  // COLOUR_SCHEME are not looked at.
  const roles = await page.evaluate((names) => {
    const app = document.querySelector('my-app')!;
    // Read inside my-app's shadow root, which a query from the document does not enter: custom
    // properties inherit through that boundary, so this is what the components there get.
    const style = getComputedStyle(app.shadowRoot!.querySelector('my-home-page')!);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, names);
  // Each role as the generator made it from the red seed, not merely some colour.
  expect(roles).toEqual(COLOUR_SCHEME);
});
