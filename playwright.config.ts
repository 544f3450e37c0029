import { defineConfig } from '@playwright/test';
import { AUDIBLE, LAUNCH_ARGS, PHONE } from './lab/chromium.ts';
import { findChromium } from './tools/system.ts';
import type { Prefs } from './lab/firefox.ts';

// A second checkout can run its tests beside this one on a port of its own.
const PORT = Number(process.env.TREVANEL_TEST_PORT ?? 4317);

export default defineConfig<object, { outputRate: number; prefs: Prefs }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  globalSetup: './e2e/harness/global-setup.ts',
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    browserName: 'chromium',
    ...PHONE,
    // Tests that count requests or replace responses would race the service worker's
    // install; the offline tests turn it on.
    serviceWorkers: 'block',
    launchOptions: {
      // Only a run needs the browser: listing the tests must not install one.
      executablePath: process.argv.includes('--list') ? undefined : findChromium(),
      ...AUDIBLE,
      args: LAUNCH_ARGS,
    },
  },
  // Every test with the output at 48 kHz; those that listen to the notes again with the
  // output at 44.1 kHz, as some phones' runs.
  // Firefox's tests drive their own browser (e2e/firefox/harness.ts), once as it ships
  // and once without Atomics.waitAsync, as older releases are.
  projects: [
    { name: '48 kHz', testIgnore: 'firefox/**' },
    {
      name: '44.1 kHz',
      use: { outputRate: 44_100 },
      testMatch: ['/sound.test.ts', '/presses.test.ts', '/output-buffer.test.ts'],
      testIgnore: 'firefox/**',
    },
    { name: 'Firefox', testMatch: 'firefox/**/*.test.ts' },
    {
      name: 'Firefox without Atomics.waitAsync',
      use: { prefs: { 'javascript.options.atomics_wait_async': false } },
      testMatch: ['firefox/presses.test.ts', 'firefox/installed.test.ts'],
    },
  ],
  webServer: {
    // The README's own start command, on a port of its own.
    command: `npm start --silent -- --port ${PORT}`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
  },
});
