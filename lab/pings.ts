// The asset store's questions to its worker whether it lives, and the worker's answers,
// counted in the page, so that a test moving the page's clock on can wait for each answer
// rather than hope it came: the answers are real messages, and a busy machine delays them.
import type { Page } from '@playwright/test';

interface Scope {
  /** Pings asked and answered, and the worker's replies to reads (by message). */
  __pings: { asked: number; answered: number; reads: number };
}

/** Counts the pings and pongs of every worker the page starts. Installed before the app. */
export const countPings = (page: Page) =>
  page.addInitScript(() => {
    const counts = ((window as unknown as Scope).__pings = { asked: 0, answered: 0, reads: 0 });
    window.Worker = class extends Worker {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener('message', (event: MessageEvent<{ type?: string } | null>) => {
          if (event.data?.type === 'pong') counts.answered++;
          if (event.data?.type === 'read') counts.reads++;
        });
      }
      override postMessage(message: unknown, options?: unknown): void {
        if ((message as { type?: string } | null)?.type === 'ping') counts.asked++;
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });

/** Resolves once every ping asked so far has its answer, and at least `asked` were. */
export const pingsAnswered = (page: Page, asked = 0) =>
  page.waitForFunction((asked) => {
    const { __pings: p } = window as unknown as Scope;
    return p.asked >= asked && p.answered >= p.asked;
  }, asked);

/** How many reads the worker has answered by message so far. */
export const readsByMessage = (page: Page) =>
  page.evaluate(() => (window as unknown as Scope).__pings.reads);
