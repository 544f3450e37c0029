// Watches every note in the page, an AudioBufferSourceNode: when it starts, whether
// anything stops it, and when it ends. Installed before the app's own scripts run.
import type { Page } from '@playwright/test';

export interface VoiceRecord {
  /** AudioContext time at start(), and at the ended event. */
  startedAt: number;
  endedAt?: number;
  /**
   * The same two moments on the page's clock (`performance.now()`), which every output
   * shares: a step to a larger buffer puts later notes on an output whose own clock
   * began at 0.
   */
  startedMs: number;
  endedMs?: number;
  /** The buffer, in frames, of the output it played on. */
  frames: number;
  duration: number;
  stopped: boolean;
}

declare global {
  interface Window {
    __voices: VoiceRecord[];
    /** The output each note played on, held weakly so that a closed one still goes. */
    __voiceOutputs: WeakMap<VoiceRecord, WeakRef<BaseAudioContext>>;
  }
}

export async function watchVoices(page: Page): Promise<void> {
  await page.addInitScript(recordVoices);
}

/** What `watchVoices` installs in the page, for a driver other than Playwright. */
export function recordVoices(): void {
  window.__voices = [];
  window.__voiceOutputs = new WeakMap();
  const records = new WeakMap<AudioBufferSourceNode, VoiceRecord>();
  const proto = AudioBufferSourceNode.prototype;
  const { start, stop } = proto;
  proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    const record: VoiceRecord = {
      startedAt: this.context.currentTime,
      frames: Math.round(
        ((this.context as AudioContext).baseLatency ?? 0) * this.context.sampleRate,
      ),
      duration: this.buffer?.duration ?? 0,
      stopped: false,
      startedMs: performance.now(),
    };
    records.set(this, record);
    window.__voices.push(record);
    window.__voiceOutputs.set(record, new WeakRef(this.context));
    this.addEventListener('ended', () => {
      record.endedAt = this.context.currentTime;
      record.endedMs = performance.now();
    });
    return start.apply(this, args);
  };
  proto.stop = function (this: AudioBufferSourceNode, ...args: Parameters<typeof stop>) {
    const record = records.get(this);
    if (record) record.stopped = true;
    return stop.apply(this, args);
  };
}

export const voices = (page: Page) => page.evaluate(() => window.__voices);

/**
 * Lists every AudioContext the page makes, in the order made, in `window.__contexts`,
 * so that a test can close one or read its output's figures. It holds them weakly, so
 * that a closed one is still collected with its nodes as it would be without the lab;
 * `window.__closedUnderruns` keeps the underruns of those that closed. Installed
 * before the app runs.
 */
export async function captureAudioContexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const refs: WeakRef<AudioContext>[] = [];
    const scope = window as unknown as { __contexts: AudioContext[]; __closedUnderruns: number };
    scope.__closedUnderruns = 0;
    // The getter is made by a call, not written as `get: () => …`: the bench's bundler
    // would name such a function with a helper that the page does not have.
    Object.defineProperty(window, '__contexts', {
      get: (
        (all: WeakRef<AudioContext>[]) => () =>
          all.map((r) => r.deref()).filter((c) => c !== undefined)
      )(refs),
    });
    const Original = AudioContext;
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        refs.push(new WeakRef(this));
        this.addEventListener('statechange', () => {
          if (this.state !== 'closed') return;
          const stats = (this as unknown as { playbackStats?: { underrunEvents: number } })
            .playbackStats;
          scope.__closedUnderruns += stats?.underrunEvents ?? 0;
        });
      }
    };
  });
}

/** What the lab reads of a page's outputs. */
export interface Outputs {
  /** Underruns counted so far, over every output the page opened. */
  underruns: number;
  /** The buffer of the output the latest note played on (the newest, where none did). */
  frames: number;
  /** That output's rate. */
  sampleRate: number;
  /** Outputs the page opened. */
  outputs: number;
  /** The buffers, in frames, of those still open. */
  open: number[];
}

/** The page's outputs, as `Outputs` says. */
export function audioOutputs(page: Page): Promise<Outputs> {
  return page.evaluate(() => {
    // No named functions in here: the bundler would wrap them in a helper the page lacks.
    const scope = window as unknown as { __contexts: AudioContext[]; __closedUnderruns: number };
    const contexts = scope.__contexts;
    const newest = contexts.at(-1);
    const latest = (window as unknown as { __voices?: { frames: number }[] }).__voices?.at(-1);
    return {
      underruns: contexts.reduce(
        (n, c) =>
          c.state === 'closed'
            ? n
            : n +
              ((c as unknown as { playbackStats?: { underrunEvents: number } }).playbackStats
                ?.underrunEvents ?? 0),
        scope.__closedUnderruns,
      ),
      frames: latest
        ? latest.frames
        : newest
          ? Math.round(newest.baseLatency * newest.sampleRate)
          : 0,
      sampleRate: newest?.sampleRate ?? 0,
      outputs: contexts.length,
      open: contexts
        .filter((c) => c.state !== 'closed')
        .map((c) => Math.round(c.baseLatency * c.sampleRate)),
    };
  });
}

/**
 * Every output of `captureAudioContexts` says it is 'interrupted', as for a call, or,
 * with `on` false, is given back and says its own state again.
 */
export const interrupt = (page: Page, on: boolean) =>
  page.evaluate((on) => {
    for (const c of (window as unknown as { __contexts: AudioContext[] }).__contexts) {
      if (on) {
        Object.defineProperty(c, 'state', { configurable: true, get: () => 'interrupted' });
        // What the browser does with a resume() while the output is taken.
        c.resume = () => Promise.reject(new DOMException('interrupted', 'InvalidStateError'));
      } else {
        delete (c as { state?: unknown }).state;
        delete (c as { resume?: unknown }).resume;
      }
      c.dispatchEvent(new Event('statechange'));
    }
  }, on);
