// Finds, and on a Debian machine run as root installs, what the browser tests and the
// benchmark need from the system: Chromium, Firefox, and PulseAudio for a real audio output.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = () => process.getuid?.() === 0;
const onPath = (name: string) => {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
};

function aptInstall(packages: string[], why: string): boolean {
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) return false;
  console.error(
    `[trevanel] ${why}: installing Debian's ${packages.join(', ')} (apt-get, as root)…`,
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'ignore', env });
  return true;
}

/**
 * A browser: the executable `setting` names, else the first of `names` on PATH (or
 * `fallback`'s), else Debian's `debian` package installed as root; otherwise it says what
 * to install.
 */
function findBrowser(
  label: string,
  setting: string,
  names: string[],
  debian: string,
  fallback: () => string | undefined = () => undefined,
): string {
  const fromEnv = process.env[setting];
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`${setting} is set to ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  const found = names.map(onPath).find((path) => path !== undefined) ?? fallback();
  if (found) return found;
  if (aptInstall([debian], `No ${label} found`)) {
    const installed = onPath(names[0]!);
    if (installed) return installed;
  }
  throw new Error(
    `No ${label} found: install one (Debian: apt-get install ${debian}) or set ${setting} to its executable.`,
  );
}

/** CHROME_PATH, then chromium or chromium-browser on PATH, then Playwright's own browser. */
export const findChromium = (): string =>
  findBrowser(
    'Chromium',
    'CHROME_PATH',
    ['chromium', 'chromium-browser'],
    'chromium',
    playwrightChromium,
  );

/** FIREFOX_PATH, then firefox-esr or firefox on PATH; as root on Debian, installs firefox-esr. */
export const findFirefox = (): string =>
  findBrowser('Firefox', 'FIREFOX_PATH', ['firefox-esr', 'firefox'], 'firefox-esr');

function playwrightChromium(): string | undefined {
  try {
    const out = execFileSync(
      process.execPath,
      ['-e', "process.stdout.write(require('playwright-core').chromium.executablePath())"],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
    return out && existsSync(out) ? out : undefined;
  } catch {
    return undefined;
  }
}

export function ensurePulseAudio(): void {
  if (onPath('pulseaudio') && onPath('parec')) return;
  if (aptInstall(['pulseaudio', 'pulseaudio-utils'], 'No PulseAudio found')) return;
  throw new Error(
    'The audio tests need PulseAudio: install it (Debian: apt-get install pulseaudio pulseaudio-utils).',
  );
}

export const SINK = 'trevanel';
/** The private sink's rate unless another is asked for, and the capture's always. */
export const SAMPLE_RATE = 48_000;

export interface PrivatePulse {
  /** For PULSE_SERVER in the browser's environment. */
  server: string;
  runtimeDir: string;
  stop(): void;
}

/**
 * A PulseAudio daemon of our own, with its own XDG_RUNTIME_DIR and one null sink, so
 * that tests hear the browser's real output without touching the user's sound server.
 */
export async function startPrivatePulse(rate: number = SAMPLE_RATE): Promise<PrivatePulse> {
  ensurePulseAudio();
  const runtimeDir = mkdtempSync(join(tmpdir(), 'trevanel-pulse-'));
  const socket = join(runtimeDir, 'native');
  mkdirSync(join(runtimeDir, 'pulse'), { recursive: true });
  // 48 kHz unless asked, as on most Android phones and as the recordings are made. The
  // browser's output takes the daemon's default rate, the sink takes its own: both are set.
  mkdirSync(join(runtimeDir, 'config', 'pulse'), { recursive: true });
  writeFileSync(
    join(runtimeDir, 'config', 'pulse', 'daemon.conf'),
    `default-sample-rate = ${rate}\nalternate-sample-rate = ${rate}\n`,
  );
  const env = {
    ...process.env,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: join(runtimeDir, 'config'),
    PULSE_CONFIG: join(runtimeDir, 'config', 'pulse', 'daemon.conf'),
    HOME: runtimeDir,
  };
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '-n',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--system=false',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `--load=module-null-sink sink_name=${SINK} rate=${rate} channels=2`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const server = `unix:${socket}`;
  for (let i = 0; i < 100; i++) {
    const ok = spawnSync('pactl', ['--server', server, 'info'], { stdio: 'ignore', env });
    if (ok.status === 0) {
      spawnSync('pactl', ['--server', server, 'set-default-sink', SINK], { stdio: 'ignore', env });
      return {
        server,
        runtimeDir,
        stop() {
          daemon.kill('SIGTERM');
          rmSync(runtimeDir, { recursive: true, force: true });
        },
      };
    }
    if (daemon.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  daemon.kill('SIGKILL');
  throw new Error(`PulseAudio did not start:\n${log}`);
}
