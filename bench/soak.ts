// npm run soak: 2,000 presses at 20 per second over all eight keys, then checks that
// Web Audio nodes and the JS heap return to their baseline, that no press was lost,
// and that sound never stopped; then 100 slower presses counted one by one in the
// capture, and the most simultaneous voices this machine renders without a glitch.
import type { CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { envelope } from '../lab/capture.ts';
import { Instrument } from '../e2e/harness/instrument.ts';
import {
  centreOf,
  indexAt,
  openInstalledApp,
  pressesToStart,
  recordPresses,
  openLab,
  option,
  phone,
  sleep,
  touch,
} from './rig.ts';
import { writeReport } from './report.ts';
import { SCREEN_ORDER as KEYS, NOTE_MS } from '../lab/notes.ts';
import { countOnsets } from '../lab/signal.ts';
import { SAMPLE_RATE } from '../tools/system.ts';
import { audioOutputs, captureAudioContexts } from '../lab/voices.ts';

const PRESSES = option('presses', 2000);
const RATE = option('rate', 20);
const SLOW_PRESSES = option('slow-presses', 100);
const SLOW_RATE = 2;

interface Probe {
  cdp: CDPSession;
  /** Live nodes in the open contexts. */
  nodes: () => number;
  closedContexts: () => number;
  heap: () => Promise<number>;
  settle: () => Promise<void>;
}

async function probe(page: Page): Promise<Probe> {
  const cdp = await page.context().newCDPSession(page);
  // Live nodes by context. A context that goes takes its nodes with it, and the browser
  // reports only the context's end, not each of its nodes'. A closed context is never
  // reported gone, even once collected, and whatever nodes it had at its close stay
  // listed: so only open contexts' nodes are live, and closed ones are counted apart.
  const live = new Map<string, Set<string>>();
  const closed = new Set<string>();
  const watch = ({ context }: { context: { contextId: string; contextState: string } }) => {
    if (context.contextState === 'closed') closed.add(context.contextId);
  };
  cdp.on('WebAudio.contextCreated', watch);
  cdp.on('WebAudio.contextChanged', watch);
  cdp.on('WebAudio.audioNodeCreated', ({ node }) => {
    if (!live.has(node.contextId)) live.set(node.contextId, new Set());
    live.get(node.contextId)!.add(node.nodeId);
  });
  cdp.on('WebAudio.audioNodeWillBeDestroyed', ({ contextId, nodeId }) =>
    live.get(contextId)?.delete(nodeId),
  );
  cdp.on('WebAudio.contextWillBeDestroyed', ({ contextId }) => {
    live.delete(contextId);
    closed.delete(contextId);
  });
  await cdp.send('WebAudio.enable');
  await cdp.send('HeapProfiler.enable');
  return {
    cdp,
    nodes: () => [...live].reduce((n, [id, nodes]) => (closed.has(id) ? n : n + nodes.size), 0),
    closedContexts: () => closed.size,
    heap: async () => (await cdp.send('Runtime.getHeapUsage')).usedSize,
    // Notes end, their players let go, and the collector runs until nothing changes.
    settle: async () => {
      await sleep(2500);
      for (let i = 0; i < 5; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        await sleep(300);
      }
    },
  };
}

/** Presses keys in turn at `rate` per second, on schedule, one finger each. */
async function pressAt(
  page: Page,
  count: number,
  rate: number,
  points: { x: number; y: number }[],
) {
  const start = performance.now();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    times.push(performance.timeOrigin + performance.now());
    await touch(page, [points[i % points.length]!]);
  }
  return times;
}

/**
 * Stretches of exact silence, 1 ms or longer, in sound that never stops: with notes
 * struck 20 times a second there is always one ringing, so each is a gap in the output.
 */
function dropoutsIn(x: Float32Array): { count: number; longestMs: number } {
  const least = SAMPLE_RATE / 1000;
  let count = 0;
  let longest = 0;
  let run = 0;
  for (let i = 0; i <= x.length; i++) {
    if (i < x.length && x[i] === 0) {
      run++;
      continue;
    }
    if (run >= least) {
      count++;
      longest = Math.max(longest, run);
    }
    run = 0;
  }
  return { count, longestMs: (longest / SAMPLE_RATE) * 1000 };
}

/** Underruns counted so far over every output the page opened. */
const underruns = async (page: Page) => (await audioOutputs(page)).underruns;

async function counters(page: Page) {
  return { started: (await pressesToStart(page)).length };
}

