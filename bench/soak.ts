// npm run soak: 2,000 presses at 20 a second on the app, over all eight keys, and the
// same on the floor page at 'interactive' and at the smallest buffer, in blocks that
// alternate between them so that all three meet the same load. Then it checks that
// Web Audio nodes and the app's JS heap return to their baseline, that no press was
// lost, and that the app's sound dropped out no more often than the floor's; then 100
// slower presses counted one by one in the capture, and the most simultaneous voices
// this machine renders without a glitch. Ends with the table of targets.
//   tsx bench/soak.ts [options]: bench/options.ts lists them, and the README.
import type { CDPSession, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installedAppContext } from '../lab/installed.ts';
import { Instrument } from '../lab/instrument.ts';
import {
  centreOf,
  openInstalledApp,
  openLab,
  PEER_URL,
  runInfo,
  runStart,
  sleep,
  touch,
  type Lab,
} from './rig.ts';
import { outputFolder, readOptions, SOAK_OPTIONS } from './options.ts';
import { soakVerdicts } from './judge.ts';
import { writeReport } from './report.ts';
import type { SoakJson } from './results.ts';
import { SUBJECT, type SubjectName } from './subjects.ts';
import { withCleanUp } from './interrupt.ts';
import { announce } from './targets.ts';
import { SCREEN_ORDER as KEYS, NOTE_MS } from '../lab/notes.ts';
import { countOnsets, dropoutsIn, envelope, indexAt } from '../lab/signal.ts';
import { audioOutputs, captureAudioContexts, voices, watchVoices } from '../lab/voices.ts';

const options = readOptions(SOAK_OPTIONS);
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

/** Underruns counted so far over every output the page opened. */
const underruns = async (page: Page) => (await audioOutputs(page)).underruns;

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

interface Player {
  subject: SubjectName;
  page: Page;
  points: { x: number; y: number }[];
}

/** One block of presses on one subject, and what the capture heard of it. */
async function block(lab: Lab, player: Player, presses: number) {
  const { page } = player;
  const startedBefore = (await voices(page)).length;
  const underrunsBefore = await underruns(page);
  const times = await pressAt(page, presses, options.rate, player.points);
  await sleep(NOTE_MS + 500);
  const x = lab.capture.samples();
  const from = Math.floor(indexAt(lab.capture, times[0]! + 100));
  const to = Math.floor(indexAt(lab.capture, times.at(-1)!));
  let longestSilence = 0;
  let run = 0;
  for (const v of envelope(x.subarray(from, to))) {
    run = v < 10 ** (-50 / 20) ? run + 1 : 0;
    longestSilence = Math.max(longestSilence, run);
  }
  const outputs = await audioOutputs(page);
  return {
    subject: player.subject,
    presses,
    started: (await voices(page)).length - startedBefore,
    dropouts: dropoutsIn(x.subarray(from, to)),
    longestSilenceMs: longestSilence * 10,
    underruns: outputs.underruns - underrunsBefore,
    frames: outputs.frames,
    sampleRate: outputs.sampleRate,
  };
}

/** A floor page of its own, in a phone's context beside the app's. */
async function floorPlayer(lab: Lab, subject: SubjectName, query: string): Promise<Player> {
  const page = await (await installedAppContext(lab.browser)).newPage();
  await watchVoices(page);
  await captureAudioContexts(page);
  await page.goto(`${PEER_URL}floor.html${query}`);
  await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true);
  const pad = await centreOf(page, 'Note 5');
  await touch(page, [pad]); // unlock
  return { subject, page, points: [pad] };
}

async function main() {
  const startedAt = runStart();
  const lab = await openLab({ build: !options['no-build'] });
  return withCleanUp(
    async () => {
      const context = await installedAppContext(lab.browser);
      const page = await context.newPage();
      let failed = 0;
      page.on('pageerror', () => failed++);
      // Watching Web Audio from before the app starts, so that every node is counted.
      const p = await probe(page);
      await watchVoices(page);
      await captureAudioContexts(page);
      await openInstalledApp(page);
      const points = await Promise.all(KEYS.map((n) => centreOf(page, `Note ${n}`)));
      await touch(page, [points[0]!]); // unlock
      const players: Player[] = [
        { subject: SUBJECT.app, page, points },
        await floorPlayer(lab, SUBJECT.floor, ''),
        await floorPlayer(lab, SUBJECT.floorAt0, '?hint=0'),
      ];
      await p.settle();
      // The installed app reads its recordings in the asset store's worker, from its
      // installed copy or Cache Storage, so those reads are what a request is here.
      const reads = await new Instrument(page).watchReads();
      const before = { nodes: p.nodes(), heap: await p.heap() };

      const blocks: Awaited<ReturnType<typeof block>>[] = [];
      const perBlock = Math.round(options.presses / options.blocks);
      for (let i = 0; i < options.blocks; i++) {
        for (const player of players) {
          process.stdout.write(
            `block ${i + 1}/${options.blocks}: ${player.subject}, ${perBlock} presses at ${options.rate}/s…\n`,
          );
          blocks.push(await block(lab, player, perBlock));
        }
      }
      const { installed, cache } = await reads();
      const appBlocks = blocks.filter((b) => b.subject === SUBJECT.app);
      await p.settle();
      const after = { nodes: p.nodes(), heap: await p.heap(), closedContexts: p.closedContexts() };

      process.stdout.write(`${options['slow-presses']} presses at ${SLOW_RATE}/s…\n`);
      const slowTimes = await pressAt(page, options['slow-presses'], SLOW_RATE, points);
      await sleep(1800);
      const all = lab.capture.samples();
      const slow = all.subarray(Math.floor(indexAt(lab.capture, slowTimes[0]! - 50)));
      const onsets = countOnsets(slow);

      const ladder = await voicesWithoutGlitch(page, p, points);

      const results: SoakJson = {
        run: runInfo('soak', startedAt, options, lab.browser.version()),
        presses: perBlock * options.blocks,
        rate: options.rate,
        blocks,
        app: {
          requests: installed + cache,
          started: appBlocks.reduce((n, b) => n + b.started, 0),
          failed,
          nodes: { before: before.nodes, after: after.nodes },
          // Outputs the app closed during the run: one for each step up its buffer made.
          closedOutputs: after.closedContexts,
          heap: { before: before.heap, after: after.heap },
          slow: { presses: options['slow-presses'], rate: SLOW_RATE, onsets },
        },
        voices: ladder.voices,
        maxVoices: ladder.maxVoices,
      };
      const dir = outputFolder(options.write);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'soak.json'), JSON.stringify(results, null, 2) + '\n');
      writeReport(dir);
      announce('npm run soak: targets', soakVerdicts(results), options.check);
    },
    async () => {
      await lab.close();
    },
  );
}

await main();
