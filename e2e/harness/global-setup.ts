import { startPrivatePulse } from '../../tools/system.ts';

// One private sound server for the whole run; browsers reach it through PULSE_SERVER,
// which the workers inherit.
export default async function globalSetup() {
  const pulse = await startPrivatePulse();
  process.env.PULSE_SERVER = pulse.server;
  process.env.TREVANEL_PULSE_RUNTIME = pulse.runtimeDir;
  return () => pulse.stop();
}
