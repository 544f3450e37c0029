// Records what the browser really plays: the private null sink's monitor, via parec.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { SAMPLE_RATE, SINK } from '../tools/system.ts';

export interface Capture {
  /** Mono samples captured so far. */
  samples(): Float32Array;
  /** Wall-clock time (epoch ms) at which sample `index` was played into the sink. */
  timeOf(index: number): number;
  /**
   * Resolves once the capture holds what was played into the sink up to `epochMs`. The
   * recorder runs some way behind the sink, and further on a busy machine.
   */
  until(epochMs: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<Float32Array>;
}

function pulseServer(): string {
  const server = process.env.PULSE_SERVER;
  if (!server) throw new Error('PULSE_SERVER is not set: run the browser tests through Playwright');
  return server;
}

/** A null sink of its own on the private sound server. */
export async function addSink(
  name: string,
  server = pulseServer(),
  rate = SAMPLE_RATE,
): Promise<{ name: string; remove(): void }> {
  const out = execFileSync(
    'pactl',
    ['--server', server, 'load-module', 'module-null-sink', `sink_name=${name}`, `rate=${rate}`],
    { encoding: 'utf8' },
  );
  const id = out.trim();
  return {
    name,
    remove: () => {
      spawnSync('pactl', ['--server', server, 'unload-module', id], { stdio: 'ignore' });
    },
  };
}

/**
 * Takes a sink away, as a headset unplugged takes the device: what plays into it has
 * nowhere to go. `restore` brings back a sink of the same name.
 */
export function unplug(name: string, server = pulseServer()): { restore(): void } {
  const modules = execFileSync('pactl', ['--server', server, 'list', 'short', 'modules'], {
    encoding: 'utf8',
  });
  const id = modules
    .split('\n')
    .find((line) => line.includes('module-null-sink') && line.includes(`sink_name=${name} `))
    ?.split('\t')[0];
  if (!id) throw new Error(`no sink named ${name}`);
  execFileSync('pactl', ['--server', server, 'unload-module', id]);
  return { restore: () => void addSink(name, server) };
}

export async function startCapture(
  sink: string = SINK,
  {
    server = pulseServer(),
    runtimeDir = process.env.TREVANEL_PULSE_RUNTIME,
    /** The sink's own rate, so that nothing converts what the browser played. */
    rate = SAMPLE_RATE,
  } = {},
): Promise<Capture> {
  const rec = spawn(
    'parec',
    [
      '--server',
      server,
      '-d',
      `${sink}.monitor`,
      '--raw',
      '--format=float32le',
      `--rate=${rate}`,
      '--channels=1',
      '--latency-msec=2',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    },
  );
  // Decoded as blocks arrive, into a buffer that doubles as it fills: long runs
  // (the soak records minutes) must not be re-decoded on every look.
  let data = new Float32Array(rate * 10);
  let length = 0;
  let carry: Buffer = Buffer.alloc(0);
  // The recorder's own read times: each block arrives just after its last sample was
  // played, and never before, so the earliest arrival relative to its sample count
  // fixes the clock of the whole capture.
  let origin = Infinity;
  rec.stdout.on('data', (chunk: Buffer) => {
    const now = performance.timeOrigin + performance.now();
    const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const count = bytes.length >> 2;
    if (length + count > data.length) {
      const grown = new Float32Array(Math.max(data.length * 2, length + count));
      grown.set(data.subarray(0, length));
      data = grown;
    }
    for (let i = 0; i < count; i++) data[length + i] = bytes.readFloatLE(i * 4);
    length += count;
    carry = bytes.subarray(count * 4);
    origin = Math.min(origin, now - (length / rate) * 1000);
  });
  // Wait for the recorder to deliver its first block, so that nothing is missed.
  await new Promise<void>((resolve, reject) => {
    rec.stdout.once('data', () => resolve());
    rec.once('exit', (code) => reject(new Error(`parec exited with ${code}`)));
  });
  const samples = () => data.subarray(0, length);
  const timeOf = (index: number) => origin + (index / rate) * 1000;
  return {
    samples,
    timeOf,
    until: async (epochMs, timeoutMs = 10_000) => {
      const giveUp = Date.now() + timeoutMs;
      while (timeOf(length) < epochMs) {
        if (Date.now() > giveUp) throw new Error(`the capture did not reach ${epochMs} in time`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    stop: () =>
      new Promise((resolve) => {
        rec.once('exit', () => resolve(samples()));
        rec.kill('SIGTERM');
      }),
  };
}
