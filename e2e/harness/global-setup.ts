import { startPrivatePulse } from '../../tools/system.ts';
import { OTHER_RATE } from './sound-servers.ts';

// Two private sound servers for the whole run, one whose output runs at 48 kHz and one
// at 44.1 kHz; browsers reach them through PULSE_SERVER. The workers inherit where
// they are from the environment.
export default async function globalSetup() {
  const [usual, other] = [await startPrivatePulse(), await startPrivatePulse(OTHER_RATE)];
  process.env.PULSE_SERVER = usual.server;
  process.env.TREVANEL_PULSE_RUNTIME = usual.runtimeDir;
  process.env.TREVANEL_PULSE_SERVER_OTHER = other.server;
  process.env.TREVANEL_PULSE_RUNTIME_OTHER = other.runtimeDir;
  return () => {
    usual.stop();
    other.stop();
  };
}
