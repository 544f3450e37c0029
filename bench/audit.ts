// npm run audit: Lighthouse (mobile, its default throttling) and axe-core against the
// production build, and the start-up figures measured unthrottled on this machine:
// first paint, first contentful paint, the longest task before the page settles,
// and the main chunk's gzip size. Prints them; `--write` puts them in docs/audit.json.
//   tsx bench/audit.ts [--no-build] [--dir D] [--write]
import AxeBuilder from '@axe-core/playwright';
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { withCleanUp } from './interrupt.ts';
import { AUDIT_OPTIONS, readOptions } from './options.ts';
import { writeReport } from './report.ts';
import { median } from './stats.ts';
import { AUDIBLE } from '../lab/chromium.ts';
import { serve } from '../tools/serve.ts';
import { findChromium, startPrivatePulse } from '../tools/system.ts';

const PORT = 4391;
/**
 * Used twice, in the browser's launch argument and in the call to `lighthouse`: both must name the
 * same port, or Lighthouse can't reach the browser started for it.
 */
const LIGHTHOUSE_PORT = 9333;
const options = readOptions(AUDIT_OPTIONS);
/** Sound on, into the private sound server, as on a phone. */
const SOUND = { ...AUDIBLE, env: process.env };
/**
 * Also decides whether a build runs: only 'dist' is rebuilt below, and any other folder is
 * measured as it stands.
 */
const dir = options.dir ?? 'dist';

