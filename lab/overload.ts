// An audio thread that cannot keep up, whatever the machine: a processor that holds
// every render quantum for twice as long as the quantum lasts, so any buffer takes
// twice its own length to fill and every callback is late. A load of nodes (oscillators,
// filters) glitches only where the machine renders them too slowly, which a fast idle
// machine does not.
import type { Page } from '@playwright/test';

const PROCESSOR = `
registerProcessor('lab-overload', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.on = true;
    this.port.onmessage = () => { this.on = false; };
  }
  process() {
    // Twice the quantum's own duration, in whole milliseconds, rounded up.
    const hold = Math.ceil((2 * 128 * 1000) / sampleRate) + 1;
    const until = Date.now() + hold;
    while (this.on && Date.now() < until);
    return this.on;
  }
});
`;

interface Scope {
  __contexts: AudioContext[];
  __overloads?: AudioWorkletNode[];
}

/**
 * Overloads output `index` of `window.__contexts` until `release`: every render it makes
 * comes too late, so the platform counts underruns on it at every buffer size. The
 * processor comes as a blob, which the app's policy refuses: the page's context must
 * be made with `bypassCSP` (Playwright does not route a worklet's fetch).
 */
export async function overload(page: Page, index: number): Promise<void> {
  await page.evaluate(
    async ({ index, source }) => {
      const scope = window as unknown as Scope;
      const context = scope.__contexts[index]!;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(url);
      URL.revokeObjectURL(url);
      const node = new AudioWorkletNode(context, 'lab-overload', { numberOfOutputs: 1 });
      node.connect(context.destination);
      (scope.__overloads ??= []).push(node);
    },
    { index, source: PROCESSOR },
  );
}

/** Lets every overloaded output render freely again. */
export const release = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as Scope;
    for (const node of (scope.__overloads ?? []).splice(0)) {
      node.port.postMessage('off');
      node.disconnect();
    }
  });
