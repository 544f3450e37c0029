// The Web Audio media service against the same contract as the unit tests' fake, at
// the recordings' own rate and at 44.1 kHz, where the platform decoder resamples.
import { test, expect } from '@playwright/test';
import { build } from 'esbuild';
import { CONTRACT } from '../test/media-service-contract.ts';

const bundle = (
  await build({
    stdin: {
      contents: `
      export { WebAudioService } from './src/audio/web-audio/index.ts';
      export { CONTRACT } from './test/media-service-contract.ts';
    `,
      resolveDir: '.',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'lab',
    write: false,
  })
).outputFiles[0]!.text;

// The bundle comes in as an inline script, which the app's own policy rightly refuses.
test.use({ bypassCSP: true });

for (const rate of [48_000, 44_100]) {
  test.describe(`the Web Audio media service at ${rate / 1000} kHz keeps the contract`, () => {
    for (const { name } of CONTRACT) {
      test(name, async ({ page }) => {
        await page.goto('./manifest.webmanifest');
        await page.addScriptTag({ content: bundle });
        await page.mouse.click(1, 1); // a user activation, so that the output may start
        const failure = await page.evaluate(
          async ({ name, rate }) => {
            const { WebAudioService, CONTRACT } = (globalThis as unknown as { lab: Lab }).lab;
            const contexts: AudioContext[] = [];
            const Original = AudioContext;
            window.AudioContext = class extends Original {
              constructor(options?: AudioContextOptions) {
                super(options);
                contexts.push(this);
              }
            };
            const service = new WebAudioService(window, rate);
            const check = CONTRACT.find((c) => c.name === name)!;
            try {
              await check.run({
                service,
                finishNotes: () => new Promise((r) => setTimeout(r, 400)),
                // A failed device takes every output open on it.
                breakOutput: async () => {
                  await Promise.all(
                    contexts.filter((c) => c.state !== 'closed').map((c) => c.close()),
                  );
                  await new Promise((r) => setTimeout(r, 50));
                },
              });
              const context = contexts.at(-1);
              if (context && context.sampleRate !== rate) return `ran at ${context.sampleRate} Hz`;
              return null;
            } catch (error) {
              return String(error);
            }
          },
          { name, rate },
        );
        expect(failure).toBeNull();
      });
    }
  });
}

interface Lab {
  WebAudioService: typeof import('../src/audio/web-audio/index.ts').WebAudioService;
  CONTRACT: typeof CONTRACT;
}