async function voicesWithoutGlitch(page: Page, p: Probe, points: { x: number; y: number }[]) {
  const results: {
    voices: number;
    burstMs: number;
    concurrent: number;
    capacity: number;
    variance: number;
    underruns: number;
  }[] = [];
  const contexts: string[] = [];
  p.cdp.on('WebAudio.contextCreated', (e) => contexts.push(e.context.contextId));
  await p.cdp.send('WebAudio.disable');
  await p.cdp.send('WebAudio.enable'); // re-announces the existing contexts
  await sleep(200);
  for (const voices of [8, 16, 32, 64, 128, 256, 512, 1024, 2048]) {
    // All of a burst's notes overlap as long as it takes under their length.
    const underrunsBefore = await underruns(page);
    const burstStart = performance.now();
    for (let i = 0; i < voices / 8; i++) await touch(page, points);
    const burstMs = performance.now() - burstStart;
    let capacity = 0;
    let variance = 0;
    for (let i = 0; i < 25; i++) {
      await sleep(50);
      // Every output open: the one that plays, and the next size waiting beside it.
      for (const contextId of contexts) {
        const data = await p.cdp
          .send('WebAudio.getRealtimeData', { contextId })
          .catch(() => undefined);
        if (!data) continue; // closed
        capacity = Math.max(capacity, data.realtimeData.renderCapacity);
        variance = Math.max(variance, data.realtimeData.callbackIntervalVariance);
      }
    }
    // A longer burst than a note has about a note's length worth of its presses sounding.
    const concurrent = Math.round(Math.min(voices, (voices * NOTE_MS) / burstMs));
    results.push({
      voices,
      burstMs,
      concurrent,
      capacity,
      variance,
      underruns: (await underruns(page)) - underrunsBefore,
    });
    process.stdout.write(
      `voices ${voices} (in ${burstMs.toFixed(0)} ms): capacity ${(capacity * 100).toFixed(0)} %\n`,
    );
    await sleep(2000);
    if (capacity >= 1) break;
  }
  const clean = results.filter((r) => r.capacity < 1);
  return { voices: results, maxVoices: Math.max(0, ...clean.map((r) => r.concurrent)) };
}

async function main() {
  const lab = await openLab({ build: !process.argv.includes('--no-build') });
  try {
    const context = await phone(lab.browser);
    const page = await context.newPage();
    let failed = 0;
    page.on('pageerror', () => failed++);
    // Watching Web Audio from before the app starts, so that every node is counted.
    const p = await probe(page);
    await recordPresses(page);
    await captureAudioContexts(page);
    await openInstalledApp(page);
    // The installed app reads its recordings in the asset store's worker, from its own
    // kept files or Cache Storage, so those reads are what a request is here.
    let reads = await new Instrument(page).watchReads();
    const points = await Promise.all(KEYS.map((n) => centreOf(page, `Note ${n}`)));
    await touch(page, [points[0]!]); // unlock
    await p.settle();
    const startedBefore = (await counters(page)).started;
    reads = await new Instrument(page).watchReads();
    const before = { nodes: p.nodes(), heap: await p.heap(), underruns: await underruns(page) };

    process.stdout.write(`${PRESSES} presses at ${RATE}/s…\n`);
    const times = await pressAt(page, PRESSES, RATE, points);
    await sleep(2000);
    const started = (await counters(page)).started - startedBefore;
    const { installed, cache } = await reads();
    const requests = installed + cache;
    const x = lab.capture.samples();
    const from = Math.floor(indexAt(lab.capture, times[0]! + 100));
    const to = Math.floor(indexAt(lab.capture, times.at(-1)!));
    const blocks = envelope(x.subarray(from, to));
    let longestSilence = 0;
    let run = 0;
    for (const v of blocks) {
      run = v < 10 ** (-50 / 20) ? run + 1 : 0;
      longestSilence = Math.max(longestSilence, run);
    }
    const dropouts = dropoutsIn(x.subarray(from, to));
    const runUnderruns = (await underruns(page)) - before.underruns;
    await p.settle();
    const after = { nodes: p.nodes(), heap: await p.heap(), closedContexts: p.closedContexts() };

    process.stdout.write(`${SLOW_PRESSES} presses at ${SLOW_RATE}/s…\n`);
    const slowTimes = await pressAt(page, SLOW_PRESSES, SLOW_RATE, points);
    await sleep(1800);
    const all = lab.capture.samples();
    const slow = all.subarray(Math.floor(indexAt(lab.capture, slowTimes[0]! - 50)));
    const onsets = countOnsets(slow);

    const voices = await voicesWithoutGlitch(page, p, points);

    const results = {
      date: new Date().toISOString(),
      presses: PRESSES,
      rate: RATE,
      requests,
      started,
      failed,
      longestSilenceMs: longestSilence * 10,
      dropouts,
      underruns: runUnderruns,
      nodes: { before: before.nodes, after: after.nodes },
      // Outputs the app closed during the run: one for each step up its buffer made.
      closedOutputs: after.closedContexts,
      heap: { before: before.heap, after: after.heap },
      slow: { presses: SLOW_PRESSES, rate: SLOW_RATE, onsets },
      ...voices,
    };
    writeFileSync('docs/soak.json', JSON.stringify(results, null, 2) + '\n');
    console.log(results);
    const ok =
      requests === PRESSES &&
      started === PRESSES &&
      failed === 0 &&
      after.nodes === before.nodes &&
      after.heap - before.heap < 1e6 &&
      onsets === SLOW_PRESSES &&
      dropouts.count === 0;
    console.log(
      ok ? 'soak: all figures within their targets' : 'soak: a figure is off target (see above)',
    );
    writeReport();
    process.exitCode = ok ? 0 : 1;
  } finally {
    await lab.close();
  }
}

await main();
