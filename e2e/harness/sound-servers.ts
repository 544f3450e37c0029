// Where the browser tests' sound goes: the private server for the output's rate.
import { SAMPLE_RATE } from '../../tools/system.ts';

/** The rate of some phones' outputs; the browser tests that listen run at it too. */
export const OTHER_RATE = 44_100;

/** The private server whose output runs at `rate`, as global set-up started it. */
export function soundServer(rate: number): {
  server: string;
  runtimeDir: string | undefined;
  rate: number;
} {
  const other = rate !== SAMPLE_RATE;
  const server = other ? process.env.TREVANEL_PULSE_SERVER_OTHER : process.env.PULSE_SERVER;
  if (!server) throw new Error('no sound server: run the browser tests through Playwright');
  return {
    server,
    rate,
    runtimeDir: other
      ? process.env.TREVANEL_PULSE_RUNTIME_OTHER
      : process.env.TREVANEL_PULSE_RUNTIME,
  };
}