/** The entry chunk's size, gzipped as a host would send it. */
function mainChunk(): { file: string; bytes: number; gzip: number } {
  const app = join(dir, 'app');
  // Takes the first match, so the folder must hold an entry chunk named index-*.js. With none,
  // `file` is undefined and `join` throws before any browser starts.
  const [file] = readdirSync(app).filter((f) => /^index-.*\.js$/.test(f));
  const code = readFileSync(join(app, file!));
  return { file: file!, bytes: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

/** Paint times and long tasks of five fresh starts, unthrottled. */
async function startUp(url: string) {
  const browser = await chromium.launch({ executablePath: findChromium(), ...SOUND });
  const runs: { firstPaint: number; fcp: number; longestTask: number; tasksOver50: number }[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      // A new context for each run starts with an empty cache and storage, so no run gains from
      // the one before, though all five share one browser process. Blocking service workers keeps
      // their installation out of the figures.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // Must come before `goto`: an init script runs ahead of the page's own scripts, so the
      // observer is in place when the app starts to load.
      await page.addInitScript(() => {
        const w = window as unknown as { __tasks: number[] };
        w.__tasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(url, { waitUntil: 'load' });
      // Tasks often go on after the load event. Those that end within this wait are still counted,
      // later ones are not.
      await page.waitForTimeout(1500);
      runs.push(
        // No functions declared in here: the test runner's transform would name them.
        await page.evaluate(() => {
          // The observer reports only tasks of 50 ms or more, so an empty list means there were
          // none, and the leading 0 keeps `Math.max` from giving -Infinity. Durations of 50, 72
          // and 130 give a longest task of 130 and two over 50, since the filter is strict.
          const tasks = (window as unknown as { __tasks: number[] }).__tasks;
          return {
            firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
            fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
            longestTask: Math.max(0, ...tasks),
            tasksOver50: tasks.filter((t) => t > 50).length,
          };
        }),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Each paint time gets its own median, so the two may come from different runs. The task figures
  // below take the worst of the five runs instead.
  const middleOf = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
  return {
    firstPaint: middleOf('firstPaint'),
    fcp: middleOf('fcp'),
    longestTask: Math.max(...runs.map((r) => r.longestTask)),
    tasksOver50: Math.max(...runs.map((r) => r.tasksOver50)),
  };
}

async function axe(url: string) {
  const browser = await chromium.launch({ executablePath: findChromium(), ...SOUND });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(url);
    // Holds axe back until the keys are rendered, or it would judge a page still being built.
    // `exact` stops the name from matching longer ones such as "Note 10".
    await page.getByRole('button', { name: 'Note 1', exact: true }).waitFor();
    const { violations } = await new AxeBuilder({ page }).analyze();
    // One line for each broken rule, however many elements break it, so the printed count is of
    // rules.
    return violations.map((v) => `${v.id} (${v.impact}): ${v.help}`);
  } finally {
    await browser.close();
  }
}

async function runLighthouse(url: string) {
  // Lighthouse drives its own Chromium over the DevTools port.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    ...SOUND,
    args: [`--remote-debugging-port=${LIGHTHOUSE_PORT}`],
  });
  try {
    const result = await lighthouse(url, {
      port: LIGHTHOUSE_PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { categories, audits, lighthouseVersion } = result.lhr;
    // Scores run from 0 to 1, not to 100. A missing category or audit gives NaN, which the printed
    // summary shows and JSON stores as null.
    const score = (id: string) => categories[id]?.score ?? NaN;
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    // Keeps pass-or-fail audits only. Metrics have graded scores and would be listed for anything
    // short of perfect; a null score means the audit was not scored.
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    return {
      version: lighthouseVersion,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      maxPotentialFid: value('max-potential-fid'),
      bootup: value('bootup-time'),
      longTasks: (
        (
          audits['long-tasks']?.details as {
            /**
             * If the audit or its details are absent, the list is empty. Each URL is cut after its
             * last slash, so a script at /app/index-x.js shows as index-x.js.
             */
            items?: { url: string; duration: number; startTime: number }[];
          }
        )?.items ?? []
      ).map(
        (t) =>
          `${t.url.replace(/^.*\//, '')} at ${t.startTime.toFixed(0)} ms: ${t.duration.toFixed(0)} ms`,
      ),
      failing,
    };
  } finally {
    await browser.close();
  }
}

// A failed build makes `execSync` throw, so an old `dist` is not measured in its place. Its errors
// still reach the terminal.
if (!options['no-build'] && dir === 'dist') {
  execSync('npx vite build', { stdio: ['ignore', 'ignore', 'inherit'] });
}
const server = await serve(dir, PORT);
// A phone has a sound system: without one Chromium spends a few hundred milliseconds
// looking for audio output, which no user ever waits for.
const pulse = await startPrivatePulse();
// Has to be set before the first launch. `SOUND` holds `process.env` itself, not a copy, so
// browsers launched from here on see this value although `SOUND` was built earlier.
process.env.PULSE_SERVER = pulse.server;
await withCleanUp(
  async () => {
    const url = `http://127.0.0.1:${PORT}/`;
    // The awaits run one after another in this order, so only one of these browsers is open at a
    // time and none takes CPU from another's measurements.
    const results = {
      date: new Date().toISOString(),
      mainChunk: mainChunk(),
      startUp: await startUp(url),
      lighthouse: await runLighthouse(url),
      axe: await axe(url),
    };
    const { lighthouse: lh, startUp: s, mainChunk: chunk } = results;
    console.log(
      [
        `Lighthouse (mobile): performance ${lh.performance}, accessibility ${lh.accessibility}, best practices ${lh.bestPractices}`,
        `  FCP ${(lh.fcp / 1000).toFixed(2)} s, LCP ${(lh.lcp / 1000).toFixed(2)} s, TBT ${lh.tbt.toFixed(0)} ms, max potential FID ${lh.maxPotentialFid.toFixed(0)} ms, script at boot ${(lh.bootup / 1000).toFixed(2)} s`,
        `  failing: ${lh.failing.join(', ') || 'none'}`,
        `  long tasks (throttled): ${lh.longTasks.join('; ') || 'none'}`,
        `axe-core: ${results.axe.length} violations${results.axe.length ? `: ${results.axe.join('; ')}` : ''}`,
        `Start-up here, unthrottled (median of 5): first paint ${s.firstPaint.toFixed(0)} ms, FCP ${s.fcp.toFixed(0)} ms; longest task ${s.longestTask > 0 ? `${s.longestTask.toFixed(0)} ms` : 'none over 50 ms'}, tasks over 50 ms: ${s.tasksOver50}`,
        `Main chunk ${chunk.file}: ${(chunk.bytes / 1000).toFixed(1)} kB, ${(chunk.gzip / 1000).toFixed(1)} kB gzip`,
      ].join('\n'),
    );
    if (options.write) {
      // The path is relative, like the default `dist`, so the script has to run from the project's
      // root.
      writeFileSync('docs/audit.json', JSON.stringify(results, null, 2) + '\n');
      writeReport();
    }
  },
  () => {
    server.close();
    pulse.stop();
  },
);
