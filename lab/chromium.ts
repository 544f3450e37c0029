// Chromium as the lab runs it: sound on, a phone-sized touch screen, and fingers.
import type { BrowserContextOptions, CDPSession, Page } from '@playwright/test';

/** Launch flags shared by the browser tests, the bench and the audit. */
export const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];
/** Playwright mutes headless audio by default; the lab listens to it. */
export const AUDIBLE = { ignoreDefaultArgs: ['--mute-audio'] };

/** A phone in portrait: 412 × 915 logical pixels, touch, mobile viewport. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
} as const satisfies BrowserContextOptions;

export type Point = { x: number; y: number };

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = page.context().newCDPSession(page)));
  return cdp;
}

/**
 * Opens the page's line for touches. The first touch would otherwise open it, and a
 * touch timed from the moment it is sent would count that too.
 */
export async function readyFingers(page: Page): Promise<void> {
  await session(page);
}

/** Fingers going down together at the points. */
export async function fingersDown(page: Page, points: Point[]): Promise<void> {
  const touchPoints = points.map((p, id) => ({ ...p, id }));
  await (await session(page)).send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
}

/**
 * Fingers landing together as a phone sends them: one touch event a finger, each call
 * adding one, back to back, none waiting for the page.
 */
export async function fingersLand(page: Page, points: Point[]): Promise<void> {
  await Promise.all(points.map((_, i) => fingersDown(page, points.slice(0, i + 1))));
}

/** Every finger lifting. */
export async function fingersUp(page: Page): Promise<void> {
  await (
    await session(page)
  ).send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Every finger's touch cancelled by the system: an edge swipe, a palm rejected. */
export async function fingersCancelled(page: Page): Promise<void> {
  await (
    await session(page)
  ).send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
}

/** Fingers going down together and, after `holdMs`, lifting together. */
export async function touch(page: Page, points: Point[], holdMs = 0): Promise<void> {
  await fingersDown(page, points);
  if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
  await fingersUp(page);
}
