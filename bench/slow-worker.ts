// CPU throttling (CDP Emulation.setCPUThrottlingRate) slows a page's main thread and
// nothing else: measured here, a busy loop in a worker and the audio thread's render time
// do not move at 4 × or 6 ×, and the call is refused for a worker's own target. On a phone
// every thread is slower. So that work moved into the asset worker does not win only on
// paper, the bench stretches that worker's work by the same factor: a stand-in module takes
// the worker's place, notes when each request arrives (a message, or the shared cells' bell
// waking it) and, before each message it sends to the page and before it marks a shared
// cell done (`finish`, the worker's one `Atomics.store`), spins for (rate − 1) × the time
// since the request or its last answer. Waits count as work there, so the stretch errs on
// the slow side.
import type { CDPSession, Page } from '@playwright/test';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SETUP = 'lab-slow-setup.js';
const PREFIX = 'lab-slow-';

const setup = `// The bench's stand-in for a slower CPU in this worker; never part of the app.
let rate = 1;
let began = 0;
self.addEventListener('message', (event) => {
  if (event.data && typeof event.data.labCpuRate === 'number') {
    rate = event.data.labCpuRate;
    event.stopImmediatePropagation();
    return;
  }
  began = performance.now();
});
function stretch() {
  if (rate > 1 && began) {
    const until = performance.now() + (performance.now() - began) * (rate - 1);
    while (performance.now() < until);
    began = performance.now();
  }
}
const post = self.postMessage.bind(self);
self.postMessage = (message, transfer) => {
  stretch();
  return post(message, transfer);
};
// The shared cells: the bell's wake is a request; a cell marked done, an answer.
const waitAsync = Atomics.waitAsync.bind(Atomics);
Atomics.waitAsync = (...args) => {
  const wait = waitAsync(...args);
  if (!wait.async) return (began = performance.now()), wait;
  return { async: true, value: wait.value.then((v) => ((began = performance.now()), v)) };
};
const store = Atomics.store.bind(Atomics);
Atomics.store = (...args) => {
  stretch();
  return store(...args);
};
`;

/** Writes the stand-in beside a build's asset worker; `remove` takes it away again. */
export function installWorkerSlowdown(dist: string): { remove(): void } {
  const dir = join(dist, 'app');
  const worker = existsSync(dir)
    ? readdirSync(dir).find((f) => /^asset-worker-[\w-]+\.js$/.test(f))
    : undefined;
  if (!worker) return { remove() {} };
  const written = [join(dir, SETUP), join(dir, PREFIX + worker)];
  writeFileSync(written[0]!, setup);
  // Imports run in order: the stand-in's listener comes before the worker's own.
  writeFileSync(written[1]!, `import './${SETUP}';\nimport './${worker}';\n`);
  return { remove: () => written.forEach((file) => rmSync(file, { force: true })) };
}

/** Before the page runs: its asset worker is started from the stand-in. */
export async function slowableWorkers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { __labWorkers: Worker[] };
    scope.__labWorkers = [];
    const Original = Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        const u = new URL(String(url), location.href);
        const name = u.pathname.split('/').pop() ?? '';
        if (/^asset-worker-[\w-]+\.js$/.test(name)) {
          u.pathname = u.pathname.slice(0, -name.length) + 'lab-slow-' + name;
        }
        super(u, options);
        scope.__labWorkers.push(this);
      }
    };
  });
}

/** Slows the page's main thread `rate` times, and its asset worker's work as much. */
export async function slowCpu(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate((labCpuRate) => {
    for (const worker of (window as unknown as { __labWorkers?: Worker[] }).__labWorkers ?? [])
      worker.postMessage({ labCpuRate });
  }, rate);
}
