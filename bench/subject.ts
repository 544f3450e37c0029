// A subject of the bench: a browser of its own with a profile on disk, one tab, as an
// installed app has, and one tap on it measured from the moment the touch is sent to the
// note's onset in the captured sound.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUDIBLE,
  LAUNCH_ARGS,
  PHONE,
  fingersDown,
  fingersUp,
  readyFingers,
  type Point,
} from '../lab/chromium.ts';
import type { Capture } from '../lab/capture.ts';
import { untilInstalled } from '../lab/installed.ts';
import { NOTE_MS } from '../lab/notes.ts';
import { dropoutsIn, onsetAfter } from '../lab/signal.ts';
import { captureAudioContexts, watchVoices } from '../lab/voices.ts';
import { bootAudio } from '../lab/boot-audio.ts';
import { findChromium, SAMPLE_RATE } from '../tools/system.ts';
import { centreOf, recordPresses, recordTaps, sleep, SPACING_MS, type Sound } from './rig.ts';
import { slowableWorkers } from './slow-worker.ts';
import { SUBJECT, type SubjectName } from './subjects.ts';

/** How long a held tap stays down, as a person's does. */
export const HOLD_MS = 80;

export interface Subject {
  name: SubjectName;
  /** Where its browser plays, and what records it. */
  sound: Sound;
  app: boolean;
  url: string;
  context: BrowserContext;
  page: Page;
  point: Point;
  profile: string;
  /** Held open: the page's CPU slowdown lasts as long as the session that set it. */
  cdp: CDPSession;
}

/** A browser of the subject's own, with a profile on disk, as an installed app has. */
export async function launchSubject(
  name: SubjectName,
  url: string,
  app: boolean,
  sound: Sound,
  extraArgs: readonly string[] = [],
): Promise<Subject> {
  const profile = mkdtempSync(join(tmpdir(), 'trevanel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: findChromium(),
    ...AUDIBLE,
    // An installed app may sound without a gesture; so may every subject here.
    args: [...LAUNCH_ARGS, '--autoplay-policy=no-user-gesture-required', ...extraArgs],
    env: { ...process.env, PULSE_SERVER: sound.server },
    serviceWorkers: 'allow',
  });
  await bootAudio(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await prepare(page);
  await page.goto(url);
  if (app) {
    await untilInstalled(page);
    await page.reload();
  }
  if (name !== SUBJECT.blank) {
    await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
    if (!app) await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
  }
  await sleep(500);
  const cdp = await context.newCDPSession(page);
  const point = name === SUBJECT.blank ? { x: 10, y: 10 } : await centreOf(page, 'Note 5');
  return { name, sound, app, url, context, page, point, profile, cdp };
}

export async function prepare(page: Page): Promise<void> {
  await slowableWorkers(page);
  await recordTaps(page);
  await recordPresses(page);
  await watchVoices(page);
  await captureAudioContexts(page);
}

/** How long after its onset a note surely still rings: a gap in it is a dropout. */
export const RINGING_MS = 300;

/** One tap, held `holdMs`; the latency from the moment it is sent to its onset. */
export async function tapAndMeasure(s: Subject, holdMs: number, page = s.page): Promise<number> {
  return (await tap(s, holdMs, page)).latency;
}

/** One tap: its latency, and the dropouts in the note's first moments. */
export async function tap(s: Subject, holdMs: number, page = s.page) {
  const { capture } = s.sound;
  // A new page's first touch would open its CDP session after the clock started.
  await readyFingers(page);
  const sentAt = performance.timeOrigin + performance.now();
  await fingersDown(page, [s.point]);
  await sleep(holdMs);
  await fingersUp(page);
  await sleep(SPACING_MS - holdMs);
  return heardSince(capture, sentAt);
}

/** The note a touch sent at `sentAt` started: its latency, and its first moments' dropouts. */
export function heardSince(capture: Capture, sentAt: number) {
  const x = capture.samples();
  const onset = onsetAfter(capture, x, sentAt, { withinMs: NOTE_MS });
  if (onset === undefined) return { latency: NaN, dropouts: 0 };
  const ringing = x.subarray(onset, onset + (RINGING_MS / 1000) * SAMPLE_RATE);
  return { latency: capture.timeOf(onset) - sentAt, dropouts: dropoutsIn(ringing).count };
}

/** Closes each subject's browser context and removes its profile. */
export async function closeSubjects(subjects: readonly Subject[]): Promise<void> {
  for (const s of subjects) {
    // Interrupted, Playwright may have killed the browser already: the profile goes anyway.
    await s.context.close().catch(() => {});
    rmSync(s.profile, { recursive: true, force: true });
  }
}
