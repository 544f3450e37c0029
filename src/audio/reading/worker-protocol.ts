// The messages between the page's asset store and its worker.
import type { Pcm } from '../helpers/index.ts';

/** What the page sends its asset worker: paths only, never where to read them. */
export type WorkerRequest =
  /** At `sampleRate` where given: the output's rate. */
  | { type: 'read'; id: number; path: string; sampleRate?: number | undefined }
  | { type: 'rehearse'; id: number; path: string; sampleRate?: number | undefined }
  | { type: 'cancel'; id: number }
  /** The output's rate: convert ahead to it whatever can be read without the network. */
  | { type: 'ahead'; sampleRate: number }
  | { type: 'ping' }
  /** Memory for reads through shared cells (shared-read/cells.ts). */
  | { type: 'share'; memory: SharedArrayBuffer }
  /** Hold the lock of this name for as long as the worker lives. */
  | { type: 'hold'; lock: string };
export type WorkerReply =
  | { type: 'read'; id: number; bytes: ArrayBuffer; pcm?: Pcm | undefined }
  | { type: 'read'; id: number; reason: string; unreachable: boolean }
  | { type: 'pong' }
  /** The installed files are open: reads through the shared cells can be answered. */
  | { type: 'sharing' }
  | { type: 'held' };
