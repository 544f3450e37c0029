// What `npm run bench`, `npm run soak` and `npm run audit` record: the shape of their
// JSON, as the judging and the report read it.
import type { Outputs } from '../lab/voices.ts';
import type { SubjectName } from './subjects.ts';

export interface Stat {
  n: number;
  median: number;
  p90: number;
  worst: number;
  latencies?: number[];
}

export interface Pass {
  holdMs: number;
  /** `dropouts`: gaps of exact silence in the notes' first moments, over the pass. */
  subjects: Partial<Record<SubjectName, Stat & { silent: number; dropouts?: number }>>;
  software: Partial<Record<SubjectName, Stat>>;
  /** Per subject: underruns during the pass, and the buffer it ended on. */
  outputs: Partial<Record<SubjectName, Outputs>>;
  /** Per subject: from the touch event's time to the page's first listener. */
  input: Partial<Record<SubjectName, Stat>>;
  /** How many times slower every page's CPU ran, where it was slowed. */
  rate?: number;
}

export interface Chord {
  started: number;
  /** From the first note's `start()` to the last's, on the page's clock. */
  lastAfterFirstMs: number;
  /** One audio callback of the output, for scale (runs before this figure have none). */
  callbackMs?: number;
  onsetsMs: (number | null)[];
  peak: number;
  clipped: number;
}

export interface RunInfo {
  date: string;
  command: string;
  options: Record<string, unknown>;
  browser: string;
  machine: { cores: number; cpu: string; load: { start: number[]; end: number[] } };
  captureRate: number;
  minutes: number;
}

export type CpuMinute = Record<'renderer' | 'audio' | 'gpu' | 'total', number>;

export interface BenchJson {
  run: RunInfo;
  outputs: Partial<Record<SubjectName, Outputs>>;
  /** `held44` and `instant44`: the same taps on outputs at 44.1 kHz. */
  passes: { held: Pass; instant: Pass; loaded: Pass & { busyCores: number } } & Record<
    string,
    Pass
  >;
  slowChords: { rate: number; chords: Partial<Record<SubjectName, Chord[]>> };
  apps: Partial<
    Record<
      SubjectName,
      {
        chords: Chord[];
        burst: { presses: number; rate: number; started: number; failed: number; software: Stat };
        cold: Stat;
      }
    >
  >;
  coldFloor: Stat;
  idle: {
    seconds: number[];
    taps: {
      seconds: number;
      subject: SubjectName;
      latency: number;
      frames: number;
      warm: { median: number; frames: number; n: number };
    }[];
  };
  idleCost: { seconds: number; perMinute: Partial<Record<SubjectName, CpuMinute>> };
}

export interface SoakBlock {
  subject: SubjectName;
  presses: number;
  started: number;
  dropouts: { count: number; longestMs: number };
  longestSilenceMs: number;
  underruns: number;
  frames: number;
  sampleRate: number;
}

export interface SoakJson {
  run: RunInfo;
  presses: number;
  rate: number;
  blocks: SoakBlock[];
  app: {
    requests: number;
    started: number;
    failed: number;
    nodes: { before: number; after: number };
    closedOutputs: number;
    heap: { before: number; after: number };
    slow: { presses: number; rate: number; onsets: number };
  };
  voices: {
    voices: number;
    burstMs: number;
    capacity: number;
    concurrent: number;
    underruns: number;
  }[];
  maxVoices: number;
}

/** A figure of a pass with no taps is NaN, and null once written as JSON. */

export interface AuditJson {
  date: string;
  lighthouse: {
    version: string;
    performance: number;
    accessibility: number;
    bestPractices: number;
    fcp: number;
    lcp: number;
    tbt: number;
    maxPotentialFid: number;
    bootup: number;
  };
  startUp: { firstPaint: number; fcp: number; longestTask: number };
  mainChunk: { bytes: number; gzip: number };
  axe: unknown[];
}
