// Passes on the app and the build before it: eight-finger chords, a burst of presses,
// and the first tap in a new window.
import { fingersDown, fingersLand, fingersUp } from '../../lab/chromium.ts';
import { SCREEN_ORDER } from '../../lab/notes.ts';
import { indexAt, noteOnsets } from '../../lab/signal.ts';
import { SAMPLE_RATE } from '../../tools/system.ts';
import { centreOf, pressesToStart, sleep, startTimes, stats } from '../rig.ts';
import { HOLD_MS, prepare, tapAndMeasure, type Subject } from '../subject.ts';

/** One eight-finger chord, held 80 ms: when each note started, and what the capture heard. */
export async function chord(s: Subject) {
  const { capture } = s.sound;
  const points = await Promise.all(SCREEN_ORDER.map((n) => centreOf(s.page, `Note ${n}`)));
  const before = (await startTimes(s.page)).length;
  const sentAt = performance.timeOrigin + performance.now();
  // One touch event a finger, back to back, as Android sends a chord.
  await fingersLand(s.page, points);
  await sleep(HOLD_MS);
  await fingersUp(s.page);
  await sleep(1800);
  const starts = (await startTimes(s.page)).slice(before);
  const x = capture.samples();
  const from = Math.max(0, Math.floor(indexAt(capture, sentAt)));
  const heard = x.subarray(from, from + Math.round(1.6 * SAMPLE_RATE));
  let peak = 0;
  let clipped = 0;
  for (const v of heard) {
    peak = Math.max(peak, Math.abs(v));
    if (Math.abs(v) >= 0.999) clipped++;
  }
  const onsetsMs = noteOnsets(heard).map((t) =>
    t === null ? null : capture.timeOf(from + t * SAMPLE_RATE) - sentAt,
  );
  const at = starts.map((s) => s.ms);
  return {
    started: starts.length,
    lastAfterFirstMs: at.length ? Math.max(...at) - Math.min(...at) : NaN,
    /** One audio callback of the output the chord played on, for scale. */
    callbackMs: starts.length ? (starts.at(-1)!.frames / SAMPLE_RATE) * 1000 : NaN,
    onsetsMs,
    peak,
    clipped,
  };
}

/** 100 presses a second for 5 s, over all eight keys, one finger each. */
export async function burst(s: Subject, rate: number, seconds: number) {
  const points = await Promise.all(SCREEN_ORDER.map((n) => centreOf(s.page, `Note ${n}`)));
  const count = rate * seconds;
  let failed = 0;
  const onError = () => failed++;
  s.page.on('pageerror', onError);
  const before = (await pressesToStart(s.page)).length;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    await fingersDown(s.page, [points[i % points.length]!]);
    await fingersUp(s.page);
  }
  await sleep(3000);
  s.page.off('pageerror', onError);
  const software = (await pressesToStart(s.page)).slice(before);
  return { presses: count, rate, started: software.length, failed, software: stats(software) };
}

/** A tap in each of `count` new windows of the subject's browser. */
export async function firstTaps(s: Subject, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const page = await s.context.newPage();
    await prepare(page);
    await page.goto(s.url);
    await page.getByRole('button', { name: 'Note 5', exact: true }).waitFor();
    await sleep(500);
    latencies.push(await tapAndMeasure(s, HOLD_MS, page));
    await page.close();
  }
  return latencies;
}
