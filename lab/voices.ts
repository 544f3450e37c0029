// Watches every note in the page, an AudioBufferSourceNode or one of the voice
// processor's: when it starts, whether anything stops it, and when it ends. Installed
// before the app's own scripts run.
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
    /** How many voice processors the page has put on its outputs. */
    __processors: number;
  }
}

export async function watchVoices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__voices = [];
    window.__voiceOutputs = new WeakMap();
    window.__processors = 0;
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
    // The voice processor says when each of its notes starts and ends.
    const Processor = AudioWorkletNode;
    window.AudioWorkletNode = class extends Processor {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        super(...args);
        window.__processors++;
        const context = this.context as AudioContext;
        const sounding = new Map<number, VoiceRecord>();
        this.port.addEventListener('message', (event: MessageEvent) => {
          const reply = event.data as {
            started?: number;
            at?: number;
            frames?: number;
            ended?: number;
          };
          if (reply.started !== undefined) {
            const startedAt = reply.at ?? context.currentTime;
            const record: VoiceRecord = {
              startedAt,
              frames: Math.round((context.baseLatency ?? 0) * context.sampleRate),
              duration: (reply.frames ?? 0) / context.sampleRate,
              stopped: false,
              // The word comes after the start, by as much as the output's clock has run since.
              startedMs: performance.now() - (context.currentTime - startedAt) * 1000,
            };
            sounding.set(reply.started, record);
            window.__voices.push(record);
            window.__voiceOutputs.set(record, new WeakRef(context));
          } else if (reply.ended !== undefined) {
            const record = sounding.get(reply.ended);
            if (record) {
              record.endedAt = context.currentTime;
              record.endedMs = performance.now();
            }
            sounding.delete(reply.ended);
          }
        });
      }
    };
  });
}

export const voices = (page: Page) => page.evaluate(() => window.__voices);

/** Resolves once the page has put a voice processor on an output. */
export const untilVoiceProcessor = (page: Page) =>
  page.waitForFunction(() => window.__processors > 0);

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

/**
 * The page's outputs: underruns counted so far over all of them, and the buffer of the
 * one the latest note played on (the newest output, where no note is watched).
 */
export function audioOutputs(
  page: Page,
): Promise<{ underruns: number; frames: number; outputs: number }> {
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
      outputs: contexts.length,
    };
  });
}

/**
 * As a browser that counts no underruns: the app then opens its output at the usual
 * size, where its voice processor runs, not at the smallest. Installed before the app.
 */
export async function withoutUnderrunCounts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // From the prototype that has it: the lab may have put a class of its own in front.
    let proto: object | null = AudioContext.prototype;
    while (proto && !Object.prototype.hasOwnProperty.call(proto, 'playbackStats'))
      proto = Object.getPrototypeOf(proto) as object | null;
    if (proto) Reflect.deleteProperty(proto, 'playbackStats');
  });
}
